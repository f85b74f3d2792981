// The island window's bridge `qixuIsland`, provided by the desktop shell in its separate
// island window: the only code that touches it. The host hands alerts to `onShow`; the window
// says `idle` when it has nothing left to show and passes actions on with `action`.
import type { AlertAction } from "../engine/types";

export interface IslandBridge {
  /** The host calls back with one alert each time the main window asks to show one. */
  onShow(callback: (alert: unknown) => void): void;
  idle(): void;
  action(action: AlertAction): void;
}

/** The bridge, when the page runs in the desktop shell's island window and it is whole. */
export function islandBridge(): IslandBridge | undefined {
  const bridge = (globalThis as { qixuIsland?: Partial<IslandBridge> }).qixuIsland;
  if (
    typeof bridge?.onShow !== "function" ||
    typeof bridge.idle !== "function" ||
    typeof bridge.action !== "function"
  ) {
    return undefined;
  }
  return bridge as IslandBridge;
}
