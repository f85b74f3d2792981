/*
 * Checks that a reminder title and a numeric seed pick the expected encouraging line, and that the
 * preset tables keep the uniqueness and format their users need.
 */
import { describe, expect, it } from "vitest";
import {
  AVATAR_EMOJI,
  EFFECT_CHOICES,
  GENERIC_INSPIRATION,
  INSPIRATION_LINES,
  PROFILE_COLORS,
  QUICK_THOUGHTS,
  inspirationFor,
} from "./presets";

// A title naming two topics, such as 喝水后睡觉, takes the first table row, and an unmatched title
// takes a generic line. Negative and fractional seeds must still land on a line.
describe("inspirationFor", () => {
  it.each([
    ["喝水后睡觉", 0, INSPIRATION_LINES[0].lines[0]],
    ["早点睡", 1, "早点睡，明天还要好看"],
    ["交房租", 0, GENERIC_INSPIRATION[0]],
    ["交房租", 5, GENERIC_INSPIRATION[1]],
    ["交房租", -6, GENERIC_INSPIRATION[2]],
    ["吃维生素", 4, "药吃了吗？吃完告诉我"],
    ["周年纪念", 3, "谢谢你，一直在"],
    ["开会", 2.9, "加油，结束了奖励你"],
  ])("picks for %s with seed %s the line %s", (title, seed, want) => {
    expect(inspirationFor(title, seed)).toBe(want);
  });

  // NaN is included because it would give undefined if used directly as an index.
  it("gives a line of the topic whatever the seed", () => {
    for (const seed of [0, 1, 999_999, Number.NaN]) {
      expect(INSPIRATION_LINES[5].lines).toContain(inspirationFor("带伞", seed));
    }
  });
});

describe("preset tables", () => {
  it("have unique entries where screens key by them", () => {
    const unique = (xs: readonly string[]) => new Set(xs).size === xs.length;
    expect(unique(QUICK_THOUGHTS.map((t) => t.id))).toBe(true);
    expect(unique(AVATAR_EMOJI)).toBe(true);
    expect(AVATAR_EMOJI).toHaveLength(20);
    expect(unique(PROFILE_COLORS)).toBe(true);
    expect(PROFILE_COLORS.every((c) => /^#[0-9a-f]{6}$/.test(c))).toBe(true);
    expect(EFFECT_CHOICES[0].effect).toBe("hearts");
  });
});
