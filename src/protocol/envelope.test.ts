/*
 * Tests message padding and the sealing, header parsing and opening of envelopes. Known-answer
 * cases fix the ephemeral seed and nonce so that sealing gives exact bytes; other cases use fresh
 * keys and check sizes and round trips. Damaged envelopes are matched to the stage that must
 * refuse them: size or magic, signature, decryption, then the length prefix. The last group feeds
 * arbitrary bytes, values and texts to the parser and opener, where failure must surface as an
 * Error.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import vectors from "./vectors/protocol.json";
import { bytesEqual, fromText, fromUtf8, randomBytes, toText, utf8 } from "./bytes";
import { keyId, newKeyPair } from "./identity";
import { kemKeygen } from "./kem";
import {
  openEnvelope,
  pad,
  paddedLength,
  parseEnvelopeHeader,
  sealEnvelope,
  unpad,
} from "./envelope";
import { failsWithError } from "./hostile.testkit";

const hex = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (b) => parseInt(b, 16));
const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");

const v = vectors.envelope;
const senderKeys = { priv: hex(v.sender.privHex), pub: hex(v.sender.pubHex) };
/**
 * Seeds and envelopes come from functions, so each use gets a new array and in-place edits in one
 * test cannot leak into another.
 */
const otkSeed = () => hex(v.prekey.seedHex);
const spkSeed = () => hex(v.emptyPlaintext.prekey.seedHex);
const known = () => fromText(v.envelopeText);
/**
 * Passed as the last argument of sealEnvelope, this replaces the values that otherwise differ from
 * one sealing to the next.
 */
const fixed = () => ({ eseed: hex(v.eseedHex), nonce: hex(v.nonceHex) });

// a fresh sender, recipient and prekey for tests that need no known answer
function freshParty() {
  const sender = newKeyPair();
  const kem = kemKeygen();
  // The recipient's key pair is thrown away after its id is taken, because opening needs only the
  // sender's public key and the prekey's private part.
  const seal = (plain: Uint8Array, otk = true) =>
    sealEnvelope(
      keyId(sender.pub),
      sender,
      keyId(newKeyPair().pub),
      { id: 9, pub: kem.pub, otk },
      plain,
    );
  return { sender, kem, seal };
}

describe("pad and unpad", () => {
  it.each(vectors.pad.lengths)("pads $length bytes to $padded", ({ length, padded }) => {
    const message = randomBytes(length);
    const out = pad(message);
    expect(out).toHaveLength(padded);
    // paddedLength takes the bare message length and accounts for the 4-byte prefix itself: 252
    // gives 256.
    expect(paddedLength(length)).toBe(padded);
    expect(bytesEqual(unpad(out), message)).toBe(true);
  });

  it("writes the length prefix, the message and zeros", () => {
    expect(toHex(pad(hex(vectors.pad.example.messageHex)))).toBe(vectors.pad.example.paddedHex);
  });

  it.each(vectors.pad.unpadRejects)("fails for $case", ({ paddedHex, error }) => {
    // An Error object makes toThrow compare the whole message, where a string would accept a
    // substring.
    expect(() => unpad(hex(paddedHex))).toThrow(new Error(error));
  });

  it.each(vectors.pad.unpadAccepts)("accepts $case", ({ paddedHex, messageHex }) => {
    expect(toHex(unpad(hex(paddedHex)))).toBe(messageHex);
  });

  it.each([0, 1, 3])("fails for %d bytes, too few for the prefix", (n) => {
    expect(() => unpad(new Uint8Array(n))).toThrow("pad: bad length");
  });

  it("accepts a prefix that fills the padded body exactly", () => {
    // 4 prefix bytes plus 252 message bytes make exactly 256, so no zero padding follows and the
    // upper bound on the prefix must be inclusive.
    const full = pad(new Uint8Array(252));
    expect(unpad(full)).toHaveLength(252);
  });
});

