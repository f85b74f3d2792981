/*
 * Checks the hybrid KEM and the signed prekeys built on it, against known answers and then on
 * wrong or random input. Key pairs flow from kemKeygen into kemEncapsulate and kemDecapsulate,
 * whose secrets must agree; prekeys flow from makePrekey into verifyPrekey, whose returned key
 * bytes can be sealed to. Some of these functions zero the seed or randomness array they are
 * given, so the tests decode a new array from hex for each such call.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import xwing from "./vectors/xwing.json";
import vectors from "./vectors/protocol.json";
import { fromText, randomBytes, toText } from "./bytes";
import { newKeyPair } from "./identity";
import {
  kemDecapsulate,
  kemEncapsulate,
  kemKeygen,
  makePrekey,
  verifyPrekey,
  type PrekeyKind,
} from "./kem";
import { KEM_PUB_BYTES, MLKEM_CT_BYTES, MLKEM_PUB_BYTES } from "./labels";
import { failsWithError } from "./hostile.testkit";

const hex = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (b) => parseInt(b, 16));
/**
 * The padding keeps two digits per byte: 5 becomes "05", without which the string would no longer
 * line up with the vector.
 */
const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");

// X25519 points of small order: zero, one, and a point of order 8
const LOW_ORDER = [
  "0000000000000000000000000000000000000000000000000000000000000000",
  "0100000000000000000000000000000000000000000000000000000000000000",
  "e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800",
];

describe("X-Wing (draft test vectors)", () => {
  it.each(xwing.vectors.map((v, i) => ({ ...v, i })))(
    "reproduces vector $i",
    ({ seed, pk, eseed, ct, ss }) => {
      const keys = kemKeygen(hex(seed));
      expect(toHex(keys.pub)).toBe(pk);
      expect(toHex(keys.priv)).toBe(seed);
      const enc = kemEncapsulate(hex(pk), hex(eseed));
      expect(toHex(enc.ct)).toBe(ct);
      expect(toHex(enc.ss)).toBe(ss);
      // Uses the vector's ciphertext rather than enc.ct, so decapsulation is checked independently
      // of encapsulation.
      expect(toHex(kemDecapsulate(hex(ct), hex(seed)))).toBe(ss);
    },
  );
});

describe("kemEncapsulate and kemDecapsulate", () => {
  it("agree on a fresh secret under random keys", () => {
    const keys = kemKeygen();
    const { ct, ss } = kemEncapsulate(keys.pub);
    expect(ct).toHaveLength(1120);
    expect(kemDecapsulate(ct, keys.priv)).toEqual(ss);
    expect(kemEncapsulate(keys.pub).ss).not.toEqual(ss);
  });

  it("returns an unrelated secret, without failing, for the wrong seed", () => {
    const keys = kemKeygen();
    const { ct, ss } = kemEncapsulate(keys.pub);
    // A caller can't tell from this result that the seed was wrong; in openEnvelope the mistake
    // shows only when aeadOpen fails.
    const other = kemDecapsulate(ct, randomBytes(32));
    expect(other).toHaveLength(32);
    expect(other).not.toEqual(ss);
  });

  it.each(LOW_ORDER)(
    "fails for a public key whose X25519 part is the low-order point %s",
    (point) => {
      const pub = kemKeygen().pub;
      // Overwrites the last 32 of the 1216 bytes, from offset 1184. The ML-KEM part stays valid,
      // so encapsulation gets past it and fails at the X25519 step.
      pub.set(hex(point), MLKEM_PUB_BYTES);
      expect(() => kemEncapsulate(pub)).toThrow("x25519: low-order point");
    },
  );

  it.each(LOW_ORDER)(
    "fails for a ciphertext whose X25519 part is the low-order point %s",
    (point) => {
      const keys = kemKeygen();
      const { ct } = kemEncapsulate(keys.pub);
      // The X25519 part of a ciphertext starts at byte 1088, and the ML-KEM part before it is left
      // intact.
      ct.set(hex(point), MLKEM_CT_BYTES);
      expect(() => kemDecapsulate(ct, keys.priv)).toThrow("x25519: low-order point");
    },
  );

  it.each([
    ["a 1215-byte public key", () => kemEncapsulate(new Uint8Array(1215))],
    ["a 1119-byte ciphertext", () => kemDecapsulate(new Uint8Array(1119), new Uint8Array(32))],
    ["a 31-byte seed", () => kemDecapsulate(new Uint8Array(1120), new Uint8Array(31))],
    ["a 31-byte keygen seed", () => kemKeygen(new Uint8Array(31))],
  ])("refuses %s", (_case, run) => {
    expect(run).toThrow(Error);
  });

  it("wipes the encapsulation randomness it was given", () => {
    const eseed = randomBytes(64);
    // The caller's own array is zeroed, even if encapsulation throws after its length checks.
    // Passing the same array again would therefore encapsulate with zeros instead of fresh
    // randomness.
    kemEncapsulate(kemKeygen().pub, eseed);
    expect(eseed.every((b) => b === 0)).toBe(true);
  });
});

