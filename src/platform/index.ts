// The platform module: which host the app runs in, and the one object through which it reaches
// that host. Made once at start-up; the desktop shell wins, then the Android app, then the browser.
import type { DesktopBridge } from "./desktop";
import type { Platform } from "./types";
import { webPlatform } from "./web";

export type { Platform, PlatformKind, HapticKind, WatchConfig, Camera, QrReader } from "./types";
export { argon2InWorker, type Argon2Params, type Argon2Derive } from "./argon2-client";

export { APP_VERSION } from "./version";

// kept beside the shared types, where the onboarding screens can read it too
export { DEFAULT_SERVER } from "../engine/types";

/** The desktop shell's bridge, when the page runs inside that shell. */
function desktopBridge(): DesktopBridge | undefined {
  return (globalThis as { qixuDesktop?: DesktopBridge }).qixuDesktop;
}

export async function createPlatform(): Promise<Platform> {
  const bridge = desktopBridge();
  if (bridge) {
    const { desktopPlatform } = await import("./desktop");
    return desktopPlatform(bridge);
  }
  const android = await import("./android");
  if (android.insideAndroidShell()) return android.androidPlatform(android.capacitorHost());
  return webPlatform();
}
