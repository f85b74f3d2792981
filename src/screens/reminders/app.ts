// What the reminder screens take from the app around them: the engine, the toast and the one
// sheet. The screens re-render on the engine's `change` through one subscription each.
import { useSyncExternalStore, type ReactNode } from "react";
import type { Bond, Engine } from "../../engine";
import type { EditorPeople } from "./editor";

export interface RemindersApp {
  engine: Engine;
  toast: (message: string) => void;
  /** Opens, replaces or (with null) closes the bottom sheet. */
  sheet: (content: ReactNode | null) => void;
  /** The Chinese text of a failed write. */
  failure: (error: unknown) => string;
}

const versions = new WeakMap<Engine, number>();

/** A number that moves on every engine change: what is read from the engine depends on it. */
export function useEngineVersion(engine: Engine): number {
  return useSyncExternalStore(
    (onChange) =>
      engine.on("change", () => {
        versions.set(engine, (versions.get(engine) ?? 0) + 1);
        onChange();
      }),
    () => versions.get(engine) ?? 0,
  );
}

/** Me and my bonds, as the editor's decisions read them. */
export function peopleOf(engine: Engine): EditorPeople {
  return { mePid: engine.me?.pid ?? "", primary: engine.primary, bonds: engine.bonds };
}

/** A person's colour: mine, else that of the bond with them, else the primary partner's. */
export function colorOf(engine: Engine, pid: string): string | undefined {
  if (pid === engine.me?.pid) return engine.me.profile.color;
  const bond: Bond | undefined = engine.bonds.find((b) => b.pid === pid) ?? engine.primary;
  return bond?.profile.color;
}
