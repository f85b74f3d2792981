// The effect names every record, alert and screen uses, and the palettes their particles take
// colours from. No DOM here: the engine checks thought records against this list.

export const EFFECT_NAMES = [
  "hearts",
  "knot",
  "sparkle",
  "sun",
  "moon",
  "ripple",
  "bell",
  "rain",
  "bubbles",
  "glow",
  "hug",
] as const;

export type EffectName = (typeof EFFECT_NAMES)[number];

export const EFFECT_PALETTES = {
  rose: ["#ff4d73", "#ff7a8f", "#ffb3c1", "#ff9db0", "#ffd0d9"],
  amber: ["#ffb36b", "#ffd59a", "#ff8a5b", "#fff0d6"],
  violet: ["#8f7dff", "#b8adff", "#e0dbff", "#ffffff"],
  sky: ["#7cc7ff", "#b8e2ff", "#e6f5ff", "#ffffff"],
  gold: ["#ffe7a8", "#ffd36b", "#fff5d6", "#ffffff"],
} as const satisfies { [palette: string]: readonly string[] };

export type PaletteName = keyof typeof EFFECT_PALETTES;

/**
 * True for the recognised names only. An own-property test, never `in` or a bare lookup: names
 * arrive from other hosts unchecked, and "constructor" or "__proto__" must not pass for one.
 */
export function isEffectName(name: unknown): name is EffectName {
  return typeof name === "string" && (EFFECT_NAMES as readonly string[]).includes(name);
}
