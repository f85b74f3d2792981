// The on-device reminder parser. A sentence is normalised, then a fixed
// sequence of pattern steps each recognises a phrase and cuts it out of a
// working copy; what is left at the end is the reminder's title.
//
// "Taking" a pattern means: find its first match in the working text, record
// the matched text as consumed, and replace its first occurrence by a space,
// so that neighbours of a cut never join into a new word.
import { asciiDigits } from "../protocol/digits";
import { addDays, atTime, hhmm, isoWeekday, MINUTE_MS, startOfDay } from "./calendar";
import type { Schedule, Weekday } from "./schedule";
import {
  PARTNER_WORDS,
  TIME_OF_DAY_WORDS,
  emojiFor,
  type ReminderTarget,
  type TimeOfDayRow,
} from "./vocabulary";

export interface ReminderDraft {
  title: string;
  emoji: string;
  target: ReminderTarget;
  schedule: Schedule | null;
  pre: number[];
  ritual: boolean;
  confident: boolean;
}

// ---- Chinese numbers ----------------------------------------------------

const NUMERAL_VALUES: Readonly<Record<string, number>> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};
const PLACE_VALUES: Readonly<Record<string, number>> = { 十: 10, 百: 100 };
const ASCII_NUMBER = /^\d+(?:\.\d+)?$/;

/** Value of ASCII digits or of Chinese numerals with 十 and 百; nothing otherwise. */
export function parseChineseNumber(text: string): number | undefined {
  if (ASCII_NUMBER.test(text)) return Number(text);
  if (text.length === 0) return undefined;
  let total = 0;
  let pending = 0;
  for (const ch of text) {
    const place = PLACE_VALUES[ch];
    if (place !== undefined) {
      total += (pending || 1) * place;
      pending = 0;
    } else if (NUMERAL_VALUES[ch] !== undefined) {
      pending = NUMERAL_VALUES[ch];
    } else {
      return undefined;
    }
  }
  return total + pending;
}

// ---- Normalisation ------------------------------------------------------

const COLONS = /[：﹕]/g;
const WHITE_SPACE = /\s+/g;
const HOURS_AND_A_HALF = /(\d+|[零〇一二两三四五六七八九十]+)个半小时/g;
const HALF_HOUR = /半个?小时/g;
// A numeral run before a unit word, optionally after 个. A numeral directly
// after 周, 星期 or 礼拜 is a weekday and stays out of the run, so 周三十点
// reads as Wednesday at ten.
const NUMERAL_RUN =
  /(周|星期|礼拜)?([零〇一二两三四五六七八九十百]+)(?=个?(?:点|时|分|号|日|月|小时|钟头|分钟|天|年|周|个月|刻))/g;
const SPOKEN_HOUR = /钟头/g;

// A converted number never glues onto a digit before it: 9:30两小时后 reads 9:30 2小时后.
const ASCII_DIGIT = /[0-9]/;

function numeralRunToDigits(
  whole: string,
  weekWord: string | undefined,
  run: string,
  at: number,
  text: string,
): string {
  if (weekWord === undefined) {
    const apart = at > 0 && ASCII_DIGIT.test(text[at - 1]) ? " " : "";
    return apart + String(parseChineseNumber(run) ?? 0);
  }
  const [weekday, rest] = NUMERAL_VALUES[run[0]] !== undefined ? [run[0], run.slice(1)] : ["", run];
  return rest === "" ? whole : weekWord + weekday + String(parseChineseNumber(rest) ?? 0);
}

/** Digits, colons and spaces made uniform; spoken numbers before units as digits. */
export function normalizeReminderText(text: string): string {
  return asciiDigits(String(text ?? ""))
    .replace(COLONS, ":")
    .replace(WHITE_SPACE, " ")
    .trim()
    .replace(HOURS_AND_A_HALF, (_, n: string) => `${(parseChineseNumber(n) ?? 0) + 0.5}小时`)
    .replace(HALF_HOUR, "30分钟")
    .replace(NUMERAL_RUN, numeralRunToDigits)
    .replace(SPOKEN_HOUR, "小时");
}

// ---- Patterns -----------------------------------------------------------

