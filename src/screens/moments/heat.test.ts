/*
 * Checks the heat map's grid, colours, scale and tooltip. The grid tests run in one zone without a
 * clock change and in one that has just had it, because cells must follow local calendar days of
 * any length. The other tests sit outside the zone loop and run once. Times are fixed and passed
 * in, so the real date has no influence.
 */
import { describe, expect, it } from "vitest";
import { dateKey } from "../../schedule";
import { inZone, local } from "../../schedule/zones.testkit";
import { heatColor, heatGrid, heatMax, heatTip } from "./heat";

for (const zone of ["Asia/Shanghai", "America/New_York"]) {
  inZone(zone, () => {
    describe("heatGrid", () => {
      // Wednesday 11 March 2026; the United States sprang forward on Sunday 8 March
      const now = () => local(2026, 3, 11, 15);

      // For 16 weeks the day given to `local` is 9 − 7 × 15 = −96, which has to carry back to
      // Monday 24 November 2025.
      it.each([16, 26])("lays %i weeks Monday first with the current week last", (weeks) => {
        const grid = heatGrid(weeks, now());
        expect(grid).toHaveLength(weeks);
        expect(grid.every((c) => c.length === 7)).toBe(true);
        const last = grid.at(-1)!;
        expect(last.map((c) => c.key)).toEqual([
          "2026-03-09",
          "2026-03-10",
          "2026-03-11",
          "2026-03-12",
          "2026-03-13",
          "2026-03-14",
          "2026-03-15",
        ]);
        expect(last.map((c) => c.future)).toEqual([false, false, false, true, true, true, true]);
        expect(grid.flat().filter((c) => c.future)).toHaveLength(4);
        // the first column starts on the Monday weeks − 1 before this week's
        expect(grid[0][0].key).toBe(dateKey(local(2026, 3, 9 - 7 * (weeks - 1))));
      });

      it("keeps every day once across the week with the clock change", () => {
        const keys = heatGrid(2, now())
          .flat()
          .map((c) => c.key);
        expect(keys.slice(0, 7)).toEqual([
          "2026-03-02",
          "2026-03-03",
          "2026-03-04",
          "2026-03-05",
          "2026-03-06",
          "2026-03-07",
          "2026-03-08",
        ]);
        // A date repeated around the 23-hour Sunday would shrink the set below 14.
        expect(new Set(keys).size).toBe(14);
      });

      it("ends on Sunday's own column when today is Sunday", () => {
        // Sunday is day seven of the week begun on 2 March, so even at 23:59 it must not open a
        // new column.
        const grid = heatGrid(16, local(2026, 3, 8, 23, 59));
        expect(grid.at(-1)!.at(-1)).toEqual({ key: "2026-03-08", future: false });
      });
    });
  });
}

describe("heatColor", () => {
  // For 0.5: green 110 − 20, blue 130 − 15, alpha 0.25 + 0.375. The share 0.6 itself does not
  // glow.
  it.each<[number, string, boolean]>([
    [1, "rgba(255,70,100,1)", true],
    [0.5, "rgba(255,90,115,0.625)", false],
    [0.6, "rgba(255,86,112,0.7)", false],
    [0.61, "rgba(255,86,112,0.7075)", true],
  ])("colours r = %s as %s", (r, fill, glow) => {
    expect(heatColor(r)).toEqual({ fill, glow });
  });
});

describe("heatMax", () => {
  it("takes the busiest day, at least 1", () => {
    expect(heatMax(new Map())).toBe(1);
    expect(
      heatMax(
        new Map([
          ["2026-01-01", 4],
          ["2020-01-01", 9],
        ]),
      ),
    ).toBe(9);
  });
});

describe("heatTip", () => {
  it("writes the date, the count, and 0 for a future day", () => {
    expect(heatTip({ key: "2026-03-09", future: false }, 3)).toBe("2026/3/9 · 3 念");
    expect(heatTip({ key: "2026-03-19", future: true }, 3)).toBe("2026/3/19 · 0 念");
  });
});
