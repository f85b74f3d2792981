/*
 * Pins the Chinese texts and day counts shown for schedules and moments. Most cases pass a fixed
 * now, so results do not depend on the day of the run; only the one-time schedule needs a faked
 * clock. Cases that depend on local dates repeat for each entry of ZONES, and a New York block
 * adds the nights on which its clocks change.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  daysSince,
  daysUntil,
  describeAgo,
  describeDays,
  describeSchedule,
  describeWhen,
} from "./describe";
import type { Schedule } from "./schedule";
import { ZONES, inZone, local } from "./zones.testkit";

type Wall = [number, number, number, number?, number?];
const at = ([y, mo, d, h, mi]: Wall) => local(y, mo, d, h, mi);

// Wednesday 4 March 2026, 15:00 local.
const NOW: Wall = [2026, 3, 4, 15];

describe("describeDays", () => {
  // Days are sorted before the set lookup, so 7, 6 becomes the key "67" and still reads as the
  // weekend. A list that is no whole named set, such as 1 to 4, is spelled out.
  it.each([
    [[6, 7], "周末"],
    [[7, 6], "周末"],
    [[5, 4, 3, 2, 1], "工作日"],
    [[1, 2, 3, 4, 5, 6, 7], "每天"],
    [[5, 3, 1], "每周一、三、五"],
    [[7], "每周日"],
    [[1, 2, 3, 4], "每周一、二、三、四"],
  ])("describes %j as %s", (days, want) => {
    expect(describeDays(days)).toBe(want);
  });
});

describe("describeSchedule", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Times keep the order given, unlike days. An interval reads in hours only when it divides by
  // 60: 120 gives 2 hours, 90 stays in minutes. An empty day list adds no suffix, and an unknown
  // type gives an empty text.
  it.each<[Schedule, string]>([
    [{ type: "daily", times: ["08:00", "20:00"] }, "每天 08:00 · 20:00"],
    [{ type: "daily", times: ["20:00", "08:00"] }, "每天 20:00 · 08:00"],
    [{ type: "weekly", days: [3, 1], times: ["09:00"] }, "每周一、三 09:00"],
    [{ type: "monthly", day: 15, times: ["09:00"] }, "每月 15 日 09:00"],
    [{ type: "yearly", month: 12, day: 24, times: ["09:00"] }, "每年 12 月 24 日 09:00"],
    [
      { type: "interval", every: 120, start: "10:00", end: "18:00", days: [1, 2, 3, 4, 5] },
      "10:00–18:00 每隔 2 小时 · 工作日",
    ],
    [{ type: "interval", every: 90, start: "09:00", end: "21:00" }, "09:00–21:00 每隔 90 分钟"],
    [
      { type: "interval", every: 60, start: "09:00", end: "21:00", days: [] },
      "09:00–21:00 每隔 1 小时",
    ],
    [{ type: "weekly", days: [6, 7], times: ["10:00"] }, "周末 10:00"],
    [{ type: "fortnightly" } as unknown as Schedule, ""],
  ])("summarises %j as %s", (schedule, want) => {
    expect(describeSchedule(schedule)).toBe(want);
  });

  it("describes a one-time schedule relative to the current time", () => {
    // describeSchedule takes no now, so describeWhen falls back to Date.now(); faking Date alone
    // is enough.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(at(NOW));
    expect(describeSchedule({ type: "once", at: at([2026, 3, 5, 9]) })).toBe("明天 09:00");
  });
});

describe("describeAgo", () => {
  const now = 1_772_607_600_000;
  // Seconds are rounded first, so 44.6 becomes 45 and leaves the "just now" range. The unit is
  // chosen before the count is rounded, which is why 3599 reads as 60 minutes and not 1 hour.
  // Future moments give negative seconds and also read as just now.
  it.each([
    [-100, "刚刚"],
    [0, "刚刚"],
    [44, "刚刚"],
    [44.6, "1 分钟前"],
    [89, "1 分钟前"],
    [90, "2 分钟前"],
    [3599, "60 分钟前"],
    [3600, "1 小时前"],
    [86_399, "24 小时前"],
    [86_400, "1 天前"],
    [604_799, "7 天前"],
  ])("describes %s seconds ago as %s", (seconds, want) => {
    expect(describeAgo(now - seconds * 1000, now)).toBe(want);
  });
});

/**
 * Seen from NOW, 3 to 6 days ahead use the weekday, so 10 March has one and 11 March, 7 days
 * ahead, falls back to the date. Two days back has no word of its own, and the year appears only
 * when it differs from that of now.
 */
