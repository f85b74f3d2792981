// The reminder editor's decisions: where its values start, how a schedule changes type, how
// days, lead times and times are toggled and tidied, and what a save stores.
import type { Bond } from "../../engine";
import {
  addDays,
  atTime,
  nextOccurrence,
  targetOf,
  targetsFor,
  type ReminderDraft,
  type ReminderTarget,
  type Schedule,
} from "../../schedule";
import type { ReminderRecord } from "./list";

export const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

export const TITLE_MAX = 60;
export const NOTE_MAX = 80;
export const DEFAULT_EMOJI = "🔔";
export const DEFAULT_TIME = "09:00";
/** A time a new time field starts at. */
export const ADDED_TIME = "12:00";
export const MAX_TIMES = 8;
export const WORKDAYS = [1, 2, 3, 4, 5];
export const ALL_DAYS = [1, 2, 3, 4, 5, 6, 7];
export const INTERVAL_CHOICES = [30, 60, 90, 120, 180];

export type ScheduleType = Schedule["type"];

export interface EditorValues {
  title: string;
  emoji: string;
  note: string;
  target: ReminderTarget;
  schedule: Schedule;
  pre: number[];
  ritual: boolean;
}

/** Who I am and whom I am bonded with, as far as a reminder's people go. */
export interface EditorPeople {
  mePid: string;
  primary: Bond | undefined;
  bonds: readonly Bond[];
}

/**
 * The bond whose person "the partner" is for this reminder: its own bond when it has one (a
 * reminder of a second bond stays with that person), else the primary bond.
 */
export function partnerBond(existing: ReminderRecord | undefined, people: EditorPeople) {
  if (existing?.bond) return people.bonds.find((b) => b.id === existing.bond);
  return people.primary;
}

/** The partner's name in texts: the person of the reminder's bond, else "TA". */
export function partnerName(bond: Bond | undefined): string {
  return bond?.profile.name ?? "TA";
}

const copySchedule = (schedule: Schedule): Schedule => structuredClone(schedule);

/** Where the editor's fields start: the reminder being edited, else a parse, else defaults. */
export function editorInitial(
  existing: ReminderRecord | undefined,
  draft: ReminderDraft | undefined,
  people: EditorPeople,
  now: number,
): EditorValues {
  const partner = partnerBond(existing, people);
  const src = existing?.data;
  const target: ReminderTarget = src
    ? targetOf(src, people.mePid)
    : (draft?.target ?? (partner ? "partner" : "me"));
  const schedule = src?.schedule ?? draft?.schedule ?? { type: "once", at: now + HOUR_MS };
  return {
    title: src?.title ?? draft?.title ?? "",
    emoji: src?.emoji ?? draft?.emoji ?? DEFAULT_EMOJI,
    note: src?.note ?? "",
    // with no one to remind, a reminder can only be for oneself: saying otherwise would
    // announce "已嘱托给TA" for a reminder only I ever see
    target: partner ? target : "me",
    schedule: copySchedule(schedule),
    pre: [...(src?.pre ?? draft?.pre ?? [])].sort((a, b) => b - a),
    ritual: src?.ritual ?? draft?.ritual ?? false,
  };
}

/** The time list a schedule carries into another type. */
function timesOf(schedule: Schedule): string[] {
  if ("times" in schedule && Array.isArray(schedule.times) && schedule.times.length > 0) {
    return [...schedule.times];
  }
  return [DEFAULT_TIME];
}

/** A schedule of another type, keeping what the two types share. */
export function switchType(schedule: Schedule, type: ScheduleType, now: number): Schedule {
  if (schedule.type === type) return schedule;
  const times = timesOf(schedule);
  const today = new Date(now);
  switch (type) {
    case "once":
      return { type, at: now + HOUR_MS };
    case "daily":
      return { type, times };
    case "weekly":
      return { type, days: [...WORKDAYS], times };
    case "monthly":
      return { type, day: today.getDate(), times };
    case "yearly":
      return { type, month: today.getMonth() + 1, day: today.getDate(), times };
    case "interval":
      return { type, every: 120, start: DEFAULT_TIME, end: "21:00" };
  }
}

/** A weekly day list with one day toggled, ascending; it may become empty. */
export function toggleDay(days: readonly number[], day: number): number[] {
  const next = days.includes(day) ? days.filter((d) => d !== day) : [...days, day];
  return next.sort((a, b) => a - b);
}

/**
 * An interval's day list with one day toggled. No days means every day, so a toggle starts
 * from all seven; the last day cannot be taken away (an interval on no day is not "every
 * day"), and all seven are stored as none.
 */
export function toggleIntervalDay(days: readonly number[] | undefined, day: number): number[] {
  const shown = days && days.length > 0 ? days : ALL_DAYS;
  if (shown.length === 1 && shown[0] === day) return [...shown];
  const next = toggleDay(shown, day);
  return next.length === ALL_DAYS.length ? [] : next;
}

/** Lead times with one toggled, longest first. */
export function toggleLead(pre: readonly number[], minutes: number): number[] {
  const next = pre.includes(minutes) ? pre.filter((m) => m !== minutes) : [...pre, minutes];
  return next.sort((a, b) => b - a);
}

