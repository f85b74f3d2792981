/*
 * Checks key ids, Ed25519 signing, the auth message and the signed roster, first against known
 * answers and then on damaged or random input. The expected values come from one JSON vector file,
 * mostly as hex that the helpers turn into bytes and back. Roster tests pass a vector, or a roster
 * built on the spot, through verifyRoster; to reach its later checks, some odd bodies are signed
 * here with the vector identity key. The property tests ask only that verifyRoster throws an
 * Error, not which one.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import vectors from "./vectors/protocol.json";
import { fromText, fromUtf8, labelled, toText, utf8 } from "./bytes";
import {
  authMessage,
  keyId,
  makeRoster,
  newKeyPair,
  sign,
  verify,
  verifyRoster,
  type SignedRoster,
} from "./identity";
import { ROSTER_LABEL } from "./labels";
import { failsWithError } from "./hostile.testkit";

/**
 * The fallback matters for an empty string, where match returns null; the result is then an empty
 * array. An odd last digit is dropped without notice, so "abc" gives the single byte 0xab.
 */
const hex = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (b) => parseInt(b, 16));
const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
const pair = (v: { privHex: string; pubHex: string }) => ({
  priv: hex(v.privHex),
  pub: hex(v.pubHex),
});

describe("keyId", () => {
  it("is the text form of the first 16 bytes of SHA-256 of the key", () => {
    expect(keyId(hex(vectors.keyId.pubHex))).toBe(vectors.keyId.id);
    expect(fromText(keyId(hex(vectors.keyId.pubHex)))).toEqual(
      hex(vectors.keyId.sha256Hex).subarray(0, 16),
    );
  });
});

describe("Ed25519 sign and verify (RFC 8032)", () => {
  const { seedHex, pubHex, messageUtf8, sigHex, verifyFalse } = vectors.ed25519;

  it("reproduces the known signature and verifies it", () => {
    const sig = sign(hex(seedHex), utf8(messageUtf8));
    expect(toHex(sig)).toBe(sigHex);
    expect(verify(hex(pubHex), utf8(messageUtf8), sig)).toBe(true);
  });

  it.each(verifyFalse)("answers false for a $case", (c) => {
    // A case overrides the key, the signature or both, and whatever it leaves out (or leaves
    // empty) falls back to the good value, so the false answer comes from the named change alone.
    const pub = hex("pubHex" in c && c.pubHex ? c.pubHex : pubHex);
    const sig = hex("sigHex" in c && c.sigHex ? c.sigHex : sigHex);
    expect(verify(pub, utf8(messageUtf8), sig)).toBe(false);
  });

  it("answers false rather than failing for values that are not bytes", () => {
    const junk = [undefined, null, "abc", 5, {}] as unknown as Uint8Array[];
    // Junk goes into one position at a time while the other two arguments stay valid, so each
    // position has to be guarded by itself.
    for (const j of junk) {
      expect(verify(j, utf8(messageUtf8), hex(sigHex))).toBe(false);
      expect(verify(hex(pubHex), j, hex(sigHex))).toBe(false);
      expect(verify(hex(pubHex), utf8(messageUtf8), j)).toBe(false);
    }
  });

  it("derives the public key of a fresh pair", () => {
    const kp = newKeyPair();
    const msg = utf8("念");
    expect(verify(kp.pub, msg, sign(kp.priv, msg))).toBe(true);
    expect(newKeyPair().priv).not.toEqual(kp.priv);
  });

  it("signs with the new seed after the secret array is rewritten in place", () => {
    const a = newKeyPair();
    const b = newKeyPair();
    const seed = a.priv.slice();
    const msg = utf8("x");
    expect(verify(a.pub, msg, sign(seed, msg))).toBe(true);
    // Same array object, new contents. If signing kept key material by array identity, the second
    // signature would still be made with the seed of a and would not verify under b.pub.
    seed.set(b.priv);
    expect(verify(b.pub, msg, sign(seed, msg))).toBe(true);
  });
});

describe("authMessage", () => {
  it("labels the nonce and the device id bytes and signs deterministically", () => {
    const { nonceHex, deviceId, hex: h, sigHex } = vectors.authMessage;
    const msg = authMessage(hex(nonceHex), deviceId);
    expect(toHex(msg)).toBe(h);
    // Ed25519 draws no randomness when signing, so the signature can be compared byte for byte.
    expect(toHex(sign(hex(vectors.roster.devices[0].privHex), msg))).toBe(sigHex);
  });

  it("refuses a device id that is not 16 bytes", () => {
    // The text itself decodes properly, but to 15 bytes, so it is the length check on the id that
    // throws.
    expect(() => authMessage(new Uint8Array(32), toText(new Uint8Array(15)))).toThrow(
      "text: bad length",
    );
  });
});

