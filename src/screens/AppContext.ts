// What the shell hands every screen, and the one hook by which a screen re-renders when the
// engine changes: one subscription per engine to its `change` event, read through
// `useSyncExternalStore` so every screen sees the same state in the same render.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { Engine } from "../engine";
import type { Platform } from "../platform";
import type { TabId } from "./shell";

export interface AppScope {
  engine: Engine;
  platform: Platform;
  toast(message: string): void;
  /** Opens, replaces or (with nothing) closes the one bottom sheet. */
  sheet(content: ReactNode | null): void;
  /** The page shown. */
  tab: TabId;
  setTab(id: string): void;
  /**
   * The demo: a seeded engine over a store in memory, beside the person's own data (which it
   * never touches). Its operations that need the server fail as without a network.
   */
  demo: boolean;
  /**
   * Starts the app again after `engine.wipe()`: a reload, at onboarding; in the demo a fresh
   * demo. What "清除本机数据" and the revoked screen's button call once the wipe is done.
   */
  restart(): void;
}

export const AppContext = createContext<AppScope | null>(null);

/** The shell's scope; only screens under the shell may ask. */
export function useApp(): AppScope {
  const scope = useContext(AppContext);
  if (!scope) throw new Error("screens: no AppContext above");
  return scope;
}

interface ChangeStore {
  version: number;
  subscribe(notify: () => void): () => void;
  snapshot(): number;
}

const stores = new WeakMap<Engine, ChangeStore>();

function changeStore(engine: Engine): ChangeStore {
  let store = stores.get(engine);
  if (store) return store;
  const listeners = new Set<() => void>();
  let off: (() => void) | undefined;
  const created: ChangeStore = {
    version: 0,
    subscribe(notify) {
      listeners.add(notify);
      off ??= engine.on("change", () => {
        created.version++;
        for (const l of [...listeners]) l();
      });
      return () => {
        listeners.delete(notify);
        if (listeners.size === 0) {
          off?.();
          off = undefined;
        }
      };
    },
    snapshot: () => created.version,
  };
  stores.set(engine, created);
  store = created;
  return store;
}

/** Re-renders the caller on every engine change; answers the engine. */
export function useEngineChanges(engine: Engine): Engine {
  const store = changeStore(engine);
  useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
  return engine;
}

/** The shell's engine, re-rendering the caller on every change. */
export function useEngine(): Engine {
  return useEngineChanges(useApp().engine);
}
