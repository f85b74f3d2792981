// The one object through which the app reaches its host. Members marked optional exist
// only on some hosts; callers test for their presence before using them.
import type { Alert, AlertAction, DesktopCommand, NativeEntry } from "../engine/types";
import type { Camera } from "./camera";

export type { Camera, QrReader } from "./camera";

export type PlatformKind = "desktop" | "android" | "web";

export type HapticKind = "light" | "medium" | "heavy" | "success";

/** What the background watch service needs to keep the person reachable. */
export interface WatchConfig {
  server: string;
  token: string;
}

export interface Platform {
  readonly kind: PlatformKind;
  /** Host name of the device ("Browser" on the web). */
  readonly name: string;
  /** Name given to a new device of this person. */
  readonly deviceName: string;
  /** The 32-byte data key of the sealed store; the same bytes on every call. */
  dataKey(): Promise<Uint8Array>;
  /** Shows an alert outside the app window; false when it declined. */
  external(alert: Alert): Promise<boolean>;
  haptic(kind: HapticKind): void;
  onAction(callback: (action: AlertAction) => void): void;
  onCommand(callback: (command: DesktopCommand) => void): void;
  saveImage(fileName: string, dataUrl: string): Promise<void>;
  openExternal(url: string): void;
  setBadge(count: number): void;
  /**
   * Deletes everything this app keeps on the device: the store's database, and where the page
   * keeps the data key itself (the web) that key's database too. Close the store first: an
   * open connection holds the deletion up, and then this fails.
   */
  clearLocalData(): Promise<void>;
  /** The camera, for scanning a pairing code; absent where the host has no such facility. */
  camera?: Camera;

  // desktop only
  autostart?: { get(): Promise<boolean>; set(on: boolean): Promise<void> };
  setIsland?(on: boolean): void;

  // android only
  /** Replaces every scheduled reminder notification by these. */
  scheduleNative?(entries: NativeEntry[]): Promise<void>;
  /** Starts the background watch with a config, stops it with nothing; failures ignored. */
  watch?(config?: WatchConfig): void;
  setSecure?(on: boolean): Promise<void>;
  battery?: { optimized(): Promise<boolean>; open(): Promise<void> };
  exactAlarms?: { check(): Promise<boolean>; open(): Promise<void> };
  readonly pageOrigin?: string; // web only: the page's origin, perhaps the relay that served it
}
