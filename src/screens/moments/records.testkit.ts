// Small records for the moments tables: only the fields the page reads are meaningful.
import type { Record, RecordDataMap, RecordType } from "../../engine";

export const ME = "me";
export const THEM = "them";
export const BOND = "b1";

let next = 0;

export function rec<T extends RecordType>(
  type: T,
  by: string,
  ts: number,
  data: RecordDataMap[T],
  id = `${type}-${next++}`,
): Record<T> {
  return { id, type, bond: BOND, by, at: ts, ts, dev: `${by}-dev`, data, del: false };
}

/** A source that lists the given records of the bond newest first, as the engine does. */
export function source(records: Record[], me = ME) {
  return {
    me: { pid: me },
    list<T extends RecordType>(type: T, bond?: string | null): Record<T>[] {
      return records
        .filter((r) => r.type === type && (bond === undefined || r.bond === bond))
        .sort((a, b) => b.ts - a.ts) as Record<T>[];
    },
  };
}

export const thought = (by: string, ts: number, id?: string) =>
  rec("thought", by, ts, { text: "想你", effect: "hearts" }, id);

export const echo = (by: string, ts: number, tid: string) =>
  rec("reaction", by, ts, { tid, kind: "echo", text: "收到" });