const NUM = String.raw`\d+(?:\.\d+)?`;
// A weekday character; a digit directly followed by a digit, 点, 时, 分 or ":"
// starts an hour instead (每周五7点 is Friday at seven).
const WEEKDAY_CHAR = String.raw`(?:[一二三四五六日天]|[1-7](?![\d点时分:]))`;
const WEEKDAY_NUMBERS: Readonly<Record<string, Weekday>> = {
  一: 1,
  二: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  日: 7,
  天: 7,
  "1": 1,
  "2": 2,
  "3": 3,
  "4": 4,
  "5": 5,
  "6": 6,
  "7": 7,
};

const TOGETHER = /(?:提醒|叫|让|和|跟|陪)?(?:我们|咱们|我俩|咱俩)(?:一起)?|一起/;
const FOR_ME = /提醒我|叫我|让我|我要|我得|帮我/;
const ASK_PARTNER_VERBS = "提醒|叫|让|告诉|给|帮";
const LEAD_TIME = new RegExp(`提前(${NUM}) *个?(分钟|分|小时|天)`);
const INTERVAL = new RegExp(`每隔? *(${NUM}) *个?(小时|分钟|分)`);
const WORKDAYS = /每个工作日|每工作日|工作日/;
const WEEKEND = /每个周末|每周末|周末/;
const WEEKDAY_SET = new RegExp(
  `每个?(?:周|星期|礼拜)(${WEEKDAY_CHAR}(?:[、,，和及与]?${WEEKDAY_CHAR})*)`,
);
const MONTHLY = /每个?月 *(\d{1,2}) *(?:号|日)/;
const YEARLY = /每年 *(\d{1,2}) *月 *(\d{1,2}) *(?:号|日)?/;
const EVERY_DAY = /每个晚上|每晚上|每个早上|每早上|每天|每日|天天|每晚|每早/;
const PLAIN_EVERY_DAY = /每天|每日|天天/;
// Hours and minutes are taken as the pattern first finds them, next to other digits too
// (每天8:3012点 is 08:30 and 12:00). A minute after 点 or 时 is no minute when 点 or 时
// follows it (每天11点 15点 is two hours) or when a digit, a date or count word follows it
// directly (10点 30天后 is ten o'clock thirty days from now).
const CLOCK_TIME =
  /(\d{1,2}):(\d{2})|(\d{1,2}) *[点时](?: *(?:(半)|(1刻)|(3刻)|(\d{1,2})(?![\d年月号日天周个]|小时)(?! *[点时])分?))?/g;
const RELATIVE_OFFSET = new RegExp(`(${NUM}) *个?(分钟|分|小时|天)[之以]?后`);
const NAMED_DAYS: readonly { pattern: RegExp; offset: number; timeOfDayWords: string[] }[] = [
  { pattern: /大后天/, offset: 3, timeOfDayWords: [] },
  { pattern: /后天/, offset: 2, timeOfDayWords: [] },
  { pattern: /明天|明日|明早|明晚|明儿/, offset: 1, timeOfDayWords: ["明早", "明晚"] },
  { pattern: /今天|今日|今晚|今早|今儿/, offset: 0, timeOfDayWords: ["今早", "今晚"] },
];
// A date's single weekday is any weekday character, a digit whatever follows it (周57点 is
// Friday; the 7点 stays in the title, hour 57 being no hour).
const WEEK_DAY = /(下下|下|这|本)?个?(?:周|星期|礼拜)([一二三四五六日天1-7])/;
const FULL_DATE = /(\d{4}) *年 *(\d{1,2}) *月 *(\d{1,2}) *(?:日|号)?/;
const MONTH_DAY = /(\d{1,2})月(\d{1,2})(?:日|号)?/;
const DAY_OF_MONTH = /(\d{1,2})(?:号|日)/;
const FILLERS = /不要忘了|不要忘记|别忘了|别忘记|提醒|记得|千万|务必|一下|叫|让|请/g;
const TITLE_HEAD = /^[\s,，。.、的给要去在把]+/;
const TITLE_TAIL = /[\s,，。.、!！~～]+$/;
const TITLE_FIRST_VERB = /^[要去得]/;

