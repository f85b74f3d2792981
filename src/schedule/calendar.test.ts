/*
 * Pins the calendar helpers to local wall-clock results. The text and month-length tables run
 * once, while the helpers that read or build Dates run again for each entry of ZONES, with moments
 * made by local and read back through wall. A last block fixes Europe/Berlin to cover an hour that
 * its clocks skip.
 */
import { describe, expect, it } from "vitest";
import {
  addDays,
  atTime,
  dateKey,
  daysInMonth,
  hhmm,
  isoWeekday,
  localDateTimeValue,
  parseHHMM,
} from "./calendar";
import { ZONES, inZone, local, wall } from "./zones.testkit";

describe("hhmm", () => {
  // Padding only widens: 100 stays three digits, and no range is checked.
  it.each([
    [9, 5, "09:05"],
    [0, 0, "00:00"],
    [23, 59, "23:59"],
    [100, 7, "100:07"],
  ])("writes %s and %s as %s", (h, m, want) => {
    expect(hhmm(h, m)).toBe(want);
  });
});

describe("parseHHMM", () => {
  it.each([
    ["09:30", 9, 30],
    ["9", 9, 0],
    [":15", 0, 15],
    ["", 0, 0],
    ["ab:cd", 0, 0],
  ])("reads %j as %s and %s", (text, hour, minute) => {
    expect(parseHHMM(text)).toEqual({ hour, minute });
  });
});

describe("daysInMonth", () => {
  // Months count from 0, and the helper reads day 0 of the following month: for month 11 that is
  // day 0 of month 12, 31 December.
  it.each([
    [2026, 0, 31],
    [2026, 1, 28],
    [2028, 1, 29],
    [2100, 1, 28],
    [2000, 1, 29],
    [2026, 3, 30],
    [2026, 11, 31],
  ])("gives %s month %s %s days", (year, month, want) => {
    expect(daysInMonth(year, month)).toBe(want);
  });
});

for (const zone of ZONES) {
  inZone(zone, () => {
    describe("isoWeekday", () => {
      it("numbers Monday 1 to Sunday 7", () => {
        const week = [9, 10, 11, 12, 13, 14, 15].map((d) => isoWeekday(local(2026, 3, d, 12)));
        expect(week).toEqual([1, 2, 3, 4, 5, 6, 7]);
        // 8 March 2026 is a Sunday, where getDay gives 0 and the fallback turns it into 7.
        expect(isoWeekday(new Date(2026, 2, 8))).toBe(7);
      });
    });

    describe("dateKey and localDateTimeValue", () => {
      it("write the local date and time", () => {
        expect(dateKey(local(2026, 3, 8, 23, 59))).toBe("2026-03-08");
        expect(dateKey(local(2026, 1, 1, 0, 0))).toBe("2026-01-01");
        expect(localDateTimeValue(local(2026, 1, 2, 3, 4))).toBe("2026-01-02T03:04");
      });
    });

    describe("addDays", () => {
      // Day numbers past the month's end roll over: 31 January plus 29 is January 60, which is 1
      // March in 2026.
      it.each<[[number, number, number, number], number, string]>([
        [[2026, 3, 7, 15], 1, "2026-03-08 00:00"],
        [[2026, 3, 28, 23], 2, "2026-03-30 00:00"],
        [[2026, 11, 1, 12], -1, "2026-10-31 00:00"],
        [[2026, 1, 31, 8], 29, "2026-03-01 00:00"],
        [[2028, 2, 28, 8], 1, "2028-02-29 00:00"],
      ])("moves %j by %s days to the local midnight %s", ([y, mo, d, h], n, want) => {
        expect(wall(addDays(local(y, mo, d, h), n))).toBe(want);
      });
    });

    describe("atTime", () => {
      it("builds the time on the local date of a moment or a Date", () => {
        expect(wall(atTime(local(2026, 3, 8, 23), "09:15"))).toBe("2026-03-08 09:15");
        expect(wall(atTime(new Date(2026, 9, 25, 12), "23:59"))).toBe("2026-10-25 23:59");
        expect(wall(atTime(local(2026, 3, 8), "bad"))).toBe("2026-03-08 00:00");
      });
    });
  });
}

inZone("Europe/Berlin", () => {
  describe("atTime", () => {
    it("moves a time the spring-forward skips to the shifted wall clock", () => {
      // Clocks jump from 02:00 to 03:00 that night, so 02:30 and 03:30 give the same moment.
      expect(wall(atTime(local(2026, 3, 29), "02:30"))).toBe("2026-03-29 03:30");
      expect(wall(atTime(local(2026, 3, 29), "03:30"))).toBe("2026-03-29 03:30");
    });
  });
});
