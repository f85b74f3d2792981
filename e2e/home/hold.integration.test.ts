// The big button in a real Chromium on a held clock: a press fires once at 650 ms and never
// again while held, by mouse, touch and a held Space; a short tap shows the hint for 1.8 s;
// sliding a finger off cancels; haptics come four light and one heavy, and not at all when off.
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { HomeLab } from "../../src/home-lab";
import { CHROMIUM, startRig, type Rig } from "../browser.testkit";
import { holdClock } from "../fixtures/clock.testkit";

const PATH = "/home-lab.html";
const BUTTON = { name: "长按念 TA 一下" } as const;
const HINT = "长按，念 TA 一下";

type Scope = { lab: HomeLab };
/**
 * Brings the press count and the haptics out as plain data, a snapshot that later presses do not
 * change.
 */
const readLab = (page: Page) =>
  page.evaluate(() => {
    const { fired, haptics } = (globalThis as unknown as Scope).lab;
    return { fired, haptics: [...haptics] };
  });

describe.skipIf(!CHROMIUM)("the big button", () => {
  let rig: Rig;
  let page: Page;
  // The button's middle in CSS pixels. freshPage sets it together with the page, so it must run
  // before any press.
  let centre: { x: number; y: number };

  beforeAll(async () => {
    rig = await startRig();
  });
  afterAll(() => rig?.close());

  async function freshPage(hasTouch = false) {
    page = await rig.open({ path: PATH, context: { hasTouch } });
    await holdClock(page);
    // pauseAt can only move the page's time forward, so the target lies a minute ahead. From here
    // the page's timers advance through runFor alone, and a press lasts exactly as long as the
    // test says.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.getByRole("button", BUTTON).waitFor();
    // A bounding box is null for a button that is not visible, hence the wait before it.
    const box = (await page.getByRole("button", BUTTON).boundingBox())!;
    centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  // Holds the mouse button for ms of the page's time, not of real time, and then lets go.
  async function pressWithMouse(ms: number) {
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    await page.clock.runFor(ms);
    await page.mouse.up();
  }

  const reset = () => page.evaluate(() => (globalThis as unknown as Scope).lab.reset());
  beforeEach(async () => {
    // The tests of a group share one page, so the counters are cleared between them. The guard
    // covers the case that no page has been opened yet.
    if (page) await reset();
  });

  // The hint's element stays in the page while there is no hint, so its absence reads as an empty
  // string.
  const hint = () => page.locator(".hold-hint").textContent();

  describe("by mouse", () => {
    beforeAll(() => freshPage());

    it("sends nothing and shows no hint when let go at 649 ms", async () => {
      await pressWithMouse(649);
      // One millisecond short of the threshold, three of the four light haptics have come. The
      // hint stays away too, so a press this long is not taken for a tap.
      expect(await readLab(page)).toEqual({ fired: 0, haptics: ["light", "light", "light"] });
      expect(await hint()).toBe("");
    });

    it("shows the hint after a 100 ms tap, gone 1.8 s later", async () => {
      await pressWithMouse(100);
      expect(await hint()).toBe(HINT);
      await page.clock.runFor(1800);
      expect(await hint()).toBe("");
      expect((await readLab(page)).fired).toBe(0);
    });

    it("fires once at 650 ms with four light and one heavy haptic, and never again while held", async () => {
      await page.mouse.move(centre.x, centre.y);
      await page.mouse.down();
      // Runs 20 ms past the 650 ms mark, so the press has surely completed before the lab is read.
      await page.clock.runFor(670);
      expect(await readLab(page)).toEqual({
        fired: 1,
        haptics: ["light", "light", "light", "light", "heavy"],
      });
      await page.clock.runFor(2000);
      await page.mouse.up();
      expect((await readLab(page)).fired).toBe(1);
      expect(await hint()).toBe("");
    });

    it("stops when the pointer leaves the button", async () => {
      await page.mouse.move(centre.x, centre.y);
      await page.mouse.down();
      await page.clock.runFor(300);
      await page.mouse.move(centre.x + 200, centre.y);
      // With the 300 ms before the move this makes 1000 ms, well past 650, so a press that was
      // still counting would have fired.
      await page.clock.runFor(700);
      await page.mouse.up();
      expect((await readLab(page)).fired).toBe(0);
    });

    it("ignores the right button and the context menu", async () => {
      await page.mouse.move(centre.x, centre.y);
      await page.mouse.down({ button: "right" });
      await page.clock.runFor(700);
      await page.mouse.up({ button: "right" });
      expect((await readLab(page)).fired).toBe(0);
      // dispatchEvent returns false when a handler has prevented a cancelable event, so the
      // negation is true exactly when the menu was suppressed.
      const prevented = await page.getByRole("button", BUTTON).evaluate((el) => {
        const e = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
        return !el.dispatchEvent(e);
      });
      expect(prevented).toBe(true);
    });

    it("gives no haptics at all when they are off, and ignores presses while disabled", async () => {
      await page.evaluate(() => {
        const { lab } = globalThis as unknown as Scope;
        lab.set({ hapticsOn: false });
      });
      await pressWithMouse(700);
      expect(await readLab(page)).toEqual({ fired: 1, haptics: [] });
      await page.evaluate(() => (globalThis as unknown as Scope).lab.set({ disabled: true }));
      await pressWithMouse(700);
      // Still 1 from the press before, as nothing was reset in between; a press counted while
      // disabled would make it 2.
      expect((await readLab(page)).fired).toBe(1);
    });
  });

  describe("by touch", () => {
    let cdp: CDPSession;
    // Sends raw touch events through the DevTools protocol, which expects an empty list of points
    // for touchEnd. The defaults are read at each call, so they follow the centre freshPage has
    // set. The fixed id makes a move belong to the finger that went down.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x = centre.x, y = centre.y) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x, y, id: 1 }],
      });

    beforeAll(async () => {
      // The page must exist before the session, which is bound to it.
      await freshPage(true);
      cdp = await page.context().newCDPSession(page);
    });

    it("fires once for a held finger", async () => {
      await touch("touchStart");
      await page.clock.runFor(670);
      expect((await readLab(page)).fired).toBe(1);
      await page.clock.runFor(1000);
      await touch("touchEnd");
      expect((await readLab(page)).fired).toBe(1);
    });

    it("cancels when the finger slides off the button", async () => {
      await touch("touchStart");
      await page.clock.runFor(300);
      await touch("touchMove", centre.x + 200, centre.y);
      await page.clock.runFor(700);
      await touch("touchEnd", centre.x + 200, centre.y);
      expect((await readLab(page)).fired).toBe(0);
    });
  });

  describe("by keyboard", () => {
    beforeAll(() => freshPage());

    it("fires once for a held Space, its repeats ignored", async () => {
      await page.getByRole("button", BUTTON).focus();
      await page.keyboard.down(" ");
      await page.clock.runFor(300);
      // a held key repeats; a repeat must not start the press over
      await page.keyboard.down(" ");
      // 300 and 370 make 670 ms since the first keydown. Had the repeat started the press over,
      // only 370 would have passed and fired would be 0.
      await page.clock.runFor(370);
      expect((await readLab(page)).fired).toBe(1);
      // A repeat after the press has fired must not begin a second one, even with another second
      // of holding.
      await page.keyboard.down(" ");
      await page.clock.runFor(1000);
      await page.keyboard.up(" ");
      expect((await readLab(page)).fired).toBe(1);
    });

    it("fires for a held Enter too", async () => {
      // The button still has the focus given to it in the test before, on the same page.
      await page.keyboard.down("Enter");
      await page.clock.runFor(670);
      await page.keyboard.up("Enter");
      expect((await readLab(page)).fired).toBe(1);
    });
  });
});