/** The monthly day of a field's text: into 1..31, anything not a number is 1. */
export function clampMonthDay(text: string | number): number {
  const n = Math.trunc(Number.parseInt(String(text), 10));
  if (!Number.isFinite(n)) return 1;
  return Math.min(31, Math.max(1, n));
}

const HH_MM = /^([01]\d|2[0-3]):[0-5]\d$/;

/** Whether a field's value is a time of day a schedule may hold. */
export const isTime = (value: string): boolean => HH_MM.test(value);

/** Times as stored: well formed, each once, in order. */
export function tidyTimes(times: readonly string[]): string[] {
  const kept = [...new Set(times.filter(isTime))].sort();
  return kept.length > 0 ? kept : [DEFAULT_TIME];
}

/** A schedule as saved: its times tidied, its day in range, an interval's all-days as none. */
export function tidySchedule(schedule: Schedule): Schedule {
  switch (schedule.type) {
    case "once":
      return { type: "once", at: schedule.at };
    case "daily":
      return { type: "daily", times: tidyTimes(schedule.times) };
    case "weekly":
      return { type: "weekly", days: [...schedule.days], times: tidyTimes(schedule.times) };
    case "monthly":
      return {
        type: "monthly",
        day: clampMonthDay(schedule.day),
        times: tidyTimes(schedule.times),
      };
    case "yearly":
      return {
        type: "yearly",
        month: schedule.month,
        day: schedule.day,
        times: tidyTimes(schedule.times),
      };
    case "interval": {
      const out: Schedule = {
        type: "interval",
        every: schedule.every,
        start: isTime(schedule.start) ? schedule.start : DEFAULT_TIME,
        end: isTime(schedule.end) ? schedule.end : "21:00",
      };
      const days = schedule.days ?? [];
      if (days.length > 0 && days.length < ALL_DAYS.length) out.days = [...days];
      return out;
    }
  }
}

/** Whether a ritual can be set: two people, a repeating schedule. */
export const ritualAllowed = (target: ReminderTarget, schedule: Schedule): boolean =>
  target === "both" && schedule.type !== "once";

/** Whether the editor may save these values now. */
export function canSave(values: EditorValues, now: number): boolean {
  return (
    values.title.trim().length > 0 &&
    nextOccurrence(tidySchedule(values.schedule), now) !== undefined
  );
}

export interface ReminderWrite {
  bond: string | null;
  data: ReminderRecord["data"];
}

/** The bond and data a save writes. */
export function reminderData(
  values: EditorValues,
  existing: ReminderRecord | undefined,
  people: EditorPeople,
): ReminderWrite {
  const schedule = tidySchedule(values.schedule);
  const partner = partnerBond(existing, people);
  // a target left alone keeps its people: retitling must not move a reminder to someone else
  const kept = existing && targetOf(existing.data, people.mePid) === values.target;
  const data: ReminderRecord["data"] = {
    title: values.title.trim(),
    emoji: values.emoji,
    targets:
      kept && existing
        ? [...existing.data.targets]
        : targetsFor(values.target, people.mePid, partner?.pid),
    schedule,
    pre: [...values.pre],
    ritual: ritualAllowed(values.target, schedule) && values.ritual,
  };
  const note = values.note.trim();
  if (note) data.note = note;
  if (existing?.data.paused !== undefined) data.paused = existing.data.paused;
  const bond =
    values.target === "me" && !existing?.bond
      ? null
      : (existing?.bond ?? people.primary?.id ?? null);
  return { bond, data };
}

/** The toast after a save. */
export function savedText(target: ReminderTarget, partner: string): string {
  if (target === "me") return "已记下";
  return `已嘱托给${target === "both" ? "你们" : partner}`;
}

/** The one-time schedule's quick choices, in the order they are offered. */
export function quickMoments(now: number): { label: string; at: number }[] {
  return [
    { label: "10 分钟后", at: now + 10 * MINUTE_MS },
    { label: "1 小时后", at: now + 60 * MINUTE_MS },
    // today's 20:00 even when it has passed: the editor then says it is over
    { label: "今晚 8 点", at: atTime(now, "20:00") },
    { label: "明早 9 点", at: atTime(addDays(now, 1), DEFAULT_TIME) },
  ];
}

/** 每 30 分钟, 每 2 小时: an interval choice's label. */
export function everyLabel(minutes: number): string {
  return minutes % 60 === 0 ? `每 ${minutes / 60} 小时` : `每 ${minutes} 分钟`;
}

/** The local time a date-time field's value names, or none for an empty or broken value. */
export function fromDateTimeValue(value: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(value);
  if (!match) return undefined;
  const [y, mo, d, h, mi] = match.slice(1).map(Number);
  return new Date(y, mo - 1, d, h, mi).getTime();
}

/** Month and day of a date field's value, or none when either is missing. */
export function monthDayOf(value: string): { month: number; day: number } | undefined {
  const match = /^\d{4}-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return undefined;
  const month = Number(match[1]);
  const day = Number(match[2]);
  return month >= 1 && month <= 12 && day >= 1 && day <= 31 ? { month, day } : undefined;
}
