// Small records for the reminder screens' table tests.
import type { Bond } from "../../engine";
import type { Schedule } from "../../schedule";
import type { EventRecord, ReminderRecord } from "./list";

/**
 * Builds bonds, reminders and events with fixed defaults, so a table test spells out just the
 * fields it is about. Reminders and events take their default ids from one shared counter, so an
 * id depends on creation order; a test should read `r.id` rather than write the id out.
 */
export const ME = "pid-me";
export const TANG = "pid-tang";
export const LIN = "pid-lin";

export function bond(id: string, pid: string, name: string, ended?: number): Bond {
  return {
    id,
    pid,
    ik: "",
    rosterVer: 1,
    devices: [],
    profile: { name, avatar: "🐰", color: "#ff7bc4", at: 0 },
    relation: "lover",
    verified: false,
    createdAt: 0,
    ...(ended === undefined ? {} : { ended }),
  };
}

let serial = 0;

export function reminder(
  fields: Partial<ReminderRecord["data"]> & { schedule: Schedule },
  record: Partial<Omit<ReminderRecord, "data">> = {},
): ReminderRecord {
  serial += 1;
  return {
    id: `r${serial}`,
    type: "reminder",
    bond: null,
    by: ME,
    at: serial,
    ts: serial,
    dev: "dev",
    del: false,
    ...record,
    data: { title: `t${serial}`, emoji: "🔔", targets: [ME], ...fields },
  };
}

/**
 * `ts` falls back to `occ`; pass it separately when events must share an occurrence but differ in
 * age.
 */
export function event(
  rid: string,
  by: string,
  occ: number,
  action: EventRecord["data"]["action"] = "done",
  ts = occ,
): EventRecord {
  serial += 1;
  return {
    id: `e${serial}`,
    type: "event",
    bond: "b1",
    by,
    at: ts,
    ts,
    dev: "dev",
    del: false,
    data: { rid, occ, action },
  };
}
