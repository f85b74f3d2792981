// Sheets of the reminder screens: each opened sheet is a new one, never the last one reused.
import { Suspense, type ReactNode } from "react";

let opened = 0;

/**
 * A sheet's content behind the loading line its code needs on first use. Each gets a key of
 * its own: an editor opened on another draft must start from that draft, not keep the fields
 * of the editor it replaces.
 */
export function sheetContent(content: ReactNode): ReactNode {
  opened += 1;
  return (
    <Suspense key={opened} fallback={<SheetLoading />}>
      {content}
    </Suspense>
  );
}

/** What a sheet shows for the moment its code is still on the way. */
export function SheetLoading() {
  return (
    <div className="remind-sheet remind-loading" role="status">
      正在打开…
    </div>
  );
}
