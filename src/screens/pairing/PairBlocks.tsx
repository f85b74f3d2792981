// The blocks the inviting and the joining side share: the four emoji while identities are
// exchanged, and the end of a link.
import { useEffect, useRef } from "react";
import { KnotMark } from "../../kit";
import { SasRow } from "./SasRow";

export function VerifiedBlock({ sas }: { sas: readonly string[] }) {
  return (
    <div className="pair-block" role="status">
      <p className="pair-eyebrow">握手成功 · 正在交换身份</p>
      <SasRow sas={sas} />
      <p className="pair-text">两边看到的图案应该一样</p>
    </div>
  );
}

export interface LinkedBlockProps {
  title: string;
  text: string;
  button: string;
  onDone: () => void;
}

export function LinkedBlock({ title, text, button, onDone }: LinkedBlockProps) {
  const heading = useFocusOnMount<HTMLHeadingElement>();
  return (
    <div className="pair-block">
      <KnotMark size={90} draw />
      <h2 className="pair-title" tabIndex={-1} ref={heading}>
        {title}
      </h2>
      <p className="pair-text">{text}</p>
      <button type="button" className="pair-primary" onClick={onDone}>
        {button}
      </button>
    </div>
  );
}

/** A ref whose element takes the focus when it appears: a new state starts where it is read. */
export function useFocusOnMount<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  useEffect(() => {
    ref.current?.focus({ preventScroll: true });
  }, []);
  return ref;
}
