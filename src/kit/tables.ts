// Shared tables: the two springs every motion uses, the reminder editor's emoji and the label
// of each alert kind.

/** Sliding pills, the sheet panel, toasts, the toggle knob, tiles popping in. */
export const STANDARD_SPRING = { type: "spring", stiffness: 420, damping: 34, mass: 0.9 } as const;

/** Staggered list items and page slides. */
export const SOFT_SPRING = { type: "spring", stiffness: 220, damping: 26 } as const;

/** The emoji the reminder editor offers, in its order. */
export const REMINDER_EMOJI: readonly string[] = [
  "🔔",
  "💧",
  "💊",
  "🌙",
  "⏰",
  "🍚",
  "🏃",
  "☔",
  "🎂",
  "💞",
  "📅",
  "📖",
  "📞",
  "📦",
  "💰",
  "🎁",
  "🔥",
  "🧴",
  "🐕",
  "🐈",
  "\u2708\ufe0f",
  "🏡",
  "💗",
  "✨",
  "🧘",
  "🛒",
  "🎵",
  "🌷",
];

export const KIND_LABELS = {
  thought: "念了你一下",
  reminder: "嘱托",
  echo: "回响",
  system: "栖絮",
  capsule: "时光信",
} as const;

export type AlertKindName = keyof typeof KIND_LABELS;

/** The label of an alert kind; an unknown kind (or "constructor") gets the app's name. */
export function kindLabel(kind: string): string {
  return Object.hasOwn(KIND_LABELS, kind) ? KIND_LABELS[kind as AlertKindName] : KIND_LABELS.system;
}
