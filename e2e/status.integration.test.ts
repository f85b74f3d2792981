// The side bar's connection line as the relay goes away and comes back: offline, connecting,
// connected, the count of thoughts waiting to be sent, and an app reloaded from its cache while
// the relay is down. Its own rig, since stopping the relay stops serving everyone.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM, startRig, type Rig } from "./browser.testkit";
import { desktopCommand } from "./fixtures/bridges.testkit";
import { appReady, bond, leave, person } from "./fixtures/harness.testkit";

const ONLINE = "端到端加密 · 已连接";

/** Runs in the page: keeps every text the connection line shows, in order. */
function watchStatus(): void {
  const seen: string[] = [];
  (globalThis as unknown as { __status: string[] }).__status = seen;
  const note = () => {
    const text = document.querySelector(".app-status")?.textContent ?? "";
    if (text && seen.at(-1) !== text) seen.push(text);
  };
  new MutationObserver(note).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
  });
}

const statusLine = (page: Page) => page.locator(".app-status");
const seen = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __status: string[] }).__status);

describe.skipIf(!CHROMIUM)("the connection line", () => {
  let rig: Rig;

  beforeAll(async () => {
    rig = await startRig();
  });
  afterAll(() => rig?.close());

  it("goes offline, connecting and connected again, counting what waits to be sent", async () => {
    const [a, b] = await Promise.all([
      rig.open({ bridges: { desktop: { focused: true } }, init: watchStatus }),
      rig.open(),
    ]);
    await Promise.all([person(a, "小明"), person(b, "小红")]);
    await bond(a, b);
    await leave(a);
    await a.goto(rig.url);
    await appReady(a);
    await expect.poll(() => statusLine(a).textContent(), { timeout: 20_000 }).toBe(ONLINE);

    await rig.relay.stop();
    try {
      await expect.poll(() => statusLine(a).textContent(), { timeout: 20_000 }).toMatch(/^离线/);
      await desktopCommand(a, { type: "quick", arg: "hug" });
      await expect
        .poll(() => statusLine(a).textContent(), { timeout: 20_000 })
        .toMatch(/(离线|正在连接…) · 1 条待寄出$/);
    } finally {
      await rig.relay.restart();
    }
    await expect.poll(() => statusLine(a).textContent(), { timeout: 40_000 }).toBe(ONLINE);
    const texts = await seen(a);
    const order = ["离线", "正在连接…", ONLINE].map((t) =>
      texts.findLastIndex((s) => s.startsWith(t)),
    );
    expect(order[0]).toBeLessThan(order[1]);
    expect(order[1]).toBeLessThan(order[2]);
    expect(texts.some((s) => s.endsWith(" · 1 条待寄出"))).toBe(true);
  });

  it("shows 离线 after a reload from the cache while the relay is down", async () => {
    const page = await rig.open();
    await person(page, "小明");
    await leave(page);
    await page.goto(rig.url);
    await appReady(page);
    // the app's worker keeps the files once it controls the page
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await appReady(page);
    await expect.poll(() => statusLine(page).textContent(), { timeout: 20_000 }).toBe(ONLINE);
    await rig.relay.stop();
    try {
      await page.reload();
      await appReady(page);
      await expect.poll(() => statusLine(page).textContent(), { timeout: 20_000 }).toBe("离线");
    } finally {
      await rig.relay.restart();
    }
  });
});
