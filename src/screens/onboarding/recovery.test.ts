import { describe, expect, it } from "vitest";
import { recoveryChars, recoveryComplete, recoveryFieldText } from "./recovery";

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
