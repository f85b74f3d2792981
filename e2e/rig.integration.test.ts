// The browser rig itself: the pages a test build serves, the faults it turns into failures,
// and the accessibility check's verdicts.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM, startRig, type Rig } from "./browser.testkit";
import { takePageFaults } from "./page-faults.testkit";
import { axeCheck } from "./fixtures/axe.testkit";

describe.skipIf(!CHROMIUM)("the browser rig", () => {
  let rig: Rig;

  beforeAll(async () => {
    rig = await startRig();
  });
  // When startRig fails, rig is still undefined here, and the optional call keeps the teardown
  // from adding a second error.
  afterAll(() => rig?.close());

  it("opens the harness with the app's modules, and another page by its path", async () => {
    const harness = await rig.open();
    // The comparison covers order as well as names, so adding, removing or moving a key on the
    // page's object means changing this list.
    expect(
      await harness.evaluate(() => Object.keys((globalThis as { qixu?: object }).qixu!)),
    ).toEqual([
      "protocol",
      "engine",
      "kv",
      "platform",
      "argon2",
      "open",
      "leave",
      "mount",
      "unmount",
      "device",
    ]);
    const app = await rig.open({ path: "/" });
    expect(new URL(app.url()).pathname).toBe("/");
    expect(await app.evaluate(() => "qixu" in globalThis)).toBe(false);
  });

  it("records an uncaught page error and a policy violation for the running test", async () => {
    const page = await rig.open();
    // the served policy allows no inline styles
    await page.evaluate(() => {
      document.head.append(Object.assign(document.createElement("style"), { textContent: "b{}" }));
      // Thrown from a timer, the error escapes the evaluate call; thrown directly, it would reject
      // that call instead of going uncaught in the page.
      setTimeout(() => {
        throw new Error("boom");
      });
    });
    const faults: string[] = [];
    // The two faults may turn up in different polls, so each take is added to the list: one, then
    // one more, makes 2. A fault handed over twice would break the count.
    await expect
      .poll(() => {
        faults.push(...takePageFaults());
        return faults.length;
      })
      .toBe(2);
    // Arrival order is not fixed; sorted, "boom" comes before "policy violation" after the same
    // page address.
    expect(faults.sort()).toEqual([
      expect.stringMatching(/harness\.html: boom$/),
      expect.stringMatching(/harness\.html: policy violation: style-src-elem blocked inline$/),
    ]);
  });

  it("passes a labelled view and names the rule and element of a serious finding", async () => {
    const page = await rig.open();
    // The markup travels as an argument because the function runs in the page and cannot see the
    // test's variables.
    const show = (html: string) => page.evaluate((html) => (document.body.innerHTML = html), html);
    await show("<main><h1>栖絮</h1><button>重试</button></main>");
    await axeCheck(page, "labelled");
    await show("<main><h1>栖絮</h1><button id='nameless'></button></main>");
    // The dot does not match a line break, so rule, severity and element must share the line right
    // after the label.
    await expect(axeCheck(page, "nameless button")).rejects.toThrow(
      /nameless button:\n.*button-name \(critical\).*#nameless/,
    );
  });
});
