// Clearing this device: the engine forgets everything it stored, its database connection is
// closed (an open one holds the deletion up), the host drops the rest (the device's key store
// with it), and the app starts again at onboarding.
import type { Engine } from "../../engine";
import type { Platform } from "../../platform";
import type { RawKV } from "../../platform/kv";

type MaybeClosable = RawKV & { close?: () => Promise<void> };

export async function clearThisDevice(
  engine: Engine,
  platform: Pick<Platform, "clearLocalData">,
): Promise<void> {
  await engine.wipe();
  await (engine.kv.raw as MaybeClosable).close?.();
  await platform.clearLocalData();
  location.reload();
}
