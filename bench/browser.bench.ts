// The same work in a real Chromium, through the page the app's build makes: envelope sealing
// and opening, the recovery vault's key derivation in the worker and on the page's own thread,
// and how long the page froze while recovery was turned on and while a device restored.
import type { Page } from "playwright-core";
import { CHROMIUM, startRig, type freezeProbe } from "../e2e/browser.testkit";
import type { PageModules } from "../src/harness";
import { VAULT_RECORD_LIMIT } from "../src/engine/vault";
import type { BenchFigures, FigureMeta } from "./run";

/**
 * What evaluated callbacks find on the page's global object. Playwright sends a callback to the
 * page as source text, so this module's imports and constants don't exist there. Values have to go
 * in as arguments and the app's modules have to come through `qixu`. The type itself is erased and
 * checks nothing at run time.
 */
type Scope = { qixu: PageModules; probe: typeof freezeProbe };
const ENVELOPE_ROUNDS = 300;
const DERIVE_ROUNDS = 5;

/** Envelopes per second sealed and opened in the page, 1 KB inner message. */
function envelopes(page: Page): Promise<{ seal: number; open: number }> {
  return page.evaluate((rounds) => {
    const p = (globalThis as unknown as Scope).qixu.protocol;
    const sender = p.newKeyPair();
    const prekey = p.kemKeygen();
    const plain = p.randomBytes(1024);
    // Each call also makes a key pair for the recipient and computes both key ids, so the seal
    // figure covers that work too. The crypto bench computes its ids once beforehand, which
    // matters when the two figures are compared.
    const seal = () =>
      p.sealEnvelope(
        p.keyId(sender.pub),
        sender,
        p.keyId(p.newKeyPair().pub),
        { id: 1, pub: prekey.pub, otk: true },
        plain,
      );
    // One seal ahead of the clock gives the variable a value and takes the first call's cost out
    // of the timing. The loop then leaves its last envelope here, and the open loop opens that
    // same one every round.
    let envelope = seal();
    let t = performance.now();
    for (let i = 0; i < rounds; i++) envelope = seal();
    const sealMs = performance.now() - t;
    t = performance.now();
    for (let i = 0; i < rounds; i++) p.openEnvelope(envelope, sender.pub, prekey.priv);
    const openMs = performance.now() - t;
    // Rounds over milliseconds, scaled to seconds: 300 rounds in 150 ms give 300 * 1000 / 150 =
    // 2000 per second.
    return { seal: (rounds * 1000) / sealMs, open: (rounds * 1000) / openMs };
  }, ENVELOPE_ROUNDS);
}

/** Median derivation time and longest freeze, in the worker and then on the page's thread. */
function derivations(page: Page) {
  return page.evaluate(async (rounds) => {
    const { qixu, probe } = globalThis as unknown as Scope;
    const { engine, platform, argon2 } = qixu;
    // Called once per deriver. Both calls use the same codes, BENCH0 to BENCH4, so the worker and
    // the page's thread are compared on equal inputs.
    const run = async () => {
      const took: number[] = [];
      let frozen = 0;
      for (let i = 0; i < rounds; i++) {
        const stop = probe();
        const t = performance.now();
        await engine.vaultKeys(`BENCH${i}`);
        // The time is taken before `stop()` is awaited, so winding down the probe never counts as
        // derivation time.
        took.push(performance.now() - t);
        frozen = Math.max(frozen, await stop());
      }
      // The comparator is needed because a plain sort would order the numbers as text. With 5
      // rounds the index is floor(2.5) = 2, the third of the five times.
      return { ms: took.sort((a, b) => a - b)[Math.floor(rounds / 2)], frozen };
    };
    const worker = await run();
    // Without an argument the derivation moves to the page's own thread. The worker therefore has
    // to be measured before this line.
    engine.setVaultKeyDeriver();
    const onPage = await run();
    // Puts the worker back. `recovery` uses this same page next, and its freeze figures would
    // otherwise include derivations on the page's thread.
    engine.setVaultKeyDeriver(platform.argon2InWorker(argon2));
    return { worker, onPage };
  }, DERIVE_ROUNDS);
}

/**
 * Makes a person, turns recovery on, then restores on a second device; the freeze of each. A
 * restore also makes the new device's keys and prekeys, so it freezes like making an identity.
 * Then the restored device writes a full vault's worth of records and backs it up, and a third
 * device restores that full vault.
 */
