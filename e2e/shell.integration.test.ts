// The app shell in Chromium over the real relay: two people bonded through the harness, one of
// them then on the app itself. Thoughts and reminders become island cards whose actions travel
// back; a reminder shown as a notification while the page is hidden waits in the app; tabs by
// address, width and badge; the theme following the system; the connection line as the relay
// stops and comes back.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageModules } from "../src/harness";
import { CHROMIUM, startRig, type OpenOptions, type Rig } from "./browser.testkit";
import { axeCheck } from "./fixtures/axe.testkit";
import { bridgeCalls } from "./fixtures/bridges.testkit";
import { appReady, bond, leave, person, send, settings } from "./fixtures/harness.testkit";
import type { Settings } from "../src/engine";
import { pauseClock, setHidden } from "./fixtures/island.testkit";

type Scope = { qixu: PageModules };

/** Runs in the page: records every notification the app shows instead of showing it. */
function recordNotifications() {
  const shown: { title: string; body?: string; tag?: string }[] = [];
  (globalThis as unknown as { __notes: typeof shown }).__notes = shown;
  const record = (title: string, options?: NotificationOptions) =>
    shown.push({ title, body: options?.body, tag: options?.tag });
  const Original = globalThis.Notification;
  class Recorded {
    static get permission() {
      return Original.permission;
    }
    static requestPermission() {
      return Original.requestPermission();
    }
    constructor(title: string, options?: NotificationOptions) {
      record(title, options);
    }
  }
  (globalThis as unknown as { Notification: unknown }).Notification = Recorded;
  if (typeof ServiceWorkerRegistration === "function") {
    ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
      record(title, options);
    };
  }
}

/** A reminder from the page's person for its partner, due at `at`; answers its id. */
function remindPartner(page: Page, at: number, title = "喝水"): Promise<string> {
  return page.evaluate(
    async ({ at, title }) => {
      const engine = await (globalThis as unknown as Scope).qixu.open();
      const bond = engine.bonds[0];
      const data = { title, emoji: "💧", targets: [bond.pid], schedule: { type: "once", at } };
      return (await engine.put("reminder", bond.id, data as never)).id;
    },
    { at, title },
  );
}

/** Waits until the harness page's engine holds a record matching the test. */
function arrives(page: Page, type: string, match: { [field: string]: unknown }): Promise<unknown> {
  return page.waitForFunction(
    ({ type, match }) =>
      (globalThis as unknown as Scope).qixu.device
        ?.list(type as never)
        .some((r) => Object.entries(match).every(([k, v]) => (r.data as never)[k] === v)),
    { type, match },
    { timeout: 20_000 },
  );
}

