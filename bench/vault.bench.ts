// Recovery vault: the cost of the key derivation, and how long the event loop is held at a
// stretch while a device restores a full vault (2500 records) from a relay in its own process.
// The derivation runs once on this thread and once in a worker thread, the way a host keeps
// it off the app's thread; restore is measured both ways.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { WebSocket as NodeWebSocket } from "ws";
import type { FigureMeta } from "./run";
import { cryptoReady, fromText, fromUtf8, openBox, toText } from "../src/protocol";
import { memoryKV, SealedKV } from "../src/platform/kv";
import { recordingPlatform } from "../src/platform/fake";
import { Engine, systemClock } from "../src/engine/Engine";
import type { Record as Rec } from "../src/engine/types";
import {
  holdRecords,
  parseVault,
  setVaultKeyDeriver,
  VAULT_RECORD_LIMIT,
  vaultKeys,
} from "../src/engine/vault";
import { yieldToHost } from "../src/engine/yield-to-host";
import { workerDeriver } from "../src/engine/vault-worker.testkit";
import { spawnServer } from "../server/testing/spawn";

/**
 * Builds one full vault on a relay, then has new in-memory devices restore it while the clock and
 * the event-loop delay are watched. The same measurements run first with the default key
 * derivation and then with the worker's. What switches them is a deriver set for the whole vault
 * module, so the order of the steps in the default function decides what each figure means. A last
 * pass runs the vault's own steps by hand, to separate their blocking from that of the full
 * restore.
 */
const DERIVE_RUNS = 7;
const RESTORE_RUNS = 3;
const PROFILE = { name: "基准", avatar: "🐱", color: "#FF5D7A" };

// Set only where the runtime has no WebSocket of its own; a built-in one is kept.
if (typeof globalThis.WebSocket === "undefined") {
  (globalThis as { WebSocket: unknown }).WebSocket = NodeWebSocket;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/**
 * Each call makes a new device: an empty memory store under a random 32-byte key, with no identity
 * yet.
 */
async function engineAt(url: string): Promise<Engine> {
  const engine = await Engine.open(
    new SealedKV(memoryKV(), crypto.getRandomValues(new Uint8Array(32))),
    recordingPlatform(),
    systemClock,
  );
  await engine.setServer(url);
  return engine;
}

/**
 * Reads `by.me`, so the engine must have its identity before the first call.
 */
function thought(i: number, by: Engine): Rec {
  const now = by.now();
  return {
    id: `t${i}`,
    type: "thought",
    bond: "bond",
    by: by.me!.pid,
    at: now + i,
    ts: now + i,
    dev: by.me!.did,
    data: { text: "今天也想你".repeat(8), effect: "hearts", urgent: false },
    del: false,
  };
}

async function deriveMs(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < DERIVE_RUNS; i++) {
    const began = performance.now();
    // The keys are thrown away; only the time counts. The call uses whichever deriver is set at
    // that moment, which lets the same function measure both ways.
    await vaultKeys("ABCDE-FGHJK-LMNPQ-RSTUV");
    times.push(performance.now() - began);
  }
  return median(times);
}

/** The longest event-loop delay seen while the work runs, in ms. */
async function longestBlock(work: () => Promise<unknown>): Promise<number> {
  // Samples about every millisecond. The histogram counts in nanoseconds, so a maximum of
  // 50,000,000 comes back as 50 ms.
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  await work();
  delay.disable();
  return delay.max / 1e6;
}

/**
 * The vault's own steps of a restore, without taking on the identity (which registers and
 * makes the new device's prekeys): derive, fetch, open, read and hold the records.
 */
async function vaultStepsBlock(url: string, code: string): Promise<number> {
  // Opened outside the measured work, so setting up the device does not count towards the block.
  const fresh = await engineAt(url);
  return longestBlock(async () => {
    // `lookup` finds the vault on the relay and is also passed to `openBox` below, while `key`
    // stays on this side and opens the box.
    const { lookup, key } = await vaultKeys(code);
    const { blob } = await fresh.api.req<{ blob: string }>("POST", "/v1/vault/fetch", {
      lookup: toText(lookup),
    });
    const boxed = fromText(blob);
    // Gives the event loop a turn between decoding and opening. Without these pauses the steps
    // would run as one stretch, and the maximum would be their sum: 15, 20 and 10 ms would read as
    // 45.
    await yieldToHost();
    const plain = openBox(key, boxed, lookup);
    await yieldToHost();
    const content = parseVault(fromUtf8(plain));
    await holdRecords(fresh, content.recs);
  });
}

