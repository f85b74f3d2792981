// The app's start in Chromium, from the built index.html: the ready app, one window at a time,
// the page served without https, and a store that no longer opens under the device's key.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM, insecureUrl, startRig, type Rig } from "./browser.testkit";
import { axeCheck } from "./fixtures/axe.testkit";
import { APP_READY, appReady, leave, person } from "./fixtures/harness.testkit";

/** Counts the page's calls of `navigator.storage.persist`; `persisted` answers false. */
function countPersist(): void {
  // The counter sits on `globalThis` so that a later `page.evaluate` can read it. The function
  // runs in the page, so it uses nothing from the test's own scope.
  const g = globalThis as unknown as { persistCalls: number };
  g.persistCalls = 0;
  // Browsers offer `navigator.storage` only in a secure context; on a plain http page the
  // assignments below would throw, and the count stays 0.
  if (!navigator.storage) return;
  navigator.storage.persisted = async () => false;
  // Answers as a browser that refuses. The test wants a count of exactly 1, so a refusal must not
  // lead to a second request.
  navigator.storage.persist = async () => {
    g.persistCalls++;
    return false;
  };
}

/** The same, in a browser that already keeps the site's data; and one without Web Locks. */
function persistedWithoutLocks(): void {
  const g = globalThis as unknown as { persistCalls: number };
  g.persistCalls = 0;
  if (!navigator.storage) return;
  // `locks` is a getter on the prototype, so it is replaced there. `navigator.locks` then reads as
  // undefined, although `"locks" in navigator` still holds.
  Object.defineProperty(Navigator.prototype, "locks", { get: () => undefined });
  navigator.storage.persisted = async () => true;
  navigator.storage.persist = async () => {
    g.persistCalls++;
    return true;
  };
}

/** Checks the view's accessibility in both themes. */
async function axeBothThemes(page: Page, label: string): Promise<void> {
  // Contrast can pass in one theme and fail in the other. The theme is written straight to the
  // root element, and the page is left in "day" afterwards.
  for (const theme of ["night", "day"]) {
    await page.evaluate((theme) => (document.documentElement.dataset.theme = theme), theme);
    await axeCheck(page, `${label} (${theme})`);
  }
}

/** The IV of the wrapped data key in `qixu-keys`, and the store's key names. */
function storedState(page: Page): Promise<{ iv: number[]; keys: string[] }> {
  // Everything used here is defined inside the callback, since it runs in the page. Both
  // connections are closed before the result is returned: one left open would hold up a later
  // deletion of its database.
  return page.evaluate(async () => {
    const open = (name: string) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database as it is, and creates an empty one if there
        // is none. The read would then fail for want of its object store, so call this only after
        // the app has made both databases.
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const read = <T>(db: IDBDatabase, store: string, run: (s: IDBObjectStore) => IDBRequest) =>
      new Promise<T>((resolve, reject) => {
        const req = run(db.transaction(store).objectStore(store));
        req.onsuccess = () => resolve(req.result as T);
        req.onerror = () => reject(req.error);
      });
    const keysDb = await open("qixu-keys");
    const data = await read<{ iv: Uint8Array }>(keysDb, "k", (s) => s.get("data"));
    keysDb.close();
    const storeDb = await open("qixu");
    const keys = await read<string[]>(storeDb, "kv", (s) => s.getAllKeys());
    storeDb.close();
    // The IV becomes a plain array of numbers, which crosses from the page to the test and
    // compares by value.
    return { iv: Array.from(data.iv), keys };
  });
}

