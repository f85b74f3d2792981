/*
 * Pins the byte helpers to fixed vectors and to properties that must hold beyond them. Expected
 * bytes are written as hex, so two local converters turn them into arrays and back for comparison.
 * The text and integer codecs are run in both directions, and refusals are matched by message or
 * just by being an Error. The closing property tests feed generated text and non-text values to
 * the decoder.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import vectors from "./vectors/protocol.json";
import {
  bytesEqual,
  concat,
  fromText,
  fromUtf8,
  labelled,
  lvConcat,
  randomBytes,
  readU32,
  toText,
  u32,
  utf8,
  wipe,
} from "./bytes";

/**
 * match returns null for an empty string, so the fallback makes hex("") an empty array. The arrow
 * around parseInt keeps the index from being taken as the radix.
 */
const hex = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (b) => parseInt(b, 16));
const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");

describe("toText and fromText", () => {
  it.each(vectors.text.encode)("round-trips $hex as $text", ({ hex: h, text }) => {
    expect(toText(hex(h))).toBe(text);
    expect(toHex(fromText(text))).toBe(h);
  });

  it.each(vectors.text.reject)("refuses $text ($why)", ({ text }) => {
    expect(() => fromText(text)).toThrow(Error);
  });

  it("checks the decoded length when one is named", () => {
    const { text, acceptedWith, rejectedWith } = vectors.text.expectedLength;
    expect(fromText(text, acceptedWith)).toHaveLength(acceptedWith);
    for (const n of rejectedWith) expect(() => fromText(text, n)).toThrow("text: bad length");
  });

  it("round-trips every length up to 70 bytes", () => {
    // Lengths 0 to 70 cover the three tail cases of the encoder: no rest, one byte left (70 = 23 *
    // 3 + 1) and two bytes left.
    for (let n = 0; n <= 70; n++) {
      const b = randomBytes(n);
      expect(fromText(toText(b))).toEqual(b);
    }
  });
});

describe("utf8 and fromUtf8", () => {
  it("encodes Chinese text and emoji as UTF-8", () => {
    expect(toHex(utf8(vectors.utf8.string))).toBe(vectors.utf8.hex);
    expect(fromUtf8(hex(vectors.utf8.hex))).toBe(vectors.utf8.string);
  });
});

describe("lvConcat", () => {
  it.each(vectors.lvConcat.map((v) => ({ ...v, n: v.partsHex.map((p) => p.length / 2) })))(
    "prefixes parts of $n bytes with their LEB128 lengths",
    ({ partsHex, hex: h }) => {
      expect(toHex(lvConcat(...partsHex.map(hex)))).toBe(h);
    },
  );
});

describe("u32 and readU32", () => {
  it.each(vectors.u32)("writes $n big-endian", ({ n, hex: h }) => {
    expect(toHex(u32(n))).toBe(h);
    expect(readU32(hex(h))).toBe(n);
  });

  it("reads at an offset", () => {
    const { bytesHex, offset, value } = vectors.readU32;
    expect(readU32(hex(bytesHex), offset)).toBe(value);
  });

  // The first two values sit just outside 0 … 4294967295; 1.5 and NaN fail the integer check
  // instead.
  it.each([-1, 4294967296, 1.5, NaN])("refuses %d", (n) => {
    expect(() => u32(n)).toThrow("bytes: bad u32");
  });

  it("refuses to read past the end", () => {
    // Four bytes from offset 2 would end at 6, past the 5 available; offset 1 would still fit.
    expect(() => readU32(new Uint8Array(5), 2)).toThrow("bytes: short read");
  });
});

describe("labelled", () => {
  it("puts the label's bytes right before the parts", () => {
    const { label, partsHex, hex: h } = vectors.labelled;
    expect(toHex(labelled(label, ...partsHex.map(hex)))).toBe(h);
  });
});

describe("bytesEqual", () => {
  it.each([
    ["equal bytes", "0102", "0102", true],
    ["one differing byte", "0102", "0103", false],
    ["different lengths", "0102", "010200", false],
    ["two empty strings", "", "", true],
  ])("answers %s", (_case, a, b, want) => {
    expect(bytesEqual(hex(a), hex(b))).toBe(want);
  });
});

describe("concat, randomBytes and wipe", () => {
  it("concatenates in argument order", () => {
    expect(toHex(concat(hex("01"), hex(""), hex("0203")))).toBe("010203");
  });

  it("draws more than one random chunk when asked for a large buffer", () => {
    const big = randomBytes(200_000);
    expect(big).toHaveLength(200_000);
    // Index 150000 lies in the third 65536-byte chunk (131072 to 196607), so non-zero bytes from
    // there on prove that filling went past the first call. 50000 random bytes being zero by
    // chance is negligible.
    expect(big.subarray(150_000).some((b) => b !== 0)).toBe(true);
  });

  it("zeroes every array it is given and skips absent ones", () => {
    const a = hex("ffff");
    const b = hex("01");
    wipe(a, undefined, b);
    expect([...a, ...b]).toEqual([0, 0, 0]);
  });
});

describe("fromText on hostile input", () => {
  // a decode that succeeds must be the canonical text of what it returned
  const decodesCanonically = (text: string) => {
    try {
      return toText(fromText(text)) === text;
    } catch (e) {
      return e instanceof Error;
    }
  };

  it("either fails with an Error or returns bytes whose text is the input", () => {
    fc.assert(fc.property(fc.string({ unit: "binary", maxLength: 64 }), decodesCanonically), {
      numRuns: 500,
    });
    // Nearly all characters here belong to the alphabet, so many inputs get past the character
    // check and reach the length and trailing-bit rules. "=", "+" and "/" are mixed in as near
    // misses.
    fc.assert(fc.property(fc.stringMatching(/^[A-Za-z0-9_=+/-]{0,40}$/), decodesCanonically), {
      numRuns: 2000,
    });
  });

  it("fails with an Error for values that are not text", () => {
    fc.assert(
      fc.property(
        fc.anything().filter((x) => typeof x !== "string"),
        (x) => {
          // The type check comes before length is read, so null and undefined give this message
          // too, not a TypeError.
          expect(() => fromText(x as string)).toThrow("text: malformed");
        },
      ),
    );
  });
});
