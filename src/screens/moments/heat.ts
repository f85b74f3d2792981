// The heat map's grid and colours: one column per week, Monday at the top, the current week
// last; a cell's colour deepens from pale rose to red with its share of the busiest day.
import { addDays, dateKey, isoWeekday } from "../../schedule";
import { cnDate } from "../format";

/** Weeks shown in a window wider than this many px, and in a narrower one. */
export const WIDE_MIN_PX = 761;
export const WIDE_WEEKS = 26;
export const NARROW_WEEKS = 16;

/** A cell this share of the busiest day or more also glows. */
export const GLOW_ABOVE = 0.6;

export interface HeatCell {
  key: string;
  /** After today: holds its place but is not shown. */
  future: boolean;
}

/** Columns of seven days, Monday first; the last column is the week of `now`. */
export function heatGrid(weeks: number, now: number): HeatCell[][] {
  const today = dateKey(now);
  const monday = addDays(now, 1 - isoWeekday(now));
  const columns: HeatCell[][] = [];
  for (let w = weeks - 1; w >= 0; w--) {
    const column: HeatCell[] = [];
    for (let d = 0; d < 7; d++) {
      // counted in calendar days, so a 23- or 25-hour night moves no cell
      const key = dateKey(addDays(monday, d - 7 * w));
      column.push({ key, future: key > today });
    }
    columns.push(column);
  }
  return columns;
}

/** The busiest day's count over all days (also those outside the grid), at least 1. */
export function heatMax(heat: ReadonlyMap<string, number>): number {
  let most = 1;
  for (const n of heat.values()) if (n > most) most = n;
  return most;
}

/** The fill of a cell whose count is the share `r` (above 0, at most 1) of the busiest day. */
export function heatColor(r: number): { fill: string; glow: boolean } {
  const green = Math.round(110 - 40 * r);
  const blue = Math.round(130 - 30 * r);
  return { fill: `rgba(255,${green},${blue},${0.25 + 0.75 * r})`, glow: r > GLOW_ABOVE };
}

/** The tooltip: 2026/5/20 · 3 念. */
export function heatTip(cell: HeatCell, count: number): string {
  return `${cnDate(cell.key)} · ${cell.future ? 0 : count} 念`;
}
