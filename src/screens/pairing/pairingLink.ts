// The pairing link a QR code carries, and what a typed, pasted or scanned text yields.
//
//   qixu://pair/<8 digits>?s=<the relay's URL, percent-encoded as a URI component>
//
// A typed text is read leniently: any text whose only digits are eight is a code. A scan (and a
// pasted link) is read strictly: a camera sees shop labels and parcel slips too, and submitting
// their digits would spend, and so void, a stranger's live pairing.

export const PAIRING_LINK_PREFIX = "qixu://pair/";
const CODE_DIGITS = 8;
const LINK = /^qixu:\/\/pair\/([0-9]{8})(?:\?s=([\s\S]+))?$/;
/** Digits with spaces and dashes between them, and nothing else. */
const DIGIT_TEXT = /^[0-9 -]+$/;
const FULL_WIDTH_ZERO = 0xff10;

/** A code to submit, and the relay it belongs to when the text named one. */
export interface PairingInput {
  code: string;
  server?: string;
}

/** The text of the QR code for a knot code on a relay. */
export function pairingUrl(code: string, server: string): string {
  return `${PAIRING_LINK_PREFIX}${code}?s=${encodeURIComponent(server)}`;
}

/** Full-width digits (a Chinese input method's) as ASCII digits. */
function foldDigits(text: string): string {
  return text.replace(/[０-９]/g, (d) => String(d.charCodeAt(0) - FULL_WIDTH_ZERO));
}

/**
 * The pairing link's code and server; null when the text is no pairing link, undefined when it
 * is one whose server part is not valid percent-encoding (nothing may come of it).
 */
function readLink(text: string): PairingInput | null | undefined {
  const match = LINK.exec(text);
  if (!match) return null;
  const [, code, encoded] = match;
  if (encoded === undefined) return { code };
  try {
    return { code, server: decodeURIComponent(encoded) };
  } catch {
    return undefined;
  }
}

/**
 * A typed or pasted text: a pairing link gives its code and server; any other text gives a code
 * when its only digits are eight.
 */
export function parsePairingInput(text: string): PairingInput | undefined {
  const folded = foldDigits(text);
  const link = readLink(folded);
  if (link !== null) return link;
  const digits = folded.replace(/[^0-9]/g, "");
  return digits.length === CODE_DIGITS ? { code: digits } : undefined;
}

/**
 * A scanned text: the pairing link, or eight digits with only spaces and dashes among them.
 * Anything else is ignored, and scanning goes on.
 */
export function acceptScan(text: string): PairingInput | undefined {
  const folded = foldDigits(text);
  const link = readLink(folded);
  if (link !== null) return link;
  if (!DIGIT_TEXT.test(folded)) return undefined;
  const digits = folded.replace(/[^0-9]/g, "");
  return digits.length === CODE_DIGITS ? { code: digits } : undefined;
}

/** A pasted text: a pairing link is read the way a scan is, anything else the way typing is. */
export function readPaste(text: string): PairingInput | undefined {
  const trimmed = text.trim();
  return trimmed.startsWith(PAIRING_LINK_PREFIX) ? acceptScan(trimmed) : parsePairingInput(text);
}
