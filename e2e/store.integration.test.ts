// The browser's data key and the sealed store over a real IndexedDB in Chromium.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { memoryKV, SealedKV, type RawKV } from "../src/platform/kv";
import { CHROMIUM, startRig, type Rig } from "./browser.testkit";
import type { PageModules } from "../src/harness";

type Q = PageModules;

/** Reads the browser data key as the app does at start-up, in hex. */
function dataKeyHex(page: Page): Promise<string> {
  // Each call makes a new platform object, so equal answers from two calls do not come from a
  // value held in one of those objects.
  return page.evaluate(async () => {
    const { platform } = (globalThis as unknown as { qixu: Q }).qixu;
    const key = await (await platform.createPlatform()).dataKey();
    // Padding keeps two digits for small bytes: 10 becomes "0a", so 32 bytes give 64 digits.
    return Array.from(key, (b) => b.toString(16).padStart(2, "0")).join("");
  });
}

/**
 * One run over a sealed store, written so it runs unchanged in Node and in the page: absent and
 * false values, prefixes, bytes moved to another key name, clear.
 */
async function storeScenario(kv: SealedKV, raw: RawKV): Promise<unknown> {
  // Turns the outcome into a boolean, true for a rejection. The result is then plain data that can
  // leave the page and be compared, where an error object would differ between the two runs.
  const failed = async (run: () => Promise<unknown>): Promise<boolean> =>
    run().then(
      () => false,
      () => true,
    );
  await kv.set("r:b", { n: 1 });
  // A stored `false`, like the 0 further down, must come back as a value and not be taken for an
  // absent one.
  await kv.set("r:a", false);
  await kv.set("me", { name: "小明" });
  // "r" and "rx:1" come close to the prefix "r:" without beginning with it, so `keys("r:")` has to
  // leave both out and give just "r:a" and "r:b".
  await kv.set("r", "no colon");
  await kv.set("rx:1", 0);
  const moved = await raw.get("r:a");
  // Copies the sealed bytes of "r:a" to "outbox" through the raw store, so they are not sealed
  // again. Reading "outbox" must then fail, which shows that a sealed value opens only under the
  // name it was written for.
  await raw.set("outbox", moved!);
  const before = {
    never: (await kv.get("never")) === undefined,
    falseValue: await kv.get("r:a"),
    object: await kv.get("r:b"),
    records: (await kv.keys("r:")).sort(),
    all: (await kv.keys("")).sort(),
    movedFails: await failed(() => kv.get("outbox")),
  };
  await kv.clear();
  // An absent value gets a name here because `toEqual` ignores properties that are undefined.
  return { before, afterClear: { all: await kv.keys(""), me: (await kv.get("me")) ?? "absent" } };
}

describe.skipIf(!CHROMIUM)("browser data key and idbKV", () => {
  let rig: Rig;
  let page: Page;

  beforeAll(async () => {
    rig = await startRig();
    page = await rig.open();
  });
  afterAll(() => rig?.close());

  it("keeps the same 32 bytes across reloads while both entries exist", async () => {
    const first = await dataKeyHex(page);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(await dataKeyHex(page)).toBe(first);
    await page.reload();
    // The modules are put on `globalThis` while the harness page loads, so a read straight after
    // the reload could come too early.
    await page.waitForFunction(() => "qixu" in globalThis);
    expect(await dataKeyHex(page)).toBe(first);
  });

  it.each(["data", "wrap"])(
    "makes a new key when %s alone is deleted, and the old values no longer open",
    async (entry) => {
      const got = await page.evaluate(async (entry) => {
        const { platform, kv } = (globalThis as unknown as { qixu: Q }).qixu;
        const host = await platform.createPlatform();
        const oldKey = await host.dataKey();
        // Each run has a raw store of its own, `qixu-data` or `qixu-wrap`, so neither meets the
        // other's values or those of the default store.
        const raw = kv.idbKV(`qixu-${entry}`);
        await new kv.SealedKV(raw, oldKey).set("me", { pid: "p" });

        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open("qixu-keys");
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        // Settles on the transaction's `complete` event, not on the request's success, so the
        // deletion is committed before the key is asked for again.
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction("k", "readwrite");
          tx.objectStore("k").delete(entry);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        db.close();

        // The same `host` answered with the old key before, so a changed answer also shows that it
        // does not keep the key in memory once an entry is gone.
        const newKey = await host.dataKey();
        const again = await host.dataKey();
        const opened = await new kv.SealedKV(raw, newKey).get("me").then(
          () => "opened",
          () => "refused",
        );
        const same = (a: Uint8Array, b: Uint8Array) => a.every((x, i) => x === b[i]);
        return {
          length: newKey.length,
          changed: !same(oldKey, newKey),
          stable: same(newKey, again),
          opened,
        };
      }, entry);
      expect(got).toEqual({ length: 32, changed: true, stable: true, opened: "refused" });
    },
  );

  it("keeps values across a reload", async () => {
    await page.evaluate(async () => {
      const { platform, kv } = (globalThis as unknown as { qixu: Q }).qixu;
      const key = await (await platform.createPlatform()).dataKey();
      const store = new kv.SealedKV(kv.idbKV(), key);
      await store.set("settings", { sound: false });
      await store.set("r:1", { id: "1", text: "想你" });
    });
    await page.reload();
    await page.waitForFunction(() => "qixu" in globalThis);
    const got = await page.evaluate(async () => {
      const { platform, kv } = (globalThis as unknown as { qixu: Q }).qixu;
      const key = await (await platform.createPlatform()).dataKey();
      const store = new kv.SealedKV(kv.idbKV(), key);
      return { settings: await store.get("settings"), rec: await store.get("r:1") };
    });
    expect(got).toEqual({ settings: { sound: false }, rec: { id: "1", text: "想你" } });
  });

  it("answers prefixes, absent values and clear as the store does in Node", async () => {
    const key = new Uint8Array(32).fill(9);
    const raw = memoryKV();
    const inNode = await storeScenario(new SealedKV(raw, key), raw);
    const inPage = await page.evaluate(
      async ({ source, key }) => {
        const { kv } = (globalThis as unknown as { qixu: Q }).qixu;
        const raw = kv.idbKV("qixu-scenario");
        // A function cannot be passed to the page as an argument, so its source text is sent and
        // built again there. `storeScenario` may therefore use only its parameters and its own
        // locals; an import or a helper from this module would be undefined in the page.
        const scenario = new Function(`return (${source})`)() as typeof storeScenario;
        return scenario(new kv.SealedKV(raw, Uint8Array.from(key)), raw);
      },
      { source: storeScenario.toString(), key: Array.from(key) },
    );
    expect(inPage).toEqual(inNode);
    // Two equal answers could both be wrong, so the main ones are also pinned to fixed values.
    expect(inNode).toMatchObject({
      before: { records: ["r:a", "r:b"], falseValue: false, movedFails: true },
      afterClear: { all: [], me: "absent" },
    });
  });

  it("lists keys in code-unit order, only those that begin with the prefix", async () => {
    const keys = await page.evaluate(async () => {
      const { kv } = (globalThis as unknown as { qixu: Q }).qixu;
      const raw = kv.idbKV("qixu-order");
      for (const k of ["r:b", "r:\uffff", "r:A", "r;", "r:", "q"])
        await raw.set(k, new Uint8Array([1]));
      return raw.keys("r:");
    });
    expect(keys).toEqual(["r:", "r:A", "r:b", "r:\uffff"]);
  });
});
