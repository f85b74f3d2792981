// A page's title, focused when the page appears: a step change starts reading where it begins.
import { useEffect, useRef, type ReactNode } from "react";

export function Heading({
  children,
  autoFocus = true,
}: {
  children: ReactNode;
  autoFocus?: boolean;
}) {
  const ref = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    if (autoFocus) ref.current?.focus({ preventScroll: true });
  }, [autoFocus]);
  return (
    <h1 className="onb-title" tabIndex={-1} ref={ref}>
      {children}
    </h1>
  );
}
