// What the home page and its sheets need from the shell, and the one subscription that
// re-renders them on the engine's changes.
import { useSyncExternalStore, type ReactNode } from "react";
import type { Engine } from "../../engine";
import type { Platform } from "../../platform";

export interface HomeApp {
  engine: Engine;
  platform: Platform;
  toast(message: string): void;
  /** Opens, replaces or (with null) closes the one bottom sheet. */
  sheet(content: ReactNode | null): void;
  setTab(id: "home" | "remind" | "moments" | "us"): void;
}

const versions = new WeakMap<Engine, number>();

/** Re-renders the caller on every `change` of the engine. */
export function useEngineChanges(engine: Engine): void {
  useSyncExternalStore(
    (notify) =>
      engine.on("change", () => {
        versions.set(engine, (versions.get(engine) ?? 0) + 1);
        notify();
      }),
    () => versions.get(engine) ?? 0,
  );
}

/** Failure texts of the home page's own operations. */
export const SEND_FAILED = "寄出失败，请稍后再试";
export const ECHO_FAILED = "回响失败，请稍后再试";
export const PRESENCE_FAILED = "状态没有保存，请稍后再试";
