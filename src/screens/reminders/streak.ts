// The ritual streak: days in a row on which every target marked the ritual as done or seen.
import { addDays, dateKey, occurrences, type Schedule } from "../../schedule";
import type { EventRecord, ReminderRecord } from "./list";

/** Whether a schedule rings at least once on the local day starting at `dayStart`. */
function occursOn(schedule: Schedule, dayStart: number): boolean {
  const span = addDays(dayStart, 1) - dayStart;
  return occurrences(schedule, dayStart - 1, 1, span).length > 0;
}

/**
 * Counts back from today (from yesterday while today is not complete yet) the days on which as
 * many people as the ritual has targets answered it. Days on which the schedule does not ring
 * are stepped over, so a workday ritual keeps its streak across a weekend; the first day that
 * rings and is not complete ends the count.
 */
export function ritualStreak(
  reminder: ReminderRecord,
  events: readonly EventRecord[],
  now: number,
): number {
  const need = new Set(reminder.data.targets).size;
  if (need === 0) return 0;
  const authors = new Map<string, Set<string>>();
  let earliest: string | undefined;
  for (const e of events) {
    if (e.data.rid !== reminder.id) continue;
    if (e.data.action !== "done" && e.data.action !== "ack") continue;
    const key = dateKey(e.data.occ);
    let set = authors.get(key);
    if (!set) authors.set(key, (set = new Set()));
    set.add(e.by);
    if (earliest === undefined || key < earliest) earliest = key;
  }
  if (earliest === undefined) return 0;
  const complete = (key: string) => authors.get(key)?.size === need;

  let streak = 0;
  let day = addDays(now, 0);
  if (!complete(dateKey(day))) day = addDays(day, -1);
  for (let key = dateKey(day); key >= earliest; key = dateKey(day)) {
    if (complete(key)) streak += 1;
    else if (occursOn(reminder.data.schedule, day)) break;
    day = addDays(day, -1);
  }
  return streak;
}
