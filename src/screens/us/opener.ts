// Opening a sheet afresh: each opening gets its own key, so a sheet reopened before the last
// one has gone (or replaced by one of its own kind) starts from its first state.
import { cloneElement, useEffect, type ReactElement } from "react";

let openings = 0;

export function fresh(content: ReactElement): ReactElement {
  openings += 1;
  return cloneElement(content, { key: `sheet-${openings}` });
}

/** Closes the sheet around the caller once what it shows is gone (a bond ended elsewhere). */
export function useCloseWhenGone(gone: boolean, close: () => void): void {
  useEffect(() => {
    if (gone) close();
  }, [gone, close]);
}
