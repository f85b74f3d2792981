// The figures of one bond's shared history: how many thoughts, how many this month, how often
// and how fast mine were answered, how many reminders were answered, and thoughts per day.
import type { BondId, PersonId, Record, RecordType } from "../../engine";
import { HOUR_MS, MINUTE_MS, SECOND_MS, addDays, dateKey } from "../../schedule";

export interface MomentStats {
  /** Thoughts in the bond, both directions. */
  total: number;
  /** Thoughts since 00:00 local on the first of the current month. */
  month: number;
  mine: number;
  theirs: number;
  /** Percentage of my thoughts the other side echoed, rounded; 0 when I wrote none. */
  echoRate: number;
  /** Median time to the first echo in ms (the upper middle for an even count); 0 when none. */
  median: number;
  /** Local date key → thoughts that day. */
  heat: Map<string, number>;
  /** Reminder events in the bond that acknowledged or completed an occurrence. */
  reminders: number;
}

/** What the figures are read from: the engine answers both. */
export interface StatsSource {
  me?: { pid: PersonId };
  list<T extends RecordType>(type: T, bond?: BondId | null): Record<T>[];
}

/** 00:00 local on the first day of the month of `now`. */
export function monthStart(now: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), 1).getTime();
}

export function momentStats(source: StatsSource, bond: BondId, now: number): MomentStats {
  const me = source.me?.pid;
  const thoughts = source.list("thought", bond);
  // the earliest echo of each thought by someone other than me
  const firstEcho = new Map<string, number>();
  for (const r of source.list("reaction", bond)) {
    if (r.by === me) continue;
    const held = firstEcho.get(r.data.tid);
    if (held === undefined || r.ts < held) firstEcho.set(r.data.tid, r.ts);
  }

  const since = monthStart(now);
  const heat = new Map<string, number>();
  const times: number[] = [];
  let month = 0;
  let mine = 0;
  let echoed = 0;
  // thoughts come newest first, so a day's thoughts come as one run: counted, then stored once
  let dayFrom = Infinity;
  let dayTo = -Infinity;
  let key = "";
  let run = 0;
  for (const t of thoughts) {
    if (t.ts >= since) month++;
    if (t.ts < dayFrom || t.ts >= dayTo) {
      if (run > 0) heat.set(key, (heat.get(key) ?? 0) + run);
      key = dateKey(t.ts);
      dayFrom = addDays(t.ts, 0);
      dayTo = addDays(t.ts, 1);
      run = 0;
    }
    run++;
    if (t.by !== me) continue;
    mine++;
    const echo = firstEcho.get(t.id);
    if (echo === undefined) continue;
    echoed++;
    // a clock set wrong on either side can put the echo first: such a time says nothing
    if (echo - t.ts > 0) times.push(echo - t.ts);
  }
  if (run > 0) heat.set(key, (heat.get(key) ?? 0) + run);
  times.sort((a, b) => a - b);

  let reminders = 0;
  for (const e of source.list("event", bond)) {
    if (e.data.action === "done" || e.data.action === "ack") reminders++;
  }

  return {
    total: thoughts.length,
    month,
    mine,
    theirs: thoughts.length - mine,
    echoRate: mine === 0 ? 0 : Math.round((echoed / mine) * 100),
    median: times.length === 0 ? 0 : times[Math.floor(times.length / 2)],
    heat,
    reminders,
  };
}

/** "—", "59秒", "2分", "2.0时". */
export function durationText(ms: number | undefined): string {
  if (ms === undefined || !Number.isFinite(ms) || ms <= 0) return "—";
  if (ms < MINUTE_MS) return `${Math.round(ms / SECOND_MS)}秒`;
  if (ms < HOUR_MS) return `${Math.round(ms / MINUTE_MS)}分`;
  return `${(ms / HOUR_MS).toFixed(1)}时`;
}