describe("makeRoster", () => {
  const r = vectors.roster;

  it("builds the exact compact body and signature", () => {
    const { ver, ts, devices } = r.makeRosterInputs;
    const signed = makeRoster(pair(r.identity), ver, devices, ts);
    // JSON.stringify writes fields in the order they were inserted, so reordering the object
    // literal in makeRoster changes these bytes and with them the signature.
    expect(fromUtf8(fromText(signed.body))).toBe(r.bodyJson);
    expect(signed).toEqual(r.signed);
    expect(toHex(fromText(signed.sig))).toBe(r.sigHex);
  });

  it("stamps the current time when none is given", () => {
    const before = Date.now();
    const body = verifyRoster(makeRoster(newKeyPair(), 3, []));
    expect(body.ts).toBeGreaterThanOrEqual(before);
    expect(body.ver).toBe(3);
  });
});

describe("verifyRoster", () => {
  const r = vectors.roster;

  it("returns the body as signed", () => {
    expect(verifyRoster(r.signed)).toEqual(r.verified);
    // The first call skips the identity-key comparison because no key is expected; this one runs
    // it, comparing the text forms.
    expect(verifyRoster(r.signed, r.identity.pubText)).toEqual(r.verified);
  });

  it("accepts a roster with no devices", () => {
    expect(verifyRoster(r.emptyDevices.signed).devices).toEqual([]);
  });

  it.each(r.failures)("fails when $case", ({ roster, expectedIk, error }) => {
    const run = () => verifyRoster(roster, expectedIk);
    // An Error object makes toThrow compare the whole message, where a plain string would accept a
    // partial match. Cases without a recorded message need only throw some Error.
    if (error) expect(run).toThrow(new Error(error));
    else expect(run).toThrow(Error);
  });

  // bodies signed correctly by the identity key, so only the shape is wrong
  const signedBody = (json: string): SignedRoster => {
    const body = utf8(json);
    return {
      body: toText(body),
      sig: toText(sign(hex(r.identity.privHex), labelled(ROSTER_LABEL, body))),
    };
  };
  // The braces are left off so that each case can append its own devices. The version, pid and ik
  // must be right, or verifyRoster would stop at "roster: bad identity" before it looks at the
  // devices.
  const head = `"v":1,"pid":"${r.identity.id}","ik":"${r.identity.pubText}","ver":1,"ts":1`;

  // The number 5 parses as JSON but has no ik, so the text decoder receives undefined and throws.
  // The null device takes the same route through its missing dsk. The numeric id comes with a
  // valid key, so decoding passes and the type check on the id refuses it.
  it.each([
    ["the body is JSON null", "null", Error],
    ["the body is a number", "5", "text: malformed"],
    ["the body is not JSON", "{v:1", SyntaxError],
    ["devices is missing", `{${head}}`, "roster: bad device"],
    ["devices is an object", `{${head},"devices":{}}`, "roster: bad device"],
    ["a device entry is null", `{${head},"devices":[null]}`, "text: malformed"],
    [
      "a device id is a number",
      `{${head},"devices":[{"id":1,"dsk":"${r.identity.pubText}","at":1}]}`,
      "roster: bad device",
    ],
  ])("fails cleanly when %s", (_case, json, want) => {
    const run = () => verifyRoster(signedBody(json));
    if (typeof want === "string") expect(run).toThrow(new Error(want));
    else expect(run).toThrow(want);
  });

  it.each([null, undefined, {}, { body: 1, sig: 2 }, { body: "", sig: "" }])(
    "fails with an Error for the non-roster %j",
    (junk) => {
      expect(() => verifyRoster(junk as unknown as SignedRoster)).toThrow(Error);
    },
  );
});

describe("verifyRoster on hostile input", () => {
  const r = vectors.roster;

  it("fails with an Error for random texts, random bodies and random JSON", () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), (body, sig) =>
        failsWithError(() => verifyRoster({ body, sig })),
      ),
    );
    // These bodies are well-formed text, so the failure has to come from a step after text
    // decoding.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) =>
        failsWithError(() => verifyRoster({ body: toText(bytes), sig: r.signed.sig })),
      ),
    );
    fc.assert(
      fc.property(fc.jsonValue(), (json) =>
        failsWithError(() =>
          verifyRoster({ body: toText(utf8(JSON.stringify(json) ?? "")), sig: r.signed.sig }),
        ),
      ),
    );
  });

  it("fails with an Error for every truncation and for random edits of a valid roster", () => {
    for (const field of ["body", "sig"] as const) {
      const text = r.signed[field];
      // The loop stops one short of the full length, because the uncut text is the valid roster
      // and would verify.
      for (let n = 0; n < text.length; n++) {
        expect(failsWithError(() => verifyRoster({ ...r.signed, [field]: text.slice(0, n) }))).toBe(
          true,
        );
      }
    }
    const body = fromText(r.signed.body);
    fc.assert(
      fc.property(fc.nat(body.length - 1), fc.integer({ min: 1, max: 255 }), (at, xor) => {
        const bad = body.slice();
        // The xor value starts at 1, since 0 would leave the byte as it was and the roster would
        // still verify. The edit goes to a copy, so one run does not carry over into the next.
        bad[at] ^= xor;
        return failsWithError(() => verifyRoster({ body: toText(bad), sig: r.signed.sig }));
      }),
    );
  });
});
