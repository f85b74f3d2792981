/*
 * Checks the day count and the written date in each zone of ZONES, since both depend on the local
 * calendar day. Rows hold wall-clock parts or date keys, and the parts become a time only inside a
 * running test, through one shared helper.
 */
import { describe, expect, it } from "vitest";
import { ZONES, inZone, local } from "../schedule/zones.testkit";
import { cnDate, daysTogether } from "./format";

// wall-clock times, read in each zone only once it is set
type Wall = [number, number, number, number?, number?];
const at = ([y, mo, d, h, mi]: Wall) => local(y, mo, d, h, mi);

for (const zone of ZONES) {
  inZone(zone, () => {
    describe("daysTogether", () => {
      // 8 March 2026 is a spring-forward Sunday in the United States
      it.each<[string | undefined, Wall, number | undefined]>([
        ["2026-03-10", [2026, 3, 10, 0, 0], 1],
        ["2026-03-10", [2026, 3, 10, 23, 59], 1],
        ["2026-03-09", [2026, 3, 10, 0, 1], 2],
        ["2026-03-01", [2026, 3, 10, 12], 10],
        ["2025-03-10", [2026, 3, 10, 12], 366],
        ["2026-03-11", [2026, 3, 10, 23, 59], undefined],
        ["2026-02-30", [2026, 3, 10], undefined],
        ["2026-3-1", [2026, 3, 10], undefined],
        ["", [2026, 3, 10], undefined],
        [undefined, [2026, 3, 10], undefined],
      ])("counts %s at %j as %s", (since, now, want) => {
        // Calendar days count, not spans of 24 hours: from the 9th to 00:01 on the 10th is already
        // day 2, while 23:59 on the start day is still day 1.
        expect(daysTogether(since, at(now))).toBe(want);
      });
    });

    describe("cnDate", () => {
      it.each<[string | Wall, string]>([
        ["2026-05-20", "2026/5/20"],
        ["2026-12-01", "2026/12/1"],
        [[2026, 1, 2, 0, 0], "2026/1/2"],
        [[2026, 1, 2, 23, 59], "2026/1/2"],
        ["2026-02-29", ""],
        ["20260520", ""],
      ])("writes %j as %j", (value, want) => {
        expect(cnDate(typeof value === "string" ? value : at(value))).toBe(want);
      });

      it("writes nothing for a time that is no number", () => {
        // Without the finite check, a Date made from NaN would be written as NaN/NaN/NaN.
        expect(cnDate(Number.NaN)).toBe("");
      });
    });
  });
}
