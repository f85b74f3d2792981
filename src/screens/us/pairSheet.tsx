// The pairing views as sheets of this tab, loaded when first opened.
import { lazy, Suspense, type ReactElement } from "react";
import type { PairSheetProps } from "../pairing/PairSheet";
import { fresh } from "./opener";

const PairSheet = lazy(() => import("../pairing/PairSheet"));

export function pairSheet(props: PairSheetProps): ReactElement {
  return fresh(
    <Suspense fallback={<div className="us-sheet" aria-busy="true" />}>
      <PairSheet {...props} />
    </Suspense>,
  );
}
