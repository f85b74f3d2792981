/*
 * Checks the CPace steps against the draft's ristretto255/SHA-512 vector, stage by stage:
 * generator string, hash, generator, shares, shared point and session key. A mismatch therefore
 * shows at the first stage that went wrong. The scalar draw is tested apart, by injecting the
 * random source.
 */
import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";
import { sha512 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import draft from "./vectors/cpace-draft.json";
import {
  cpaceGenerator,
  cpaceGeneratorString,
  cpaceIsk,
  cpaceScalar,
  cpaceShare,
  cpaceSharedKey,
} from "./cpace";
import { numberToBytesLE } from "@noble/curves/utils.js";
import { ristretto255 } from "@noble/curves/ed25519.js";
import { concat, utf8 } from "./bytes";

const { inputs, outputs, scalarMultVfy } = draft;
const h = hexToBytes;
/**
 * These arrays are shared by the tests below; the functions under test wipe only buffers they
 * built themselves, so the inputs keep their values.
 */
const dsi = h(inputs.DSI);
const prs = h(inputs.PRS);
const ci = h(inputs.CI);
const sid = h(inputs.sid);
const ya = h(inputs.ya);
const yb = h(inputs.yb);

describe("CPace ristretto255/SHA-512 (draft test vector)", () => {
  it("builds the draft's generator string, its hash and g from the draft's inputs", () => {
    const text = cpaceGeneratorString(dsi, prs, ci, sid);
    expect(bytesToHex(text)).toBe(outputs.generatorString);
    expect(bytesToHex(sha512(text))).toBe(outputs.generatorHash);
    expect(bytesToHex(cpaceGenerator(dsi, prs, ci, sid))).toBe(outputs.g);
  });

  it("computes both shares, the same K on both sides and the ISK", () => {
    const g = cpaceGenerator(dsi, prs, ci, sid);
    const shareA = cpaceShare(ya, g);
    const shareB = cpaceShare(yb, g);
    expect(bytesToHex(shareA)).toBe(outputs.Ya);
    expect(bytesToHex(shareB)).toBe(outputs.Yb);
    const k = cpaceSharedKey(ya, shareB);
    expect(bytesToHex(k)).toBe(outputs.K);
    // Both sides meet because yb·(ya·g) equals ya·(yb·g).
    expect(bytesToHex(cpaceSharedKey(yb, shareA))).toBe(outputs.K);
    // A's share and data go before B's whichever side computes this; swapping the pairs would
    // change the hash.
    const isk = cpaceIsk(
      concat(dsi, utf8("_ISK")),
      sid,
      k,
      shareA,
      h(inputs.ADa),
      shareB,
      h(inputs.ADb),
    );
    expect(bytesToHex(isk)).toBe(outputs.ISK);
  });

  it("multiplies a valid share and refuses a non-decodable share and the identity", () => {
    const s = h(scalarMultVfy.valid.s);
    expect(bytesToHex(cpaceSharedKey(s, h(scalarMultVfy.valid.X)))).toBe(
      scalarMultVfy.valid.result,
    );
    // No message is pinned, since a 32-byte share that does not decode is refused inside the curve
    // library. The identity does decode and is caught only by the check on the product.
    expect(() => cpaceSharedKey(s, h(scalarMultVfy.mustAbort.nonDecodable))).toThrow();
    expect(() => cpaceSharedKey(s, h(scalarMultVfy.mustAbort.identity))).toThrow(
      "CPace: identity point",
    );
  });
});

describe("cpaceScalar", () => {
  it("draws again when the 64 drawn bytes reduce to zero", () => {
    const order = numberToBytesLE(ristretto255.Point.Fn.ORDER, 64);
    // The order and zero both reduce to 0 and are rejected; the third draw is little-endian 7.
    const draws = [order, new Uint8Array(64), Uint8Array.of(7, ...new Uint8Array(63))];
    // cpaceScalar wipes what it receives, so it is handed a copy.
    const y = cpaceScalar(() => draws.shift()!.slice());
    expect(bytesToHex(y)).toBe("07" + "00".repeat(31));
    // An empty list proves that the third draw was reached.
    expect(draws).toEqual([]);
  });

  it("reduces 64 bytes modulo the group order into 32 little-endian bytes", () => {
    const wide = new Uint8Array(64).fill(0xff);
    const expected = (2n ** 512n - 1n) % ristretto255.Point.Fn.ORDER;
    expect(cpaceScalar(() => wide.slice())).toEqual(numberToBytesLE(expected, 32));
  });
});
