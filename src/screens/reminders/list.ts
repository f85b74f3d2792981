// What the reminder list shows and in which order, and the echo lines of one reminder.
import type { Record as StoredRecord } from "../../engine";
import { nextOccurrence, targetOf, type ReminderTarget } from "../../schedule";

export type ReminderRecord = StoredRecord<"reminder">;
export type EventRecord = StoredRecord<"event">;

export type ReminderFilter = "all" | ReminderTarget;

/**
 * The reminders this page lists. With a primary bond: those of that bond, those kept without a
 * bond, and any naming me among its targets (a reminder of an older bond still rings here).
 * Then the filter by target kind.
 */
export function visibleReminders(
  reminders: readonly ReminderRecord[],
  mePid: string,
  primaryBond: string | undefined,
  filter: ReminderFilter,
): ReminderRecord[] {
  return reminders.filter((r) => {
    if (primaryBond !== undefined) {
      const mine = Array.isArray(r.data.targets) && r.data.targets.includes(mePid);
      if (r.bond !== primaryBond && r.bond !== null && !mine) return false;
    }
    return filter === "all" || targetOf(r.data, mePid) === filter;
  });
}

/** The next time a reminder rings after `now`; none while it is paused or once it is over. */
export function nextOf(reminder: ReminderRecord, now: number): number | undefined {
  return reminder.data.paused ? undefined : nextOccurrence(reminder.data.schedule, now);
}

/**
 * Next occurrences remembered per reminder version and clock tick: a keystroke or another
 * record's change re-renders the list without walking every schedule again.
 */
export function nextMemo(): (reminder: ReminderRecord, now: number) => number | undefined {
  const held = new WeakMap<ReminderRecord, { now: number; next: number | undefined }>();
  return (reminder, now) => {
    const hit = held.get(reminder);
    if (hit && hit.now === now) return hit.next;
    const next = nextOf(reminder, now);
    held.set(reminder, { now, next });
    return next;
  };
}

export interface ListedReminder {
  reminder: ReminderRecord;
  next: number | undefined;
}

const rank = (next: number | undefined): number => next ?? Number.MAX_SAFE_INTEGER;

/** Soonest first; those that will not ring (paused, over) last; ties keep the given order. */
export function orderByNext(
  reminders: readonly ReminderRecord[],
  next: (reminder: ReminderRecord) => number | undefined,
): ListedReminder[] {
  const rows = reminders.map((reminder) => ({ reminder, next: next(reminder) }));
  // the sort is stable, so equal times keep the list's newest-first order
  return rows.sort((a, b) => rank(a.next) - rank(b.next));
}

/** The echo list shows this many of the newest events. */
export const ECHO_LIMIT = 30;

/** A reminder's events, newest first, at most `ECHO_LIMIT`. */
export function echoesOf(events: readonly EventRecord[]): EventRecord[] {
  return [...events].sort((a, b) => b.ts - a.ts).slice(0, ECHO_LIMIT);
}

const ACTION_LABELS = { ack: "知道啦", done: "完成了", snooze: "稍后再说" } as const;

/** What an event says its author did; an action this version does not know reads as seen. */
export function actionLabel(action: string): string {
  return Object.hasOwn(ACTION_LABELS, action)
    ? ACTION_LABELS[action as keyof typeof ACTION_LABELS]
    : ACTION_LABELS.ack;
}
