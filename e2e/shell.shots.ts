// The shell's island photographed: a thought card and a reminder card in the app window, the
// toast a snoozed reminder leaves, and the desktop island window's cards over a checkerboard
// (its page is transparent). The app scenes bond the page's person with a partner in a second
// browser context, whose thought or reminder then arrives over the relay.
import type { Page } from "playwright-core";
import { load } from "./browser.testkit";
import { installBridges, islandShow } from "./fixtures/bridges.testkit";
import { appReady, bond, leave, person, send } from "./fixtures/harness.testkit";
import { pauseClock, thoughtAlert } from "./fixtures/island.testkit";
import { setTheme, type ShotScene } from "./fixtures/shots.testkit";
import type { PageModules } from "../src/harness";

const home = (page: Page) => new URL("/", page.url()).href;

/** The page's person 小明 on the app, bonded with 小红 in a second context; answers her page. */
async function withPartner(page: Page): Promise<Page> {
  const context = await page.context().browser()!.newContext();
  const partner = await context.newPage();
  await load(partner, home(page));
  await Promise.all([person(page, "小明"), person(partner, "小红")]);
  await bond(page, partner);
  await leave(page);
  await page.goto(home(page));
  await appReady(page);
  return partner;
}

/** The partner leaves 小明 a reminder due in a minute, which the held clock then reaches. */
async function reminderCard(page: Page): Promise<void> {
  const partner = await withPartner(page);
  await pauseClock(page);
  await appReady(page);
  const due = (await page.evaluate(() => Date.now())) + 60_000;
  await partner.evaluate(async (at) => {
    const engine = await (globalThis as unknown as { qixu: PageModules }).qixu.open();
    const bond = engine.bonds[0];
    const schedule = { type: "once" as const, at };
    await engine.put("reminder", bond.id, {
      title: "记得吃药",
      emoji: "💊",
      targets: [bond.pid],
      schedule,
    });
  }, due);
  await page.locator("[data-testid=moments-badge]").first().waitFor({ timeout: 20_000 });
  await partner.context().close();
  await page.clock.runFor(75_000);
  await page.getByRole("button", { name: "知道啦" }).waitFor();
  await page.clock.runFor(1500);
}

/** The island window with its bridge, over a checkerboard that shows its transparency. */
async function islandWindow(page: Page): Promise<void> {
  await installBridges(page.context(), { island: true });
  await pauseClock(page);
  await page.evaluate(() => {
    const s = document.body.style;
    s.backgroundImage = "conic-gradient(#bbb 25%, #eee 0 50%, #bbb 0 75%, #eee 0)";
    s.backgroundSize = "24px 24px";
  });
}

export const scenes: ShotScene[] = [
  {
    name: "shell-thought-card",
    path: "/harness.html",
    async prepare(page, { theme }) {
      const partner = await withPartner(page);
      await send(partner, "今天也很想你，早点回家");
      await page.getByRole("button", { name: "我也想你" }).waitFor({ timeout: 20_000 });
      await partner.context().close();
      await setTheme(page, theme);
      await page.waitForTimeout(1200);
    },
  },
  {
    name: "shell-reminder-card",
    path: "/harness.html",
    async prepare(page, { theme }) {
      await reminderCard(page);
      await setTheme(page, theme);
    },
  },
  {
    name: "shell-toast",
    path: "/harness.html",
    async prepare(page, { theme }) {
      await reminderCard(page);
      await page.getByRole("button", { name: "稍后 10 分" }).click();
      await page.getByText("10 分钟后再提醒你").waitFor();
      await page.clock.runFor(900);
      await setTheme(page, theme);
    },
  },
  {
    name: "island-window",
    path: "/island.html",
    async prepare(page) {
      await islandWindow(page);
      await islandShow(page, thoughtAlert(1, { body: "今天也很想你", urgent: true }));
      await page.clock.runFor(1500);
    },
  },
  {
    name: "island-window-reminder",
    path: "/island.html",
    async prepare(page) {
      await islandWindow(page);
      const reminder = thoughtAlert(1, {
        key: "r:1:2:0",
        kind: "reminder",
        title: "小红 的嘱托",
        body: "记得吃药",
        emoji: "💊",
        effect: "glow",
        rid: "1",
        occ: 2,
      });
      delete reminder.tid;
      await islandShow(page, reminder);
      await page.clock.runFor(1500);
    },
  },
];
