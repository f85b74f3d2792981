/*
 * Pins down the draft the reminder parser makes of whole sentences, and tests its number reading
 * and text normalisation on their own. Sentence rows go through `check`, which parses at a given
 * local moment and compares the complete draft. One-time results are turned back into wall-clock
 * text first, so the same rows can hold in two time zones. Rows around the spring clock change run
 * in New York alone. A property test then feeds in random strings of the parser's own vocabulary
 * and looks only at the shape of the draft.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { normalizeReminderText, parseChineseNumber, parseReminder } from "./parser";
import type { Schedule } from "./schedule";
import type { ReminderTarget } from "./vocabulary";
import { inZone, local, wall } from "./zones.testkit";

/**
 * Year, month, day, then optional hour and minute in local time. The month counts from 1 here,
 * unlike in `Date`, so 3 is March.
 */
type Wall = [number, number, number, number?, number?];

// What a row expects; a one-time moment is written as its local wall clock.
type Expected = {
  title: string;
  /**
   * Leaving out an optional field does not skip it: `check` fills in a default and still compares,
   * so a row without `pre` asserts an empty list.
   */
  emoji?: string;
  target?: ReminderTarget;
  /**
   * Null means no time, date or recurrence was recognised; `check` then also expects `confident`
   * to be false.
   */
  schedule: { once: string } | Exclude<Schedule, { type: "once" }> | null;
  /**
   * Lead times in minutes, whatever unit the sentence used: 提前1天 gives 1 × 1440 = 1440.
   */
  pre?: number[];
  /**
   * True needs both a shared target and a repeating schedule. 咱们每晚十点半 qualifies, while 提醒我们 12月24日
   * is shared but happens once, so it stays false.
   */
  ritual?: boolean;
};
type Row = [input: string, want: Expected];

/**
 * The default partner applies only when the argument is undefined. Passing "" therefore really
 * means no name, and the parser then knows just its general partner words.
 */
function check(input: string, now: Wall, want: Expected, partner = "小棠"): void {
  const [y, mo, d, h, mi] = now;
  const got = parseReminder(input, local(y, mo, d, h, mi), partner);
  // Only a one-time schedule holds an absolute moment. Repeating ones already hold HH:MM texts and
  // weekday numbers, so they are compared as they are.
  const schedule = got.schedule?.type === "once" ? { once: wall(got.schedule.at) } : got.schedule;
  expect({ ...got, schedule }).toEqual({
    title: want.title,
    emoji: want.emoji ?? "🔔",
    target: want.target ?? "me",
    schedule: want.schedule,
    pre: want.pre ?? [],
    ritual: want.ritual ?? false,
    confident: want.schedule !== null,
  });
}

/**
 * List the times in ascending order without repeats, because the parser sorts and deduplicates
 * them before returning a daily schedule.
 */
const daily = (...times: string[]): Expected["schedule"] => ({ type: "daily", times });

// Wednesday 4 March 2026, 15:00, partner 小棠.
const WEDNESDAY: Wall = [2026, 3, 4, 15];
/**
 * At 15:00, 10点 has passed and carries no time-of-day word, so it is tried twelve hours later and
 * becomes 22:00 today. Its title stays 10点 because cutting a clock time is not recorded as
 * consumed, and an empty remainder then falls back to the input. 每周日晚上9点 also leaves nothing over,
 * but its weekday was recorded, so it gets the fixed title 栖絮提醒. In 每隔2小时 每月15号 the monthly
 * pattern wins, since an interval combines only with weekday sets or every-day words.
 */