describe("sealEnvelope", () => {
  it("reproduces the known one-time prekey envelope", () => {
    const out = sealEnvelope(
      v.sender.id,
      senderKeys,
      v.recipient.id,
      { id: v.prekey.id, pub: fromText(v.prekey.pubText), otk: true },
      utf8(v.plaintextUtf8),
      fixed(),
    );
    expect(out).toHaveLength(v.envelopeLength);
    expect(toHex(out)).toBe(v.envelopeHex);
    expect(toText(out)).toBe(v.envelopeText);
  });

  it("reproduces the known empty envelope under a signed prekey", () => {
    const spk = kemKeygen(spkSeed());
    const out = sealEnvelope(
      v.sender.id,
      senderKeys,
      v.recipient.id,
      { id: 7, pub: spk.pub, otk: false },
      new Uint8Array(0),
      fixed(),
    );
    // Even an empty plaintext fills a 256-byte padded block: 1263 + 256 = 1519.
    expect(out).toHaveLength(1519);
    expect(toText(out)).toBe(v.emptyPlaintext.envelopeText);
  });

  // Total size is 1263 plus the padded length. 252 bytes and the 4-byte prefix just fill 256; 253
  // need 257 and move up to 512, giving 1775. 65532 + 4 lands exactly on 65536.
  it.each([
    [0, 1519],
    [252, 1519],
    [253, 1775],
    [65532, 1263 + 65536],
  ])("seals %d plaintext bytes into %d envelope bytes", (n, total) => {
    const { seal } = freshParty();
    expect(seal(new Uint8Array(n))).toHaveLength(total);
  });

  it("refuses ids that are not 16 bytes and prekey ids past 32 bits", () => {
    const { sender, kem } = freshParty();
    const id = keyId(sender.pub);
    const pk = { id: 1, pub: kem.pub, otk: true };
    // "AAAA" is well-formed text for three bytes, so the refusal is about length and not about
    // characters.
    expect(() => sealEnvelope("AAAA", sender, id, pk, new Uint8Array(1))).toThrow(
      "text: bad length",
    );
    expect(() => sealEnvelope(id, sender, id, { ...pk, id: 2 ** 32 }, new Uint8Array(1))).toThrow(
      "bytes: bad u32",
    );
  });
});

describe("parseEnvelopeHeader", () => {
  it("reads the known headers", () => {
    expect(parseEnvelopeHeader(known())).toEqual(v.header);
    expect(parseEnvelopeHeader(fromText(v.emptyPlaintext.envelopeText))).toEqual(
      v.emptyPlaintext.header,
    );
  });

  it.each([2, 0, 255])("reads flag byte %d as a signed-prekey envelope", (flag) => {
    const env = known();
    // Byte 2 carries the prekey kind. Being non-zero is not enough to mean one-time, as 2 and 255
    // show. The edit breaks the signature, yet parsing succeeds because the header reader does not
    // verify it.
    env[2] = flag;
    expect(parseEnvelopeHeader(env)).toEqual({ ...v.header, otk: false });
  });

  it.each([
    ["truncated to 1262 bytes", () => known().subarray(0, 1262)],
    ["with its magic flipped", () => Object.assign(known(), { 0: 0x4e ^ 1 })],
    ["empty", () => new Uint8Array(0)],
  ])("fails when %s", (_case, make) => {
    expect(() => parseEnvelopeHeader(make())).toThrow("envelope: malformed");
  });

  it("passes the minimal 1263-byte envelope, which then fails to open", () => {
    const env = fromText(v.tampered.minimal1263.envelopeText);
    expect(env).toHaveLength(1263);
    // Parsing accepts this on size and magic alone, so a parsed header says nothing about
    // authenticity; only opening does.
    expect(() => parseEnvelopeHeader(env)).not.toThrow();
    expect(() => openEnvelope(env, senderKeys.pub, otkSeed())).toThrow(Error);
  });
});

