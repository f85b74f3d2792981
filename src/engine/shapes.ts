// The shape of each record type's data. Every device stores and renders what it accepts on
// every start, so a partner's malformed record (a thought whose text is an object, a reminder
// without a usable schedule, a colour that is really a `url(…)`) would break the screens for
// good. A version whose data fails its type's check is refused like one its sender may not
// write; local writes run the same check. Fields beyond the ones checked are kept as they are.
// Tombstones need only the common fields: their data is never shown. A field that some writer
// leaves out is optional here, and its absence reads as the plain default: a thought without
// `urgent` is not urgent, a reminder without `pre` has no lead times, without `ritual` is no
// ritual, and without `paused` (every new reminder) is running.
import { EFFECT_NAMES as KIT_EFFECT_NAMES } from "../kit/effects/names";
import { isObject } from "./guards";
import type { Record, RecordType } from "./types";

export const THOUGHT_TEXT_MAX = 500;
/** Names, titles, emoji, statuses, effect and preset ids. */
export const SHORT_TEXT_MAX = 200;
/** Replies, wishes and notes. */
export const MEDIUM_TEXT_MAX = 2000;
/** A letter in a time capsule. */
export const LONG_TEXT_MAX = 20_000;
/** Times of day, weekdays, lead times or targets one record may list. */
export const LIST_MAX = 100;

export const EFFECT_NAMES: readonly string[] = KIT_EFFECT_NAMES;
const RELATIONS = ["lover", "family", "friend"];
const EVENT_ACTIONS = ["ack", "done", "snooze"];
const ANNIV_KINDS = ["together", "birthday", "custom"];

const HH_MM = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;
const DATE_KEY = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;
const COLOUR = /^#[0-9a-fA-F]{6}$/;

type Check = (v: unknown) => boolean;

// ---- field checks ----

const isBool: Check = (v) => typeof v === "boolean";
const isTime: Check = (v) => typeof v === "number" && Number.isFinite(v);
const isInt =
  (min: number, max: number): Check =>
  (v) =>
    Number.isInteger(v) && (v as number) >= min && (v as number) <= max;
const text =
  (max: number): Check =>
  (v) =>
    typeof v === "string" && v.length <= max;
const oneOf =
  (names: readonly string[]): Check =>
  (v) =>
    typeof v === "string" && names.includes(v);
const optional =
  (check: Check): Check =>
  (v) =>
    v === undefined || check(v);
const listOf =
  (check: Check): Check =>
  (v) =>
    Array.isArray(v) && v.length <= LIST_MAX && v.every(check);

/** HH:MM on a 24-hour clock. */
export const isClockTime: Check = (v) => typeof v === "string" && HH_MM.test(v);

/** YYYY-MM-DD naming a day that exists (no 30 February). */
export const isDateKey = (v: unknown): v is string => {
  const m = typeof v === "string" ? DATE_KEY.exec(v) : null;
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
};

/** "#" followed by six hex digits: nothing a style sheet could fetch. */
export const isColour: Check = (v) => typeof v === "string" && COLOUR.test(v);

const weekday = isInt(1, 7);
const times = listOf(isClockTime);
const shortText = text(SHORT_TEXT_MAX);

const fields =
  (shape: { [field: string]: Check }): Check =>
  (v) =>
    isObject(v) && Object.entries(shape).every(([name, check]) => check(v[name]));

const SCHEDULES: { [type: string]: Check } = {
  once: fields({ at: isTime }),
  daily: fields({ times }),
  weekly: fields({ days: listOf(weekday), times }),
  monthly: fields({ day: isInt(1, 31), times }),
  yearly: fields({ month: isInt(1, 12), day: isInt(1, 31), times }),
  interval: fields({
    every: (v) => Number.isInteger(v) && (v as number) >= 0,
    start: isClockTime,
    end: isClockTime,
    days: optional(listOf(weekday)),
  }),
};

/** A schedule of one of the known types with members of the right kinds. */
export const isSchedule: Check = (v) =>
  isObject(v) && typeof v.type === "string" && Object.hasOwn(SCHEDULES, v.type)
    ? SCHEDULES[v.type](v)
    : false;

// ---- per type ----

export const DATA_SHAPES: { readonly [T in RecordType]: Check } = {
  thought: fields({
    text: text(THOUGHT_TEXT_MAX),
    effect: oneOf(EFFECT_NAMES),
    preset: optional(shortText),
    urgent: optional(isBool),
  }),
  reaction: fields({ tid: shortText, kind: oneOf(["echo"]), text: text(MEDIUM_TEXT_MAX) }),
  event: fields({
    rid: shortText,
    occ: isTime,
    action: oneOf(EVENT_ACTIONS),
    until: optional(isTime),
  }),
  reminder: fields({
    title: shortText,
    emoji: shortText,
    note: optional(text(MEDIUM_TEXT_MAX)),
    targets: listOf(shortText),
    schedule: isSchedule,
    pre: optional(listOf((m) => isTime(m) && (m as number) >= 0)),
    ritual: optional(isBool),
    paused: optional(isBool),
  }),
  profile: fields({ name: shortText, avatar: shortText, color: isColour, at: isTime }),
  presence: fields({
    emoji: shortText,
    status: shortText,
    quiet: fields({ on: isBool, start: isClockTime, end: isClockTime }),
  }),
  bondmeta: fields({ since: optional(isDateKey), relation: oneOf(RELATIONS) }),
  anniv: fields({
    title: shortText,
    date: isDateKey,
    kind: oneOf(ANNIV_KINDS),
    yearly: isBool,
    emoji: shortText,
  }),
  capsule: fields({ text: text(LONG_TEXT_MAX), openAt: isTime }),
  wish: fields({ text: text(MEDIUM_TEXT_MAX), done: isBool, emoji: shortText }),
};

/**
 * Whether a version that already has the common record fields carries data its type can
 * show. Tombstones pass on the common fields alone.
 */
export function isWellFormed(rec: Record): boolean {
  if (rec.del) return true;
  return Object.hasOwn(DATA_SHAPES, rec.type) && DATA_SHAPES[rec.type](rec.data);
}
