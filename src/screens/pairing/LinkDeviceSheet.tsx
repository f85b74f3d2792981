// The sheet in which this person's device hands its identity to a new one: a head that names
// the sheet, and the inviting view in link mode, which closes the sheet when it is done.
import { SheetHead } from "../../kit";
import { InviteView } from "./InviteView";

export function LinkDeviceSheet({ onDone }: { onDone?: () => void }) {
  return (
    <>
      <SheetHead title="关联新设备" />
      <InviteView mode="link" onDone={onDone} />
    </>
  );
}
