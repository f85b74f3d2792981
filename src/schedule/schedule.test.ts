/*
 * Checks the schedule walk and the daily time window against plain wall-clock text. A table of
 * cases is registered again for each zone in ZONES: local turns a row's numbers into a moment,
 * occurrences walks from it, and wall turns the results back into text to compare. Both helpers
 * read the zone set at that instant, so they are called inside test bodies, after the hook of
 * inZone has switched TZ, not while the suites are being collected. Malformed schedules run once
 * outside that loop, and the daylight-saving nights are pinned to New York.
 */
import { describe, expect, it } from "vitest";
import { DAY_MS } from "./calendar";
import { inWindow, nextOccurrence, occurrences, type Schedule } from "./schedule";
import { ZONES, inZone, local, wall } from "./zones.testkit";

type Case = {
  name: string;
  schedule: Schedule;
  /**
   * Year, month counted from 1, day, then hour and minute; a missing hour or minute means 0, so
   * [2026, 3, 4] is midnight on 4 March.
   */
  from: [number, number, number, number?, number?];
  count?: number;
  /**
   * Left out, the 400-day default applies, so an empty want then means no match in about thirteen
   * months.
   */
  horizonDays?: number;
  want: string[];
};

// Wall-clock expectations hold in every zone, with or without daylight saving.
const cases: Case[] = [
  {
    name: "gives the rest of today then both times daily when asked mid-morning",
    schedule: { type: "daily", times: ["09:00", "21:00"] },
    from: [2026, 3, 4, 10],
    count: 3,
    want: ["2026-03-04 21:00", "2026-03-05 09:00", "2026-03-05 21:00"],
  },
  {
    name: "skips a time equal to from and takes the next day's",
    schedule: { type: "daily", times: ["09:00"] },
    from: [2026, 3, 4, 9],
    count: 1,
    want: ["2026-03-05 09:00"],
  },
  {
    name: "sorts times stored out of order",
    schedule: { type: "daily", times: ["21:00", "09:00"] },
    from: [2026, 3, 4],
    count: 2,
    want: ["2026-03-04 09:00", "2026-03-04 21:00"],
  },
  {
    name: "keeps only listed weekdays",
    schedule: { type: "weekly", days: [3, 1], times: ["09:00"] },
    from: [2026, 3, 4, 10],
    count: 3,
    want: ["2026-03-09 09:00", "2026-03-11 09:00", "2026-03-16 09:00"],
  },
  {
    name: "clamps day 31 to the last day of each shorter month",
    schedule: { type: "monthly", day: 31, times: ["09:00"] },
    from: [2026, 1, 31, 10],
    count: 4,
    want: ["2026-02-28 09:00", "2026-03-31 09:00", "2026-04-30 09:00", "2026-05-31 09:00"],
  },
  {
    name: "clamps day 29 to 28 February in a common year",
    schedule: { type: "monthly", day: 29, times: ["09:00"] },
    from: [2027, 2, 1],
    count: 2,
    want: ["2027-02-28 09:00", "2027-03-29 09:00"],
  },
  {
    name: "clamps day 30 to 29 February in a leap year",
    schedule: { type: "monthly", day: 30, times: ["09:00"] },
    from: [2028, 2, 1],
    count: 3,
    want: ["2028-02-29 09:00", "2028-03-30 09:00", "2028-04-30 09:00"],
  },
  {
    name: "gives 29 February only in leap years",
    schedule: { type: "yearly", month: 2, day: 29, times: ["08:00"] },
    from: [2026, 1, 1],
    count: 2,
    horizonDays: 8 * 366,
    want: ["2028-02-29 08:00", "2032-02-29 08:00"],
  },
  {
    name: "finds no 29 February within the default horizon of a common year",
    schedule: { type: "yearly", month: 2, day: 29, times: ["08:00"] },
    from: [2026, 3, 1],
    want: [],
  },
  {
    name: "steps an interval by every minutes up to end inclusive",
    schedule: { type: "interval", every: 25, start: "09:00", end: "10:00" },
    from: [2026, 3, 4],
    count: 4,
    want: ["2026-03-04 09:00", "2026-03-04 09:25", "2026-03-04 09:50", "2026-03-05 09:00"],
  },
  {
    name: "stretches an interval step below 5 minutes to 5",
    schedule: { type: "interval", every: 2, start: "09:00", end: "09:10" },
    from: [2026, 3, 4],
    count: 3,
    want: ["2026-03-04 09:00", "2026-03-04 09:05", "2026-03-04 09:10"],
  },
  {
    name: "never fires an interval whose end is before its start",
    schedule: { type: "interval", every: 30, start: "18:00", end: "09:00" },
    from: [2026, 3, 4],
    want: [],
  },
  {
    name: "fires an interval whose start equals its end once a day",
    schedule: { type: "interval", every: 30, start: "12:00", end: "12:00" },
    from: [2026, 3, 4],
    count: 2,
    want: ["2026-03-04 12:00", "2026-03-05 12:00"],
  },
  {
    name: "keeps an interval to its weekdays",
    schedule: { type: "interval", every: 60, start: "10:00", end: "11:00", days: [6, 7] },
    from: [2026, 3, 4],
    count: 3,
    want: ["2026-03-07 10:00", "2026-03-07 11:00", "2026-03-08 10:00"],
  },
  {
    name: "stops at the horizon",
    schedule: { type: "daily", times: ["09:00"] },
    from: [2026, 3, 4, 10],
    horizonDays: 2,
    want: ["2026-03-05 09:00", "2026-03-06 09:00"],
  },
  {
    name: "gives nothing for an unknown type",
    schedule: { type: "hourly" } as unknown as Schedule,
    from: [2026, 3, 4],
    want: [],
  },
];

