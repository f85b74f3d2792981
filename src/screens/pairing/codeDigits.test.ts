/*
 * Pins down which digits survive from typed or pasted text, and how remaining milliseconds read as
 * minutes and seconds. Both functions are pure, and the countdown gets its current moment as an
 * argument, so no clock is faked.
 */
import { describe, expect, it } from "vitest";
import { countdownText, knotDigits } from "./codeDigits";

describe("knotDigits", () => {
  it.each([
    ["a dash in the middle", "1234-5678", "12345678"],
    ["the shown form", "1234 5678", "12345678"],
    ["a sentence with the digits in pairs", "我的码是 12 34 56 78，快来！", "12345678"],
    ["full-width digits", "１２３４５６７８", "12345678"],
    ["a ninth digit", "123456789", "12345678"],
    ["a partial code", "12a3", "123"],
    ["no digits", "结绳码", ""],
  ])("keeps the digits of %s", (_case, typed, kept) => {
    expect(knotDigits(typed)).toBe(kept);
  });
});

describe("countdownText", () => {
  const start = 1_000_000;
  // 59,500 ms rounds to 60 seconds and so reads "1:00"; −4,000 ms is raised to 0 before
  // formatting.
  it.each([
    ["ten minutes", 600_000, "10:00"],
    ["59 seconds", 59_000, "0:59"],
    ["a rounded half second", 59_500, "1:00"],
    ["nothing left", 0, "0:00"],
    ["a moment past", -4_000, "0:00"],
  ])("shows %s", (_case, left, shown) => {
    expect(countdownText(start + left, start)).toBe(shown);
  });

  it("reads 0:00 ten minutes after a ten-minute code was shown", () => {
    expect(countdownText(start + 600_000, start + 600_000)).toBe("0:00");
  });
});
