// Taking over an identity in a real Chromium, through the page the app's build makes: a
// restore of a full vault (2500 records) and a link that carries 4000 short records. Each runs
// twice on fresh devices: over the store as shipped, where every run of records is one
// IndexedDB transaction, and over the same store without `setMany`, one transaction per record.
import type { Page } from "playwright-core";
import { CHROMIUM, startRig } from "../e2e/browser.testkit";
import type { PageModules } from "../src/harness";
import { VAULT_RECORD_LIMIT } from "../src/engine/vault";
import type { BenchFigures, FigureMeta } from "./run";

/**
 * Measures how long a new device takes to receive an identity with its records, and how long its
 * page freezes meanwhile. The Node side opens pages and hands strings and numbers to them; the
 * engines live in the pages, kept on `globalThis` from one `evaluate` call to the next. A device
 * is opened first, then either filled with records or made the receiver of a restore or a link.
 * The source devices are filled once and serve both store variants, so only the receiving store
 * differs between the paired figures.
 */
type PageEngine = InstanceType<PageModules["engine"]["Engine"]>;
/**
 * The page's globals as the evaluated functions see them. An engine or a probe cannot be returned
 * through `evaluate`, which passes back serialized values, so later calls find them here.
 */
type Scope = {
  qixu: PageModules;
  probe: () => () => Promise<number>;
  engine: PageEngine;
  code?: string;
};
type Store = "one_transaction" | "per_record";
const LINK_RECORDS = 4000;

interface Took {
  ms: number;
  /**
   * Longest block the probe saw, in milliseconds like `ms`.
   */
  block: number;
}

/** A device on the page over a fresh database; `per_record` hides the store's `setMany`. */
function open(page: Page, store: Store): Promise<void> {
  // The function is run in the page and cannot close over Node variables, so `store` is passed as
  // an argument.
  return page.evaluate(async (store) => {
    const g = globalThis as unknown as Scope;
    const { qixu } = g;
    const host = await qixu.platform.createPlatform();
    // A random name gives each device a database of its own, so no records are left over from an
    // earlier one.
    const idb = qixu.kv.idbKV(`bench-${Math.random()}`);
    // The spread copies the store and leaves `idb` itself unchanged; only the copy loses its batch
    // write.
    const raw = store === "per_record" ? { ...idb, setMany: undefined } : idb;
    const kv = new qixu.kv.SealedKV(raw, await host.dataKey());
    g.engine = await qixu.engine.Engine.open(kv, host);
    await g.engine.setServer(location.origin);
  }, store);
}

/** A person on the page with `count` records of its own. */
function person(page: Page, count: number, text: string): Promise<void> {
  return page.evaluate(
    async ({ count, text }) => {
      const { engine } = globalThis as unknown as Scope;
      await engine.createIdentity({ name: "测", avatar: "🐱", color: "#FF5D7A" });
      const me = engine.me!;
      const now = engine.now();
      const data = { text, effect: "hearts", urgent: false };
      for (let i = 0; i < count; i++) {
        // Stamps rise by 1 ms per record: of 2500 records the last is 2.499 s ahead of `now`. The
        // ids differ too, so no record stands in for another.
        const at = now + i;
        const rec = { id: `t${i}`, type: "thought" as const, bond: "bond", by: me.pid, at, ts: at };
        await engine.apply({ ...rec, dev: me.did, data, del: false });
      }
    },
    { count, text },
  );
}

function restoreOn(page: Page, code: string): Promise<Took> {
  return page.evaluate(async (code) => {
    const g = globalThis as unknown as Scope;
    const stop = g.probe();
    const t = performance.now();
    await g.engine.restore(code);
    // Read before the probe is stopped, so waiting for the probe's answer adds nothing to the
    // time.
    const ms = performance.now() - t;
    return { ms, block: await stop() };
  }, code);
}