const sentences: Row[] = [
  [
    "每天11点、15点、17点提醒TA喝水",
    { title: "喝水", emoji: "💧", target: "partner", schedule: daily("11:00", "15:00", "17:00") },
  ],
  [
    "明天下午三点提醒我开会",
    { title: "开会", emoji: "📅", schedule: { once: "2026-03-05 15:00" } },
  ],
  [
    "提前10分钟提醒老婆晚上8点吃药",
    {
      title: "吃药",
      emoji: "💊",
      target: "partner",
      schedule: { once: "2026-03-04 20:00" },
      pre: [10],
    },
  ],
  [
    "每隔2小时提醒我喝水",
    {
      title: "喝水",
      emoji: "💧",
      schedule: { type: "interval", every: 120, start: "09:00", end: "21:00" },
    },
  ],
  [
    "工作日每隔90分钟起来走走",
    {
      title: "起来走走",
      emoji: "🏃",
      schedule: {
        type: "interval",
        every: 90,
        start: "09:00",
        end: "21:00",
        days: [1, 2, 3, 4, 5],
      },
    },
  ],
  [
    "咱们每晚十点半一起早点睡",
    { title: "一起早点睡", emoji: "🌙", target: "both", schedule: daily("22:30"), ritual: true },
  ],
  ["8点拿快递", { title: "拿快递", emoji: "📦", schedule: { once: "2026-03-04 20:00" } }],
  ["凌晨1点", { title: "凌晨1点", schedule: { once: "2026-03-05 01:00" } }],
  ["晚上12点", { title: "晚上12点", schedule: { once: "2026-03-05 12:00" } }],
  ["半小时后关火", { title: "关火", emoji: "🔥", schedule: { once: "2026-03-04 15:30" } }],
  [
    "两个半小时后提醒宝宝出门",
    { title: "出门", target: "partner", schedule: { once: "2026-03-04 17:30" } },
  ],
  ["3天后 取件", { title: "取件", emoji: "📦", schedule: { once: "2026-03-07 15:00" } }],
  ["下周三面试", { title: "面试", emoji: "📅", schedule: { once: "2026-03-11 09:00" } }],
  ["周一开会", { title: "开会", emoji: "📅", schedule: { once: "2026-03-09 09:00" } }],
  ["这周一开会", { title: "开会", emoji: "📅", schedule: { once: "2026-03-02 09:00" } }],
  [
    "每月15号交房租",
    { title: "交房租", emoji: "💰", schedule: { type: "monthly", day: 15, times: ["09:00"] } },
  ],
  [
    "每周日晚上9点",
    { title: "栖絮提醒", emoji: "⏰", schedule: { type: "weekly", days: [7], times: ["21:00"] } },
  ],
  [
    "每隔2小时 每月15号",
    { title: "栖絮提醒", emoji: "⏰", schedule: { type: "monthly", day: 15, times: ["09:00"] } },
  ],
  ["小棠记得带伞", { title: "带伞", emoji: "☔", target: "partner", schedule: null }],
  [
    "提前1天提醒我们 12月24日 纪念日",
    {
      title: "纪念日",
      emoji: "💞",
      target: "both",
      schedule: { once: "2026-12-24 09:00" },
      pre: [1440],
    },
  ],
  ["10点", { title: "10点", schedule: { once: "2026-03-04 22:00" } }],
  ["明晚8点提醒我吃药", { title: "吃药", emoji: "💊", schedule: { once: "2026-03-05 20:00" } }],
  ["明晚8点吃晚饭", { title: "吃晚饭", emoji: "🍚", schedule: { once: "2026-03-05 20:00" } }],
  ["每晚上10点睡觉", { title: "睡觉", emoji: "🌙", schedule: daily("22:00") }],
];

// Readings of steps the sentences above leave open, each shown by a sentence.
const readings: Row[] = [
  // a weekday digit right before an hour is the hour
  [
    "每周五7点跑步",
    { title: "跑步", emoji: "🏃", schedule: { type: "weekly", days: [5], times: ["07:00"] } },
  ],
  // the numeral right after 周 is the weekday, not part of 三十
  ["下周三十点开会", { title: "开会", emoji: "📅", schedule: { once: "2026-03-11 10:00" } }],
  // a minute is not taken when 点 follows it: two hours
  ["每天11点 15点", { title: "栖絮提醒", emoji: "⏰", schedule: daily("11:00", "15:00") }],
  // 个 between number and unit in a lead time
  [
    "明天10点开会 提前两个小时",
    { title: "开会", emoji: "📅", schedule: { once: "2026-03-05 10:00" }, pre: [120] },
  ],
  // the 晚 of 晚安 is not evening
  ["每晚说晚安", { title: "说晚安", emoji: "🌙", schedule: daily("20:00") }],
  ["明天说晚安", { title: "说晚安", emoji: "🌙", schedule: { once: "2026-03-05 09:00" } }],
  // the row's first word in table order is removed, wherever it stands
  ["吃晚饭 明晚8点", { title: "吃晚饭", emoji: "🍚", schedule: { once: "2026-03-05 20:00" } }],
  // every filler word goes, not only the first
  ["记得记得喝水", { title: "喝水", emoji: "💧", schedule: null }],
  // the leftmost partner phrase is taken, whichever word it uses
  ["帮他给老婆买礼物", { title: "老婆买礼物", emoji: "🎁", target: "partner", schedule: null }],
];

