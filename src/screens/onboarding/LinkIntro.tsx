// The first view of linking this device: what will happen, then the server checked before the
// code can be typed. A failure stays here, with its reason.
import { useRef, useState } from "react";
import { useApp } from "../AppContext";
import { failureText } from "../failures";
import { Heading } from "./Heading";

export interface LinkIntroProps {
  ensure: () => Promise<unknown>;
  onDone: () => void;
}

export function LinkIntro({ ensure, onDone }: LinkIntroProps) {
  const { toast } = useApp();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const ready = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await ensure();
      onDone();
    } catch (error) {
      toast(failureText(error, "link"));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <>
      <Heading>关联我的设备</Heading>
      <p className="onb-text">身份密钥会通过 CPace 握手建立的加密通道，从旧设备直接传到这里。</p>
      <button
        type="button"
        className="onb-primary"
        disabled={busy}
        aria-busy={busy}
        onClick={() => void ready()}
      >
        {busy && <span className="onb-spinner" aria-hidden />}
        我准备好了
      </button>
    </>
  );
}