describe.skipIf(!CHROMIUM)("the app's start", () => {
  let rig: Rig;

  beforeAll(async () => {
    rig = await startRig();
  });
  // `rig` is still undefined if `startRig` failed, and the optional call keeps that first error
  // from being joined by a second one.
  afterAll(() => rig?.close());

  it("opens an empty ready app, removes the boot dot, asks to persist once and registers the worker", async () => {
    const page = await rig.open({ path: "/", init: countPersist });
    await appReady(page);
    expect(await page.title()).toBe("栖絮");
    expect(await page.locator("html").getAttribute("lang")).toBe("zh-CN");
    expect(await page.locator("#bootIndicator").count()).toBe(0);
    // An active worker marks a late point of the start, so the count below is not read before the
    // app had time to ask.
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.active,
    );
    expect(
      await page.evaluate(() => (globalThis as unknown as { persistCalls: number }).persistCalls),
    ).toBe(1);
  });

  it("opens without Web Locks, and asks nothing of a browser that keeps the data already", async () => {
    const page = await rig.open({ path: "/", init: persistedWithoutLocks });
    await appReady(page);
    expect(await page.evaluate(() => navigator.locks)).toBeUndefined();
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.active,
    );
    expect(
      await page.evaluate(() => (globalThis as unknown as { persistCalls: number }).persistCalls),
    ).toBe(0);
  });

  it("shows a second window the one-window text while the first works on, and opens it once the first closes", async () => {
    const first = await rig.open({ path: "/" });
    await appReady(first);
    // The second window shares the first one's context, and with it the same storage and locks. In
    // a context of its own it would be a separate browser profile and would simply open.
    const second = await first.context().newPage();
    await second.goto(rig.url);
    await second.getByText("栖絮已在另一个窗口打开").waitFor();
    await expect(
      second.getByText("为了不丢消息，同一台设备上一次只能打开一个窗口。").count(),
    ).resolves.toBe(1);
    await axeBothThemes(second, "another window open");

    // the first window keeps its engine and its store
    expect(await first.locator(APP_READY).count()).toBe(1);
    expect(await second.locator(APP_READY).count()).toBe(0);

    // The second window is neither reloaded nor clicked after this: closing the first must be
    // enough for it to go on by itself.
    await first.close();
    await appReady(second);
    await expect(second.getByText("栖絮已在另一个窗口打开").count()).resolves.toBe(0);
  });

  it("asks for https when the page is served over plain http on a name", async () => {
    const page = await rig.open({ path: "/harness.html" });
    await page.goto(insecureUrl(rig.url));
    await page.getByText("请通过 https 打开栖絮").waitFor();
    // Confirms the setup itself. Browsers treat http on localhost as secure, so the text alone
    // would not show that this page really lacks `crypto.subtle`.
    expect(await page.evaluate(() => [isSecureContext, typeof crypto.subtle])).toEqual([
      false,
      "undefined",
    ]);
    await axeBothThemes(page, "not secure");
  });

  it("says the store does not open under a new key; one tap arms the clear, the second clears both databases", async () => {
    const page = await rig.open();
    await person(page, "小明");
    await leave(page);
    // Only the key database goes, and the sealed store `qixu` stays, so the next start meets
    // values that were sealed under a key it no longer has. The promise settles on the request's
    // events, so the navigation waits for the deletion.
    await page.evaluate(
      () =>
        new Promise((resolve, reject) => {
          const req = indexedDB.deleteDatabase("qixu-keys");
          req.onsuccess = resolve;
          req.onerror = reject;
        }),
    );
    await page.goto(rig.url);
    await page.getByRole("heading", { name: "打不开本机数据" }).waitFor();
    await axeBothThemes(page, "store does not open");
    // The failed start has already written a new wrapped key, or this read would find no `data`
    // entry.
    const before = await storedState(page);
    expect(before.keys).toContain("me");

    await page.getByRole("button", { name: "清除本机数据" }).click();
    await page.getByRole("button", { name: "再点一次：清除并退出" }).waitFor();
    expect(await page.getByRole("button", { name: "重试" }).count()).toBe(1);
    // The first tap only arms the button: the same IV and the same key names mean that neither the
    // key nor the list of entries has changed.
    expect(await storedState(page)).toEqual(before);
    await axeBothThemes(page, "store does not open, clear armed");

    await page.getByRole("button", { name: "再点一次：清除并退出" }).click();
    await appReady(page);
    const after = await storedState(page);
    // a new key was made after the old one was deleted, and the store starts empty
    expect(after.keys).toEqual([]);
    expect(after.iv).not.toEqual(before.iv);
  });
});