/** Links the fresh device on `page` to the person on `existing`. */
async function linkOn(existing: Page, page: Page): Promise<Took> {
  // Not awaited yet: the new device needs the code while this invitation is still running.
  // Awaiting it here would hold up the very step that answers it.
  const inviting = existing.evaluate(async () => {
    const g = globalThis as unknown as Scope;
    // The same page invites once per store variant. With the first code left in place, the wait
    // below would return it at once in the second round.
    g.code = undefined;
    await g.engine.invite(
      "link",
      (code) => (g.code = code),
      () => {},
    );
  });
  const code = await (
    await existing.waitForFunction(() => (globalThis as unknown as Scope).code)
  ).jsonValue();
  const took = await page.evaluate(async (code) => {
    const g = globalThis as unknown as Scope;
    const stop = g.probe();
    const t = performance.now();
    await g.engine.linkAsNew(code, () => {});
    const ms = performance.now() - t;
    return { ms, block: await stop() };
  }, code as string);
  // Lets the inviting side finish before the next round invites again, and passes on its error if
  // it had one.
  await inviting;
  return took;
}

const STORES: Store[] = ["one_transaction", "per_record"];

export const figures: FigureMeta[] = [
  {
    name: "takeover.restore.one_transaction.ms",
    unit: "ms",
    what: `\`restore\` of a full vault (${VAULT_RECORD_LIMIT} records) in Chromium, key derivation included, each run of records in one IndexedDB transaction`,
    target: { below: 1000 },
  },
  {
    name: "takeover.restore.one_transaction.max_block_ms",
    unit: "ms",
    what: "longest stretch the page could not answer during that restore",
    target: { below: 50 },
  },
  {
    name: "takeover.restore.per_record.<figure>",
    unit: "ms",
    what: "the same restore with one IndexedDB transaction per record, for comparison",
  },
  {
    name: "takeover.link.one_transaction.ms",
    unit: "ms",
    what: `\`linkAsNew\` carrying ${LINK_RECORDS} short records in Chromium, loopback relay, each run of records in one IndexedDB transaction`,
    target: { below: 1000 },
  },
  {
    name: "takeover.link.one_transaction.max_block_ms",
    unit: "ms",
    what: "longest stretch the new device's page could not answer during that link",
    target: { below: 50 },
  },
  {
    name: "takeover.link.per_record.<figure>",
    unit: "ms",
    what: "the same link with one IndexedDB transaction per record, for comparison",
  },
];

export default async function (): Promise<BenchFigures> {
  // An empty result lets a machine without the browser go on without these figures.
  if (!CHROMIUM) {
    console.log("no Chromium: takeover figures skipped");
    return {};
  }
  const rig = await startRig();
  try {
    const out: BenchFigures = {};
    const source = await rig.open({ probe: true });
    await open(source, "one_transaction");
    // Eight repeats of five characters make 40 characters a record; the link below carries two.
    await person(source, VAULT_RECORD_LIMIT, "今天也想你".repeat(8));
    const code = await source.evaluate(() =>
      (globalThis as unknown as Scope).engine.enableRecovery(),
    );
    for (const store of STORES) {
      const page = await rig.open({ probe: true });
      await open(page, store);
      const took = await restoreOn(page, code);
      out[`takeover.restore.${store}.ms`] = took.ms;
      out[`takeover.restore.${store}.max_block_ms`] = took.block;
    }

    // The giving device keeps the batching store in both rounds, so a difference between the link
    // figures comes from the receiving side.
    const existing = await rig.open({ probe: true });
    await open(existing, "one_transaction");
    await person(existing, LINK_RECORDS, "想你");
    for (const store of STORES) {
      const page = await rig.open({ probe: true });
      await open(page, store);
      const took = await linkOn(existing, page);
      out[`takeover.link.${store}.ms`] = took.ms;
      out[`takeover.link.${store}.max_block_ms`] = took.block;
    }
    return out;
  } finally {
    await rig.close();
  }
}