async function recovery(
  first: Page,
  second: Page,
  third: Page,
): Promise<{
  create: number;
  enable: number;
  restore: number;
  backupFull: number;
  restoreFull: number;
}> {
  // Leaves the engine on the page's global object, because an engine can't be returned through
  // `evaluate`. Every later step in `recovery` picks it up from there, so all three pages must be
  // opened first.
  const open = async (page: Page) =>
    page.evaluate(async () => {
      const { qixu } = globalThis as unknown as Scope;
      const host = await qixu.platform.createPlatform();
      const store = new qixu.kv.SealedKV(qixu.kv.idbKV(), await host.dataKey());
      const engine = await qixu.engine.Engine.open(store, host);
      await engine.setServer(location.origin);
      (globalThis as unknown as { engine: typeof engine }).engine = engine;
    });
  await Promise.all([open(first), open(second), open(third)]);
  const { code, create, enable } = await first.evaluate(async () => {
    const g = globalThis as unknown as Scope & {
      engine: InstanceType<PageModules["engine"]["Engine"]>;
    };
    const watchCreate = g.probe();
    await g.engine.createIdentity({ name: "测", avatar: "🐱", color: "#FF5D7A" });
    const create = await watchCreate();
    // A second probe, started only after the first has stopped, keeps the cost of making the
    // identity out of the `enable` figure. The code goes back to this process because the other
    // two pages need it to restore.
    const stop = g.probe();
    const code = await g.engine.enableRecovery();
    return { code, create, enable: await stop() };
  });
  const restoreOn = (page: Page) =>
    page.evaluate(async (code) => {
      const g = globalThis as unknown as Scope & {
        engine: InstanceType<PageModules["engine"]["Engine"]>;
      };
      const stop = g.probe();
      await g.engine.restore(code);
      return stop();
    }, code);
  // Has to come before the backup below: the restore gives the second page its identity, and
  // `engine.me!` relies on that.
  const restore = await restoreOn(second);
  const backupFull = await second.evaluate(async (records) => {
    const g = globalThis as unknown as Scope & {
      engine: InstanceType<PageModules["engine"]["Engine"]>;
    };
    const { engine } = g;
    const me = engine.me!;
    const now = engine.now();
    const data = { text: "今天也想你".repeat(8), effect: "hearts", urgent: false };
    for (let i = 0; i < records; i++) {
      // Each record is stamped one millisecond after the one before, so no two share a time.
      const at = now + i;
      const rec = { id: `t${i}`, type: "thought" as const, bond: "bond", by: me.pid, at, ts: at };
      // The records are applied one at a time and all before the probe starts, so the freeze below
      // belongs to `backupVault` alone.
      await engine.apply({ ...rec, dev: me.did, data, del: false });
    }
    const stop = g.probe();
    await engine.backupVault();
    return stop();
  }, VAULT_RECORD_LIMIT);
  const restoreFull = await restoreOn(third);
  return { create, enable, restore, backupFull, restoreFull };
}

/**
 * A part in angle brackets stands for one varying piece of a name: the `<op>` entry covers both
 * `seal` and `open`. The other names must equal the keys returned below.
 */
export const figures: FigureMeta[] = [
  {
    name: "browser.envelope.<op>.ops_per_s",
    unit: "1/s",
    what: "envelopes sealed and opened per second in Chromium, through the page the web build makes, 1 KB inner message",
  },
  {
    name: "browser.vault.derive.worker_ms",
    unit: "ms",
    what: "one vault key derivation in Chromium, median of 5, in the Web Worker the app uses",
  },
  {
    name: "browser.vault.derive.page_ms",
    unit: "ms",
    what: "the same on the page's own thread, for comparison",
  },
  {
    name: "browser.vault.derive.worker_max_block_ms",
    unit: "ms",
    what: "longest stretch the page could not answer during the derivations in the worker",
    target: { below: 50 },
  },
  {
    name: "browser.vault.derive.page_max_block_ms",
    unit: "ms",
    what: "the same with the derivations on the page's thread",
  },
  {
    name: "browser.vault.enable.max_block_ms",
    unit: "ms",
    what: "longest stretch the page could not answer while `enableRecovery` ran",
  },
  {
    name: "browser.vault.restore.max_block_ms",
    unit: "ms",
    what: "the same while `restore` ran on a second page (restore also makes the device's keys and prekeys)",
  },
  {
    name: "browser.vault.backup_full.max_block_ms",
    unit: "ms",
    what: "the same while `backupVault` uploaded a full vault (2500 records) on the restored page",
    target: { below: 50 },
  },
  {
    name: "browser.vault.restore_full.max_block_ms",
    unit: "ms",
    what: "the same while `restore` of that full vault ran on a third page",
    target: { below: 50 },
  },
  {
    name: "browser.identity.create.max_block_ms",
    unit: "ms",
    what: "the same while `createIdentity` ran (keys, roster, prekeys), to tell its share of a restore",
  },
];

export default async function (): Promise<BenchFigures> {
  if (!CHROMIUM) {
    console.log("no Chromium: browser figures skipped");
    // An empty result lets the other benches run on a machine without the browser.
    return {};
  }
  const rig = await startRig();
  try {
    const [page, other, third] = await Promise.all([
      rig.open({ probe: true }),
      rig.open({ probe: true }),
      rig.open({ probe: true }),
    ]);
    // The three measurements run one after another, since work in one page would slow the others
    // and lengthen their freezes.
    const env = await envelopes(page);
    const vault = await derivations(page);
    const frozen = await recovery(page, other, third);
    return {
      "browser.envelope.seal.ops_per_s": env.seal,
      "browser.envelope.open.ops_per_s": env.open,
      "browser.vault.derive.worker_ms": vault.worker.ms,
      "browser.vault.derive.worker_max_block_ms": vault.worker.frozen,
      "browser.vault.derive.page_ms": vault.onPage.ms,
      "browser.vault.derive.page_max_block_ms": vault.onPage.frozen,
      "browser.vault.enable.max_block_ms": frozen.enable,
      "browser.vault.restore.max_block_ms": frozen.restore,
      "browser.vault.backup_full.max_block_ms": frozen.backupFull,
      "browser.vault.restore_full.max_block_ms": frozen.restoreFull,
      "browser.identity.create.max_block_ms": frozen.create,
    };
  } finally {
    // Runs after a failed measurement as well, so the rig isn't left open.
    await rig.close();
  }
}
