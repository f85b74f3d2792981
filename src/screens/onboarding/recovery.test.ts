import { describe, expect, it } from "vitest";
import { recoveryChars, recoveryComplete, recoveryFieldText, restoreFailureText } from "./recovery";

describe("the restore field", () => {
  it.each([
    ["twenty capitals", "ABCD2EFGH3JKLM4NPQR5", true],
    ["lower case with dashes", "abcd-2efg-h3jk-lm4n-pqr5", true],
    ["spaces between groups", "abcd 2efg h3jk lm4n pqr5", true],
    ["nineteen", "abcd-2efg-h3jk-lm4n-pqr", false],
    ["twenty-one", "abcd-2efg-h3jk-lm4n-pqr5x", false],
    ["twenty of which one is not counted", "abcd-2efg-h3jk-lm4n-pqr！", false],
  ])("%s: ready is %s", (_case, typed, ready) => {
    expect(recoveryComplete(typed)).toBe(ready);
  });

  it("shows typed letters in capitals and counts only letters and digits", () => {
    expect(recoveryFieldText("abcd-2efg")).toBe("ABCD-2EFG");
    expect(recoveryChars("ab-cd 12")).toBe("ABCD12");
  });
});

describe("restoreFailureText", () => {
  it.each([
    ["no answer", { status: 0 }, "连不上服务器，请检查网络"],
    ["no vault", { status: 404 }, "没有找到这个恢复码"],
    ["too many tries", { status: 429 }, "尝试太频繁，请稍后"],
    ["a vault that does not open", new Error("box: bad tag"), "恢复码不正确"],
  ])("%s", (_case, error, text) => {
    expect(restoreFailureText(error)).toBe(text);
  });
});