describe("makePrekey", () => {
  const { device, entries } = vectors.prekeys;
  const dev = { priv: hex(device.privHex), pub: hex(device.pubHex) };

  it.each(entries)("reproduces the $kind entry with id $id", ({ kind, id, kemSeedHex, entry }) => {
    const made = makePrekey(dev, kind as PrekeyKind, id, hex(kemSeedHex), 1234);
    expect(made.pub).toEqual(entry);
    // The seed is decoded from hex again because makePrekey has zeroed the array passed to it:
    // kemKeygen returns that same array as priv, and it is wiped once its text form is made.
    expect(made.priv).toEqual({ id, kind, priv: toText(hex(kemSeedHex)), created: 1234 });
    expect(verifyPrekey(dev.pub, kind as PrekeyKind, entry)).toEqual(fromText(entry.pub));
  });

  it("makes a fresh key whose secret opens what is sealed to it", () => {
    const made = makePrekey(newKeyPair(), "otk", 0);
    const { ct, ss } = kemEncapsulate(fromText(made.pub.pub, KEM_PUB_BYTES));
    expect(kemDecapsulate(ct, fromText(made.priv.priv, 32))).toEqual(ss);
    // The creation time is taken inside makePrekey, a little before this comparison, hence a
    // tolerance of five seconds rather than equality.
    expect(Math.abs(made.priv.created - Date.now())).toBeLessThan(5000);
  });
});

describe("verifyPrekey", () => {
  const { device, rejects, malformedButSigned } = vectors.prekeys;
  const dsk = hex(device.pubHex);

  it.each(rejects)("fails when $case", ({ kind, entry, error }) => {
    const run = () => verifyPrekey(dsk, kind as PrekeyKind, entry);
    if (error) expect(run).toThrow(new Error(error));
    else expect(run).toThrow(Error);
  });

  // The key and signature remain valid text, so only the id is at fault. The range check comes
  // first and short-circuits, so a bad id never reaches the u32 encoding: -1 and 4294967296 fall
  // outside the range, while 7.5 and "7" are not integers.
  it.each([
    ["the id is negative", -1],
    ["the id is past 32 bits", 4294967296],
    ["the id is not an integer", 7.5],
    ["the id is text", "7"],
  ])("fails with a bad signature when %s", (_case, id) => {
    const entry = { ...vectors.prekeys.entries[0].entry, id: id as number };
    expect(() => verifyPrekey(dsk, "spk", entry)).toThrow("prekey: bad signature");
  });

  // verifyPrekey looks at lengths, the id and the signature, not at the ML-KEM coefficients. Code
  // that seals to a verified prekey must still expect kemEncapsulate to throw.
  it("passes a signed key that fails the modulus check, which then cannot be sealed to", () => {
    const { kind, entry } = malformedButSigned;
    const pub = verifyPrekey(dsk, kind as PrekeyKind, entry);
    expect(() => kemEncapsulate(pub)).toThrow("kem: bad public key");
  });
});

describe("verifyPrekey on hostile input", () => {
  const { device, entries } = vectors.prekeys;
  const dsk = hex(device.pubHex);
  const good = entries[0].entry;

  it("fails with an Error for random entries and random values", () => {
    fc.assert(
      fc.property(fc.anything(), fc.string(), fc.string(), (id, pub, sig) =>
        failsWithError(() => verifyPrekey(dsk, "spk", { id, pub, sig } as never)),
      ),
    );
    // The entry itself may be null or undefined here. The optional read of pub sends that to the
    // text decoder, which throws before entry.sig is read.
    fc.assert(
      fc.property(fc.anything(), (entry) =>
        failsWithError(() => verifyPrekey(dsk, "spk", entry as never)),
      ),
    );
  });

  it("fails with an Error for truncated texts and random edits of a valid entry", () => {
    // The remainder is always below the text's length, so at least one character is cut off,
    // whichever of the two texts is picked.
    fc.assert(
      fc.property(fc.constantFrom("pub", "sig"), fc.nat(1621), (field, n) =>
        failsWithError(() =>
          verifyPrekey(dsk, "spk", {
            ...good,
            [field]: good[field].slice(0, n % good[field].length),
          }),
        ),
      ),
    );
    const pub = fromText(good.pub);
    fc.assert(
      fc.property(fc.nat(pub.length - 1), fc.integer({ min: 1, max: 255 }), (at, xor) => {
        const bad = pub.slice();
        // A nonzero xor guarantees a changed byte while the length stays 1216, so the key still
        // decodes and the signature check has to catch the edit.
        bad[at] ^= xor;
        return failsWithError(() => verifyPrekey(dsk, "spk", { ...good, pub: toText(bad) }));
      }),
    );
  });
});
