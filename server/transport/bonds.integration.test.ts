/*
 * Tests the bonds that link two persons and the vault each person may keep, through HTTP calls and
 * the events pushed on open channels. A bond starts when one device posts the hash of a secret
 * token, and becomes visible to both sides once another person's device presents the token itself.
 * The vault tests cover who may write, replace, read and delete a stored blob, and how guessing at
 * lookups is slowed. The relay is shared, except where a test needs a stricter limit.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomBytes, toText } from "../../src/protocol";
import { call, registeredPerson, startTestRelay, type Device } from "../testing/relay.testkit";

let relay: Awaited<ReturnType<typeof startTestRelay>>;
let url: string;

beforeAll(async () => {
  relay = await startTestRelay();
  url = relay.url;
});
afterAll(() => relay.close());

/**
 * Opens a bond as the inviter. The relay is sent only the SHA-256 of the token; the token itself
 * goes back to the caller, who hands it to the joining device.
 */
async function newBond(inviter: Device) {
  const token = randomBytes(32);
  const a = await inviter.req("POST", "/v1/bonds", { tokenHash: toText(sha256(token)) });
  expect(a.status).toBe(200);
  return { bondId: a.body.bondId as string, token: toText(token) };
}

/** The devices of `n` persons with one device each. */
async function soloDevices(n: number): Promise<Device[]> {
  const out: Device[] = [];
  for (let i = 0; i < n; i++) out.push((await registeredPerson(url)).devices[0]);
  return out;
}

describe("bonds", () => {
  it("lists a bond for both persons only once joined, and tells both channels", async () => {
    const [alice, bob] = [await registeredPerson(url), await registeredPerson(url)];
    const [a, b] = [alice.devices[0], bob.devices[0]];
    const { bondId, token } = await newBond(a);
    // The inviter does not see its own bond while nobody has joined it.
    expect((await a.req("GET", "/v1/bonds")).body.bonds).toEqual([]);
    const [aCh, bCh] = [await a.channel(), await b.channel()];
    // Both channels must be up before the join, or its event could be sent before anyone listens.
    await Promise.all([aCh.next("ready"), bCh.next("ready")]);

    expect((await b.req("POST", "/v1/bonds/join", { bondId, token })).status).toBe(200);
    await Promise.all([aCh.next("bond"), bCh.next("bond")]);
    for (const d of [a, b]) {
      const listed = (await d.req("GET", "/v1/bonds")).body.bonds;
      expect(listed.map((x: { id: string }) => x.id)).toEqual([bondId]);
    }
    // a joined partner's roster changes reach the other's channel
    await a.req("PUT", "/v1/roster", { roster: alice.signRoster() });
    expect(await bCh.next("roster")).toEqual({ t: "roster", pid: alice.pid });
    aCh.close();
    bCh.close();
  });

  it("refuses a wrong token, the creator itself and a third person, and lets the joiner repeat", async () => {
    const [a, b, c] = await soloDevices(3);
    const { bondId, token } = await newBond(a);
    // The order of the rows matters. The first three refusals must leave the bond open, then b
    // joins and repeats the join without harm, and only after that can c be told already_joined.
    // Moved ahead of b's rows, c would present a good token for an open bond.
    const cases: [Device, object, number, string | undefined][] = [
      [b, { bondId, token: toText(randomBytes(32)) }, 403, "bad_token"],
      [a, { bondId, token }, 403, "own_bond"],
      [b, { bondId: toText(randomBytes(16)), token }, 404, "unknown_bond"],
      [b, { bondId, token }, 200, undefined],
      [b, { bondId, token }, 200, undefined],
      [c, { bondId, token }, 403, "already_joined"],
    ];
    for (const [d, body, status, code] of cases) {
      const r = await d.req("POST", "/v1/bonds/join", body);
      expect([r.status, r.body.error]).toEqual([status, code]);
    }
  });

  it("ends a bond for a member, answers 404 afterwards and hides others' bonds", async () => {
    const [a, b, c] = await soloDevices(3);
    const { bondId, token } = await newBond(a);
    await b.req("POST", "/v1/bonds/join", { bondId, token });
    const aCh = await a.channel();
    await aCh.next("ready");
    // An outsider gets the same 404 as for a bond that does not exist, so the answer does not
    // reveal that there is one. The member's delete that follows still finds the bond in place.
    expect((await c.req("DELETE", `/v1/bonds/${bondId}`)).status).toBe(404);
    expect((await b.req("DELETE", `/v1/bonds/${bondId}`)).status).toBe(200);
    // This channel was opened after the join, so the event it receives here is the one for the
    // ending.
    await aCh.next("bond");
    expect((await a.req("DELETE", `/v1/bonds/${bondId}`)).status).toBe(404);
    expect((await a.req("GET", "/v1/bonds")).body.bonds).toEqual([]);
    aCh.close();
  });
});

describe("vault", () => {
  it("keeps one vault per person, fetchable by lookup without a login", async () => {
    const p = await registeredPerson(url, 2);
    const [d1, d2] = p.devices;
    const first = toText(randomBytes(32));
    const second = toText(randomBytes(32));
    expect((await d1.req("PUT", "/v1/vault", { lookup: first, blob: "AAAA" })).status).toBe(200);
    // The second device's write replaces the first's, lookup included, because the vault belongs
    // to the person. That is why the old lookup finds nothing below.
    expect((await d2.req("PUT", "/v1/vault", { lookup: second, blob: "BBBB" })).status).toBe(200);
    expect((await call(url, "POST", "/v1/vault/fetch", { lookup: second })).body).toEqual({
      blob: "BBBB",
    });
    expect((await call(url, "POST", "/v1/vault/fetch", { lookup: first })).status).toBe(404);

    const other = (await registeredPerson(url)).devices[0];
    // Lookups are unique across persons: another person cannot overwrite a blob by writing under
    // its lookup.
    const taken = await other.req("PUT", "/v1/vault", { lookup: second, blob: "CCCC" });
    expect([taken.status, taken.body.error]).toEqual([403, "vault_taken"]);

    // The first device deletes what the second one stored, again because both act for one person.
    expect((await d1.req("DELETE", "/v1/vault")).status).toBe(200);
    expect((await call(url, "POST", "/v1/vault/fetch", { lookup: second })).status).toBe(404);
  });

  it("answers 429 to an address after too many lookups that found nothing", async () => {
    // This relay is separate so that the misses do not use up the shared relay's allowance. The
    // local url hides the outer one on purpose.
    const strict = await startTestRelay({ limits: { rates: { vaultMiss: { perMinute: 5 } } } });
    const url = strict.url;
    const p = await registeredPerson(url);
    const lookup = toText(randomBytes(32));
    await p.devices[0].req("PUT", "/v1/vault", { lookup, blob: "DDDD" });
    const statuses = [];
    for (let i = 0; i < 6; i++) {
      statuses.push(
        (await call(url, "POST", "/v1/vault/fetch", { lookup: toText(randomBytes(32)) })).status,
      );
    }
    // With five misses allowed per minute, the first five random lookups get 404 and the sixth
    // gets 429.
    expect(statuses).toEqual([404, 404, 404, 404, 404, 429]);
    // The right lookup is refused as well. Otherwise a guesser past the limit could go on and
    // still recognise a hit.
    expect((await call(url, "POST", "/v1/vault/fetch", { lookup })).status).toBe(429);
    await strict.close();
  });
});