// Sentences a new user typed, with no partner name: clock times next to other digits, a digit
// weekday in a date, numbers that never glue onto a digit, minutes that never eat a count.
const newUser: Row[] = [
  ["9:30两小时后开会", { title: "开会", emoji: "📅", schedule: { once: "2026-03-04 17:00" } }],
  ["7点15三天后吃药", { title: "吃药", emoji: "💊", schedule: { once: "2026-03-07 07:15" } }],
  ["傍晚7:36三月三十一号交电费", { title: "交电费", schedule: { once: "2026-03-31 19:36" } }],
  [
    "周年纪念 16:456月22日",
    { title: "周年纪念", emoji: "💞", schedule: { once: "2026-06-22 16:45" } },
  ],
  ["每天8:3012点吃药", { title: "吃药", emoji: "💊", schedule: daily("08:30", "12:00") }],
  ["礼拜1十六点交房租", { title: "交房租", emoji: "💰", schedule: { once: "2026-03-09 16:00" } }],
  ["周57点跑步", { title: "7点跑步", emoji: "🏃", schedule: { once: "2026-03-06 09:00" } }],
  [
    "十一时 2025年6月21日",
    { title: "栖絮提醒", emoji: "⏰", schedule: { once: "2025-06-21 11:00" } },
  ],
  ["22点 一百天后", { title: "栖絮提醒", emoji: "⏰", schedule: { once: "2026-06-12 22:00" } }],
  ["10点 30天后", { title: "栖絮提醒", emoji: "⏰", schedule: { once: "2026-04-03 10:00" } }],
  // fillers go in one leftmost pass, the longest at each place
  ["不要忘记得纪念日", { title: "纪念日", emoji: "💞", schedule: null }],
  ["别忘记得吃药", { title: "吃药", emoji: "💊", schedule: null }],
];

// The same sentences at other moments.
const LATE_EVENING: Wall = [2026, 3, 4, 23, 30];
/**
 * At 23:30 both 08:00 and 20:00 have passed, so 8点 moves to tomorrow morning. Dates without a year
 * or month roll on as well: 3号 lies before the 4th and becomes 3 April, while 31号 is still ahead.
 * 2月30日 overflows in `Date` to 2 March 2026, which is before today, so the next year is used and
 * gives 2 March 2027.
 */
const lateEvening: Row[] = [
  ["8点拿快递", { title: "拿快递", emoji: "📦", schedule: { once: "2026-03-05 08:00" } }],
  ["10点", { title: "10点", schedule: { once: "2026-03-05 10:00" } }],
  ["凌晨1点", { title: "凌晨1点", schedule: { once: "2026-03-05 01:00" } }],
  ["半小时后关火", { title: "关火", emoji: "🔥", schedule: { once: "2026-03-05 00:00" } }],
  [
    "明天下午三点提醒我开会",
    { title: "开会", emoji: "📅", schedule: { once: "2026-03-05 15:00" } },
  ],
  ["周一开会", { title: "开会", emoji: "📅", schedule: { once: "2026-03-09 09:00" } }],
  ["晚上吃药", { title: "吃药", emoji: "💊", schedule: { once: "2026-03-05 20:00" } }],
  ["31号交房租", { title: "交房租", emoji: "💰", schedule: { once: "2026-03-31 09:00" } }],
  ["3号交房租", { title: "交房租", emoji: "💰", schedule: { once: "2026-04-03 09:00" } }],
  ["2月30日 生日", { title: "生日", emoji: "🎂", schedule: { once: "2027-03-02 09:00" } }],
];

// Sunday 8 March 2026 is also the day New York moves its clocks forward.
const SUNDAY: Wall = [2026, 3, 8, 15];
/**
 * Sunday is the last day of the parser's week, so this week's Monday is 2 March. A bare 周一 has
 * passed and gains seven days, giving the 9th; 这周一 keeps the 2nd; 下下周一 adds fourteen and gives the
 * 16th.
 */
