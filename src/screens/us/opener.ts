// Opening a sheet afresh: each opening gets its own key, so a sheet reopened before the last
// one has gone (or replaced by one of its own kind) starts from its first state.
import { cloneElement, type ReactElement } from "react";

let openings = 0;

export function fresh(content: ReactElement): ReactElement {
  openings += 1;
  return cloneElement(content, { key: `sheet-${openings}` });
}