for (const zone of ZONES) {
  inZone(zone, () => {
    describe("occurrences", () => {
      for (const c of cases) {
        it(`${c.name}`, () => {
          const [y, mo, d, h, mi] = c.from;
          // Undefined has to pass through untouched: multiplied by DAY_MS it would become NaN, so
          // the default would not apply and the non-finite limit would give an empty list.
          const horizon = c.horizonDays === undefined ? undefined : c.horizonDays * DAY_MS;
          const got = occurrences(c.schedule, local(y, mo, d, h, mi), c.count, horizon);
          expect(got.map(wall)).toEqual(c.want);
        });
      }

      it("yields a one-time moment after from whatever the count and horizon", () => {
        const from = local(2026, 3, 4, 15);
        const far = local(2031, 6, 1, 8);
        // The moment lies five years out against a horizon of one day, so it can only come back
        // because the one-time branch returns before a limit is worked out.
        expect(occurrences({ type: "once", at: far }, from, 1, DAY_MS)).toEqual([far]);
        expect(occurrences({ type: "once", at: from - 60_000 }, from)).toEqual([]);
        expect(occurrences({ type: "once", at: from }, from)).toEqual([]);
      });

      it("keeps 09:00 on the wall clock on every day of a 400-day walk", () => {
        const from = local(2026, 1, 1);
        // A count of 1000 is never reached, so the horizon ends the walk: 400 days from midnight
        // on 1 January 2026 is midnight on 5 February 2027, and 09:00 that day is past it, leaving
        // 400 hits.
        const got = occurrences({ type: "daily", times: ["09:00"] }, from, 1000);
        expect(got).toHaveLength(400);
        expect(got.every((t) => wall(t).endsWith(" 09:00"))).toBe(true);
        // Distinct dates catch a day visited twice, which the length check alone would miss if
        // another day were skipped.
        const dates = new Set(got.map((t) => wall(t).slice(0, 10)));
        expect(dates.size).toBe(400);
      });
    });

    describe("nextOccurrence", () => {
      it("gives the first occurrence when there is one and nothing otherwise", () => {
        const now = local(2026, 3, 4, 15);
        expect(wall(nextOccurrence({ type: "daily", times: ["09:00"] }, now)!)).toBe(
          "2026-03-05 09:00",
        );
        expect(nextOccurrence({ type: "once", at: now - 1 }, now)).toBeUndefined();
        const leap: Schedule = { type: "yearly", month: 2, day: 29, times: ["09:00"] };
        expect(nextOccurrence(leap, now)).toBeUndefined();
      });
    });

    describe("inWindow", () => {
      // Start, end, time asked, result. A start later than the end wraps past midnight: 23:00 to
      // 07:00 is 1380 to 420 minutes, so 23:30 (1410) passes on the start side and 06:59 (419) on
      // the end side. Equal bounds make an empty window, not a whole day.
      const rows: [string, string, string, boolean][] = [
        ["23:00", "07:00", "23:30", true],
        ["23:00", "07:00", "06:59", true],
        ["23:00", "07:00", "07:00", false],
        ["23:00", "07:00", "22:59", false],
        ["09:00", "17:00", "09:00", true],
        ["09:00", "17:00", "17:00", false],
        ["12:00", "12:00", "12:00", false],
      ];
      it.each(rows)("from %s to %s at %s is %s", (start, end, at, want) => {
        const [h, m] = at.split(":").map(Number);
        expect(inWindow({ on: true, start, end }, local(2026, 3, 4, h, m))).toBe(want);
      });

      it("is false when the window is off or absent", () => {
        const now = local(2026, 3, 4, 23, 30);
        expect(inWindow({ on: false, start: "23:00", end: "07:00" }, now)).toBe(false);
        expect(inWindow(undefined, now)).toBe(false);
      });
    });
  });
}

