// Me and the people of my bonds, as the reminder screens read them from the engine.
import type { Bond, Engine } from "../../engine";
import type { EditorPeople } from "./editor";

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
