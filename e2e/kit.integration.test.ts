// The presentation kit in a real Chromium, through its gallery page served under the app's
// content security policy: the chimes rendered offline and held back by the autoplay policy,
// the controls by keyboard and pointer, the sheet, toasts and clipboard, reduced motion, the
// frames the thread asks for, and accessibility in both themes.
import { PNG } from "pngjs";
import type { BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { KitModules } from "../src/kit/gallery/main";
import {
  CHROMIUM,
  launchChromium,
  load,
  prepareContext,
  startRig,
  type Rig,
} from "./browser.testkit";
import { axeCheck } from "./fixtures/axe.testkit";
import { holdClock } from "./fixtures/clock.testkit";
import { takePageFaults } from "./page-faults.testkit";

const PATH = "/kit.html";
/**
 * Neither style-src nor script-src has unsafe-inline, which is what makes the browser refuse
 * inline code. The wasm-unsafe-eval source allows WebAssembly to compile without allowing eval.
 */
const POLICY =
  "default-src 'self'; style-src 'self'; script-src 'self' 'wasm-unsafe-eval'; img-src 'self' data: blob:; font-src 'self'";

/**
 * The gallery's modules are reached through a global named kit. The cast exists for the compiler
 * alone and vanishes from the functions sent into the page.
 */
type Scope = { kit: KitModules };

/** Serves the gallery under the app's policy, so an inline style or script is a fault. */
async function underPolicy(page: Page) {
  await page.route(`**${PATH}`, async (route) => {
    const response = await route.fetch();
    // The real response is passed on with its body and other headers, and just the policy header
    // is set, replacing one of the same name if the server sent it.
    await route.fulfill({
      response,
      headers: { ...response.headers(), "content-security-policy": POLICY },
    });
  });
}

describe.skipIf(!CHROMIUM)("the kit in Chromium", () => {
  let rig: Rig;

  beforeAll(async () => {
    rig = await startRig();
  });
  afterAll(() => rig?.close());

  /** The gallery on a held clock, under the policy. */
  async function gallery(context: BrowserContextOptions = {}, init?: () => void): Promise<Page> {
    const page = await rig.open({ path: PATH, context, init });
    await underPolicy(page);
    await holdClock(page);
    await page.clock.runFor(100);
    // the threads size themselves at the first layout, which the held clock does not hold
    const sized = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLCanvasElement>("canvas.kit-thread")].every(
          (c) => c.width === Math.round(c.clientWidth * Math.min(2, devicePixelRatio)),
        ),
      );
    await expect.poll(sized).toBe(true);
    return page;
  }

  describe("sounds", () => {
    // The notes' frequencies in hertz, in playing order. The position in the list matters, since
    // note k must dominate the k-th window.
    it.each([
      ["thought", [783.99, 1174.66]],
      ["send", [659.25, 987.77]],
      ["reminder", [523.25, 783.99, 1046.5]],
    ])(
      "renders %s: silent for 10 ms, then each note dominant in its turn, never clipping",
      async (kind, notes) => {
        const page = await rig.open({ path: PATH });
        const result = await page.evaluate(
          async ({ kind, notes }) => {
            const rate = 48_000;
            // One channel of 57,600 samples, or 1.2 s. An offline context renders without an
            // output device and isn't subject to the autoplay policy.
            const context = new OfflineAudioContext(1, rate * 1.2, rate);
            (globalThis as unknown as Scope).kit.scheduleTones(
              context,
              context.destination,
              kind,
              0,
            );
            const samples = (await context.startRendering()).getChannelData(0);
            const power = (from: number, length: number, f: number) => {
              // Goertzel: the power of one frequency over a window
              const w = (2 * Math.PI * f) / rate;
              // The recurrence needs just the last two states. Every sample gives x + c * s1 - s2
              // as the new s1 while the old s1 moves to s2, and the final expression is the
              // squared magnitude, whatever the phase.
              const c = 2 * Math.cos(w);
              let [s1, s2] = [0, 0];
              for (let i = from; i < from + length; i++) [s1, s2] = [samples[i] + c * s1 - s2, s1];
              return s1 * s1 + s2 * s2 - c * s1 * s2;
            };
            // The loudest of the first 480 samples; the test wants exactly 0, not merely something
            // quiet.
            const lead = Math.max(...samples.subarray(0, rate * 0.01).map(Math.abs));
            const dominant = notes.map((_, k) => {
              // Notes start 120 ms apart after the 10 ms lead, and 15 ms more skip the onset. For
              // the second note that is 0.145 s, sample 6960, and the window then runs 1440
              // samples (30 ms).
              const from = Math.round(rate * (0.01 + 0.12 * k + 0.015));
              const powers = notes.map((f) => power(from, rate * 0.03, f));
              // Gives the index of the strongest note in this window. Comparing strengths lets an
              // earlier note still ring under the current one, where demanding its absence would
              // fail.
              return powers.indexOf(Math.max(...powers));
            });
            return { lead, dominant, peak: Math.max(...samples.map(Math.abs)) };
          },
          { kind, notes },
        );
        expect(result.lead).toBe(0);
        expect(result.dominant).toEqual(notes.map((_, k) => k));
        expect(result.peak).toBeGreaterThan(0.05);
        // A sample beyond 1 would be clipped at the output, and the lower bound of 0.05 rules out
        // a render that is practically silent.
        expect(result.peak).toBeLessThan(1);
      },
    );

    it("drops a chime asked before any gesture, and plays none of it on the first click", async () => {
      // The autoplay policy is a launch argument, so this test needs a browser of its own and has
      // to close it itself.
      const browser = await launchChromium(CHROMIUM!, [
        "--autoplay-policy=document-user-activation-required",
      ]);
      try {
        const context = await browser.newContext();
        await prepareContext(context, rig.url, {
          // Runs in the page before its own scripts, so the counter is in place before the kit can
          // create an oscillator.
          init: () => {
            const scope = globalThis as unknown as {
              oscillators: number;
              asked: boolean;
              kit?: KitModules;
            };
            scope.oscillators = 0;
            const create = BaseAudioContext.prototype.createOscillator;
            BaseAudioContext.prototype.createOscillator = function (this: BaseAudioContext) {
              scope.oscillators++;
              // Passes the call on with the same context, so the sound is still made and merely
              // counted.
              return create.call(this);
            };
            // the page's own timer, never a gesture
            const ask = () => {
              // The kit appears once the gallery has loaded, so the timer retries every 20 ms
              // until then and asks exactly once.
              if (!scope.kit) return setTimeout(ask, 20);
              scope.kit.playSound("thought");
              scope.asked = true;
            };
            setTimeout(ask, 20);
          },
        });
        const page = await context.newPage();
        await load(page, rig.url, PATH);
        await page.waitForFunction(
          () => (globalThis as unknown as { asked?: boolean }).asked === true,
        );
        // Leaves time for a late start, so that the count of 0 below covers chimes begun with a
        // delay as well.
        await page.waitForTimeout(300);
        // A click on a control that isn't a sound button: it counts as a gesture, and a chime that
        // had been queued instead of dropped would start now.
        await page.getByRole("button", { name: "大" }).click();
        await page.waitForTimeout(300);
        const count = () =>
          page.evaluate(() => (globalThis as unknown as { oscillators: number }).oscillators);
        expect(await count()).toBe(0);
        // after the gesture a chime plays: two notes of three partials
        await page.getByRole("button", { name: "thought" }).click();
        await expect.poll(count).toBe(6);
      } finally {
        await browser.close();
      }
    });
  });

  describe("controls", () => {
    it("Segmented and Toggle answer the pointer and the keyboard", async () => {
      const page = await gallery();
      const size = page.getByRole("group", { name: "字号" });
      const pressed = () => size.locator("[aria-pressed=true]").innerText();
      expect(await pressed()).toBe("中");
      await size.getByRole("button", { name: "大" }).click();
      expect(await pressed()).toBe("大");
      // Focuses the first option without pressing it, so the change to it comes from Enter. Tab
      // then goes to the next option in the group and Space picks that one.
      await size.getByRole("button", { name: "小" }).focus();
      await page.keyboard.press("Enter");
      expect(await pressed()).toBe("小");
      await page.keyboard.press("Tab");
      await page.keyboard.press("Space");
      expect(await pressed()).toBe("中");

      const plain = page.getByRole("switch", { name: "简洁模式" });
      await expect.poll(() => plain.getAttribute("aria-checked")).toBe("false");
      await plain.click();
      expect(await plain.getAttribute("aria-checked")).toBe("true");
      // The click left focus on the switch, so Space reaches it without another focus call.
      await page.keyboard.press("Space");
      expect(await plain.getAttribute("aria-checked")).toBe("false");
    });

    it("SettingRow: its switch is named by the title, the row taps it, an action row is one button", async () => {
      const page = await gallery();
      const sound = page.getByRole("switch", { name: "声音" });
      expect(await sound.getAttribute("aria-checked")).toBe("true");
      expect(await sound.getAttribute("aria-describedby")).toBeTruthy();
      // Clicks the row's description, not the switch, to show that the whole row passes the tap
      // on.
      await page.getByText("收到念与嘱托时响一声").click();
      expect(await sound.getAttribute("aria-checked")).toBe("false");
      await sound.click(); // the switch itself: one change, not two
      expect(await sound.getAttribute("aria-checked")).toBe("true");
      await sound.focus();
      await page.keyboard.press("Enter");
      expect(await sound.getAttribute("aria-checked")).toBe("false");

      // Matched by a pattern because the button is the whole row, whose name can hold more than
      // the title.
      const devices = page.getByRole("button", { name: /我的设备/ });
      await devices.focus();
      await page.keyboard.press("Enter");
      await expect.poll(() => page.getByRole("status").innerText()).toContain("设备");
      // the row holding a button is not itself one
      expect(await page.getByRole("button", { name: "结绳码", exact: true }).count()).toBe(0);
    });
  });

  describe("sheet", () => {
    const opener = (page: Page) => page.getByRole("button", { name: "打开面板" });
    const dialog = (page: Page) => page.getByRole("dialog", { name: "写一句话" });

    async function open(page: Page) {
      await opener(page).click();
      // Held time for the sheet to come in; the visibility is then polled in real time.
      await page.clock.runFor(600);
      await expect.poll(() => dialog(page).isVisible()).toBe(true);
    }
    // Lets 800 ms pass before looking, so it serves both ways: true means the sheet has left the
    // document, false that it is still there long after a close would have finished.
    async function closed(page: Page) {
      await page.clock.runFor(800);
      return (await dialog(page).count()) === 0;
    }

    it("takes focus to its autofocus field, closes on Escape and gives focus back", async () => {
      const page = await gallery();
      await open(page);
      expect(await dialog(page).getAttribute("aria-modal")).toBe("true");
      // The focused field is recognised by its placeholder, which shows that focus went to the
      // field and not just to the dialog around it.
      expect(await page.evaluate(() => document.activeElement?.getAttribute("placeholder"))).toBe(
        "今天也想你",
      );
      expect(
        await page.evaluate(() => document.documentElement.classList.contains("kit-scroll-locked")),
      ).toBe(true);
      await page.keyboard.press("Escape");
      expect(await closed(page)).toBe(true);
      // Focus is back on the button that opened the sheet, and the scroll lock on the root element
      // goes with the sheet.
      expect(await page.evaluate(() => (document.activeElement as HTMLElement).innerText)).toBe(
        "打开面板",
      );
      expect(
        await page.evaluate(() => document.documentElement.classList.contains("kit-scroll-locked")),
      ).toBe(false);
    });

    it("keeps an Escape that belongs to an input method's composition", async () => {
      const page = await gallery();
      await open(page);
      await page.keyboard.type("jintian");
      // Two ways browsers mark a key that an input method is handling: the isComposing flag and
      // key code 229. They are tried separately, so both have to be recognised.
      for (const init of [{ isComposing: true }, { keyCode: 229 }]) {
        await page.evaluate((init) => {
          // It has to bubble from the focused field, as a real key press would, to reach listeners
          // placed further up.
          const event = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, ...init });
          document.activeElement!.dispatchEvent(event);
        }, init);
        expect(await closed(page)).toBe(false);
      }
      expect(await page.getByPlaceholder("今天也想你").inputValue()).toBe("jintian");
    });

    it("closes on a tap of the scrim, not on a press that began in the panel", async () => {
      const page = await gallery();
      await open(page);
      // Pressed 60 px inside the panel and released at y 20, above it. The browser then fires the
      // click on an ancestor common to both points, so the click's target alone doesn't tell where
      // the press began.
      const panel = (await dialog(page).boundingBox())!;
      await page.mouse.move(panel.x + 40, panel.y + 60);
      await page.mouse.down();
      await page.mouse.move(panel.x + 40, 20);
      await page.mouse.up();
      expect(await closed(page)).toBe(false);
      // Press and release now both fall on the scrim, at the very point where the drag ended.
      await page.mouse.click(panel.x + 40, 20);
      expect(await closed(page)).toBe(true);
    });

    it("closes from its head's close button", async () => {
      const page = await gallery();
      await open(page);
      await dialog(page).getByRole("button", { name: "关闭" }).click();
      expect(await closed(page)).toBe(true);
    });
  });

  describe("toasts and clipboard", () => {
    it("shows the last three, each gone 2.6 s after it came", async () => {
      const page = await gallery();
      // held still, so only runFor moves the toasts' time, however slow the machine is
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
      const status = page.getByRole("status");
      await page.getByRole("button", { name: "三条提示" }).click();
      // Puts the fourth toast a second after the first three, so their ends can be told apart.
      await page.clock.runFor(1000);
      await page.getByRole("button", { name: "一条提示" }).click();
      // At 1.4 s no toast has reached its 2.6 s, so the first one is missing because of the limit
      // of three, not because of its age.
      await page.clock.runFor(400);
      expect(await status.locator(".kit-toast").allInnerTexts()).toEqual([
        "10 分钟后再提醒你",
        "已复制",
        "已寄出",
      ]);
      await page.clock.runFor(1400); // the first three are 2.8 s old
      expect(await status.locator(".kit-toast").allInnerTexts()).toEqual(["已寄出"]);
      // The last toast is now 3.1 s old; at the check before it was 1.8 s.
      await page.clock.runFor(1300);
      expect(await status.locator(".kit-toast").count()).toBe(0);
    });

    it("copies: true with the text read back, false when the clipboard refuses", async () => {
      // Without the read permission the test couldn't read the text back from the clipboard.
      const page = await gallery({ permissions: ["clipboard-read", "clipboard-write"] });
      await page.getByRole("button", { name: "复制结绳码" }).click();
      await expect.poll(() => page.getByRole("status").innerText()).toContain("已复制");
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("栖絮 12345678");
      const refused = await page.evaluate(async () => {
        const { kit } = globalThis as unknown as Scope;
        // Two different failures: first a write that rejects, then no clipboard object at all. In
        // both, copyText must resolve to false instead of throwing.
        navigator.clipboard.writeText = () =>
          Promise.reject(new DOMException("denied", "NotAllowedError"));
        const rejected = await kit.copyText("x");
        Object.defineProperty(navigator, "clipboard", { value: undefined });
        return [rejected, await kit.copyText("x")];
      });
      expect(refused).toEqual([false, false]);
    });
  });

  describe("motion", () => {
    const thread = (page: Page) => page.getByTestId("thread").locator("canvas");
    // A dash array of 1 0 is a dash with no gap, so the path is drawn whole; while the knot is
    // still drawing on, the value differs.
    const knotPaths = (page: Page) =>
      page
        .getByTestId("knot-drawn")
        .locator("path")
        .evaluateAll((ps) => ps.map((p) => p.getAttribute("stroke-dasharray")));

    it("under reduced motion: no particles, a still thread, the knot whole at its first frame", async () => {
      const page = await gallery({ reducedMotion: "reduce" });
      expect(await knotPaths(page)).toEqual(["1 0", "1 0", "1 0", "1 0"]);
      const count = await page.evaluate(() => {
        const { kit } = globalThis as unknown as Scope;
        kit.playEffect("hearts", 100, 100);
        // An unknown effect name must neither throw nor add particles.
        kit.playEffect("nonsense");
        return kit.effectsState().particles;
      });
      expect(count).toBe(0);
      // Byte-equal screenshots 600 ms of held time apart prove that the thread doesn't move at
      // all.
      const before = await thread(page).screenshot();
      await page.clock.runFor(600);
      expect((await thread(page).screenshot()).equals(before)).toBe(true);
    });

    it("without it: particles fly and die out, the thread moves, the knot draws on", async () => {
      const page = await gallery();
      expect((await knotPaths(page)).every((d) => d !== "1 0")).toBe(true);
      await page.evaluate(() =>
        (globalThis as unknown as Scope).kit.playEffect("hearts", 100, 100, 0.5),
      );
      expect(
        await page.evaluate(() => (globalThis as unknown as Scope).kit.effectsState()),
      ).toMatchObject({
        particles: 14,
        running: true,
      });
      const before = await thread(page).screenshot();
      await page.clock.runFor(600);
      expect((await thread(page).screenshot()).equals(before)).toBe(false);
      // By now 3.1 s have passed since the burst, so the particles must be gone and the loop
      // stopped, not idling with nothing to draw.
      await page.clock.runFor(2500);
      expect(
        await page.evaluate(() => (globalThis as unknown as Scope).kit.effectsState()),
      ).toMatchObject({
        particles: 0,
        running: false,
      });
      // The knot takes longer than the particles, so it is given 2 s more before its paths are
      // checked as whole.
      await page.clock.runFor(2000);
      expect(await knotPaths(page)).toEqual(["1 0", "1 0", "1 0", "1 0"]);
    });

    it("the effects surface: follows the window's size and pixel ratio, replaced and detached cleanly", async () => {
      const page = await gallery({ viewport: { width: 800, height: 600 } });
      // Through the protocol session the pixel ratio can change while the page is open;
      // Playwright's setViewportSize changes the size alone.
      const cdp = await page.context().newCDPSession(page);
      const screen = (width: number, height: number, deviceScaleFactor: number) =>
        cdp.send("Emulation.setDeviceMetricsOverride", {
          width,
          height,
          deviceScaleFactor,
          mobile: false,
        });
      const size = (selector: string) =>
        page.evaluate((selector) => {
          const c = document.querySelector<HTMLCanvasElement>(selector)!;
          return [c.width, c.height];
        }, selector);
      expect(await size(".gallery-effects")).toEqual([800, 600]);
      await screen(500, 400, 3);
      await expect.poll(() => size(".gallery-effects")).toEqual([1000, 800]); // the ratio is capped at 2
      await screen(600, 400, 1.5);
      // 600 by 400 at a ratio of 1.5 is below the cap, so the full ratio applies and gives 900 by
      // 600.
      await expect.poll(() => size(".gallery-effects")).toEqual([900, 600]);

      const state = () => page.evaluate(() => (globalThis as unknown as Scope).kit.effectsState());
      // particles in flight go on to a surface bound in their place
      await page.evaluate(() => {
        const { kit } = globalThis as unknown as Scope;
        kit.playEffect("hearts", 100, 100);
        const next = document.createElement("canvas");
        next.id = "next";
        document.body.append(next);
        // A function can't be returned from evaluate, so the detach function is kept on the global
        // object for the later call.
        (globalThis as unknown as { detach: () => void }).detach = kit.attachEffects(next);
      });
      await page.clock.runFor(200);
      // All 27 are still flying 200 ms after the burst, now on the new canvas, which took on the
      // window's size when it was attached.
      expect(await state()).toMatchObject({ particles: 27, running: true, bound: true });
      expect(await size("#next")).toEqual([900, 600]);
      // detached, the loop stops at its next frame and drops what was left
      await page.evaluate(() => (globalThis as unknown as { detach: () => void }).detach());
      await page.clock.runFor(50);
      expect(await state()).toEqual({ particles: 0, running: false, bound: false });
      // neither surface follows the window any more: one was replaced, the other detached
      await screen(700, 400, 1);
      await page.clock.runFor(100);
      // A canvas still following the window would be 700 by 400 now.
      expect(await size("#next")).toEqual([900, 600]);
      expect(await size(".gallery-effects")).toEqual([900, 600]);
    });

    it("a frame that throws still leads to the next, and the loop goes idle when the burst ends", async () => {
      const page = await gallery();
      await page.evaluate(() => {
        const { kit } = globalThis as unknown as Scope;
        const proto = CanvasRenderingContext2D.prototype as unknown as {
          fill: (...a: unknown[]) => void;
        };
        const fill = proto.fill;
        // Fails a single fill, and just on the effects canvas. The threads draw through the same
        // prototype and must not use up the failure.
        let once = true;
        proto.fill = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
          if (once && this.canvas.classList.contains("gallery-effects")) {
            once = false;
            (globalThis as unknown as { threw: boolean }).threw = true;
            throw new Error("draw failed");
          }
          return fill.apply(this, args);
        };
        kit.playEffect("sparkle", 200, 200);
      });
      // the failure reaches the clock's caller or the page, whichever ran the frame
      await page.clock.runFor(100).catch(() => {});
      expect(
        await page.evaluate(() => {
          const { kit, threw } = globalThis as unknown as Scope & { threw?: boolean };
          // The first value proves that the failure really happened; without it, a loop that is
          // still running would show nothing.
          return [threw, kit.effectsState().running];
        }),
      ).toEqual([true, true]);
      await page.clock.runFor(2000);
      expect(
        await page.evaluate(() => (globalThis as unknown as Scope).kit.effectsState()),
      ).toMatchObject({
        particles: 0,
        running: false,
      });
      // the page may report the failure too, a moment later: that one is expected, nothing else
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Faults containing the planted message are left out and the rest must be an empty list, so
      // any other error still fails the test.
      expect(takePageFaults().filter((f) => !f.includes("draw failed"))).toEqual([]);
    });

    it("a hidden knot leaves the visible one drawn, each with ids of its own", async () => {
      const page = await gallery({ reducedMotion: "reduce" });
      const png = PNG.sync.read(await page.getByTestId("knot-plain").screenshot());
      let rose = 0;
      // Four bytes a pixel, RGBA. A pixel counts as rose with strong red and limited green and
      // blue: 230, 120, 150 counts, while white fails on its green.
      for (let i = 0; i < png.data.length; i += 4) {
        const [r, g, b] = [png.data[i], png.data[i + 1], png.data[i + 2]];
        if (r > 200 && g < 160 && b < 190) rose++;
      }
      expect(rose).toBeGreaterThan(100);
      const ids = await page.locator(".kit-knot [id]").evaluateAll((els) => els.map((e) => e.id));
      // A set drops duplicates, so equal sizes mean unique ids. A reference by id finds the first
      // match in the document, so with shared ids one knot could depend on another that is hidden.
      expect(new Set(ids).size).toBe(ids.length);
    });

    it("the thread draws nothing while the page is hidden, and once per resize under reduced motion", async () => {
      // Sent to the page as source and run before its scripts, so it can't use anything from the
      // test around it. State that the test reads or changes later goes on the global object.
      const init = () => {
        const scope = globalThis as unknown as { hidden: boolean; draws: number };
        scope.hidden = false;
        scope.draws = 0;
        // Defined on the prototype as getters, so the page sees the flag's current value at each
        // read.
        Object.defineProperty(Document.prototype, "hidden", { get: () => scope.hidden });
        Object.defineProperty(Document.prototype, "visibilityState", {
          get: () => (scope.hidden ? "hidden" : "visible"),
        });
        const clear = CanvasRenderingContext2D.prototype.clearRect;
        CanvasRenderingContext2D.prototype.clearRect = function (
          this: CanvasRenderingContext2D,
          ...args
        ) {
          // A draw is counted by its clearRect, and just for thread canvases, so the effects
          // surface doesn't disturb the count.
          if (this.canvas.classList.contains("kit-thread")) scope.draws++;
          return clear.apply(this, args);
        };
      };
      const draws = (page: Page) =>
        page.evaluate(() => (globalThis as unknown as { draws: number }).draws);
      const setHidden = (page: Page, hidden: boolean) =>
        page.evaluate((hidden) => {
          // The flag changes before the event goes out, because a listener reads the document's
          // state while it handles the event.
          (globalThis as unknown as { hidden: boolean }).hidden = hidden;
          document.dispatchEvent(new Event("visibilitychange"));
        }, hidden);

      const page = await gallery({}, init);
      // the first draw follows the first layout, which the held clock does not hold
      await expect.poll(() => draws(page)).toBeGreaterThan(0);
      const shown = await draws(page);
      await page.clock.runFor(200);
      expect(await draws(page)).toBeGreaterThan(shown);
      await setHidden(page, true);
      // Lets a frame that was already requested pass before the count is taken, so the second
      // after it must add exactly nothing.
      await page.clock.runFor(50);
      const hidden = await draws(page);
      await page.clock.runFor(1000);
      expect(await draws(page)).toBe(hidden);
      await setHidden(page, false);
      await page.clock.runFor(200);
      expect(await draws(page)).toBeGreaterThan(hidden);

      const still = await gallery({ reducedMotion: "reduce" }, init);
      // One draw for each of the gallery's two threads; with reduced motion no frames follow,
      // which the next second confirms.
      await expect.poll(() => draws(still)).toBe(2);
      const first = await draws(still);
      await still.clock.runFor(1000);
      expect(await draws(still)).toBe(first);
      // The new size makes both threads draw once more, from 2 to 4 in total.
      await still.setViewportSize({ width: 700, height: 700 });
      await expect.poll(() => draws(still)).toBe(first + 2); // the two threads of the gallery
    });
  });

  describe("accessibility", () => {
    it.each(["night", "day"] as const)(
      "has no serious finding in the %s theme, sheet closed and open",
      async (theme) => {
        // The theme is chosen through the browser's colour scheme preference, so it is there from
        // the first load.
        const page = await gallery({ colorScheme: theme === "day" ? "light" : "dark" });
        // Lets the gallery's opening motion pass in held time, so the check meets settled colours
        // and not half-faded ones.
        await page.clock.runFor(2500);
        await axeCheck(page, `gallery (${theme})`);
        await page.getByRole("button", { name: "打开面板" }).click();
        await page.clock.runFor(800);
        await axeCheck(page, `gallery with the sheet open (${theme})`);
      },
    );
  });
});