// These need no fixed zone, as the expected result is empty on any date. The weekly row lists all
// seven days so that the weekday check passes and the text in times is what gets turned away; the
// interval row ends up with a NaN step.
describe("occurrences", () => {
  // Schedules also arrive from the partner's device; a broken one yields nothing.
  it.each<[string, unknown]>([
    ["null", null],
    ["daily without times", { type: "daily" }],
    ["weekly with times as text", { type: "weekly", days: [1, 2, 3, 4, 5, 6, 7], times: "09:00" }],
    ["interval without bounds or step", { type: "interval" }],
    ["once without a moment", { type: "once" }],
  ])("gives nothing and does not throw for %s", (_, schedule) => {
    expect(occurrences(schedule as Schedule, Date.UTC(2026, 2, 4), 5)).toEqual([]);
    expect(() => nextOccurrence(schedule as Schedule, Date.UTC(2026, 2, 4))).not.toThrow();
  });

  it("gives nothing for an unbounded horizon", () => {
    const leap: Schedule = { type: "yearly", month: 2, day: 29, times: ["09:00"] };
    // Walked far enough, this schedule would match on 29 February 2028, so the empty list shows
    // that the walk is refused at the start, not that it ran without a match.
    expect(occurrences(leap, Date.UTC(2026, 2, 4), 1, Number.POSITIVE_INFINITY)).toEqual([]);
  });
});

// Zone-specific: the spring-forward night is 23 hours, the fall-back night 25.
inZone("America/New_York", () => {
  describe("occurrences across daylight-saving changes", () => {
    it("keeps wall-clock times over a 23-hour and a 25-hour night", () => {
      const daily: Schedule = { type: "daily", times: ["09:00"] };
      const spring = occurrences(daily, local(2026, 3, 7, 10), 2);
      expect(spring.map(wall)).toEqual(["2026-03-08 09:00", "2026-03-09 09:00"]);
      // From 09:00 on the 7th to 09:00 on the 8th spans the skipped hour; adding a fixed 24 hours
      // would land on 10:00.
      expect(spring[0] - local(2026, 3, 7, 9)).toBe(23 * 3_600_000);
      const fall = occurrences(daily, local(2026, 10, 31, 10), 1);
      expect(fall.map(wall)).toEqual(["2026-11-01 09:00"]);
      expect(fall[0] - local(2026, 10, 31, 9)).toBe(25 * 3_600_000);
    });

    it("fires a time that the spring-forward skips once, on the shifted wall clock", () => {
      // 02:30 does not exist on 8 March, when clocks jump from 02:00 to 03:00. The shift must not
      // carry over: each day is built from its own date, so 9 March is back at 02:30.
      const got = occurrences({ type: "daily", times: ["02:30"] }, local(2026, 3, 7, 12), 2);
      expect(got.map(wall)).toEqual(["2026-03-08 03:30", "2026-03-09 02:30"]);
    });

    it("fires a time that the fall-back repeats only once", () => {
      const got = occurrences({ type: "daily", times: ["01:30"] }, local(2026, 10, 31, 12), 2);
      expect(got.map(wall)).toEqual(["2026-11-01 01:30", "2026-11-02 01:30"]);
      // 01:30 comes twice on 1 November; 25 hours to the next day's 01:30 shows that the first was
      // taken, since the second would leave 24.
      expect(got[1] - got[0]).toBe(25 * 3_600_000);
    });
  });
});