describe.skipIf(!CHROMIUM)("the app shell", () => {
  let rig: Rig;

  beforeAll(async () => {
    rig = await startRig();
  });
  afterAll(() => rig?.close());

  /**
   * 小明 (a) and 小红 (b) bonded; a then opens the app at `path`, b stays on the harness.
   * `before` changes a's settings first.
   */
  async function couple(
    options: OpenOptions = {},
    path = "/",
    before?: Partial<Settings>,
  ): Promise<{ a: Page; b: Page }> {
    const [a, b] = await Promise.all([rig.open(options), rig.open()]);
    await Promise.all([person(a, "小明"), person(b, "小红")]);
    await bond(a, b);
    if (before) await settings(a, before);
    await leave(a);
    await a.goto(new URL(path, rig.url).href);
    await appReady(a);
    return { a, b };
  }

  /** Someone alone, on the app. */
  async function single(options: OpenOptions = {}, path = "/"): Promise<Page> {
    const page = await rig.open(options);
    await person(page, "小明");
    await leave(page);
    await page.goto(new URL(path, rig.url).href);
    await appReady(page);
    return page;
  }

  it("shows a thought as a card whose 抱住 reaches the sender as an echo", async () => {
    const { a, b } = await couple();
    await send(b, "想你了");
    await a.getByText("小红 · 念了你一下").waitFor();
    await a.locator(".kit-island-card").getByText("想你了").waitFor();
    await a.waitForTimeout(800);
    await axeCheck(a, "app with a thought card, night");
    await a.evaluate(() => (document.documentElement.dataset.theme = "day"));
    await axeCheck(a, "app with a thought card, day");
    await a.getByRole("button", { name: "抱住" }).click();
    await arrives(b, "reaction", { text: "抱住" });
    await a.locator(".kit-island-card").waitFor({ state: "detached" });
  });

  it("fires a reminder on time, keeps it shown, and snoozes it for both", async () => {
    // on the 嘱托 tab: ten held minutes of the home page's thread frames would take long to run
    const { a, b } = await couple({}, "/?tab=remind");
    await pauseClock(a);
    await appReady(a);
    const due = (await a.evaluate(() => Date.now())) + 60_000;
    const rid = await remindPartner(b, due);
    // the reminder arrives (silent: it only lights the moments badge) before it is due
    await a.getByTestId("moments-badge").waitFor({ timeout: 20_000 });
    await a.clock.runFor(60_000 + 15_000);
    await a.getByText("小红 的嘱托").waitFor();
    await a.clock.runFor(10 * 60_000);
    await a.getByRole("button", { name: "稍后 10 分" }).waitFor();
    await a.getByRole("button", { name: "稍后 10 分" }).click();
    await a.getByText("10 分钟后再提醒你").waitFor();
    await arrives(b, "event", { rid, action: "snooze" });
  });

  it("notifies while hidden and keeps the reminder in the app, where 知道啦 acknowledges it", async () => {
    const { a, b } = await couple({ permissions: ["notifications"], init: recordNotifications });
    await pauseClock(a);
    await appReady(a);
    await setHidden(a, true);
    const due = (await a.evaluate(() => Date.now())) + 60_000;
    const rid = await remindPartner(b, due, "吃药");
    await a.waitForFunction(() => document.querySelector("[data-testid=moments-badge]"), null, {
      timeout: 20_000,
    });
    await a.clock.runFor(60_000 + 15_000);
    await a.waitForFunction(() =>
      (globalThis as unknown as { __notes: { title: string }[] }).__notes.some(
        (n) => n.title === "小红 的嘱托",
      ),
    );
    await setHidden(a, false);
    await a.getByText("小红 的嘱托").waitFor();
    await a.getByRole("button", { name: "知道啦" }).click();
    await arrives(b, "event", { rid, action: "ack" });
  });

  it.each([
    ["?tab=moments", "时光"],
    ["?tab=nope", undefined],
    ["", "念"],
  ])("opens %s with %s marked current", async (search, current) => {
    const page = await single({}, `/${search}`);
    const marked = page.locator("nav [aria-current=page]");
    if (current) await expect(marked.textContent()).resolves.toContain(current);
    else await expect(marked.count()).resolves.toBe(0);
    // the page shown: moments for moments, home otherwise
    await page
      .getByText(current === "时光" ? "时光" : "念", { exact: true })
      .first()
      .waitFor();
  });

  it.each([
    [899, "app-tabbar", 0],
    [900, "app-sidebar", 1],
  ])("at %i px shows only the %s", async (width, bar, statusLines) => {
    const page = await single({ context: { viewport: { width, height: 800 } } });
    await expect(page.locator("nav").count()).resolves.toBe(1);
    await expect(page.locator(`nav.${bar}`).count()).resolves.toBe(1);
    // the connection line lives in the side bar only
    await expect(page.locator("nav [role=status]").count()).resolves.toBe(statusLines);
    await axeCheck(page, `app at ${width} px`);
  });

  it("switches tabs by keyboard", async () => {
    const page = await single({ context: { viewport: { width: 390, height: 844 } } });
    await page.getByRole("button", { name: /时光/ }).focus();
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.locator("nav [aria-current=page]").textContent())
      .toContain("时光");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Space");
    await expect
      .poll(() => page.locator("nav [aria-current=page]").textContent())
      .toContain("我们");
  });

  it.each([
    [true, [{ style: "LIGHT" }, { style: "LIGHT" }]],
    [false, []],
  ])(
    "gives a light tap on every tab, the current one too, while haptics is %s",
    async (on, taps) => {
      const page = await rig.open({ bridges: { android: {} } });
      await person(page, "小明");
      await settings(page, { haptics: on });
      await leave(page);
      await page.goto(rig.url);
      await appReady(page);
      await page.getByRole("button", { name: /念/ }).click();
      await page.getByRole("button", { name: /我们/ }).click();
      const impacts = (await bridgeCalls(page))
        .filter((c) => c.op === "impact")
        .map((c) => c.args[0]);
      expect(impacts).toEqual(taps);
    },
  );

  it("follows the system's colour scheme live while the theme is auto", async () => {
    const page = await rig.open();
    await person(page, "小明");
    await settings(page, { theme: "auto" });
    await leave(page);
    await page.emulateMedia({ colorScheme: "dark" });
    await page.goto(rig.url);
    await appReady(page);
    const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
    await expect.poll(theme).toBe("night");
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(theme).toBe("day");
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(theme).toBe("night");
  });

  it("mounts no screen under a name none registered", async () => {
    const page = await rig.open();
    await expect(
      page.evaluate(() => (globalThis as unknown as Scope).qixu.mount("constructor")),
    ).rejects.toThrow("harness: no screen named constructor");
  });

  it("lights the 时光 badge for a silent alert until the tab is opened", async () => {
    const { a, b } = await couple();
    const badge = a.getByTestId("moments-badge");
    await remindPartner(b, Date.now() + 3_600_000);
    await badge.waitFor();
    await a.locator("nav").getByRole("button", { name: /时光/ }).click();
    await badge.waitFor({ state: "detached" });
    await remindPartner(b, Date.now() + 7_200_000, "交房租");
    await badge.waitFor();
    // opening it again while it is current clears it too
    await a.locator("nav").getByRole("button", { name: /时光/ }).click();
    await badge.waitFor({ state: "detached" });
  });
});
