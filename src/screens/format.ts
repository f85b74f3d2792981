// Day counts and dates as the screens show them to people. Date keys in records
// are YYYY-MM-DD; people read year/month/day with slashes and no zero padding.
import { isDateKey } from "../engine";
import { daysSince } from "../schedule";

/**
 * Which day of being together `now` is, the `since` day itself being day 1.
 * Undefined when there is no start date, when it names no real day, or when it
 * lies after today: a count that cannot be true is not shown at all.
 */
export function daysTogether(since: string | undefined, now: number): number | undefined {
  if (!isDateKey(since)) return undefined;
  const days = daysSince(since, now);
  return Number.isFinite(days) && days >= 0 ? days + 1 : undefined;
}

/**
 * 2026/5/20 for a date key or for the local day of a time; empty for a key
 * that names no real day or a time that is no number.
 */
export function cnDate(value: string | number): string {
  if (typeof value === "string") {
    if (!isDateKey(value)) return "";
    const [y, m, d] = value.split("-").map((s) => Number.parseInt(s, 10));
    return `${y}/${m}/${d}`;
  }
  if (!Number.isFinite(value)) return "";
  const day = new Date(value);
  return `${day.getFullYear()}/${day.getMonth() + 1}/${day.getDate()}`;
}
