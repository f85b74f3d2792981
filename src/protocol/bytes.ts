// Byte helpers shared by every protocol file, the engine and the sealed store.
//
//   text form    base64url without padding, canonical: the decoder refuses "=",
//                any character outside A–Z a–z 0–9 - _, a length of 1 modulo 4,
//                and non-zero unused trailing bits, so one byte string has one text
//   u32          4 bytes, big-endian, 0 … 4294967295
//   lvConcat     each part preceded by its length as unsigned LEB128
//   labelled     UTF-8 of the label, then the parts, nothing in between

import { U32_BYTES, U32_MAX } from "./labels";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const NOT_IN_ALPHABET = 0xff;
const DECODE = (() => {
  const table = new Uint8Array(128).fill(NOT_IN_ALPHABET);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

// crypto.getRandomValues refuses more than this many bytes per call
const RANDOM_CHUNK = 65536;

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

// the text is written as ASCII codes into a byte buffer and read back in one go: far
// faster than growing a string four characters at a time on a large vault or snapshot
const ALPHABET_CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const asciiDecoder = new TextDecoder("latin1");

export function toText(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil((bytes.length * 4) / 3));
  let o = 0;
  let i = 0;
  for (; i + 3 <= bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = ALPHABET_CODES[n >> 18];
    out[o++] = ALPHABET_CODES[(n >> 12) & 63];
    out[o++] = ALPHABET_CODES[(n >> 6) & 63];
    out[o++] = ALPHABET_CODES[n & 63];
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    out[o++] = ALPHABET_CODES[n >> 18];
    out[o++] = ALPHABET_CODES[(n >> 12) & 63];
    if (rest === 2) out[o] = ALPHABET_CODES[(n >> 6) & 63];
  }
  return asciiDecoder.decode(out);
}

function sextet(text: string, i: number): number {
  const c = text.charCodeAt(i);
  const v = c < 128 ? DECODE[c] : NOT_IN_ALPHABET;
  if (v === NOT_IN_ALPHABET) throw new Error("text: malformed");
  return v;
}

export function fromText(text: string, expectedLength?: number): Uint8Array {
  if (typeof text !== "string" || text.length % 4 === 1) throw new Error("text: malformed");
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  if (expectedLength !== undefined && out.length !== expectedLength) {
    throw new Error("text: bad length");
  }
  let o = 0;
  let i = 0;
  for (; i + 4 <= text.length; i += 4) {
    const n =
      (sextet(text, i) << 18) |
      (sextet(text, i + 1) << 12) |
      (sextet(text, i + 2) << 6) |
      sextet(text, i + 3);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  const rest = text.length - i;
  if (rest > 0) {
    let n = (sextet(text, i) << 18) | (sextet(text, i + 1) << 12);
    if (rest === 3) n |= sextet(text, i + 2) << 6;
    // the bits left over after the last whole byte must be zero, or two texts
    // would decode to the same bytes
    if ((rest === 2 ? n & 0xffff : n & 0xff) !== 0) throw new Error("text: malformed");
    out[o++] = n >> 16;
    if (rest === 3) out[o] = (n >> 8) & 0xff;
  }
  return out;
}

export function utf8(s: string): Uint8Array {
  return encoder.encode(s);
}

export function fromUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function leb128(n: number): Uint8Array {
  const out: number[] = [];
  do {
    let b = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) b |= 0x80;
    out.push(b);
  } while (n > 0);
  return Uint8Array.from(out);
}

export function lvConcat(...parts: Uint8Array[]): Uint8Array {
  return concat(...parts.flatMap((p) => [leb128(p.length), p]));
}

export function u32(n: number): Uint8Array {
  if (!Number.isInteger(n) || n < 0 || n > U32_MAX) throw new Error("bytes: bad u32");
  const out = new Uint8Array(U32_BYTES);
  new DataView(out.buffer).setUint32(0, n, false);
  return out;
}

export function readU32(bytes: Uint8Array, offset = 0): number {
  if (!Number.isInteger(offset) || offset < 0 || offset + U32_BYTES > bytes.length) {
    throw new Error("bytes: short read");
  }
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, false);
}

export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let at = 0; at < n; at += RANDOM_CHUNK) {
    crypto.getRandomValues(out.subarray(at, Math.min(n, at + RANDOM_CHUNK)));
  }
  return out;
}

// Time depends only on the length, never on where the first difference is.
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

export function labelled(label: string, ...parts: Uint8Array[]): Uint8Array {
  return concat(utf8(label), ...parts);
}

// Overwrites secrets with zeros. JavaScript may still hold copies we cannot reach
// (engine buffers, garbage not yet collected); this clears the ones we hold.
export function wipe(...secrets: (Uint8Array | undefined | null)[]): void {
  for (const s of secrets) s?.fill(0);
}
