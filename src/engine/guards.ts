// Small checks every concern of the engine shares: the identity an operation needs, the handler
// of failures background work swallows, and the shapes of values read from outside.
import type { Engine } from "./Engine";
import type { Me } from "./types";

/** The device's identity; an operation that needs one fails without it. */
export function requireMe(engine: Pick<Engine, "me">): Me {
  if (!engine.me) throw new Error("engine: no identity");
  return engine.me;
}

/** Swallows a failure of background work, which tries again on its next run. */
export const ignore = (): void => {};

/** A plain object: not null, not an array. */
export const isObject = (v: unknown): v is { [key: string]: unknown } =>
  typeof v === "object" && v !== null && !Array.isArray(v);

export const isText = (v: unknown): v is string => typeof v === "string";
