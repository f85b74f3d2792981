// Digits as people type them: a Chinese input method in full-width mode types ０–９
// (U+FF10–U+FF19). Knot codes and reminder texts both read them as 0–9; other digit scripts
// are not what a Chinese keyboard produces and are left as they are.
const FULL_WIDTH_DIGIT = /[０-９]/g;
const FULL_WIDTH_ZERO = 0xff10;

/** The text with every full-width digit turned into its ASCII digit. */
export function asciiDigits(text: string): string {
  return text.replace(FULL_WIDTH_DIGIT, (d) => String(d.charCodeAt(0) - FULL_WIDTH_ZERO));
}
