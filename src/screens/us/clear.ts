// Clearing this device: the engine forgets everything it stored, the host drops the rest
// (the device's key store with it), and the app starts again at onboarding.
import type { Engine } from "../../engine";
import type { Platform } from "../../platform";

export async function clearThisDevice(
  engine: Engine,
  platform: Pick<Platform, "clearLocalData">,
): Promise<void> {
  await engine.wipe();
  await platform.clearLocalData();
  location.reload();
}
