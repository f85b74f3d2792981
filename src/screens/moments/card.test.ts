/*
 * Checks the parts of the share card that need no drawing: its texts, the fitting of a line to a
 * width, and the file name. The content tests share one set of figures and a clock set to 21:00 on
 * 20 May 2026, so the expected strings follow from those values. The fitting tests use plain
 * functions of the size in place of a font, so no canvas is needed.
 */
import { describe, expect, it } from "vitest";
import { inZone, local } from "../../schedule/zones.testkit";
import { cardFileName, fitSize, shareCardContent } from "./card";
import type { MomentStats } from "./stats";

const stats: MomentStats = {
  total: 321,
  month: 12,
  mine: 200,
  theirs: 121,
  echoRate: 87,
  median: 90_000,
  heat: new Map(),
  reminders: 4,
};
const me = { name: "阿远", avatar: "🦊" };
const bond = (since?: string) => ({
  since,
  profile: { name: "小满", avatar: "🐰", color: "#ff5d7a", at: 0 },
});
const texts = (c: ReturnType<typeof shareCardContent>) => c.lines.map((l) => l.text);

inZone("Asia/Shanghai", () => {
  describe("shareCardContent", () => {
    const now = () => local(2026, 5, 20, 21);

    it("shows the days together from the start day as day 1", () => {
      // 11 May to 20 May, both counted, makes 10 days.
      const card = shareCardContent(me, bond("2026-05-11"), stats, now());
      expect(card.big.text).toBe("10");
      // Compared in the order of the lines array; the median of 90,000 ms is 1.5 minutes and reads
      // 2分.
      expect(texts(card)).toEqual([
        "栖絮 · 我们的时光",
        "🦊  🐰",
        "阿远 & 小满",
        "天 · 在一起",
        "321",
        "87%",
        "2分",
        "一共念了",
        "回响率",
        "平均回应",
        "栖絮不忘，必有回响",
      ]);
    });

    // No date, tomorrow, a day the calendar lacks and plain words each give no day count, so the
    // total of 321 becomes the big number.
    it.each([undefined, "2026-05-21", "2026-02-30", "soon"])(
      "counts thoughts instead when the start is %j",
      (since) => {
        const card = shareCardContent(me, bond(since), stats, now());
        expect(card.big.text).toBe("321");
        expect(texts(card)).toContain("次 · 念着彼此");
      },
    );
  });
});

describe("fitSize", () => {
  // a face whose text runs 10 px wide per px of size
  const wide = (s: number) => s * 10;

  // At 639 px the guess 64 × 639 / 640 is cut to 63. At 5 px it would be 0, so size 1 is returned
  // although its 10 px are still too wide.
  it.each([
    [64, 960, 64],
    [64, 640, 64],
    [64, 639, 63],
    [260, 1000, 100],
    [72, 5, 1],
  ])("fits size %i into %i px at %i", (size, maxWidth, want) => {
    expect(fitSize(size, maxWidth, wide)).toBe(want);
  });

  it("steps to the largest size a face that does not grow evenly allows", () => {
    // the guess from the full size lands low (48), then steps up
    expect(fitSize(64, 960, (s) => (s > 50 ? s * 20 : s * 10))).toBe(50);
    // the guess lands high (40), then steps down
    expect(fitSize(64, 400, (s) => (s > 50 ? s * 10 : s * 20))).toBe(20);
  });
});

describe("cardFileName", () => {
  it("names the card after the local date", () => {
    expect(cardFileName("2026-05-20")).toBe("qixu-2026-05-20.png");
  });
});