// A bare 晚 directly before 安 is the 晚 of 晚安, not evening.
const BARE_EVENING = "晚";
const timeOfDayMatcher = (word: string): RegExp =>
  word === BARE_EVENING ? /晚(?!安)/ : new RegExp(escapeRegExp(word));
const TIME_OF_DAY_MATCHERS = TIME_OF_DAY_WORDS.map((row) => ({
  row,
  words: row.words.map((word) => ({ word, re: timeOfDayMatcher(word) })),
}));

const KINDS_AFTER_NOON = new Set(["下午", "傍晚", "晚上"]);
const NOON_KIND = "中午";
const NOON_SMALL_HOURS = 6;
const DEFAULT_HOUR = 9;
const DEFAULT_TIME = hhmm(DEFAULT_HOUR, 0);
const DEFAULT_INTERVAL_END = "21:00";
const TITLE_FALLBACK = "栖絮提醒";
const HALF_DAY_HOURS = 12;
const WEEK_DAYS = 7;
const WORKDAY_NUMBERS: Weekday[] = [1, 2, 3, 4, 5];
const WEEKEND_NUMBERS: Weekday[] = [6, 7];
const UNIT_MINUTES: Readonly<Record<string, number>> = {
  分钟: 1,
  分: 1,
  小时: 60,
  天: 1440,
};
const WEEK_OFFSET: Readonly<Record<string, number>> = { 下: 7, 下下: 14, 这: 0, 本: 0 };

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

// The two partner patterns, rebuilt only when the partner's name changes.
let partnerCache: { name: string; asked: RegExp; leading: RegExp } | undefined;
function partnerPatterns(name: string): { asked: RegExp; leading: RegExp } {
  if (partnerCache?.name !== name) {
    const words = name === "" ? PARTNER_WORDS : [...PARTNER_WORDS, name];
    const any = words.map(escapeRegExp).join("|");
    partnerCache = {
      name,
      asked: new RegExp(`(?:${ASK_PARTNER_VERBS})(?:${any})`),
      leading: new RegExp(`^(?:${any})`),
    };
  }
  return partnerCache;
}

// ---- The working text ---------------------------------------------------

class Work {
  readonly consumed: string[] = [];
  constructor(public rest: string) {}

  /** Cut the first match of a pattern out of the text, recording it. */
  take(pattern: RegExp): RegExpExecArray | null {
    const m = pattern.exec(this.rest);
    if (m !== null) {
      this.consumed.push(m[0]);
      this.cut(m[0]);
    }
    return m;
  }

  /** Replace the first occurrence of a text by one space, recording nothing. */
  cut(text: string): void {
    this.rest = this.rest.replace(text, " ");
  }
}

// ---- Steps --------------------------------------------------------------

function findTarget(work: Work, partnerName: string): ReminderTarget {
  if (work.take(TOGETHER)) return "both";
  const partner = partnerPatterns(partnerName);
  if (work.take(partner.asked) || work.take(partner.leading)) return "partner";
  work.take(FOR_ME);
  return "me";
}

function findLeadTime(work: Work): number[] {
  const m = work.take(LEAD_TIME);
  return m ? [Math.round(Number(m[1]) * UNIT_MINUTES[m[2]])] : [];
}

function findTimeOfDay(text: string): (typeof TIME_OF_DAY_MATCHERS)[number] | undefined {
  return TIME_OF_DAY_MATCHERS.find((r) => r.words.some((w) => w.re.test(text)));
}

type Recurrence =
  | { type: "interval"; every: number; days?: Weekday[] }
  | { type: "daily" }
  | { type: "weekly"; days: Weekday[] }
  | { type: "monthly"; day: number }
  | { type: "yearly"; month: number; day: number };

