// The home page of the test build in a real Chromium over the real relay: 阿絮 (A) and 小棠 (B)
// bonded, each a browser context in Asia/Shanghai with the app open on its own device. What one
// does on the page reaches the other: thoughts with their effect at the right avatar, echoes,
// delivery states across a relay outage, a refused store write that loses nothing, status and
// quiet hours. 小雨 (C), B's second bond, stays on the harness page.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { QUICK_REPLIES } from "../../src/schedule";
import { CHROMIUM, startRig, type Rig } from "../browser.testkit";
import { axeCheck } from "../fixtures/axe.testkit";
import { holdClock } from "../fixtures/clock.testkit";
import type { PageModules } from "../../src/harness";
import { bond, leave, person, send } from "../fixtures/harness.testkit";
import { shownCode } from "../fixtures/people.testkit";

const APP = "/";
const CONTEXT = { timezoneId: "Asia/Shanghai", locale: "zh-CN" };
/**
 * The button is there only on a home with a bond, so waiting for it also tells that the app has
 * opened and found its thread.
 */
const BUTTON = { name: "长按念 TA 一下" } as const;
const QUIET_LINE = "🌙 TA 在勿扰时段 · 非紧急的念会静静等 TA";

/**
 * What deviceInit leaves on the page's global object. An unset failRecords counts as off, so a
 * reload also ends the refusals.
 */
type Scope = { vibrations: unknown[]; failRecords?: boolean };

/** Runs in every page first: records vibrations, and refuses record writes while asked to. */
function deviceInit() {
  const scope = globalThis as unknown as Scope;
  scope.vibrations = [];
  // Returns true as the real call does on success, so the app carries on as if the device had
  // vibrated.
  navigator.vibrate = ((pattern: VibratePattern) => {
    scope.vibrations.push(pattern);
    return true;
  }) as Navigator["vibrate"];
  // Keeps the browser's own put, which the replacement calls for every write it does not refuse.
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (
    this: IDBObjectStore,
    value: unknown,
    key?: IDBValidKey,
  ) {
    // Refuses only writes whose key is a string beginning with r: and lets the others through, so
    // the rest of the store keeps working while records fail. The error is thrown from put itself.
    if (scope.failRecords && typeof key === "string" && key.startsWith("r:")) {
      throw new DOMException("refused by the test", "UnknownError");
    }
    return put.call(this, value, key);
  };
}

/**
 * Counts canvas pixels, not CSS pixels. The three colours need not add up to painted, since a
 * pixel of another colour counts there alone.
 */
interface Burst {
  rose: number;
  amber: number;
  blue: number;
  painted: number;
}

/** Painted pixels of the effects surface within 60 px of an avatar's centre, by colour. */
function burstNear(page: Page, avatar: "my-avatar" | "partner-avatar"): Promise<Burst> {
  return page.evaluate((avatar) => {
    const box = document.querySelector(`[data-testid="${avatar}"]`)!.getBoundingClientRect();
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="effects"]')!;
    // Canvas pixels for each CSS pixel, taking the canvas to span the window: 780 across a 390
    // pixel window gives 2.
    const ratio = canvas.width / innerWidth;
    const r = 60;
    const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2];
    // Turns the square around the avatar into canvas pixels and keeps its corner on the canvas.
    // With a centre at 40, 100 and a ratio of 2, x0 would be -40 and becomes 0, y0 is 80 and size
    // is 240.
    const x0 = Math.max(0, Math.round((cx - r) * ratio));
    const y0 = Math.max(0, Math.round((cy - r) * ratio));
    const size = Math.round(2 * r * ratio);
    // Where the square reaches past the canvas, the data is transparent black, which the alpha
    // test below leaves out.
    const data = canvas.getContext("2d")!.getImageData(x0, y0, size, size).data;
    const out = { rose: 0, amber: 0, blue: 0, painted: 0 };
    for (let i = 0; i < data.length; i += 4) {
      // Four bytes make one pixel, and pixels run row by row. With a size of 240, pixel 250 lies
      // in column 10 of row 1.
      const p = i / 4;
      const [x, y] = [x0 + (p % size), y0 + Math.floor(p / size)];
      // Cuts the square down to the circle, measured in CSS pixels from the avatar's centre.
      if (Math.hypot(x / ratio - cx, y / ratio - cy) > r) continue;
      const [red, green, blue, alpha] = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
      // Leaves out nearly transparent pixels, so faint edges and the last of a fade do not count
      // as painted.
      if (alpha < 40) continue;
      out.painted++;
      // Blue has to be tested first. A pale blue such as 190, 200, 240 has more than 40 over its
      // red and counts as blue, but it would also meet the rose test. White meets none of the
      // three and counts only as painted.
      if (blue > red + 40) out.blue++;
      else if (red > 180 && blue > green + 15) out.rose++;
      else if (red > 180 && green > blue + 30) out.amber++;
    }
    return out;
  }, avatar);
}

