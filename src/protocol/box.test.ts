/*
 * Tests the sealed box against a recorded answer and then against tampering. The inputs come from
 * the shared vector file; fixing the nonce makes the output repeatable, and without it two boxes
 * of the same plaintext must differ.
 */
import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";
import { describe, expect, it } from "vitest";
import vectors from "./vectors/protocol.json";
import { openBox, sealBox } from "./box";
import { fromUtf8, toText, utf8 } from "./bytes";

const v = vectors.sealBox;
const key = hexToBytes(v.keyHex);
const ad = utf8(v.adUtf8);
const plain = utf8(v.plaintextUtf8);

describe("sealBox", () => {
  it("reproduces the known box for a fixed key, nonce and associated data", () => {
    const boxed = sealBox(key, plain, ad, hexToBytes(v.nonceHex));
    expect(bytesToHex(boxed)).toBe(v.boxHex);
    expect(toText(boxed)).toBe(v.boxText);
  });

  it("draws a fresh nonce for every box", () => {
    const a = sealBox(key, plain, ad);
    const b = sealBox(key, plain, ad);
    // 24 nonce bytes come first and the 16-byte tag last, so a box is 40 bytes longer than its
    // plaintext.
    expect(a.length).toBe(24 + plain.length + 16);
    expect(bytesToHex(a.subarray(0, 24))).not.toBe(bytesToHex(b.subarray(0, 24)));
    expect(fromUtf8(openBox(key, b, ad))).toBe(v.plaintextUtf8);
  });
});

describe("openBox", () => {
  const boxed = hexToBytes(v.boxHex);
  // Works on a copy, because the cases share one known box.
  const flipped = (at: number) => {
    const copy = boxed.slice();
    copy[at] ^= 1;
    return copy;
  };
  const otherKey = key.slice();
  otherKey[0] ^= 1;

  it("opens the known box", () => {
    expect(fromUtf8(openBox(key, boxed, ad))).toBe(v.plaintextUtf8);
  });

  // Index 3 falls in the nonce, and index 30 is ciphertext byte 6, after the 24 nonce bytes. The
  // 39-byte box is one short of the 40-byte minimum, so the length check refuses it before any
  // decryption.
  it.each([
    ["other associated data", key, boxed, utf8("settings2")],
    ["another key", otherKey, boxed, ad],
    ["a flipped nonce byte", key, flipped(3), ad],
    ["a flipped ciphertext byte", key, flipped(30), ad],
    ["a flipped tag byte", key, flipped(boxed.length - 1), ad],
    ["a box cut short", key, boxed.subarray(0, boxed.length - 1), ad],
    ["a box shorter than nonce and tag", key, boxed.subarray(0, 39), ad],
  ])("fails for %s", (_case, k, b, a) => {
    expect(() => openBox(k, b, a)).toThrow();
  });
});
