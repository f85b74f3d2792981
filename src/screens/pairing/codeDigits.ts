// What the knot-code field keeps of typed or pasted text, and how the countdown reads.

export const KNOT_CODE_LENGTH = 8;

const FULL_WIDTH_ZERO = 0xff10;

/** The first eight digits of a text; full-width digits (a Chinese input method's) count too. */
export function knotDigits(text: string): string {
  return text
    .replace(/[０-９]/g, (d) => String(d.charCodeAt(0) - FULL_WIDTH_ZERO))
    .replace(/[^0-9]/g, "")
    .slice(0, KNOT_CODE_LENGTH);
}

/** "m:ss" of the whole seconds left until a moment, never below "0:00". */
export function countdownText(until: number, now: number): string {
  const seconds = Math.max(0, Math.round((until - now) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}
