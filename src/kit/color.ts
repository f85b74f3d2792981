// A person's colour comes from their own records, so it is checked before it reaches a style.

export const DEFAULT_COLOR = "#ff5d7a";
const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/** The colour when it is `#` and six hex digits, else the default rose. */
export function safeColor(color: unknown): string {
  return typeof color === "string" && HEX_COLOR.test(color) ? color : DEFAULT_COLOR;
}
