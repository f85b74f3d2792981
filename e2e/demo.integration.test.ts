// The demo in Chromium, from the built app over the real relay: the seeded frame connected and
// on the tab the address names, the scripted reminder and thought cards with the buttons that
// close them, nothing asked of the relay but the app's files, and the person's own data left
// exactly as it was, whether or not they have any. Page errors and policy violations fail the
// test that is running (the rig watches every page).
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageModules } from "../src/harness";
import { CHROMIUM, startRig, type Rig } from "./browser.testkit";
import { axeCheck } from "./fixtures/axe.testkit";
import { leave, person } from "./fixtures/harness.testkit";
import { demoFrame, loadDemo, openDemo } from "./fixtures/demo.testkit";

/**
 * What the page's origin keeps in IndexedDB: the database names, and each key of both stores
 * with a digest of its value's bytes (a wrapped key's IV and bytes, a sealed value).
 */
function storedData(page: Page): Promise<{ names: string[]; stores: { [db: string]: string[] } }> {
  return page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((d) => d.name!).sort();
    const entries = (name: string, store: string) =>
      new Promise<[IDBValidKey, unknown][]>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const all = db.transaction(store).objectStore(store);
          const keys = all.getAllKeys();
          const values = all.getAll();
          values.onerror = () => reject(values.error);
          values.onsuccess = () => {
            db.close();
            resolve(keys.result.map((k, i) => [k, values.result[i]]));
          };
        };
      });
    const bytesOf = (value: unknown): Uint8Array[] => {
      if (value instanceof Uint8Array) return [value];
      if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
      if (value && typeof value === "object") return Object.values(value).flatMap(bytesOf);
      return [];
    };
    const digest = async (value: unknown) => {
      const parts = bytesOf(value);
      const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      parts.reduce((at, p) => (all.set(p, at), at + p.length), 0);
      const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", all));
      return `${all.length}:${Array.from(hash.slice(0, 8), (b) => b.toString(16)).join("")}`;
    };
    const stores: { [db: string]: string[] } = {};
    for (const [name, store] of [
      ["qixu", "kv"],
      ["qixu-keys", "k"],
    ]) {
      if (!names.includes(name)) continue;
      const found = await entries(name, store);
      stores[name] = await Promise.all(
        found.map(async ([k, v]) => `${String(k)}=${await digest(v)}`),
      );
    }
    return { names, stores };
  });
}

type Scope = { qixu: PageModules };

/** Runs in the page: notes every ask for a Web Lock or for keeping the site's data. */
function countAsks(): void {
  const asks: string[] = [];
  (globalThis as unknown as { asks: string[] }).asks = asks;
  // only the app's pages have both; the context's first blank page has neither
  if (!globalThis.isSecureContext) return;
  const locks = navigator.locks;
  const request = locks.request.bind(locks) as (...args: unknown[]) => Promise<unknown>;
  locks.request = ((...args: unknown[]) => {
    asks.push(`lock ${String(args[0])}`);
    return request(...args);
  }) as typeof locks.request;
  const storage = navigator.storage;
  const persist = storage.persist.bind(storage);
  storage.persist = () => {
    asks.push("persist");
    return persist();
  };
}

/** The relay's routes answered since `from`. */
const routesSince = (rig: Rig, from: number) => rig.relay.requests.slice(from).map((r) => r.route);

