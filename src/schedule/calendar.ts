// Calendar helpers in the device's local time zone. Every moment on another
// day is rebuilt from year, month, day, hour and minute, so a night of 23 or
// 25 hours (daylight saving) never shifts a wall-clock time.

// Time units in ms, for durations measured on the clock.
export const SECOND_MS = 1000;
export const MINUTE_MS = 60 * SECOND_MS;
export const HOUR_MS = 60 * MINUTE_MS;
/** One day in ms: a span of elapsed time, or a divisor between two local midnights. */
export const DAY_MS = 24 * HOUR_MS;

/** Weekday names, Monday first: WEEKDAY_NAMES[weekday - 1]. */
export const WEEKDAY_NAMES: readonly string[] = ["一", "二", "三", "四", "五", "六", "日"];

/** A local day given as a Date or as ms since the epoch. */
export type LocalDay = Date | number;

const asDate = (day: LocalDay): Date => (typeof day === "number" ? new Date(day) : day);

const pad2 = (n: number): string => String(n).padStart(2, "0");

/** HH:MM with both numbers zero-padded to two digits. */
export function hhmm(hour: number, minute: number): string {
  return `${pad2(hour)}:${pad2(minute)}`;
}

/** Hour and minute of an HH:MM text; a missing or non-numeric part counts as 0. */
export function parseHHMM(time: string): { hour: number; minute: number } {
  const [h, m] = String(time ?? "").split(":");
  const part = (s: string | undefined): number => {
    const n = Number.parseInt(s ?? "", 10);
    return Number.isNaN(n) ? 0 : n;
  };
  return { hour: part(h), minute: part(m) };
}

/** Minutes after midnight of an HH:MM text. */
export function minuteOfDay(time: string): number {
  const { hour, minute } = parseHHMM(time);
  return hour * 60 + minute;
}

/** Days of a month, month counted 0–11. */
export function daysInMonth(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}

/** Monday = 1 … Sunday = 7 of the local date. */
export function isoWeekday(day: LocalDay): number {
  return asDate(day).getDay() || 7;
}

/** Local midnight of the day, in ms. */
export function startOfDay(day: LocalDay): number {
  const d = asDate(day);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Local midnight n calendar days after the day, in ms. */
export function addDays(day: LocalDay, n: number): number {
  const d = asDate(day);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n).getTime();
}

/** The moment of an HH:MM time on the local date of the day. */
export function atTime(day: LocalDay, time: string): number {
  const d = asDate(day);
  const { hour, minute } = parseHHMM(time);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), hour, minute).getTime();
}

/** Calendar days from the local date of `from` to the local date of `to`. */
export function calendarDaysBetween(from: LocalDay, to: LocalDay): number {
  return Math.round((startOfDay(to) - startOfDay(from)) / DAY_MS);
}

/** Local date as YYYY-MM-DD. */
export function dateKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Value of a date-time input: local YYYY-MM-DD, "T", local HH:MM. */
export function localDateTimeValue(ms: number): string {
  const d = new Date(ms);
  return `${dateKey(ms)}T${hhmm(d.getHours(), d.getMinutes())}`;
}

/** Local midnight of a YYYY-MM-DD date key (NaN when it does not read as one). */
export function midnightOfKey(key: string): number {
  const [y, m, d] = String(key ?? "")
    .split("-")
    .map((s) => Number.parseInt(s, 10));
  return new Date(y, m - 1, d).getTime();
}
