/*
 * Pins the reminder vocabulary with tables: title to emoji, target kind to person ids and back,
 * and minutes to label. The user's own id is p1 throughout and p2 is the partner.
 */
import { describe, expect, it } from "vitest";
import { LEAD_TIMES, emojiFor, leadTimeLabel, targetOf, targetsFor } from "./vocabulary";

describe("emojiFor", () => {
  // Rule order decides when several match: 喝水吃药 fits both the water and the medicine rule, and
  // water stands first. Matching is by substring, so 醒 inside 提醒 gives the clock.
  it.each([
    ["喝水", "💧"],
    ["吃药", "💊"],
    ["喝水吃药", "💧"],
    ["吃维生素后睡觉", "💊"],
    ["栖絮提醒", "⏰"],
    ["赶高铁", "\u2708\uFE0F"],
    ["给妈妈打电话", "📞"],
    ["遛猫", "🐕"],
    ["想你", "💗"],
    ["出门", "🔔"],
    ["", "🔔"],
  ])("gives %s the emoji %s", (title, want) => {
    expect(emojiFor(title)).toBe(want);
  });
});

describe("targetsFor", () => {
  it.each<["me" | "partner" | "both", string | null | undefined, string[]]>([
    ["me", "p2", ["p1"]],
    ["partner", "p2", ["p2"]],
    ["both", "p2", ["p1", "p2"]],
    ["partner", null, ["p1"]],
    ["both", undefined, ["p1"]],
  ])("turns %s with partner %s into %j", (target, partner, want) => {
    expect(targetsFor(target, "p1", partner)).toEqual(want);
  });
});

describe("targetOf", () => {
  // A single id other than p1 reads as partner, and so does having no ids; with two ids their
  // order does not matter.
  it.each<[string[] | undefined, string]>([
    [["p1"], "me"],
    [["p2"], "partner"],
    [["p1", "p2"], "both"],
    [["p2", "p1"], "both"],
    [[], "partner"],
    [undefined, "partner"],
  ])("reads targets %j as %s", (targets, want) => {
    expect(targetOf({ targets }, "p1")).toBe(want);
  });
});

describe("leadTimeLabel", () => {
  it.each([
    [0, "0 分"],
    [5, "5 分"],
    [59, "59 分"],
    [60, "1 小时"],
    [90, "1.5 小时"],
    [1439, `${1439 / 60} 小时`],
    [1440, "1 天"],
    [2160, "1.5 天"],
    [2880, "2 天"],
  ])("labels %s minutes as %s", (minutes, want) => {
    expect(leadTimeLabel(minutes)).toBe(want);
  });

  it("labels the editor's chips", () => {
    expect(LEAD_TIMES.map((m) => "提前 " + leadTimeLabel(m))).toEqual([
      "提前 5 分",
      "提前 15 分",
      "提前 30 分",
      "提前 1 小时",
      "提前 1 天",
    ]);
  });
});
