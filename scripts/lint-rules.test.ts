// The lint rules of our own: under src/, text reaches the page only as text nodes, never as
// raw HTML, in JSX or in the props object of a call.
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const eslint = new ESLint({ cwd: process.cwd() });

async function rulesHit(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

describe("the raw HTML rule", () => {
  it.each([
    [
      "JSX",
      "export const A = (p: { t: string }) => <b dangerouslySetInnerHTML={{ __html: p.t }} />;",
    ],
    [
      "a props object",
      'import { createElement } from "react";\nexport const a = (t: string) => createElement("b", { dangerouslySetInnerHTML: { __html: t } });',
    ],
  ])("refuses raw HTML through %s in src/", async (_how, code) => {
    expect(await rulesHit(code, "src/screens/Raw.tsx")).toContain("no-restricted-syntax");
  });

  it("lets text through as text", async () => {
    const code = "export const A = (p: { t: string }) => <b>{p.t}</b>;";
    expect(await rulesHit(code, "src/screens/Text.tsx")).toEqual([]);
  });
});
