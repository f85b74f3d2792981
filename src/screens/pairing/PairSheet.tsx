// A sheet that ties a thread or links a device from inside the app: a head that names it and
// the inviting or the joining view, which closes the sheet when it is done. Loaded lazily by
// the pages that offer it.
import { SheetHead } from "../../kit";
import { InviteView, type PairMode } from "./InviteView";
import { JoinView } from "./JoinView";

export interface PairSheetProps {
  title: string;
  side: "invite" | "join";
  mode: PairMode;
}

export default function PairSheet({ title, side, mode }: PairSheetProps) {
  return (
    <>
      <SheetHead title={title} />
      {side === "invite" ? <InviteView mode={mode} /> : <JoinView mode={mode} />}
    </>
  );
}