function findRecurrence(work: Work): Recurrence | undefined {
  const interval = work.take(INTERVAL);
  const every = interval ? Math.round(Number(interval[1]) * UNIT_MINUTES[interval[2]]) : 0;
  const withDays = (days: Weekday[]): Recurrence =>
    interval ? { type: "interval", every, days } : { type: "weekly", days };

  let found: Recurrence | undefined;
  let m: RegExpExecArray | null;
  if (work.take(WORKDAYS)) found = withDays(WORKDAY_NUMBERS);
  else if (work.take(WEEKEND)) found = withDays(WEEKEND_NUMBERS);
  else if ((m = work.take(WEEKDAY_SET))) found = withDays(weekdaysIn(m[1]));
  else if ((m = work.take(MONTHLY))) found = { type: "monthly", day: Number(m[1]) };
  else if ((m = work.take(YEARLY)))
    found = { type: "yearly", month: Number(m[1]), day: Number(m[2]) };
  else if (work.take(EVERY_DAY)) found = interval ? { type: "interval", every } : { type: "daily" };
  else if (interval) found = { type: "interval", every };

  if (found?.type === "interval" && found.days === undefined) work.take(PLAIN_EVERY_DAY);
  return found;
}

function weekdaysIn(list: string): Weekday[] {
  const days: Weekday[] = [];
  for (const ch of list) {
    const day = WEEKDAY_NUMBERS[ch];
    if (day !== undefined && !days.includes(day)) days.push(day);
  }
  return days;
}

type ClockTime = { hour: number; minute: number };

function clockMinute(m: RegExpMatchArray): number {
  if (m[2] !== undefined) return Number(m[2]);
  if (m[4] !== undefined) return 30;
  if (m[5] !== undefined) return 15;
  if (m[6] !== undefined) return 45;
  return m[7] !== undefined ? Number(m[7]) : 0;
}

/** Every acceptable clock time, left to right, each cut out of the text. */
function findClockTimes(work: Work): ClockTime[] {
  const times: ClockTime[] = [];
  for (const m of [...work.rest.matchAll(CLOCK_TIME)]) {
    const hour = Number(m[1] ?? m[3]);
    const minute = clockMinute(m);
    if (hour > 24 || minute > 59) continue;
    times.push({ hour, minute });
    work.cut(m[0]);
  }
  return times;
}

/** Cut the row's first word (in table order) that is still present; return it. */
function cutTimeOfDayWord(work: Work, found: (typeof TIME_OF_DAY_MATCHERS)[number]): string {
  for (const { word, re } of found.words) {
    const m = re.exec(work.rest);
    if (m === null) continue;
    work.rest = work.rest.slice(0, m.index) + " " + work.rest.slice(m.index + word.length);
    return word;
  }
  return "";
}

/** Evening and afternoon words move small hours past noon; 24点 is midnight. */
function adjustHour(hour: number, row: TimeOfDayRow | undefined): number {
  let h = hour;
  if (row !== undefined && h < HALF_DAY_HOURS) {
    const afterNoon = KINDS_AFTER_NOON.has(row.kind);
    const earlyAfternoon = row.kind === NOON_KIND && h < NOON_SMALL_HOURS;
    if (afterNoon || earlyAfternoon) h += HALF_DAY_HOURS;
  }
  return h % 24;
}

function sortedUnique(times: string[]): string[] {
  return [...new Set(times)].sort();
}

/** The date named by a day word, a weekday or a calendar date, as local midnight. */
function findDate(work: Work, now: number, timeOfDayWord: string): number | undefined {
  const today = startOfDay(now);
  for (const day of NAMED_DAYS) {
    if (work.take(day.pattern) || day.timeOfDayWords.includes(timeOfDayWord)) {
      return addDays(today, day.offset);
    }
  }
  let m: RegExpExecArray | null;
  if ((m = work.take(WEEK_DAY))) {
    const monday = addDays(today, 1 - isoWeekday(today));
    const prefix = m[1];
    const date = addDays(monday, WEEKDAY_NUMBERS[m[2]] - 1 + (prefix ? WEEK_OFFSET[prefix] : 0));
    return prefix === undefined && date < today ? addDays(date, WEEK_DAYS) : date;
  }
  const year = new Date(now).getFullYear();
  const month = new Date(now).getMonth();
  if ((m = work.take(FULL_DATE))) {
    return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
  }
  if ((m = work.take(MONTH_DAY))) {
    const date = new Date(year, Number(m[1]) - 1, Number(m[2])).getTime();
    return date < today ? new Date(year + 1, Number(m[1]) - 1, Number(m[2])).getTime() : date;
  }
  if ((m = work.take(DAY_OF_MONTH))) {
    const date = new Date(year, month, Number(m[1])).getTime();
    return date < today ? new Date(year, month + 1, Number(m[1])).getTime() : date;
  }
  return undefined;
}