const whenRows: [Wall, string][] = [
  [[2026, 3, 4, 9, 30], "今天 09:30"],
  [[2026, 3, 5, 0, 0], "明天 00:00"],
  [[2026, 3, 6, 23, 59], "后天 23:59"],
  [[2026, 3, 3, 20, 0], "昨天 20:00"],
  [[2026, 3, 7, 8, 0], "周六 08:00"],
  [[2026, 3, 10, 8, 0], "周二 08:00"],
  [[2026, 3, 11, 8, 0], "3月11日 08:00"],
  [[2026, 3, 2, 7, 5], "3月2日 07:05"],
  [[2027, 1, 2, 8, 0], "2027年1月2日 08:00"],
  [[2025, 12, 31, 23, 0], "2025年12月31日 23:00"],
];

for (const zone of ZONES) {
  inZone(zone, () => {
    describe("describeWhen", () => {
      it.each(whenRows)("describes %j as %s", (moment, want) => {
        expect(describeWhen(at(moment), at(NOW))).toBe(want);
      });
    });

    describe("describeAgo", () => {
      it("gives the date without time of day after a week", () => {
        // Seven 24-hour days are 604800 seconds, no longer below the week limit, so the text comes
        // from describeWhen with its time cut off at the last space.
        expect(describeAgo(at([2026, 2, 25, 15]), at(NOW))).toBe("2月25日");
        expect(describeAgo(at([2025, 2, 1, 15]), at(NOW))).toBe("2025年2月1日");
      });
    });

    describe("daysUntil", () => {
      // With yearly set, the stored year is ignored: 3 March has passed on 4 March 2026, so the
      // count runs to 3 March 2027, 364 days. In a common year 29 February rolls to 1 March, one
      // day after 28 February. Rounding absorbs clock changes: 47 or 49 hours between two
      // midnights still count as 2 days.
      it.each<[string, boolean, Wall, number]>([
        ["2026-03-04", false, NOW, 0],
        ["2026-03-10", false, NOW, 6],
        ["2026-03-01", false, NOW, -3],
        ["2026-11-02", false, [2026, 10, 31, 23], 2],
        ["2026-03-04", true, NOW, 0],
        ["2019-03-03", true, NOW, 364],
        ["2020-03-03", true, [2027, 3, 4, 1], 365],
        ["2024-02-29", true, [2026, 2, 28, 12], 1],
        ["2024-02-29", true, NOW, 362],
        ["2024-02-29", true, [2028, 2, 1], 28],
        ["2026-03-09", false, [2026, 3, 7, 23, 30], 2],
      ])("counts %s (yearly %s) from %j as %s", (date, yearly, now, want) => {
        expect(daysUntil(date, yearly, at(now))).toBe(want);
      });
    });

    describe("daysSince", () => {
      // Both ends are taken at local midnight, so five minutes into 10 March already counts 9 days
      // from 1 March.
      it.each<[string, Wall, number]>([
        ["2026-03-04", NOW, 0],
        ["2025-03-04", NOW, 365],
        ["2026-03-05", NOW, -1],
        ["2026-03-01", [2026, 3, 10, 0, 5], 9],
        ["2026-10-30", [2026, 11, 2, 23, 55], 3],
      ])("counts %s to %j as %s", (date, now, want) => {
        expect(daysSince(date, at(now))).toBe(want);
      });
    });
  });
}

inZone("America/New_York", () => {
  describe("describeWhen across daylight-saving nights", () => {
    // The calendar date decides, not the elapsed time: the first row is one hour apart and the
    // second over 46 hours, yet both read as tomorrow.
    it.each<[Wall, Wall, string]>([
      [[2026, 3, 7, 23, 30], [2026, 3, 8, 0, 30], "明天 00:30"],
      [[2026, 3, 7, 0, 10], [2026, 3, 8, 23, 50], "明天 23:50"],
      [[2026, 10, 31, 23, 59], [2026, 11, 1, 23, 59], "明天 23:59"],
      [[2026, 11, 1, 0, 0], [2026, 11, 1, 23, 30], "今天 23:30"],
      [[2026, 3, 8, 23, 0], [2026, 3, 7, 0, 30], "昨天 00:30"],
    ])("seen from %j describes %j as %s", (now, moment, want) => {
      expect(describeWhen(at(moment), at(now))).toBe(want);
    });
  });
});
