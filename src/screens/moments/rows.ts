// What the moments page lists and in which order: anniversaries by days left, letters with
// their sealed or opened line, wishes not yet done first, and the newest thoughts by day.
import type { PersonId, Record } from "../../engine";
import { DAY_MS, addDays, atTime, daysUntil, dateKey } from "../../schedule";
import { isDateKey } from "../../engine";
import { cnDate } from "../format";

// ---- anniversaries ----

export interface AnnivRow {
  rec: Record<"anniv">;
  /** Days until the date (the next yearly date when yearly), negative once a one-day date passed. */
  days: number;
}

/** Soonest first; past one-day dates last, keeping the order they came in (newest first). */
export function annivOrder(list: readonly Record<"anniv">[], now: number): AnnivRow[] {
  const rows = list.map((rec) => ({ rec, days: daysUntil(rec.data.date, rec.data.yearly, now) }));
  const coming = rows.filter((r) => r.days >= 0).sort((a, b) => a.days - b.days);
  return [...coming, ...rows.filter((r) => !(r.days >= 0))];
}

/** "今天", "12 天后", "30 天了". */
export function annivDaysText(days: number): string {
  if (days === 0) return "今天";
  return days > 0 ? `${days} 天后` : `${-days} 天了`;
}

// ---- letters ----

export interface LetterLine {
  /** I may read it: its time has come, or I wrote it. */
  openable: boolean;
  icon: "💌" | "🔒";
  /** "写给 name" or "来自 name". */
  who: string;
  /** "已于 2026/5/20 开启" or "3 天后开启 · 2026/5/20". */
  when: string;
}

export function letterLine(
  rec: Record<"capsule">,
  me: PersonId | undefined,
  partner: string,
  now: number,
): LetterLine {
  const { openAt } = rec.data;
  const opened = now >= openAt;
  const mine = rec.by === me;
  const date = cnDate(openAt);
  return {
    openable: opened || mine,
    icon: opened ? "💌" : "🔒",
    who: mine ? `写给 ${partner}` : `来自 ${partner}`,
    when: opened ? `已于 ${date} 开启` : `${Math.ceil((openAt - now) / DAY_MS)} 天后开启 · ${date}`,
  };
}

/** The hour a letter opens on its chosen day. */
export const LETTER_OPENS_AT = "09:00";

/** Days ahead each preset of the letter writer sets. */
export const LETTER_PRESETS = [
  { label: "一个月后", days: 30 },
  { label: "半年后", days: 182 },
  { label: "一年后", days: 365 },
  { label: "五年后", days: 1826 },
] as const;

/** The date key `days` calendar days after the day of `now`. */
export function keyAfter(now: number, days: number): string {
  return dateKey(addDays(now, days));
}

/**
 * When a letter for the date opens, or undefined when the date cannot be chosen: empty, no
 * real day, or not after today (a time already passed would open the letter at once and
 * never announce it).
 */
export function letterOpenAt(date: string, now: number): number | undefined {
  if (!isDateKey(date) || date < keyAfter(now, 1)) return undefined;
  const [y, m, d] = date.split("-").map(Number);
  return atTime(new Date(y, m - 1, d), LETTER_OPENS_AT);
}

// ---- wishes ----

/** Not done first, each group newest first as listed. */
export function wishOrder(list: readonly Record<"wish">[]): Record<"wish">[] {
  return [...list.filter((w) => !w.data.done), ...list.filter((w) => w.data.done)];
}

// ---- footprints ----

export const FOOTPRINT_COUNT = 80;

export interface FootprintDay {
  key: string;
  /** "今天", "昨天" or the date key. */
  heading: string;
  thoughts: Record<"thought">[];
}

/** The newest thoughts (listed newest first) by local day, newest day first. */
export function footprints(list: readonly Record<"thought">[], now: number): FootprintDay[] {
  const today = dateKey(now);
  const yesterday = keyAfter(now, -1);
  const days: FootprintDay[] = [];
  for (const t of list.slice(0, FOOTPRINT_COUNT)) {
    const key = dateKey(t.ts);
    let day = days.at(-1);
    if (day?.key !== key) {
      const heading = key === today ? "今天" : key === yesterday ? "昨天" : key;
      days.push((day = { key, heading, thoughts: [] }));
    }
    day.thoughts.push(t);
  }
  return days;
}