/**
 * A single moment with no date named that has already passed today moves on
 * the calendar: a morning clock time without a time-of-day word becomes the
 * same time in the evening if that is still ahead, else tomorrow at that time.
 */
function rollForward(moment: number, now: number, time: ClockTime, morningGuess: boolean): number {
  if (moment > now) return moment;
  if (morningGuess && time.hour < HALF_DAY_HOURS) {
    const evening = atTime(moment, hhmm(time.hour + HALF_DAY_HOURS, time.minute));
    if (evening > now) return evening;
  }
  return atTime(addDays(moment, 1), hhmm(time.hour, time.minute));
}

function recurringSchedule(rec: Recurrence, times: string[], list: string[]): Schedule {
  switch (rec.type) {
    case "interval": {
      const s: Schedule = {
        type: "interval",
        every: rec.every,
        start: times[0] ?? DEFAULT_TIME,
        end: times[1] ?? DEFAULT_INTERVAL_END,
      };
      return rec.days ? { ...s, days: rec.days } : s;
    }
    case "daily":
      return { type: "daily", times: list };
    case "weekly":
      return { type: "weekly", days: rec.days, times: list };
    case "monthly":
      return { type: "monthly", day: rec.day, times: list };
    case "yearly":
      return { type: "yearly", month: rec.month, day: rec.day, times: list };
  }
}

function titleOf(rest: string, consumed: boolean, input: string): string {
  const title = rest
    .replace(FILLERS, " ")
    .replace(TITLE_HEAD, "")
    .replace(TITLE_TAIL, "")
    .replace(WHITE_SPACE, "")
    .replace(TITLE_FIRST_VERB, "");
  if (title !== "") return title;
  return consumed ? TITLE_FALLBACK : String(input ?? "").trim();
}

const toHHMM = (t: ClockTime): string => hhmm(t.hour, t.minute);

/** Turn one sentence into a reminder draft; never fails. */
export function parseReminder(
  text: string,
  now: number = Date.now(),
  partnerName?: string,
): ReminderDraft {
  const work = new Work(normalizeReminderText(text));

  const target = findTarget(work, (partnerName ?? "").trim());
  const pre = findLeadTime(work);
  const timeOfDay = findTimeOfDay(work.rest);
  const row = timeOfDay?.row;
  const recurrence = findRecurrence(work);

  const clock = findClockTimes(work);
  const timeOfDayWord = timeOfDay ? cutTimeOfDayWord(work, timeOfDay) : "";
  const adjusted = clock.map((t) => ({ hour: adjustHour(t.hour, row), minute: t.minute }));
  const defaultTime: ClockTime = { hour: row?.hour ?? DEFAULT_HOUR, minute: 0 };
  const first = adjusted[0] ?? defaultTime;
  const times = adjusted.map(toHHMM);
  const timeList = sortedUnique(times.length > 0 ? times : [toHHMM(defaultTime)]);
  const hasTime = clock.length > 0 || row !== undefined;

  let schedule: Schedule | null = null;
  const offset = work.take(RELATIVE_OFFSET);
  if (offset) {
    const unit = offset[2];
    let at = Math.round(now + Number(offset[1]) * UNIT_MINUTES[unit] * MINUTE_MS);
    if (unit === "天" && hasTime) at = atTime(at, toHHMM(first));
    schedule = { type: "once", at };
  } else if (recurrence) {
    schedule = recurringSchedule(recurrence, times, timeList);
  } else {
    const date = findDate(work, now, timeOfDayWord);
    if (date !== undefined || hasTime) {
      const moment = atTime(date ?? now, toHHMM(first));
      const morningGuess = row === undefined && clock.length > 0;
      const at = date === undefined ? rollForward(moment, now, first, morningGuess) : moment;
      schedule = { type: "once", at };
    }
  }

  const title = titleOf(work.rest, work.consumed.length > 0, text);
  return {
    title,
    emoji: emojiFor(title),
    target,
    schedule,
    pre,
    ritual: target === "both" && schedule !== null && schedule.type !== "once",
    confident: schedule !== null,
  };
}