describe("openEnvelope", () => {
  it("opens the known envelope to its plaintext", () => {
    expect(fromUtf8(openEnvelope(known(), senderKeys.pub, otkSeed()))).toBe(v.plaintextUtf8);
    expect(
      openEnvelope(fromText(v.emptyPlaintext.envelopeText), senderKeys.pub, spkSeed()),
    ).toEqual(new Uint8Array(0));
  });

  it.each(v.tampered.flips.cases)(
    "fails at the signature when the $case",
    ({ offset, xor, error }) => {
      const env = known();
      env[offset] ^= xor;
      expect(() => openEnvelope(env, senderKeys.pub, otkSeed())).toThrow(new Error(error));
    },
  );

  // With a valid new signature the first check passes, so these cases show that decryption itself
  // depends on the ciphertext, the body and the prekey id. An altered KEM ciphertext surfaces here
  // too, not as a separate KEM error.
  it.each([
    ["the KEM ciphertext is altered and re-signed", v.tampered.resignedKemCiphertext.envelopeText],
    ["the encrypted body is altered and re-signed", v.tampered.resignedBody.envelopeText],
    ["the prekey id is altered and re-signed", v.tampered.resignedPrekeyId.envelopeText],
  ])("fails in decryption when %s", (_case, text) => {
    expect(() => openEnvelope(fromText(text), senderKeys.pub, otkSeed())).toThrow(
      "aead: decryption failed",
    );
  });

  it("fails in decryption under the wrong prekey seed", () => {
    // The envelope is untouched and its signature still verifies, so only the derived key is
    // wrong.
    expect(() =>
      openEnvelope(known(), senderKeys.pub, hex(v.tampered.wrongPrekeySeed.seedHex)),
    ).toThrow("aead: decryption failed");
  });

  it("fails at the signature under the wrong sender key", () => {
    // The recipient's public key stands in for the sender's, a real key that did not sign this
    // envelope.
    expect(() => openEnvelope(known(), hex(v.recipient.pubHex), otkSeed())).toThrow(
      v.tampered.wrongSenderKey.error,
    );
  });

  it("fails on a signed body whose length prefix is too large", () => {
    const env = fromText(v.tampered.badLengthPrefix.envelopeText);
    expect(() => openEnvelope(env, senderKeys.pub, otkSeed())).toThrow(
      v.tampered.badLengthPrefix.error,
    );
  });

  it("fails at the signature for every single flipped bit", () => {
    const { sender, kem, seal } = freshParty();
    const plain = utf8("想你了");
    const env = seal(plain);
    // Opening the intact envelope first proves that the failures below come from the flips.
    expect(openEnvelope(env, sender.pub, kem.priv)).toEqual(plain);
    // The 9-byte plaintext gives 1519 bytes, hence 12152 flips. Bit 13, for example, is byte 1
    // with mask 32. Flips in the magic must also report a bad signature, so openEnvelope has to
    // verify the signature before it looks at the magic.
    for (let bit = 0; bit < env.length * 8; bit++) {
      const bad = env.slice();
      bad[bit >> 3] ^= 1 << (bit & 7);
      expect(() => openEnvelope(bad, sender.pub, kem.priv), `bit ${bit}`).toThrow(
        "envelope: bad signature",
      );
    }
  });

  it("fails for an envelope shorter than the smallest one", () => {
    // One byte under the minimum: the size check has to come before the signature, or this would
    // report a bad signature instead.
    expect(() => openEnvelope(new Uint8Array(1262), senderKeys.pub, otkSeed())).toThrow(
      "envelope: malformed",
    );
  });

  it("round-trips a message larger than the largest bucket", () => {
    const { sender, kem, seal } = freshParty();
    const plain = randomBytes(70_000);
    const env = seal(plain, false);
    // 70000 + 4 bytes exceed 65536, so the padded length is 131072, twice that.
    expect(env).toHaveLength(1263 + 131072);
    expect(bytesEqual(openEnvelope(env, sender.pub, kem.priv), plain)).toBe(true);
  });
});

describe("parseEnvelopeHeader and openEnvelope on hostile input", () => {
  const open = (env: Uint8Array) => openEnvelope(env, senderKeys.pub, otkSeed());

  it("fails with an Error for random bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 1600 }), (bytes) => failsWithError(() => open(bytes))),
      { numRuns: 200 },
    );
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 1600 }), (bytes) => {
        // The magic is cut to the array's length because set throws when the source does not fit,
        // which would happen for arrays of 0 or 1 byte.
        bytes.set(utf8("N1").subarray(0, bytes.length));
        // a long enough string with the magic parses; anything else fails
        if (bytes.length >= 1263) return parseEnvelopeHeader(bytes).kid >= 0;
        // Below 1263 bytes the magic cannot help, and the parser must refuse.
        return failsWithError(() => parseEnvelopeHeader(bytes));
      }),
    );
  });

  it("fails with an Error for values that are not bytes", () => {
    fc.assert(
      fc.property(
        fc.anything(),
        (x) =>
          failsWithError(() => parseEnvelopeHeader(x as never)) &&
          failsWithError(() => open(x as never)),
      ),
    );
  });

  it("fails with an Error for every truncation and random edits of a valid envelope", () => {
    const env = known();
    // nat includes its upper bound, so n stops at one byte short of the full envelope, which would
    // open.
    fc.assert(
      fc.property(fc.nat(env.length - 1), (n) => failsWithError(() => open(env.subarray(0, n)))),
      { numRuns: 200 },
    );
    // The mask starts at 1 because XOR with 0 would leave the envelope valid and make the property
    // fail.
    fc.assert(
      fc.property(fc.nat(env.length - 1), fc.integer({ min: 1, max: 255 }), (at, xor) => {
        const bad = env.slice();
        bad[at] ^= xor;
        return failsWithError(() => open(bad));
      }),
      { numRuns: 200 },
    );
  });

  it("fails with an Error for random texts read as envelopes", () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 2100 }), (text) =>
        failsWithError(() => open(fromText(text))),
      ),
    );
  });
});