/** Restores the vault under the code on fresh devices: median time and longest block. */
async function restoreFigures(url: string, code: string): Promise<{ ms: number; block: number }> {
  const times: number[] = [];
  let block = 0;
  for (let i = 0; i < RESTORE_RUNS; i++) {
    // A new device for each run, since the one before has already taken on the identity and its
    // records.
    const fresh = await engineAt(url);
    const began = performance.now();
    // The longest block is the worst of all runs, while the time is their median, so a single long
    // stall still shows.
    block = Math.max(block, await longestBlock(() => fresh.restore(code)));
    times.push(performance.now() - began);
  }
  return { ms: median(times), block };
}

export const figures: FigureMeta[] = [
  {
    name: "vault.derive.ms",
    unit: "ms",
    what: "one vault key derivation (Argon2id, 3 passes, 16 MiB), median of 7, on the app's thread",
    target: { below: 300 },
  },
  {
    name: "vault.derive.worker_ms",
    unit: "ms",
    what: "the same in a worker thread",
    target: { below: 300 },
  },
  {
    name: "vault.restore.ms",
    unit: "ms",
    what: "`restore` of a 2500-record vault on a fresh device, relay in its own process, derivation in a worker, median of 3",
  },
  {
    name: "vault.restore.max_block_ms",
    unit: "ms",
    what: "longest stretch the event loop was held during those restores, prekey making included",
    target: { below: 50 },
  },
  {
    name: "vault.restore.vault_steps_max_block_ms",
    unit: "ms",
    what: "the same for the vault's own steps only: derive, fetch, decode, open, read, store the records",
  },
  {
    name: "vault.restore.inthread_ms",
    unit: "ms",
    what: "the same restore with the derivation on the app's thread, for comparison",
  },
  {
    name: "vault.restore.inthread_max_block_ms",
    unit: "ms",
    what: "longest event-loop stretch of that restore",
  },
];

export default async function (): Promise<Record<string, number>> {
  await cryptoReady();
  // The database goes into a new temporary directory, so the relay starts without data from
  // earlier runs.
  const relay = await spawnServer({
    db: join(mkdtempSync(join(tmpdir(), "qixu-vault-bench-")), "relay.sqlite"),
  });
  const worker = workerDeriver();
  try {
    const source = await engineAt(relay.url);
    await source.createIdentity(PROFILE);
    // The identity comes first because `thought` reads it, and recovery is enabled last so that
    // the records are there when the vault is made.
    for (let i = 0; i < VAULT_RECORD_LIMIT; i++) await source.apply(thought(i, source));
    const code = await source.enableRecovery();

    // Both in-thread measurements must come before `setVaultKeyDeriver` below; after it they would
    // time the worker instead.
    const inThread = await deriveMs();
    const inThreadRestore = await restoreFigures(relay.url, code);
    setVaultKeyDeriver(worker.derive);
    const inWorker = await deriveMs();
    const workerRestore = await restoreFigures(relay.url, code);
    // The worker's deriver is still set here, so the derivation itself does not hold this thread
    // during the measured steps.
    const stepsBlock = await vaultStepsBlock(relay.url, code);

    return {
      "vault.derive.ms": inThread,
      "vault.derive.worker_ms": inWorker,
      "vault.restore.ms": workerRestore.ms,
      "vault.restore.max_block_ms": workerRestore.block,
      "vault.restore.vault_steps_max_block_ms": stepsBlock,
      "vault.restore.inthread_ms": inThreadRestore.ms,
      "vault.restore.inthread_max_block_ms": inThreadRestore.block,
    };
  } finally {
    // Takes the worker's deriver out before the worker is closed, so that no later derivation in
    // this process is sent to it. It runs on failure too.
    setVaultKeyDeriver();
    await worker.close();
    await relay.kill();
  }
}
