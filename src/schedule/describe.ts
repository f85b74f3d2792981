// Short date and time texts shared by the screens: a schedule's summary, the
// relative day of a moment, how long ago something was, and day counts.
import {
  DAY_MS,
  WEEKDAY_NAMES,
  calendarDaysBetween,
  hhmm,
  isoWeekday,
  midnightOfKey,
  startOfDay,
} from "./calendar";
import type { Schedule, Weekday } from "./schedule";

const TIMES_SEPARATOR = " · ";
const DAY_LIST_SEPARATOR = "、";

// Whole sets of weekdays that have their own word, keyed by sorted digits.
const NAMED_DAY_SETS: Readonly<Record<string, string>> = {
  "12345": "工作日",
  "67": "周末",
  "1234567": "每天",
};

const weekdayName = (day: Weekday): string => WEEKDAY_NAMES[day - 1] ?? "";

const listOf = <T>(value: T[] | undefined): T[] => (Array.isArray(value) ? value : []);

/** 工作日, 周末, 每天 for their sets, else 每周 and the names (每周一、三、五). */
export function describeDays(days: Weekday[]): string {
  const sorted = [...listOf(days)].sort((a, b) => a - b);
  const named = NAMED_DAY_SETS[sorted.join("")];
  if (named !== undefined) return named;
  return "每周" + sorted.map(weekdayName).join(DAY_LIST_SEPARATOR);
}

function intervalUnit(every: number): string {
  return every % 60 === 0 ? `${every / 60} 小时` : `${every} 分钟`;
}

/** One-line summary of a schedule; empty for an unknown type. */
export function describeSchedule(schedule: Schedule): string {
  switch (schedule?.type) {
    case "once":
      return describeWhen(schedule.at);
    case "daily":
      return "每天 " + listOf(schedule.times).join(TIMES_SEPARATOR);
    case "weekly":
      return describeDays(schedule.days) + " " + listOf(schedule.times).join(TIMES_SEPARATOR);
    case "monthly":
      return `每月 ${schedule.day} 日 ` + listOf(schedule.times).join(TIMES_SEPARATOR);
    case "yearly":
      return (
        `每年 ${schedule.month} 月 ${schedule.day} 日 ` +
        listOf(schedule.times).join(TIMES_SEPARATOR)
      );
    case "interval": {
      const days = listOf(schedule.days);
      const base = `${schedule.start}–${schedule.end} 每隔 ${intervalUnit(schedule.every)}`;
      return days.length > 0 ? base + TIMES_SEPARATOR + describeDays(days) : base;
    }
    default:
      return "";
  }
}

/** 今天 / 明天 / 后天 / 昨天 / 周X / [YYYY年]M月D日, then the time of day. */
export function describeWhen(ms: number, now: number = Date.now()): string {
  const d = calendarDaysBetween(now, ms);
  const moment = new Date(ms);
  const time = hhmm(moment.getHours(), moment.getMinutes());
  if (d === 0) return `今天 ${time}`;
  if (d === 1) return `明天 ${time}`;
  if (d === 2) return `后天 ${time}`;
  if (d === -1) return `昨天 ${time}`;
  if (d >= 3 && d <= 6) return `周${weekdayName(isoWeekday(moment))} ${time}`;
  const year =
    moment.getFullYear() === new Date(now).getFullYear() ? "" : `${moment.getFullYear()}年`;
  return `${year}${moment.getMonth() + 1}月${moment.getDate()}日 ${time}`;
}

const AGO_JUST_NOW_S = 45;
const HOUR_S = 3600;
const DAY_S = 86_400;
const WEEK_S = 7 * DAY_S;

/** 刚刚 / N 分钟前 / N 小时前 / N 天前, else the date without time of day. */
export function describeAgo(ms: number, now: number = Date.now()): string {
  const s = Math.round((now - ms) / 1000);
  if (s < AGO_JUST_NOW_S) return "刚刚";
  if (s < HOUR_S) return `${Math.round(s / 60)} 分钟前`;
  if (s < DAY_S) return `${Math.round(s / HOUR_S)} 小时前`;
  if (s < WEEK_S) return `${Math.round(s / DAY_S)} 天前`;
  const when = describeWhen(ms, now);
  return when.slice(0, when.lastIndexOf(" "));
}

/**
 * Days from today to a YYYY-MM-DD date (negative when past). With `yearly`,
 * days to its next yearly date, 0 to 365; 29 February counts as 1 March in a
 * common year.
 */
export function daysUntil(date: string, yearly: boolean, now: number = Date.now()): number {
  const today = startOfDay(now);
  if (!yearly) return Math.round((midnightOfKey(date) - today) / DAY_MS);
  const [, month, day] = String(date ?? "")
    .split("-")
    .map((s) => Number.parseInt(s, 10));
  const year = new Date(now).getFullYear();
  let next = new Date(year, month - 1, day).getTime();
  if (next < today) next = new Date(year + 1, month - 1, day).getTime();
  return Math.round((next - today) / DAY_MS);
}

/** Days from a YYYY-MM-DD date to today, 0 on the date itself. */
export function daysSince(date: string, now: number = Date.now()): number {
  return Math.round((startOfDay(now) - midnightOfKey(date)) / DAY_MS);
}