describe.skipIf(!CHROMIUM)("the demo", () => {
  let rig: Rig;

  beforeAll(async () => {
    rig = await startRig();
  });
  afterAll(() => rig?.close());

  it("shows the connected frame on the tab asked for, in the theme asked for, asking the relay for files only", async () => {
    const from = rig.relay.requests.length;
    const page = await openDemo(rig);
    const sockets: string[] = [];
    page.on("websocket", (ws) => sockets.push(ws.url()));

    await page.getByText("端到端加密 · 已连接").waitFor();
    expect(await page.locator("#bootIndicator").count()).toBe(0);
    await expect(page.locator(".app-tab[aria-current=page]").innerText()).resolves.toBe("念");
    expect(await page.locator("html").getAttribute("data-theme")).toBe("night");

    await loadDemo(page, rig.url, { tab: "moments", theme: "day" }, { clock: false });
    await expect(page.locator(".app-tab[aria-current=page]").innerText()).resolves.toBe("时光");
    await page.locator("[data-page=moments]").waitFor();
    expect(await page.locator("html").getAttribute("data-theme")).toBe("day");

    // a minute of the demo's life, the tick on a window shown again included
    await page.clock.runFor(60_000);
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await page.clock.runFor(20_000);
    await page.reload();
    await page.locator("[data-page=moments]").waitFor();

    expect(sockets).toEqual([]);
    const routes = routesSince(rig, from);
    expect(routes.length).toBeGreaterThan(0);
    expect(routes.filter((r) => r !== "web")).toEqual([]);
  });

  it.each([
    ["reminder", "小棠 的嘱托", "喝水", "知道啦"],
    ["1", "小棠 · 念了你一下", "今天降温了，出门记得穿外套 🧣", "我也想你"],
  ])(
    "alert=%s raises its card once 1.8 s have run; it passes axe night and day and closes",
    async (alert, title, body, button) => {
      const page = await openDemo(rig, { alert });
      const card = page.locator(".kit-island-card");
      await page.clock.runFor(1800);
      await card.getByText(title).waitFor();
      await card.getByText(body).waitFor();
      // pointed at, a card waits (a thought's would run out in 9 s while axe looks at it)
      await card.hover();
      await page.clock.runFor(1500);
      await axeCheck(page, `demo with the ${alert} card, night`);
      await page.evaluate(() => (document.documentElement.dataset.theme = "day"));
      await axeCheck(page, `demo with the ${alert} card, day`);

      await card.getByRole("button", { name: button }).click();
      await page.clock.runFor(1500);
      await card.waitFor({ state: "detached" });
      // nothing to deliver, so nothing waits
      await page.getByText("端到端加密 · 已连接").waitFor();
      expect(await page.getByText("条待寄出").count()).toBe(0);
    },
  );

  it("leaves a person's real data alone, and their app opens beside it", async () => {
    const real = await rig.open();
    await person(real, "小明");
    // the real engine's first work done (logged in, prekeys up, nothing queued), so its store rests
    await real.waitForFunction(() => {
      const engine = (globalThis as unknown as Scope).qixu.device!;
      return engine.status === "online" && engine.pendingCount === 0;
    });
    await leave(real);
    const before = await storedData(real);
    expect(before.names).toEqual(["qixu", "qixu-keys"]);
    await real.waitForTimeout(500);
    expect(await storedData(real)).toEqual(before);

    const demo = await real.context().newPage();
    await loadDemo(demo, rig.url, { alert: "reminder" });
    await demo.clock.runFor(1800);
    await demo.getByRole("button", { name: "知道啦" }).click();
    await demo.locator(".kit-island-card").waitFor({ state: "detached" });
    expect(await storedData(demo)).toEqual(before);

    // the demo holds no lock: the real app opens at once beside it, and the demo beside that
    const elsewhere = real.getByText("栖絮已在另一个窗口打开");
    await real.goto(rig.url);
    await real.locator(".app-frame").or(elsewhere).waitFor();
    await demo.reload();
    await demoFrame(demo);
    await real.waitForTimeout(300);
    expect(await elsewhere.count()).toBe(0);
    expect(await real.locator(".app-frame").count()).toBe(1);
  });

  it("creates no database for someone who has none, and asks the browser for no lock or keeping", async () => {
    const page = await openDemo(rig, { alert: "reminder" }, { init: countAsks });
    await page.clock.runFor(1800);
    await page.getByRole("button", { name: "知道啦" }).click();
    await page.locator(".kit-island-card").waitFor({ state: "detached" });
    expect(await storedData(page)).toEqual({ names: [], stores: {} });
    expect(await page.evaluate(() => (globalThis as unknown as { asks: string[] }).asks)).toEqual(
      [],
    );
  });
});
