// The schedule of a reminder and its occurrences. A walk goes day by day over
// local calendar dates and builds each candidate moment from the date and an
// HH:MM time, so wall-clock times hold across daylight-saving changes.
import { DAY_MS, addDays, atTime, daysInMonth, hhmm, isoWeekday, minuteOfDay } from "./calendar";

/** A weekday number, Monday = 1 … Sunday = 7. */
export type Weekday = number;

export type OnceSchedule = { type: "once"; at: number };
export type DailySchedule = { type: "daily"; times: string[] };
export type WeeklySchedule = { type: "weekly"; days: Weekday[]; times: string[] };
export type MonthlySchedule = { type: "monthly"; day: number; times: string[] };
export type YearlySchedule = { type: "yearly"; month: number; day: number; times: string[] };
export type IntervalSchedule = {
  type: "interval";
  every: number;
  start: string;
  end: string;
  days?: Weekday[];
};

export type Schedule =
  | OnceSchedule
  | DailySchedule
  | WeeklySchedule
  | MonthlySchedule
  | YearlySchedule
  | IntervalSchedule;

/** A daily time window such as quiet hours; start inclusive, end exclusive. */
export interface TimeWindow {
  on: boolean;
  start: string;
  end: string;
}

export const DEFAULT_OCCURRENCE_COUNT = 20;
export const DEFAULT_HORIZON_MS = 400 * DAY_MS;
/** Interval steps below this many minutes are stretched to it. */
export const MIN_INTERVAL_STEP = 5;

// Schedules arrive from the partner's device too: a missing list reads as empty.
const listOf = <T>(value: T[] | undefined): T[] => (Array.isArray(value) ? value : []);

function intervalTimes(s: IntervalSchedule, weekday: Weekday): string[] {
  const days = listOf(s.days);
  if (days.length > 0 && !days.includes(weekday)) return [];
  const step = Math.max(MIN_INTERVAL_STEP, s.every);
  // without a step there is no series to walk (NaN would fire at start only)
  if (!Number.isFinite(step)) return [];
  const end = minuteOfDay(s.end);
  const times: string[] = [];
  for (let m = minuteOfDay(s.start); m <= end; m += step) {
    times.push(hhmm(Math.floor(m / 60), m % 60));
  }
  return times;
}

/** The HH:MM times a repeating schedule has on one local day. */
export function timesOnDay(schedule: Schedule, dayStart: number): string[] {
  const date = new Date(dayStart);
  switch (schedule?.type) {
    case "daily":
      return listOf(schedule.times);
    case "weekly":
      return listOf(schedule.days).includes(isoWeekday(date)) ? listOf(schedule.times) : [];
    case "monthly": {
      const last = daysInMonth(date.getFullYear(), date.getMonth());
      return date.getDate() === Math.min(schedule.day, last) ? listOf(schedule.times) : [];
    }
    case "yearly":
      return date.getMonth() + 1 === schedule.month && date.getDate() === schedule.day
        ? listOf(schedule.times)
        : [];
    case "interval":
      return intervalTimes(schedule, isoWeekday(date));
    default:
      return [];
  }
}

/**
 * Occurrences after `from` (exclusive) and up to from + horizon (inclusive),
 * ascending, at most `count`. A one-time schedule ignores count and horizon.
 */
export function occurrences(
  schedule: Schedule,
  from: number,
  count: number = DEFAULT_OCCURRENCE_COUNT,
  horizon: number = DEFAULT_HORIZON_MS,
): number[] {
  if (schedule?.type === "once") return schedule.at > from ? [schedule.at] : [];
  const found: number[] = [];
  const limit = from + horizon;
  // an unbounded walk over a schedule that never matches would never end
  if (!Number.isFinite(limit)) return found;
  for (let r = 0; found.length < count; r++) {
    const dayStart = addDays(from, r);
    if (dayStart > limit) break;
    const times = [...timesOnDay(schedule, dayStart)].sort();
    for (const time of times) {
      const at = atTime(dayStart, time);
      if (at <= from || at > limit) continue;
      found.push(at);
      if (found.length >= count) break;
    }
  }
  return found;
}

/** The first occurrence after `now` within the default horizon, if any. */
export function nextOccurrence(schedule: Schedule, now: number): number | undefined {
  return occurrences(schedule, now, 1)[0];
}

/** Whether the local time of day of `now` lies in the window. */
export function inWindow(window: TimeWindow | undefined, now: number): boolean {
  if (window?.on !== true) return false;
  const d = new Date(now);
  const m = d.getHours() * 60 + d.getMinutes();
  const s = minuteOfDay(window.start);
  const e = minuteOfDay(window.end);
  return s <= e ? s <= m && m < e : m >= s || m < e;
}