const sunday: Row[] = [
  ["周一开会", { title: "开会", emoji: "📅", schedule: { once: "2026-03-09 09:00" } }],
  ["这周一开会", { title: "开会", emoji: "📅", schedule: { once: "2026-03-02 09:00" } }],
  ["下周三面试", { title: "面试", emoji: "📅", schedule: { once: "2026-03-11 09:00" } }],
  ["周日跑步", { title: "跑步", emoji: "🏃", schedule: { once: "2026-03-08 09:00" } }],
  ["8点拿快递", { title: "拿快递", emoji: "📦", schedule: { once: "2026-03-08 20:00" } }],
  ["下下周一 体检", { title: "体检", schedule: { once: "2026-03-16 09:00" } }],
];

// Around the spring-forward night (02:00 → 03:00 on 8 March) in New York.
const newYorkSpring: [Wall, ...Row][] = [
  // a day later by the calendar: 03:00 the next day, although only 23 hours pass
  [[2026, 3, 7, 15], "凌晨3点", { title: "凌晨3点", schedule: { once: "2026-03-08 03:00" } }],
  // twelve hours later by the calendar: 13:00, although 11 hours pass
  [
    [2026, 3, 8, 1, 30],
    "1点吃药",
    { title: "吃药", emoji: "💊", schedule: { once: "2026-03-08 13:00" } },
  ],
  // relative offsets are elapsed time: 72 hours land at 16:00 on the wall clock
  [
    [2026, 3, 7, 15],
    "3天后 取件",
    { title: "取件", emoji: "📦", schedule: { once: "2026-03-10 16:00" } },
  ],
  [
    [2026, 3, 8, 1, 30],
    "2小时后关火",
    { title: "关火", emoji: "🔥", schedule: { once: "2026-03-08 04:30" } },
  ],
  // a named day with a clock time keeps the wall clock
  [
    [2026, 3, 7, 23],
    "明天下午三点提醒我开会",
    { title: "开会", emoji: "📅", schedule: { once: "2026-03-08 15:00" } },
  ],
  [
    [2026, 3, 7, 15],
    "2天后早上8点 跑步",
    { title: "跑步", emoji: "🏃", schedule: { once: "2026-03-09 08:00" } },
  ],
];

// The same expectations must hold in a zone without daylight saving and in one that has it, which
// catches day arithmetic done in fixed 24-hour steps.
for (const zone of ["Asia/Shanghai", "America/New_York"]) {
  inZone(zone, () => {
    describe("parseReminder", () => {
      // Each row is spread into the callback's arguments, so `%s` in the test name prints the
      // sentence.
      it.each(sentences)("reads %s when asked on a Wednesday afternoon", (input, want) => {
        check(input, WEDNESDAY, want);
      });
      it.each(readings)("reads %s by the settled reading", (input, want) => {
        check(input, WEDNESDAY, want);
      });
      it.each(newUser)("reads %s as a new user meant it", (input, want) => {
        check(input, WEDNESDAY, want, "");
      });
      it.each(lateEvening)("reads %s when asked late in the evening", (input, want) => {
        check(input, LATE_EVENING, want);
      });
      it.each(sunday)("reads %s when asked on a Sunday", (input, want) => {
        check(input, SUNDAY, want);
      });
    });
  });
}

// These results depend on the missing hour. Without it, 72 hours after 15:00 would be 15:00 again
// rather than 16:00.
inZone("America/New_York", () => {
  describe("parseReminder", () => {
    it.each(newYorkSpring)("seen from %j reads %s across the clock change", (now, input, want) => {
      check(input, now, want);
    });
  });
});

