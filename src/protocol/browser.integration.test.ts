// The protocol in a real Chromium, bundled by the app's build: the same libsodium start-up,
// the same known answers as in Node.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM, startRig, type Rig } from "../../e2e/browser.testkit";
import type { PageModules } from "../harness";
import xwing from "./vectors/xwing.json";
import vectors from "./vectors/protocol.json";
import type * as Protocol from "./index";

// Skipped as a whole when CHROMIUM is falsy, so a machine without the browser reports a skip, not
// a failure.
describe.skipIf(!CHROMIUM)("protocol in Chromium", () => {
  let rig: Rig;
  let page: Page;

  beforeAll(async () => {
    rig = await startRig();
    page = await rig.open();
  });
  // The optional call covers a startRig that threw: rig is then still unset, and closing it would
  // hide the first error behind a TypeError.
  afterAll(() => rig?.close());

  it("reproduces the KEM, signature, roster, prekey and envelope known answers", async () => {
    // The callback runs inside the page, where nothing from this module's scope exists. Its
    // helpers are therefore defined within it, the vectors come in as an argument, and byte arrays
    // go back as text for comparison in Node.
    const got = await page.evaluate(
      ({ xw, pv }) => {
        const p = (globalThis as unknown as { qixu: PageModules }).qixu.protocol;
        const hex = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (b) => parseInt(b, 16));
        const toHex = (b: Uint8Array) =>
          Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
        // Turns a throw into its message so it can be returned as data. The two fixed strings mark
        // a run that succeeded or threw something other than an Error.
        const failure = (run: () => unknown) => {
          try {
            run();
            return "no failure";
          } catch (e) {
            return e instanceof Error ? e.message : "non-Error throw";
          }
        };

        // Each call decodes its own copy of the hex because kemEncapsulate wipes the eseed it is
        // given. Decapsulation takes the vector's ciphertext, so it is checked independently of
        // encapsulation.
        const kem = xw.map((v) => ({
          pk: toHex(p.kemKeygen(hex(v.seed)).pub),
          ct: toHex(p.kemEncapsulate(hex(v.pk), hex(v.eseed)).ct),
          ss: toHex(p.kemDecapsulate(hex(v.ct), hex(v.seed))),
        }));
        const ed = pv.ed25519;
        const r = pv.roster;
        const roster = p.makeRoster(
          { priv: hex(r.identity.privHex), pub: hex(r.identity.pubHex) },
          r.makeRosterInputs.ver,
          r.makeRosterInputs.devices,
          r.makeRosterInputs.ts,
        );
        const dev = { priv: hex(pv.prekeys.device.privHex), pub: hex(pv.prekeys.device.pubHex) };
        // The final 0 is the creation time, which lands only in the private half dropped here.
        const prekeys = pv.prekeys.entries.map(
          (e) => p.makePrekey(dev, e.kind as Protocol.PrekeyKind, e.id, hex(e.kemSeedHex), 0).pub,
        );
        const v = pv.envelope;
        const sender = { priv: hex(v.sender.privHex), pub: hex(v.sender.pubHex) };
        const env = p.sealEnvelope(
          v.sender.id,
          sender,
          v.recipient.id,
          { id: v.prekey.id, pub: p.fromText(v.prekey.pubText), otk: true },
          p.utf8(v.plaintextUtf8),
          { eseed: hex(v.eseedHex), nonce: hex(v.nonceHex) },
        );
        const flipped = p.fromText(v.envelopeText);
        // Byte 40 lies in the KEM ciphertext (39 to 1158), which the signature covers, so opening
        // stops before any decapsulation.
        flipped[40] ^= 1;
        const lowOrder = p.kemKeygen().pub;
        // Clears only the last 32 of 1216 bytes, the X25519 part. The ML-KEM part stays valid, so
        // the refusal comes from the X25519 step.
        lowOrder.fill(0, 1184);
        return {
          kem,
          sig: toHex(p.sign(hex(ed.seedHex), p.utf8(ed.messageUtf8))),
          roster,
          verified: p.verifyRoster(r.signed),
          rosterFailures: r.failures.map((f) =>
            failure(() => p.verifyRoster(f.roster, f.expectedIk)),
          ),
          prekeys,
          envelopeText: p.toText(env),
          opened: p.fromUtf8(p.openEnvelope(env, sender.pub, hex(v.prekey.seedHex))),
          flipped: failure(() => p.openEnvelope(flipped, sender.pub, hex(v.prekey.seedHex))),
          lowOrder: failure(() => p.kemEncapsulate(lowOrder)),
          badText: failure(() => p.fromText("AB")),
        };
      },
      { xw: xwing.vectors, pv: vectors },
    );

    expect(got.kem).toEqual(xwing.vectors.map((v) => ({ pk: v.pk, ct: v.ct, ss: v.ss })));
    expect(got.sig).toBe(vectors.ed25519.sigHex);
    expect(got.roster).toEqual(vectors.roster.signed);
    expect(got.verified).toEqual(vectors.roster.verified);
    // A vector without a fixed message accepts any Error text, but neither of the two marker
    // strings.
    expect(got.rosterFailures).toEqual(
      vectors.roster.failures.map(
        (f) => f.error ?? expect.not.stringMatching(/^(no failure|non-Error throw)$/),
      ),
    );
    expect(got.prekeys).toEqual(vectors.prekeys.entries.map((e) => e.entry));
    expect(got.envelopeText).toBe(vectors.envelope.envelopeText);
    expect(got.opened).toBe(vectors.envelope.plaintextUtf8);
    expect(got.flipped).toBe("envelope: bad signature");
    expect(got.lowOrder).toBe("x25519: low-order point");
    // "AB" decodes to sextets 0 and 1, leaving 1 << 12 = 4096 in the unused low bits, which must
    // be zero.
    expect(got.badText).toBe("text: malformed");
  });
});
