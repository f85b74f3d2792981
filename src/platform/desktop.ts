// The desktop host: everything goes through the shell's bridge `qixuDesktop`. The shell keeps
// the data key under the operating system's protection and shows alerts in its floating island
// window when the main window is not in front.
import type { Alert, AlertAction, DesktopCommand } from "../engine/types";
import type { Platform } from "./types";
import { webCamera } from "./camera";
import { DEFAULT_DB_NAME } from "./kv";
import { deleteDatabase, hostKey, markDocument } from "./hosts";

/** What the desktop shell provides; any answer may come back directly or as a promise. */
export interface DesktopBridge {
  deviceName(): string | Promise<string>;
  /** The data key in text form. */
  dataKey(): string | Promise<string>;
  isFocused(): boolean | Promise<boolean>;
  islandShow(alert: Alert): unknown;
  onIslandAction(callback: (action: AlertAction) => void): unknown;
  onCommand(callback: (command: DesktopCommand) => void): unknown;
  getAutostart(): boolean | Promise<boolean>;
  setAutostart(on: boolean): unknown;
  setIslandEnabled(on: boolean): unknown;
  saveFile(fileName: string, dataUrl: string): unknown;
  openExternal(url: string): unknown;
  setBadge(count: number): unknown;
}

/** The shell draws its own title-bar strip this tall; the page leaves room for it. */
export const TITLE_BAR_HEIGHT = "40px";
export const TITLE_BAR_PROPERTY = "--titlebar-height";

export async function desktopPlatform(
  bridge: DesktopBridge,
  root: HTMLElement | undefined = globalThis.document?.documentElement,
): Promise<Platform> {
  const name = await bridge.deviceName();
  root?.style.setProperty(TITLE_BAR_PROPERTY, TITLE_BAR_HEIGHT);
  markDocument(root, "desktop");

  return {
    kind: "desktop",
    name,
    deviceName: name,
    dataKey: async () => hostKey(await bridge.dataKey()),
    async external(alert) {
      // with the main window in front the shell shows the alert itself
      if (alert.silent || (await bridge.isFocused())) return false;
      await bridge.islandShow(alert);
      return true;
    },
    haptic() {},
    onAction: (callback) => void bridge.onIslandAction(callback),
    onCommand: (callback) => void bridge.onCommand(callback),
    autostart: {
      get: async () => bridge.getAutostart(),
      set: async (on) => void (await bridge.setAutostart(on)),
    },
    setIsland: (on) => void bridge.setIslandEnabled(on),
    saveImage: async (fileName, dataUrl) => void (await bridge.saveFile(fileName, dataUrl)),
    openExternal: (url) => void bridge.openExternal(url),
    setBadge: (count) => void bridge.setBadge(count),
    // the shell keeps the data key; a fresh store is sealed under the same one
    clearLocalData: () => deleteDatabase(DEFAULT_DB_NAME),
    camera: webCamera(),
  };
}
