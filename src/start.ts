// The road from a loaded page to an opened engine, shared by the app's entry and the test
// harness:
//
//   secure context → the window lock `qixu` → crypto ready → platform → data key
//     → SealedKV over idbKV → Engine.open
//
// Only one window of the app may hold the engine: two engines over one store would each
// rewrite the whole outbox from their own copy, and thoughts queued by one would vanish.
//
// With `demo` in the address the road turns off before the lock: a seeded engine over a store
// in memory, which touches none of the person's data and so may run beside their real app.
import { cryptoReady } from "./protocol";
import {
  ARGON2_MEMORY_KIB,
  ARGON2_PARALLELISM,
  ARGON2_PASSES,
  Engine,
  setVaultKeyDeriver,
  VAULT_KEY_BYTES,
} from "./engine";
import { idbKV, memoryKV, SealedKV, type ClosableKV } from "./platform/kv";
import { argon2InWorker, createPlatform, type Platform } from "./platform";

/** The Web Lock every window of the app asks for before it opens the store. */
export const WINDOW_LOCK = "qixu";

/** An engine opened over the device's store, and how to let go of it again. */
export interface OpenedDevice {
  engine: Engine;
  platform: Platform;
  raw: ClosableKV;
}

/** The device's store could not be opened; `platform` is there when it got that far. */
export interface StoreFailure {
  error: unknown;
  platform?: Platform;
  raw: ClosableKV;
}

/** Whether the page may use the browser's cryptography at all (only over https or on loopback). */
export function secureEnough(): boolean {
  return globalThis.isSecureContext === true && globalThis.crypto?.subtle !== undefined;
}

// the recovery key's Argon2id runs in a worker, so the page keeps answering meanwhile
setVaultKeyDeriver(
  argon2InWorker({
    iterations: ARGON2_PASSES,
    memorySize: ARGON2_MEMORY_KIB,
    parallelism: ARGON2_PARALLELISM,
    hashLength: VAULT_KEY_BYTES,
  }),
);

/**
 * Takes the window lock and answers the function that frees it. While another window holds
 * it, `whileWaiting` runs once and the lock is taken as soon as that window lets go; when
 * `whileWaiting` throws, this fails with its error instead of waiting. A browser without Web
 * Locks opens without one.
 */
export function takeWindowLock(whileWaiting: () => void): Promise<() => void> {
  const locks = globalThis.navigator?.locks;
  if (!locks) return Promise.resolve(() => {});
  return new Promise((resolve, reject) => {
    // the lock is held for as long as the promise handed back to `request` is pending
    const hold = () => new Promise<void>((release) => resolve(release));
    locks
      .request(WINDOW_LOCK, { ifAvailable: true }, (lock) => {
        if (lock) return hold();
        whileWaiting();
        locks.request(WINDOW_LOCK, hold).catch(reject);
        return undefined;
      })
      .catch(reject);
  });
}

/** Whether the page address asks for the demo (`?demo`, with or without a value). */
export function demoRequested(search: string): boolean {
  return new URLSearchParams(search).has("demo");
}

/**
 * Opens the demo: a fresh seeded engine over a store in memory, on a platform copy that cannot
 * reach the person's real device state. Its code is a chunk of its own, loaded only here.
 */
export async function openDemoDevice(search: string): Promise<{
  engine: Engine;
  platform: Platform;
}> {
  const { openDemo } = await import("./screens/demo");
  return openDemo(search, { createPlatform, memoryKV, SealedKV });
}

/** Opens the engine over the device's own store; the window lock must be held. */
export async function openDevice(): Promise<OpenedDevice | StoreFailure> {
  const raw = idbKV();
  let platform: Platform | undefined;
  try {
    await cryptoReady();
    platform = await createPlatform();
    const kv = new SealedKV(raw, await platform.dataKey());
    const engine = await Engine.open(kv, platform);
    return { engine, platform, raw };
  } catch (error) {
    return { error, platform, raw };
  }
}

/** Lets go of an opened engine: stopped, its store closed. */
export async function closeDevice(device: OpenedDevice): Promise<void> {
  device.engine.stop();
  await device.raw.close();
}

/**
 * Deletes everything the app keeps on this device, after a store that would not open: the
 * store's connection is closed first, since an open one holds the deletion up.
 */
export async function clearDevice(failure: StoreFailure): Promise<void> {
  await failure.raw.close();
  const platform = failure.platform ?? (await createPlatform());
  await platform.clearLocalData();
}
