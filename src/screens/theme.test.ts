/*
 * Runs resolveTheme over a table of setting, light preference and expected theme, including an
 * unknown name and a missing setting.
 */
import { describe, expect, it } from "vitest";
import { resolveTheme } from "./theme";

describe("resolveTheme", () => {
  it.each([
    ["night", false, "night"],
    ["day", false, "day"],
    ["auto", true, "day"],
    ["auto", false, "night"],
    ["sepia", true, "night"],
    [undefined, true, "night"],
  ])("%s with a light preference %s shows %s", (theme, light, shown) => {
    expect(resolveTheme(theme, light)).toBe(shown);
  });
});
