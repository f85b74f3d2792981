/*
 * Pins the order and the wording of the lists on the moments page. Whatever depends on a local day
 * runs in both zones: days left, the opening of letters and the grouping of thoughts. The text for
 * a number of days and the order of wishes depend on no clock and run once. Each test passes its
 * own `now`, so results do not move with the real date.
 */
import { describe, expect, it } from "vitest";
import type { AnnivData } from "../../engine";
import { inZone, local } from "../../schedule/zones.testkit";
import { ME, THEM, rec, thought } from "./records.testkit";
import { annivDaysText, annivOrder, footprints, letterLine, letterOpenAt, wishOrder } from "./rows";

/**
 * `ts` only mirrors the newest-first listing; `annivOrder` never reads it and relies on the order
 * of the array.
 */
const anniv = (title: string, date: string, yearly: boolean, ts: number) =>
  rec("anniv", ME, ts, { title, date, yearly, kind: "custom", emoji: "💞" } satisfies AnnivData);

for (const zone of ["Asia/Shanghai", "America/New_York"]) {
  inZone(zone, () => {
    describe("annivOrder", () => {
      it("puts soonest first, never a yearly date past, and past one-day dates last in list order", () => {
        const now = local(2026, 3, 10, 20);
        // listed newest first, as the engine lists
        const list = [
          anniv("旧日A", "2026-03-01", false, 9),
          anniv("生日", "2000-03-09", true, 8),
          anniv("今天", "2026-03-10", false, 7),
          anniv("旧日B", "2025-12-31", false, 6),
          anniv("下周", "2026-03-17", false, 5),
          anniv("在一起", "2020-03-11", true, 4),
        ];
        // At 20:00 tomorrow still counts as 1 day, though only four hours remain. The yearly 9
        // March passed yesterday, so it counts to 2027: 364 days. The two past dates keep their
        // listed order and are not sorted by distance.
        const rows = annivOrder(list, now);
        expect(rows.map((r) => [r.rec.data.title, r.days])).toEqual([
          ["今天", 0],
          ["在一起", 1],
          ["下周", 7],
          ["生日", 364],
          ["旧日A", -9],
          ["旧日B", -69],
        ]);
      });

      // Both years give 2 for different reasons: 2026 goes 27, 28 February, 1 March, while 2028
      // has a real 29 February.
      it("counts 29 February as 1 March in a common year", () => {
        const [row] = annivOrder([anniv("闰日", "2024-02-29", true, 1)], local(2026, 2, 27, 9));
        expect(row.days).toBe(2);
        const [leap] = annivOrder([anniv("闰日", "2024-02-29", true, 1)], local(2028, 2, 27, 9));
        expect(leap.days).toBe(2);
      });
    });

    describe("letterLine", () => {
      const now = () => local(2026, 3, 10, 12);
      const letter = (by: string, openAt: number) =>
        rec("capsule", by, now() - 1000, { text: "见字如面", openAt });

      // The lock follows the time alone and `openable` also the writer, so my own sealed letter is
      // openable yet shows 🔒. From 10 March 12:00 to 13 March 09:00 is under three days, rounded
      // up to 3.
      it("opens my own letter early, and keeps the partner's sealed", () => {
        const openAt = local(2026, 3, 13, 9);
        expect(letterLine(letter(ME, openAt), ME, "小满", now())).toEqual({
          openable: true,
          icon: "🔒",
          who: "写给 小满",
          when: "3 天后开启 · 2026/3/13",
        });
        expect(letterLine(letter(THEM, openAt), ME, "小满", now())).toMatchObject({
          openable: false,
          icon: "🔒",
          who: "来自 小满",
        });
      });

      // A sealed letter never reads 0 days, and exactly 24 hours must not become 2.
      it.each([1, 60_000, 24 * 3600_000])("rounds %i ms left up to one day", (left) => {
        expect(letterLine(letter(THEM, now() + left), ME, "小满", now()).when).toMatch(
          /^1 天后开启 · /,
        );
      });

      it("opens the partner's letter once its time has come", () => {
        const openAt = local(2026, 3, 10, 9);
        expect(letterLine(letter(THEM, openAt), ME, "小满", now())).toEqual({
          openable: true,
          icon: "💌",
          who: "来自 小满",
          when: "已于 2026/3/10 开启",
        });
      });
    });

    describe("letterOpenAt", () => {
      // The table holds date parts, turned into a time inside the test; `want &&` lets undefined
      // through. Today is refused, while tomorrow is accepted even at 23:59.
      it.each<[string, [number, number, number, number] | undefined]>([
        ["2026-03-11", [2026, 3, 11, 9]],
        ["2031-03-10", [2031, 3, 10, 9]],
        ["2026-03-10", undefined],
        ["2026-03-09", undefined],
        ["", undefined],
        ["2026-02-30", undefined],
      ])("opens a letter for %j at %j", (date, want) => {
        const got = letterOpenAt(date, local(2026, 3, 10, 23, 59));
        expect(got).toBe(want && local(...want));
      });

      it("opens at 09:00 on the day the clocks spring forward", () => {
        // In New York this 09:00 is only eight hours after midnight, so adding nine hours to
        // midnight would give 10:00.
        expect(letterOpenAt("2026-03-08", local(2026, 3, 7, 12))).toBe(local(2026, 3, 8, 9));
      });
    });

    describe("footprints", () => {
      it("keeps the 80 newest, headed by day", () => {
        const now = local(2026, 3, 10, 12);
        const list = Array.from({ length: 85 }, (_, i) =>
          thought(i % 2 ? ME : THEM, now - i * 3600_000),
        );
        const days = footprints(list, now);
        expect(days.flatMap((d) => d.thoughts)).toEqual(list.slice(0, 80));
        // From 12:00 back to 00:00 is 13 thoughts, then 24 on the 9th. The 8th takes 23 in New
        // York and 24 in Shanghai, which leaves 20 or 19 for the 7th.
        expect(days.map((d) => d.heading)).toEqual(["今天", "昨天", "2026-03-08", "2026-03-07"]);
        expect(days[0].thoughts).toHaveLength(13);
      });
    });
  });
}

describe("annivDaysText", () => {
  it.each([
    [0, "今天"],
    [12, "12 天后"],
    [-30, "30 天了"],
  ])("writes %i days as %s", (days, want) => {
    expect(annivDaysText(days)).toBe(want);
  });
});

describe("wishOrder", () => {
  it("puts wishes not done first, each group as listed", () => {
    // All wishes share the time 0, so only their place in the list can order them.
    const w = (text: string, done: boolean) => rec("wish", ME, 0, { text, done, emoji: "✨" });
    const list = [w("a", true), w("b", false), w("c", true), w("d", false)];
    expect(wishOrder(list).map((x) => x.data.text)).toEqual(["b", "d", "a", "c"]);
  });
});
