/*
 * Checks over real HTTP requests how the relay issues device tokens, which registrations, logins
 * and bodies it refuses, and with what status and error code. One relay serves the whole suite, so
 * the tests keep apart by making new persons and devices, not by resetting state. A device signs a
 * challenge nonce, adds a roster signed by its person when it registers, and then presents the
 * token it got as a bearer header. The tests with oversized bodies end with a health call, to show
 * that the relay still serves afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeRoster, newKeyPair, toText } from "../../src/protocol";
import { Person, call, registeredPerson, startTestRelay } from "../testing/relay.testkit";

let relay: Awaited<ReturnType<typeof startTestRelay>>;
let url: string;

beforeAll(async () => {
  relay = await startTestRelay();
  url = relay.url;
});
afterAll(() => relay.close());

describe("health", () => {
  it("answers the service and protocol when a bogus bearer token comes along", async () => {
    // Health must not look at the authorization header at all: a client holding an expired token
    // still has to learn whether the relay is up.
    const a = await call(url, "GET", "/v1/health", undefined, { authorization: "Bearer nonsense" });
    expect(a.status).toBe(200);
    expect(a.body).toEqual({ service: "qixu", proto: 1 });
  });

  it("puts the CORS headers on preflights and on error answers", async () => {
    const pre = await fetch(url + "/v1/messages", {
      method: "OPTIONS",
      headers: { origin: "https://elsewhere.example", "access-control-request-method": "POST" },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe("*");
    expect(pre.headers.get("access-control-allow-headers")).toContain("X-Qixu-Cap");
    // Without CORS headers on the 401 a browser would hide the answer from the page's script,
    // which could then not tell a refused token from a network failure.
    const err = await call(url, "GET", "/v1/bonds");
    expect(err.status).toBe(401);
    expect(err.headers.get("access-control-allow-origin")).toBe("*");
  });
});

describe("register", () => {
  it("issues a base64url token with a millisecond expiry 12 to 24 hours ahead", async () => {
    const p = new Person(url);
    const d = p.addDevice();
    // The clock is read before the request for the lower bound and again after it for the upper
    // one, so the time the request takes cannot fail the test at either end.
    const before = Date.now();
    const a = await d.register();
    expect(a.status).toBe(200);
    // Forty base64url characters carry 6 bits each, so the pattern asks for at least 240 bits of
    // token.
    expect(a.body.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(a.body.exp).toBeGreaterThanOrEqual(before + 12 * 3600_000);
    expect(a.body.exp).toBeLessThanOrEqual(Date.now() + 24 * 3600_000);
    // This call needs a valid token, so it also proves that the one just issued works.
    expect((await d.req("GET", "/v1/prekeys/status")).body).toEqual({ spk: null, otks: 0 });
  });

  it("refuses bad rosters, signatures and nonces without a 409", async () => {
    const p = new Person(url);
    const d = p.addDevice();
    const other = new Person(url);
    // Each body is a function, so it is built only when the loop reaches its case and not for the
    // whole table up front.
    const cases: [string, () => Promise<object>, number, string][] = [
      [
        "roster signed by another identity",
        async () => {
          // Both halves are well formed, but the signature comes from another person's roster, so
          // only checking it against the body and its identity can catch the mismatch.
          const r = p.signRoster();
          const forged = makeRoster(other.ik, 5, [{ id: d.did, dsk: toText(d.key.pub), at: 1 }]);
          return { ...(await d.authBody()), roster: { body: r.body, sig: forged.sig } };
        },
        400,
        "bad_roster",
      ],
      [
        "roster without the device",
        async () => ({ ...(await d.authBody()), roster: p.signRoster([]) }),
        400,
        "device_not_in_roster",
      ],
      [
        "challenge signed by another key",
        async () => ({ ...(await d.authBody(undefined, newKeyPair())), roster: p.signRoster() }),
        401,
        "bad_signature",
      ],
      [
        "nonce never issued",
        async () => ({ ...(await d.authBody(toText(new Uint8Array(32)))), roster: p.signRoster() }),
        401,
        "bad_challenge",
      ],
    ];
    for (const [what, body, status, code] of cases) {
      const a = await call(url, "POST", "/v1/auth/register", await body());
      // The case's name sits in both arrays so that a failure says which row broke.
      expect([what, a.status, a.body.error]).toEqual([what, status, code]);
    }
  });

  it("refuses a reused nonce", async () => {
    const p = new Person(url);
    const d = p.addDevice();
    const auth = await d.authBody();
    const roster = p.signRoster();
    // The first use has to succeed. The second request is identical, so the spent nonce is all
    // that can turn it into a 401.
    expect((await call(url, "POST", "/v1/auth/register", { ...auth, roster })).status).toBe(200);
    const again = await call(url, "POST", "/v1/auth/register", { ...auth, roster });
    expect([again.status, again.body.error]).toEqual([401, "bad_challenge"]);
  });

  it("refuses a roster older than the stored one and accepts the same one again", async () => {
    const p = await registeredPerson(url, 1);
    // Versions decide here: with 10 stored, 1 is refused as stale, while 10 sent again passes. A
    // device may therefore register repeatedly with an unchanged roster.
    const old = p.signRoster(p.devices, 1);
    p.ver = 10;
    const current = p.signRoster(p.devices, 10);
    const d = p.devices[0];
    expect((await d.register(current)).status).toBe(200);
    const stale = await d.register(old);
    expect([stale.status, stale.body.error]).toEqual([400, "stale_roster"]);
    expect((await d.register(current)).status).toBe(200);
  });

  it("refuses a device id that another person already owns", async () => {
    const p = await registeredPerson(url, 1);
    const thief = new Person(url);
    const stolen = p.devices[0];
    // The thief signs this roster properly and the device's own key signs the challenge, so both
    // signatures hold. What is left to refuse it is that the device id already belongs to someone
    // else.
    const roster = makeRoster(thief.ik, 1, [
      { id: stolen.did, dsk: toText(stolen.key.pub), at: 1 },
    ]);
    const a = await call(url, "POST", "/v1/auth/register", {
      ...(await stolen.authBody()),
      roster,
    });
    expect([a.status, a.body.error]).toEqual([403, "device_taken"]);
  });
});

describe("login", () => {
  it("answers unknown_device with 404 for a device never registered", async () => {
    const p = new Person(url);
    // The device exists only on the client's side, since nothing registered it before this login.
    const a = await p.addDevice().login();
    expect([a.status, a.body.error]).toEqual([404, "unknown_device"]);
  });

  it("lets several tokens of one device coexist, and logout withdraws only the one presented", async () => {
    const p = await registeredPerson(url, 1);
    const d = p.devices[0];
    // Login overwrites the token kept on the device, so the first one is saved here and the test
    // later swaps them by hand to choose which one a request carries.
    const first = d.token;
    expect((await d.login()).status).toBe(200);
    const second = d.token;
    expect(second).not.toBe(first);
    expect(
      (await call(url, "POST", "/v1/auth/logout", undefined, { authorization: `Bearer ${first}` }))
        .status,
    ).toBe(200);
    d.token = first;
    expect((await d.req("GET", "/v1/bonds")).status).toBe(401);
    d.token = second;
    expect((await d.req("GET", "/v1/bonds")).status).toBe(200);
  });

  it("refuses a bad signature with 401", async () => {
    const p = await registeredPerson(url, 1);
    const d = p.devices[0];
    // The device is registered, so the request gets past the unknown_device answer and fails on
    // the signature, made here with a fresh key.
    const a = await call(url, "POST", "/v1/auth/login", await d.authBody(undefined, newKeyPair()));
    expect([a.status, a.body.error]).toEqual([401, "bad_signature"]);
  });
});

describe("authenticated requests", () => {
  it("answer 401 with a missing, malformed or unknown token", async () => {
    // In order: no header, a scheme without a token, another scheme, and a well-formed token that
    // the relay did not issue.
    for (const authorization of [
      undefined,
      "Bearer",
      "Basic abc",
      "Bearer " + toText(new Uint8Array(32)),
    ]) {
      const a = await call(
        url,
        "GET",
        "/v1/prekeys/status",
        undefined,
        authorization ? { authorization } : {},
      );
      expect([authorization, a.status]).toEqual([authorization, 401]);
    }
  });

  it("refuse a wrong token before reading the body", async () => {
    // A body of this size gets 413 when the token is good, as the request body tests show. Getting
    // 401 here means that the token is checked first, so a stranger cannot make the relay take in
    // megabytes.
    const big = { items: [{ to: toText(new Uint8Array(16)), body: "A".repeat(9 * 1024 * 1024) }] };
    const a = await call(url, "POST", "/v1/messages", big, { authorization: "Bearer nope" });
    expect([a.status, a.body.error]).toEqual([401, "unauthorized"]);
    expect((await call(url, "GET", "/v1/health")).status).toBe(200);
  });
});

describe("request bodies", () => {
  it("refuse malformed JSON, wrong field types and oversized bodies, and health still answers", async () => {
    const p = await registeredPerson(url, 1);
    const d = p.devices[0];
    // A valid token goes with every case, so a refusal comes from the body, path or method and not
    // from the login.
    const auth = { authorization: `Bearer ${d.token}` };
    // Size limits differ by route: about 70 KiB is already too much for a challenge, while posting
    // messages needs a far larger body, here over 9 MiB, to be refused. The last two rows tell an
    // unknown path (404) from a known path with the wrong method (405).
    const cases: [string, string, unknown, number, string][] = [
      ["POST", "/v1/auth/login", "{not json", 400, "bad_json"],
      ["POST", "/v1/auth/login", { did: 5, nonce: "x", sig: "y" }, 400, "bad_request"],
      ["POST", "/v1/prekeys/claim", { devices: "all" }, 400, "bad_request"],
      ["POST", "/v1/messages", { items: [{ to: d.did, body: "not base64!" }] }, 400, "bad_request"],
      ["POST", "/v1/pair/join", { nameplate: 7 }, 400, "bad_request"],
      ["PUT", "/v1/roster", { roster: { body: "=", sig: 1 } }, 400, "bad_request"],
      ["POST", "/v1/auth/challenge", "x".repeat(70 * 1024), 413, "too_large"],
      [
        "POST",
        "/v1/messages",
        { items: [{ to: d.did, body: "A".repeat(9 * 1024 * 1024) }] },
        413,
        "too_large",
      ],
      ["GET", "/v1/nothing-here", undefined, 404, "not_found"],
      ["PATCH", "/v1/roster", {}, 405, "bad_method"],
    ];
    for (const [method, path, body, status, code] of cases) {
      const a = await call(url, method, path, body, auth);
      expect([method, path, a.status, a.body.error]).toEqual([method, path, status, code]);
    }
    expect((await call(url, "GET", "/v1/health")).status).toBe(200);
  });
});