describe("parseReminder", () => {
  // `Date.UTC` counts months from 0, so 2 is March. No zone is set for the tests below, so they
  // should not assert a local clock time.
  const now = Date.UTC(2026, 2, 4, 7);

  it("matches the partner's name literally, special characters included", () => {
    expect(parseReminder("(小.棠)记得带伞", now, "(小.棠)").target).toBe("partner");
    // An unescaped dot in the name would match the x and wrongly make this a partner reminder.
    expect(parseReminder("小x棠记得带伞", now, "小.棠").target).toBe("me");
    // As a raw pattern, a+b would mean a run of a followed by b and miss the literal plus sign.
    // The name would then stay in the title.
    expect(parseReminder("提醒a+b喝水", now, "a+b")).toMatchObject({
      target: "partner",
      title: "喝水",
    });
  });

  it("keeps the input as title, me as target and no schedule when nothing is recognised", () => {
    expect(parseReminder("  买一束花  ", now)).toEqual({
      title: "买一束花",
      emoji: "🎁",
      target: "me",
      schedule: null,
      pre: [],
      ritual: false,
      confident: false,
    });
  });

  it("never fails and always gives a well-formed draft", () => {
    // Spreading the string yields single characters, so patterns have to arise by chance from
    // neighbours. Drawing only from characters the parser looks for makes partial and overlapping
    // phrases frequent.
    const pieces = [
      ..."每隔天周星期礼拜月年号日点时分半刻后前提醒我们咱他她TA晚安早上下午凌晨一二两三十百零0123456789:：个 、，明今后大下这本",
    ];
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...pieces), { maxLength: 30 }),
        fc.nat().map((n) => n * 1000),
        (chars, t) => {
          const text = chars.join("");
          const draft = parseReminder(text, t, "小棠");
          expect(typeof draft.title).toBe("string");
          // A blank input is the one case where an empty title is allowed, since the fallback is
          // then the trimmed input itself.
          if (text.trim() !== "") expect(draft.title).not.toBe("");
          expect(["me", "partner", "both"]).toContain(draft.target);
          expect(draft.confident).toBe(draft.schedule !== null);
          // The parser takes a single lead-time phrase; a second 提前 in the sentence adds no entry.
          expect(draft.pre.length).toBeLessThanOrEqual(1);
          // Invalid date arithmetic yields NaN instead of throwing, so a call that merely returns
          // would not reveal it.
          if (draft.schedule?.type === "once")
            expect(Number.isFinite(draft.schedule.at)).toBe(true);
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe("parseChineseNumber", () => {
  // A place character multiplies the digit before it, or 1 if there is none: 十五 is 1 × 10 + 5, and
  // 一百零五 is 1 × 100 + 5. Consecutive digits replace one another, so 一二三 gives 3. ASCII and Chinese
  // digits cannot be mixed, hence undefined for 1五.
  it.each<[string, number | undefined]>([
    ["十", 10],
    ["十五", 15],
    ["二十", 20],
    ["二十五", 25],
    ["两百", 200],
    ["一百零五", 105],
    ["〇", 0],
    ["一二三", 3],
    ["12", 12],
    ["2.5", 2.5],
    ["十a", undefined],
    ["1五", undefined],
    ["", undefined],
  ])("reads %s as %s", (text, want) => {
    expect(parseChineseNumber(text)).toBe(want);
  });
});

describe("normalizeReminderText", () => {
  // Order matters for 两个半小时后: the hours-and-a-half rule must run before the half-hour rule, or the
  // text would become 两个30分钟后. After 周 or 星期 the first numeral is kept as the weekday, so 星期二十一点
  // splits into 二 and 11, while 周三点 has nothing left to convert. A converted number gets a space
  // only when a digit stands right before it, as in 9:30两小时后.
  it.each([
    ["１０：３０", "10:30"],
    ["8﹕00", "8:00"],
    ["  明天 \t 三点  ", "明天 3点"],
    ["两个半小时后", "2.5小时后"],
    ["3个半小时后", "3.5小时后"],
    ["半小时后", "30分钟后"],
    ["半个小时后", "30分钟后"],
    ["十五号", "15号"],
    ["三刻", "3刻"],
    ["两天后", "2天后"],
    ["三个月", "3个月"],
    ["两个钟头", "2个小时"],
    ["周一开会", "周一开会"],
    ["下周三十点", "下周三10点"],
    ["星期二十一点", "星期二11点"],
    ["周三点", "周三点"],
    ["一百零五天", "105天"],
    ["9:30两小时后", "9:30 2小时后"],
    ["7点15三天后", "7点15 3天后"],
    ["三月三十一号", "3月31号"],
  ])("turns %s into %s", (text, want) => {
    expect(normalizeReminderText(text)).toBe(want);
  });
});
