// The protocol in a real Chromium, served by Vite as the app is: the same
// libsodium start-up, the same known answers as in Node.
import { existsSync } from "node:fs";
import { chromium, type Browser, type Page } from "playwright-core";
import { createServer, type Plugin, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import xwing from "./vectors/xwing.json";
import vectors from "./vectors/protocol.json";
import type * as Protocol from "./index";

/**
 * Takes the first path that exists. With neither present this is undefined, which skips the suite
 * below on a machine outside CI.
 */
const CHROMIUM = ["/usr/bin/chromium", "/usr/bin/chromium-browser"].find((p) => existsSync(p));
// under CI a missing browser is a failure, never a silent skip
if (!CHROMIUM && process.env.CI)
  throw new Error("browser tests need Chromium at /usr/bin/chromium");

// an empty page at "/" gives the modules an origin to load from
const blankPage: Plugin = {
  name: "blank-page",
  configureServer(server) {
    // Middleware added here runs ahead of Vite's own. Requests other than "/" must be passed on,
    // or Vite could not serve the TypeScript modules the page imports.
    server.middlewares.use((req, res, next) => {
      if (req.url !== "/") return next();
      res.setHeader("content-type", "text/html");
      res.end("<!doctype html><title>protocol</title>");
    });
  },
};

describe.skipIf(!CHROMIUM)("protocol in Chromium", () => {
  let server: ViteDevServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the address is known only after listen and is
    // read from resolvedUrls. Ignoring the config file keeps the app's own Vite settings out of
    // the test.
    server = await createServer({
      configFile: false,
      root: new URL("../..", import.meta.url).pathname,
      logLevel: "silent",
      server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
      plugins: [blankPage],
    });
    await server.listen();
    browser = await chromium.launch({ executablePath: CHROMIUM });
    page = await browser.newPage();
    await page.goto(server.resolvedUrls!.local[0]);
    // The module publishes itself on window after cryptoReady has resolved, so the presence of
    // that property also means the library can be used.
    await page.addScriptTag({
      type: "module",
      content: `import * as p from "/src/protocol/index.ts";
        await p.cryptoReady();
        window.protocol = p;`,
    });
    // Adding an inline module script does not wait for its imports or its top-level await, hence
    // the poll.
    await page.waitForFunction(() => "protocol" in window);
  });

  afterAll(async () => {
    // If beforeAll failed part way, either variable may still be unset; the optional calls let the
    // cleanup finish with what was started.
    await browser?.close();
    await server?.close();
  });

  it("reproduces the KEM, signature, roster, prekey and envelope known answers", async () => {
    // Playwright sends this function to the page as source text, so it cannot see the test's
    // imports or variables. The vectors travel in as an argument, the helpers are defined inside,
    // and byte results return as text that can be compared in Node.
    const got = await page.evaluate(
      ({ xw, pv }) => {
        const p = (window as unknown as { protocol: typeof Protocol }).protocol;
        // Splits the text into pairs, so "0aff" becomes 10 and 255. Empty text has no match and
        // gives an empty array.
        const hex = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (b) => parseInt(b, 16));
        const toHex = (b: Uint8Array) =>
          Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
        // Turns an outcome into a string, because the checks are made outside the page. The two
        // fixed strings mark a call that succeeded and a throw that was not an Error.
        const failure = (run: () => unknown) => {
          try {
            run();
            return "no failure";
          } catch (e) {
            return e instanceof Error ? e.message : "non-Error throw";
          }
        };

        // The three operations each start from the vector's own inputs, so a mistake in one does
        // not spoil the results of the others.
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
        const prekeys = pv.prekeys.entries.map(
          (e) => p.makePrekey(dev, e.kind as Protocol.PrekeyKind, e.id, hex(e.kemSeedHex), 0).pub,
        );
        const v = pv.envelope;
        const sender = { priv: hex(v.sender.privHex), pub: hex(v.sender.pubHex) };
        // Supplying the encapsulation seed and the nonce removes the randomness, so the envelope
        // can be compared character for character.
        const env = p.sealEnvelope(
          v.sender.id,
          sender,
          v.recipient.id,
          { id: v.prekey.id, pub: p.fromText(v.prekey.pubText), otk: true },
          p.utf8(v.plaintextUtf8),
          { eseed: hex(v.eseedHex), nonce: hex(v.nonceHex) },
        );
        const flipped = p.fromText(v.envelopeText);
        // One flipped bit must be reported as a bad signature, not as a later decryption failure.
        flipped[40] ^= 1;
        const lowOrder = p.kemKeygen().pub;
        // An X-Wing public key is 1184 bytes of ML-KEM-768 followed by 32 of X25519. Zeroing from
        // 1184 on leaves the first part valid and makes the X25519 point low-order, so the refusal
        // comes from that check.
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
    // Where the vector records an error, the message must match exactly. Otherwise any Error
    // message will do, and the pattern excludes the helper's two fixed strings.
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
    // Two base64url characters carry twelve bits: one byte and four spare bits. In "AB" the spare
    // bits are 0001 instead of zero, and the text is refused.
    expect(got.badText).toBe("text: malformed");
  });
});
