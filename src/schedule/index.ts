// Schedules and reminder language: the schedule model and its date texts, the
// on-device reminder parser and the preset vocabulary. Pure; no app imports.
export {
  DAY_MS,
  WEEKDAY_NAMES,
  addDays,
  atTime,
  dateKey,
  daysInMonth,
  hhmm,
  isoWeekday,
  localDateTimeValue,
  parseHHMM,
  type LocalDay,
} from "./calendar";
export {
  daysSince,
  daysUntil,
  describeAgo,
  describeDays,
  describeSchedule,
  describeWhen,
} from "./describe";
export {
  DEFAULT_HORIZON_MS,
  DEFAULT_OCCURRENCE_COUNT,
  MIN_INTERVAL_STEP,
  inWindow,
  nextOccurrence,
  occurrences,
  type DailySchedule,
  type IntervalSchedule,
  type MonthlySchedule,
  type OnceSchedule,
  type Schedule,
  type TimeWindow,
  type Weekday,
  type WeeklySchedule,
  type YearlySchedule,
} from "./schedule";
export {
  normalizeReminderText,
  parseChineseNumber,
  parseReminder,
  type ReminderDraft,
} from "./parser";
export {
  DEFAULT_REMINDER_EMOJI,
  LEAD_TIMES,
  PARTNER_WORDS,
  REMINDER_EMOJI_RULES,
  TIME_OF_DAY_WORDS,
  emojiFor,
  leadTimeLabel,
  targetOf,
  targetsFor,
  type EmojiRule,
  type ReminderTarget,
  type TimeOfDayKind,
  type TimeOfDayRow,
} from "./vocabulary";