/** Waits until everything that fades in has arrived, so colours are read at full strength. */
const settled = (page: Page) =>
  page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('main [style*="opacity"]')].every(
      (el) => getComputedStyle(el).opacity === "1",
    ),
  );

/**
 * The text of the page's live region. It stays until the next announcement, so a quiet arrival can
 * be proved by comparing it before and after.
 */
const announced = (page: Page) => page.locator(".home-live").textContent();

describe.skipIf(!CHROMIUM)("the home page", () => {
  let rig: Rig;
  let a: Page;
  let b: Page;
  let c: Page;

  /** Opens the app on the device once the harness has let go of its engine. */
  async function onHome(page: Page) {
    await leave(page);
    await page.goto(new URL(APP, rig.url).href);
    await page.getByRole("button", BUTTON).waitFor();
  }

  /** Opens the app on a device whose person has no thread yet. */
  async function onEmptyHome(page: Page) {
    await leave(page);
    await page.goto(new URL(APP, rig.url).href);
    await page.getByRole("heading", { name: "线的另一端，还空着" }).waitFor();
  }

  // Finds cards by any part of their text, the echo included, so each test needs wording of its
  // own. The locator is looked up again at every use and follows the list as it changes.
  const card = (page: Page, text: string): Locator =>
    page.locator("article.thought-card").filter({ hasText: text });

  beforeAll(async () => {
    rig = await startRig();
    [a, b, c] = await Promise.all(
      [0, 1, 2].map(() => rig.open({ context: CONTEXT, init: deviceInit })),
    );
    await Promise.all([person(a, "阿絮"), person(b, "小棠"), person(c, "小雨")]);
    await bond(a, b);
    // B's second bond: B's primary stays the first
    await bond(c, b);
    // c is left on the harness page, because a later test sends from it and reads its receipts
    // there.
    await Promise.all([onHome(a), onHome(b)]);
  }, 120_000);
  afterAll(() => rig?.close());

  it("invites a person with no thread yet to tie one", async () => {
    // A context of its own, closed at the end, so the shared pages keep their bonds.
    const d = await rig.open({ context: CONTEXT });
    await person(d, "阿絮");
    await leave(d);
    await d.goto(new URL(APP, rig.url).href);
    await d.getByRole("heading", { name: "线的另一端，还空着" }).waitFor();
    expect(await d.getByText("邀请 TA，或者输入 TA 给你的结绳码。").isVisible()).toBe(true);
    expect(await d.getByRole("button", BUTTON).count()).toBe(0);
    // The accessibility check reads colours from the page, and text still fading in would be
    // judged at a contrast it does not keep.
    await settled(d);
    await axeCheck(d, "home without a bond");
    await d.context().close();
  });

  it("ties the first thread from the empty card's two sheets, which close when done", async () => {
    const [d, e] = await Promise.all([0, 1].map(() => rig.open({ context: CONTEXT })));
    await Promise.all([person(d, "阿絮"), person(e, "小雨")]);
    for (const page of [d, e]) await onEmptyHome(page);
    await d.getByRole("button", { name: "生成结绳码" }).click();
    await d.getByRole("heading", { name: "邀请 TA" }).waitFor();
    // The code exists only on d's sheet, so it is read from there and typed in on e's, as two
    // people would pass it on.
    const code = await shownCode(d);
    await e.getByRole("button", { name: "我有码" }).click();
    await e.getByRole("heading", { name: "输入结绳码" }).waitFor();
    await e.getByRole("textbox", { name: "结绳码" }).fill(code);
    for (const [page, partner] of [
      [d, "小雨"],
      [e, "阿絮"],
    ] as const) {
      // Each side has its own closing button, which comes once the thread is tied. The 30 seconds
      // leave time for the exchange through the relay.
      await page.getByRole("button", { name: "开始栖絮" }).click({ timeout: 30_000 });
      await page.getByRole("button", BUTTON).waitFor({ timeout: 15_000 });
      // Waits for the sheet to be taken out of the page, not merely hidden, since a leftover
      // dialog would still lie over the home.
      await page.getByRole("dialog").waitFor({ state: "detached", timeout: 10_000 });
      expect(await page.locator(".home-pair").textContent()).toContain(partner);
    }
    await Promise.all([d.context().close(), e.context().close()]);
  });

  it("shows the partner, the days and the empty list", async () => {
    for (const [page, partner] of [
      [a, "小棠"],
      [b, "阿絮"],
    ] as const) {
      await expect.poll(() => page.locator(".home-pair").textContent()).toContain(partner);
      expect(await page.locator(".home-days").textContent()).toBe("设置纪念日 ›");
      expect(await page.getByText("还没有念过").isVisible()).toBe(true);
    }
  });

  describe("a thought's arrival, on B's held clock", () => {
    beforeAll(async () => {
      await holdClock(b);
      await b.getByRole("button", BUTTON).waitFor();
      // the island's own burst near its card would land on the avatar's pixels: its stage is
      // kept in the page but out of layout, which sends that burst off the surface
      await b.evaluate(() => {
        document.querySelector<HTMLElement>(".kit-island-stage")!.style.display = "none";
      });
      // From here b's timers wait for runFor, while messages still come in over the network. A
      // card can therefore arrive and be seen before any of its effect's delay has passed.
      await b.clock.pauseAt(Date.now() + 5_000);
    });
    // The later groups use b with its clock running again.
    afterAll(() => b.clock.resume());

    it("plays a long press's knot at B's avatar 900 ms after it arrives, and at B's on A", async () => {
      const box = (await a.getByRole("button", BUTTON).boundingBox())!;
      await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await a.mouse.down();
      // a's clock is not held, so this is real time, chosen to lie past the 650 ms a press needs.
      await a.waitForTimeout(800);
      await a.mouse.up();
      // Four short vibrations and a longer one: the four light haptics and the heavy one of a
      // completed press.
      expect(await a.evaluate(() => (globalThis as unknown as Scope).vibrations)).toEqual([
        10, 10, 10, 10, 30,
      ]);
      // On a's running clock the burst soon passes, so it is sampled every 50 ms until one look
      // finds both of the knot's colours.
      const atPartner = async () => {
        const burst = await burstNear(a, "partner-avatar");
        return burst.rose > 0 && burst.amber > 0;
      };
      await expect.poll(atPartner, { timeout: 3_000, interval: 50 }).toBe(true);

      await card(b, "念了你一下").waitFor();
      await expect.poll(() => announced(b)).toBe("阿絮：念了你一下");
      expect(await b.locator(".kit-island-card").textContent()).toContain("念了你一下");
      // One millisecond before the 900 ms delay is over nothing may be painted. The next 300 bring
      // the clock to 1199 ms, well into the effect.
      await b.clock.runFor(899);
      expect((await burstNear(b, "my-avatar")).painted).toBe(0);
      await b.clock.runFor(300);
      const burst = await burstNear(b, "my-avatar");
      expect(burst.rose).toBeGreaterThan(0);
      expect(burst.amber).toBeGreaterThan(0);
      // Lets the effect play out, so the next test starts on an empty surface.
      await b.clock.runFor(3_000);
    });

    it("plays a written 小雨 thought in blue", async () => {
      await a.getByRole("button", { name: "写一句" }).click();
      const text = a.getByRole("textbox", { name: "想说的话" });
      await text.fill("下雨了，记得带伞");
      // Here 小雨 is the choice in the composer that gives the thought its effect, not the person on
      // page c.
      await a.getByRole("button", { name: "小雨" }).click();
      await a.getByRole("button", { name: "寄出这一念" }).click();
      // The field leaves the page with its sheet, which shows that the composer has finished with
      // the thought.
      await text.waitFor({ state: "detached" });

      await card(b, "下雨了，记得带伞").waitFor();
      await b.clock.runFor(899);
      expect((await burstNear(b, "my-avatar")).painted).toBe(0);
      await b.clock.runFor(300);
      expect((await burstNear(b, "my-avatar")).blue).toBeGreaterThan(0);
      await b.clock.runFor(3_000);
    });

    it("paints nothing under reduced motion", async () => {
      // Set before the thought is sent, so the preference already holds when it arrives, and put
      // back afterwards for the tests that follow.
      await b.emulateMedia({ reducedMotion: "reduce" });
      await a.getByRole("button", { name: "抱抱" }).click();
      await card(b, "抱抱").waitFor();
      // Goes 600 ms beyond the usual 900 ms delay, so an effect that was merely late would be
      // caught.
      await b.clock.runFor(1_500);
      expect((await burstNear(b, "my-avatar")).painted).toBe(0);
      await b.emulateMedia({ reducedMotion: "no-preference" });
    });

    it("plays nothing for a thought of B's other bond", async () => {
      const id = await send(c, "另一条线上的念");
      // B has taken it in once its receipt is back at C
      await expect
        .poll(() =>
          c.evaluate(async (id) => {
            const engine = await (globalThis as unknown as { qixu: PageModules }).qixu.open();
            // An entry under the thought's id is enough; what the receipt says does not matter
            // here.
            return id in engine.receipts;
          }, id),
        )
        .toBe(true);
      await b.clock.runFor(1_500);
      expect((await burstNear(b, "my-avatar")).painted).toBe(0);
      expect(await announced(b)).not.toContain("另一条线");
      expect(await card(b, "另一条线上的念").count()).toBe(0);
    });
  });

  describe("echoes", () => {
    it("answers from a chip: both cards show the echo and the chips go", async () => {
      // The card of the long press sent in the group before, so these tests depend on that one
      // having run.
      const onB = card(b, "念了你一下");
      // The first three quick replies are offered with a button for the rest; opening it replaces
      // the four chips with the full list.
      expect(await onB.locator(".thought-chip").allTextContents()).toEqual([
        ...QUICK_REPLIES.slice(0, 3),
        "…",
      ]);
      await onB.getByRole("button", { name: "更多回响" }).click();
      expect(await onB.locator(".thought-chip").allTextContents()).toEqual([...QUICK_REPLIES]);
      await onB.getByRole("button", { name: "收到啦 😘" }).click();
      await expect.poll(() => onB.locator(".thought-echo").textContent()).toBe("↳ 我：收到啦 😘");
      // The chips go away with the answer, so a thought cannot be answered a second time from
      // them.
      expect(await onB.locator(".thought-chip").count()).toBe(0);

      const onA = card(a, "念了你一下");
      await expect.poll(() => onA.locator(".thought-state").textContent()).toBe("已回响");
      expect(await onA.locator(".thought-echo").textContent()).toBe("↳ 小棠：收到啦 😘");
      await a.locator(".kit-island-card").filter({ hasText: "小棠 回响" }).waitFor();
    });
  });

  describe("delivery", () => {
    // Counts the line that reports a connection, so 0 means the page has noticed that the relay is
    // gone.
    const connected = (page: Page) => page.getByText("端到端加密 · 已连接").count();
    const state = (page: Page, text: string) =>
      card(page, text).locator(".thought-state").textContent();

    it("reads 已寄出 until B's receipt comes back, then 已送达", async () => {
      // B away: the thought waits at the relay
      await b.goto("about:blank");
      await a.getByRole("button", { name: "喝水啦" }).click();
      // The comparison is exact, so the leading space belongs to the expected text, here and in
      // the states below.
      await expect.poll(() => state(a, "喝水啦")).toBe(" 已寄出");
      await b.goto(new URL(APP, rig.url).href);
      await expect.poll(() => state(a, "喝水啦"), { timeout: 15_000 }).toBe(" 已送达");
    });

    it("keeps a thought written while the relay is down and delivers it once after", async () => {
      await rig.relay.stop();
      // The thought must be written after a has noticed the outage. Until then the page still
      // takes itself to be connected.
      await expect.poll(() => connected(a), { timeout: 10_000 }).toBe(0);
      await a.getByRole("button", { name: "想你了" }).click();
      await a.getByText("已存入待寄出，联网后自动送达").waitFor();
      await expect.poll(() => state(a, "想你了")).toBe(" 待寄出");
      // A thought still waiting in the outbox carries no delivery mark beside its state.
      expect(await card(a, "想你了").locator(".thought-state svg").count()).toBe(0);

      await rig.relay.restart();
      await expect.poll(() => state(a, "想你了"), { timeout: 30_000 }).toBe(" 已送达");
      await expect.poll(() => card(b, "想你了").count()).toBe(1);
      // The reload builds the list from the store again, so a second copy hidden by the running
      // page would now appear.
      await b.reload();
      await card(b, "想你了").waitFor();
      expect(await card(b, "想你了").count()).toBe(1);
    }, 60_000);
  });

  describe("a write the store refuses", () => {
    // Switches the refusal that deviceInit built into this page. Each test turns it off again, or
    // the page's later records would be refused too.
    const refuse = (page: Page, on: boolean) =>
      page.evaluate((on) => ((globalThis as unknown as Scope).failRecords = on), on);

    it("shows no echo when the reply could not be stored", async () => {
      await b.getByRole("button", { name: "早安" }).click();
      const onA = card(a, "早安");
      await onA.waitFor();
      // Turned on only after the card is there, because a has to store the incoming thought itself
      // before it can fail to store the reply.
      await refuse(a, true);
      await onA.getByRole("button", { name: "收到啦 😘" }).click();
      await a.getByText("回响失败，请稍后再试").waitFor();
      await refuse(a, false);
      expect(await onA.locator(".thought-echo").count()).toBe(0);
      // The reply can be tried again, as the failed attempt left its chip in place and enabled.
      expect(await onA.getByRole("button", { name: "收到啦 😘" }).isEnabled()).toBe(true);
    });

    it("keeps the composer's text and sends nothing", async () => {
      await a.getByRole("button", { name: "写一句" }).click();
      const text = a.getByRole("textbox", { name: "想说的话" });
      await text.fill("这一句存不下");
      await refuse(a, true);
      await a.getByRole("button", { name: "寄出这一念" }).click();
      await a.getByText("寄出失败，请稍后再试").waitFor();
      await refuse(a, false);
      // The text stays with the writer after the failure, and the button below is enabled again
      // for another try.
      expect(await text.inputValue()).toBe("这一句存不下");
      expect(await a.getByRole("button", { name: "寄出这一念" }).isEnabled()).toBe(true);
      await a.keyboard.press("Escape");
      await text.waitFor({ state: "detached" });
      expect(await card(a, "这一句存不下").count()).toBe(0);

      // The page could be clean while a record was left behind, so the list is read back from the
      // store as well.
      await a.reload();
      // Waits for a card known to be stored. Before the list has loaded, a count of 0 would say
      // nothing.
      await card(a, "早安").waitFor();
      expect(await card(a, "这一句存不下").count()).toBe(0);
      expect(await card(b, "这一句存不下").count()).toBe(0);
    });
  });

  describe("status and quiet hours", () => {
    const openStatus = async (page: Page) => {
      await page.locator(".home-status-chip").click();
      await page.getByRole("dialog", { name: "此刻的我" }).waitFor();
    };
    const line = (page: Page) => page.locator(".home-line").textContent();

    it("shows B's preset on A, and the sheet closes once saved", async () => {
      await openStatus(b);
      await b.getByRole("dialog").getByRole("button", { name: "在忙" }).click();
      await b.getByText("状态已同步给 TA").waitFor();
      await b.getByRole("dialog").waitFor({ state: "detached" });
      // The preset appears on the partner's page with its emoji and its age, so it has travelled
      // through the relay.
      await expect.poll(() => line(a)).toBe("💼 TA 在忙 · 刚刚");
    });

    it("keeps a custom status to 30 characters and refuses a blank one", async () => {
      await openStatus(b);
      const field = b.getByRole("textbox", { name: "自定义状态" });
      const set = b.getByRole("button", { name: "设定" });
      // Three spaces are text but count as blank, so the button has to stay disabled.
      await field.fill("   ");
      expect(await set.isDisabled()).toBe(true);
      await field.fill("");
      // Typed key by key, so the field's limit applies as it does for a person: of 31 characters
      // the last is dropped.
      await field.pressSequentially("一".repeat(31));
      expect(await field.inputValue()).toBe("一".repeat(30));
      expect(await set.isEnabled()).toBe(true);
      // Closes the sheet without saving, so the preset from the test before stays in force; the
      // next test checks it.
      await b.keyboard.press("Escape");
      await b.getByRole("dialog").waitFor({ state: "detached" });
    });

    it("shows quiet hours on A; a plain thought arrives quietly, an urgent one plays", async () => {
      // Worked out in b's page, in that context's time zone, as one hour either side of now, so
      // the present moment lies inside. At 23:30 this gives 22:30 to 00:30, a span across
      // midnight.
      const [start, end] = await b.evaluate(() => {
        const at = (ms: number) => {
          const d = new Date(Date.now() + ms);
          return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
        };
        return [at(-3_600_000), at(3_600_000)];
      });
      await openStatus(b);
      await b.getByRole("switch", { name: "勿扰时段" }).click();
      await b.getByLabel("勿扰开始").fill(start);
      await b.getByLabel("勿扰结束").fill(end);
      // a cleared field is no time: the one before stays
      await b.getByLabel("勿扰结束").fill("");
      expect(await b.getByLabel("勿扰结束").inputValue()).toBe(end);
      await b.getByRole("button", { name: "仅保存勿扰设置" }).click();
      await b.getByRole("dialog").waitFor({ state: "detached" });
      await expect.poll(() => line(a)).toBe(QUIET_LINE);
      // saved as set, the status kept
      await openStatus(b);
      expect(await b.getByLabel("勿扰开始").inputValue()).toBe(start);
      expect(await b.getByLabel("勿扰结束").inputValue()).toBe(end);
      expect(
        await b
          .getByRole("dialog")
          .getByRole("button", { name: "在忙" })
          .getAttribute("aria-pressed"),
      ).toBe("true");
      await b.keyboard.press("Escape");
      await b.getByRole("dialog").waitFor({ state: "detached" });

      // Taken before the thought is sent. The live region must read the same after the card has
      // come, which shows that nothing was announced.
      const before = await announced(b);
      await a.getByRole("button", { name: "晚安，好梦" }).click();
      await card(b, "晚安，好梦").waitFor();
      expect(await announced(b)).toBe(before);
      // The quiet arrival is marked by the badge alone, without an island card.
      await b.getByTestId("moments-badge").waitFor();
      expect(await b.locator(".kit-island-card").filter({ hasText: "晚安，好梦" }).count()).toBe(0);

      await a.getByRole("button", { name: "写一句" }).click();
      await a.getByRole("textbox", { name: "想说的话" }).fill("有急事，看到回我");
      // Urgent is chosen for each thought in the composer, and this is what lets it through the
      // quiet hours that still hold on b.
      await a.getByRole("switch", { name: "紧急" }).click();
      expect(await a.getByText("穿过 TA 的勿扰（每天最多 3 次）").isVisible()).toBe(true);
      await a.getByRole("button", { name: "寄出这一念" }).click();
      await expect.poll(() => announced(b)).toBe("阿絮：有急事，看到回我");
      await b.locator(".kit-island-card").filter({ hasText: "阿絮 · 念了你一下 · 紧急" }).waitFor();
      // The pattern covers the whole line: sender, age and the mark of an urgent thought, with
      // nothing after it.
      expect(await card(b, "有急事，看到回我").locator(".thought-meta").textContent()).toMatch(
        /^阿絮 · 刚刚 · ⚡$/,
      );
    });

    it("has no serious accessibility finding on the page or in its sheets", async () => {
      // Runs last, when both pages hold cards, states and the quiet line from the earlier tests,
      // so the check sees them well filled.
      await Promise.all([settled(a), settled(b)]);
      await axeCheck(a, "home with cards");
      await axeCheck(b, "home in the partner's quiet hours");
      await openStatus(a);
      await axeCheck(a, "status sheet");
      await a.keyboard.press("Escape");
      await a.getByRole("button", { name: "写一句" }).click();
      await a.getByRole("dialog", { name: "写给 小棠" }).waitFor();
      await axeCheck(a, "compose sheet");
      await a.keyboard.press("Escape");
    });
  });
});
