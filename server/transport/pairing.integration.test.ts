/*
 * Drives a running test relay through pairing over HTTP: opening and joining a mailbox, its
 * capability check, message order, held reads, closing, expiry and size caps, then whole
 * handshakes through openPairChannel. The tests share the relay that beforeAll starts, except two
 * that need other limits and run their own. Each test registers fresh persons, so one test's open
 * pairings do not count against another's cap. openAndJoin gives the two sessions; side turns a
 * session into raw mailbox calls, while the handshake tests hand the same sessions to the engine's
 * client.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiClient } from "../../src/engine/api";
import { fromText, randomBytes, toText } from "../../src/protocol";
import { openPairChannel } from "../../src/engine/pair-channel";
import { PairError, type PairSession } from "../../src/protocol/pairing";
import { DEFAULT_LIMITS } from "../domain/limits";
import { call, registeredPerson, startTestRelay, type Device } from "../testing/relay.testkit";

/**
 * Both are set in beforeAll, so they may be read only inside tests and hooks: a describe body runs
 * while tests are collected, before there is a relay.
 */
let relay: Awaited<ReturnType<typeof startTestRelay>>;
let url: string;

beforeAll(async () => {
  relay = await startTestRelay();
  url = relay.url;
});
afterAll(() => relay.close());

/**
 * Three bytes that all hold n, in text form, so messages can be told apart by a small number; n
 * must stay within 0 to 255, as a Uint8Array wraps larger ones.
 */
const body = (n: number) => toText(new Uint8Array([n, n, n]));

/**
 * Opening goes through the inviter's device, but the join passes no credentials: the nameplate
 * alone is enough. Checking both statuses here makes a failed set-up show as such, not as a later
 * request to an undefined mailbox.
 */
async function openAndJoin(inviter: Device, mode = "bond") {
  const a = await inviter.req("POST", "/v1/pair/open", { mode });
  expect(a.status).toBe(200);
  const b = await call(url, "POST", "/v1/pair/join", { nameplate: a.body.nameplate });
  expect(b.status).toBe(200);
  return { A: a.body as PairSession, B: b.body as PairSession };
}

/** Mailbox requests of one side. */
function side(s: PairSession) {
  const path = `/v1/pair/${s.mailbox}`;
  // Both sides use the same mailbox path, so the capability is what tells the relay which side is
  // asking.
  const headers = { "x-qixu-cap": s.cap };
  return {
    post: (n: number) => call(url, "POST", `${path}/msg`, { body: body(n) }, headers),
    // `after` is how many of the other side's messages the caller already has: with two posted, 0
    // gives both and 1 gives the second.
    read: (after = 0) => call(url, "GET", `${path}/msg?after=${after}`, undefined, headers),
    close: () => call(url, "DELETE", path, undefined, headers),
  };
}

describe("pair open and join", () => {
  it("gives side A a nameplate and side B once", async () => {
    const inviter = (await registeredPerson(url)).devices[0];
    const before = Date.now();
    const { A, B } = await openAndJoin(inviter, "link");
    expect(A.nameplate).toMatch(/^[0-9]{2}$/);
    expect(fromText(A.mailbox).length).toBe(16);
    expect([A.side, B.side, A.mode, B.mode]).toEqual(["A", "B", "link", "link"]);
    expect([B.mailbox, B.nameplate, B.exp]).toEqual([A.mailbox, A.nameplate, A.exp]);
    // A lower bound only, 600,000 ms past a time taken before the open; an exact value would
    // depend on how long the requests took.
    expect(A.exp).toBeGreaterThanOrEqual(before + 10 * 60_000);
    expect(A.cap).not.toBe(B.cap);
    // The first join uses the nameplate up, so a third caller gets 404 although the mailbox is
    // still open.
    const third = await call(url, "POST", "/v1/pair/join", { nameplate: A.nameplate });
    expect(third.status).toBe(404);
  });

  it("refuses a wrong or missing capability", async () => {
    const inviter = (await registeredPerson(url)).devices[0];
    const { A } = await openAndJoin(inviter);
    const path = `/v1/pair/${A.mailbox}`;
    for (const headers of [{}, { "x-qixu-cap": toText(randomBytes(32)) }] as Record<
      string,
      string
    >[]) {
      const answers = await Promise.all([
        call(url, "POST", `${path}/msg`, { body: body(1) }, headers),
        call(url, "GET", `${path}/msg?after=0`, undefined, headers),
        call(url, "DELETE", path, undefined, headers),
      ]);
      expect(answers.map((a) => a.status)).toEqual([403, 403, 403]);
    }
  });

  it("fails clearly when every nameplate is taken, and caps pairings per person", async () => {
    // Two digits make 100 nameplates, 00 to 99. The per-person cap is raised to 200 so that one
    // person can take them all and the 101st open meets the nameplate shortage, not the cap. On
    // the shared relay this would leave no nameplate for the other tests.
    const busy = await startTestRelay({ limits: { openPairingsPerPerson: 200 } });
    const d = (await registeredPerson(busy.url)).devices[0];
    const open = () =>
      call(
        busy.url,
        "POST",
        "/v1/pair/open",
        { mode: "bond" },
        { authorization: `Bearer ${d.token}` },
      );
    const plates = new Set<string>();
    for (let i = 0; i < 100; i++) plates.add((await open()).body.nameplate);
    expect(plates.size).toBe(100);
    const full = await open();
    expect([full.status, full.body.error]).toEqual([503, "no_free_nameplate"]);
    await busy.close();

    // Back on the shared relay with its usual limits: three pairings may be open at once, and the
    // fourth gets 429, the person's own limit, where a full relay answers 503.
    const p = (await registeredPerson(url)).devices[0];
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await p.req("POST", "/v1/pair/open", { mode: "bond" })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});

describe("pair mailbox", () => {
  it("gives each side only the other side's messages, in order, after `after`", async () => {
    const { A, B } = await openAndJoin((await registeredPerson(url)).devices[0]);
    const [a, b] = [side(A), side(B)];
    await a.post(1);
    await a.post(2);
    await b.post(9);
    expect((await b.read(0)).body.items).toEqual([body(1), body(2)]);
    expect((await b.read(1)).body.items).toEqual([body(2)]);
    expect((await a.read(0)).body.items).toEqual([body(9)]);
  });

  it("holds a read with nothing new and answers as soon as the other side posts", async () => {
    const { A, B } = await openAndJoin((await registeredPerson(url)).devices[0]);
    const started = Date.now();
    const held = side(B).read(0);
    // Gives the read time to arrive and be held. Without the pause the post could come first, and
    // the read would be answered at once without ever having waited.
    await new Promise((r) => setTimeout(r, 150));
    await side(A).post(5);
    const got = await held;
    expect(got.body.items).toEqual([body(5)]);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("closes only the caller's side: its messages stay readable until read", async () => {
    const { A, B } = await openAndJoin((await registeredPerson(url)).devices[0]);
    const [a, b] = [side(A), side(B)];
    await a.post(1);
    await a.post(2);
    expect((await a.close()).status).toBe(200);
    // After its close, side A's capability neither reads nor posts, though the mailbox still
    // stands for side B.
    expect((await a.read(0)).status).toBe(404);
    expect((await a.post(3)).status).toBe(404);
    expect((await b.read(0)).body.items).toEqual([body(1), body(2)]);
    // after=2 says that both messages were read, and the closed side can send no third, so there
    // is nothing left to wait for.
    expect((await b.read(2)).status).toBe(404);
    // nobody would read a post of the side still open: it is refused as the reads are, and
    // that side's close removes the mailbox
    expect((await b.post(7)).status).toBe(404);
    expect((await b.close()).status).toBe(200);
    expect((await b.read(0)).status).toBe(404);
  });

  it("ends a read already held once the other side closes with everything read", async () => {
    const { A, B } = await openAndJoin((await registeredPerson(url)).devices[0]);
    await side(A).post(1);
    expect((await side(B).read(0)).body.items).toEqual([body(1)]);
    const held = side(B).read(1);
    await new Promise((r) => setTimeout(r, 150));
    // Taken after the pause, so the bound measures only the time from the close to the held read's
    // answer.
    const started = Date.now();
    await side(A).close();
    expect((await held).status).toBe(404);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("answers 404 to both sides once expired", async () => {
    // The 300 ms must cover the open and the join. The later wait of 400 ms starts after the join,
    // so by then the lifetime has run out whatever the requests took.
    const short = await startTestRelay({ limits: { pairingTtlMs: 300 } });
    const d = (await registeredPerson(short.url)).devices[0];
    const A = (
      await call(
        short.url,
        "POST",
        "/v1/pair/open",
        { mode: "bond" },
        { authorization: `Bearer ${d.token}` },
      )
    ).body;
    const B = (await call(short.url, "POST", "/v1/pair/join", { nameplate: A.nameplate })).body;
    await new Promise((r) => setTimeout(r, 400));
    for (const s of [A, B]) {
      const r = await call(short.url, "GET", `/v1/pair/${s.mailbox}/msg?after=0`, undefined, {
        "x-qixu-cap": s.cap,
      });
      expect(r.status).toBe(404);
    }
    expect(
      (await call(short.url, "POST", "/v1/pair/join", { nameplate: A.nameplate })).status,
    ).toBe(404);
    await short.close();
  });
});

/** A relay client whose every request waits `ms` first: the slower side of a handshake. */
class SlowClient extends ApiClient {
  constructor(
    base: string,
    private readonly ms: number,
  ) {
    super(base);
  }

  /**
   * The wait comes before the request leaves, so the relay itself sees this side late. Taking the
   * parameter types from ApiClient keeps the override in step with the base method.
   */
  override async req<T = Record<string, any>>(...args: Parameters<ApiClient["req"]>): Promise<T> {
    await new Promise((r) => setTimeout(r, this.ms));
    return super.req<T>(...args);
  }
}

describe("pairing through the relay", () => {
  const secret = "123456";

  async function sessions() {
    const inviter = (await registeredPerson(url)).devices[0];
    const joiner = (await registeredPerson(url)).devices[0];
    const { A, B } = await openAndJoin(inviter);
    return { inviter, joiner, A, B };
  }

  // The exchange must work whichever side lags, so both tests are registered twice, with the 120
  // ms delay per request once on A and once on B.
  for (const slow of ["A", "B"] as const) {
    it(`bonds both sides when side ${slow} is slow and the other closes first`, async () => {
      const { inviter, joiner, A, B } = await sessions();
      const client = (s: "A" | "B") => (s === slow ? new SlowClient(url, 120) : new ApiClient(url));
      // Chooses the client by the device's side, so the delay lands on the side named in the test,
      // and gives it the device's token.
      const auth = (d: Device) =>
        Object.assign(client(d === inviter ? "A" : "B"), { token: d.token });

      // Started without being awaited: a handshake needs the other side's messages, so waiting for
      // this side before starting the joiner would never end.
      const inviterSide = (async () => {
        const ch = await openPairChannel(auth(inviter), A, secret);
        const token = randomBytes(32);
        // The relay is given only the token's hash here. The token itself reaches the joiner
        // through the channel, and the joiner presents it to enter the bond.
        const { bondId } = (
          await inviter.req("POST", "/v1/bonds", { tokenHash: toText(sha256(token)) })
        ).body;
        await ch.send({ bondId, token: toText(token) });
        const peer = await ch.recv();
        await ch.close();
        return { peer, bondId };
      })();
      const joinerSide = (async () => {
        const ch = await openPairChannel(auth(joiner), B, secret);
        // Both sides send before they receive, so neither waits for a side that is itself waiting.
        // Each closes after its own recv, and what it sent stays readable for the slower one.
        await ch.send({ pid: joiner.person.pid });
        const msg = await ch.recv();
        await ch.close();
        const joined = await joiner.req("POST", "/v1/bonds/join", {
          bondId: msg.bondId,
          token: msg.token,
        });
        return { joined: joined.status, bondId: msg.bondId };
      })();
      const [i, j] = await Promise.all([inviterSide, joinerSide]);
      expect(i.peer).toEqual({ pid: joiner.person.pid });
      expect(j).toEqual({ joined: 200, bondId: i.bondId });
      for (const d of [inviter, joiner]) {
        expect(
          (await d.req("GET", "/v1/bonds")).body.bonds.map((b: { id: string }) => b.id),
        ).toEqual([i.bondId]);
      }
    });

    it(`reports mismatch on both sides for a wrong code when side ${slow} is slow`, async () => {
      const { A, B } = await sessions();
      const client = (s: "A" | "B") => (s === slow ? new SlowClient(url, 120) : new ApiClient(url));
      // allSettled rather than all, because both rejections are examined; a side that wrongly
      // succeeded would show up as false in the list below.
      const outcomes = await Promise.allSettled([
        openPairChannel(client("A"), A, secret),
        openPairChannel(client("B"), B, "654321"),
      ]);
      expect(
        outcomes.map((o) => o.status === "rejected" && (o.reason as PairError).reason),
      ).toEqual(["mismatch", "mismatch"]);
    });
  }
});

describe("mailbox caps", () => {
  const secret = "246810";
  const post = (s: PairSession, text: string) =>
    call(url, "POST", `/v1/pair/${s.mailbox}/msg`, { body: text }, { "x-qixu-cap": s.cap });

  it("refuses a 1 MB message in a bond mailbox and holds each side to its total", async () => {
    const { A, B } = await openAndJoin((await registeredPerson(url)).devices[0]);
    const refused = await post(A, "A".repeat(1_000_000));
    expect([refused.status, refused.body.error]).toEqual([413, "too_large"]);
    const most = DEFAULT_LIMITS.bondMessageChars;
    // Two messages of the largest size fit, which also shows that the refused one took no room;
    // after them a single character is too much.
    expect((await post(A, "A".repeat(most))).status).toBe(200);
    expect((await post(A, "A".repeat(most))).status).toBe(200);
    const over = await post(A, "A");
    expect([over.status, over.body.error]).toEqual([429, "mailbox_full"]);
    // the other side's room is its own
    expect((await post(B, "B".repeat(most))).status).toBe(200);
  });

  it("carries the largest link message the engine sends, and nothing much larger", async () => {
    const { A, B } = await openAndJoin((await registeredPerson(url)).devices[0], "link");
    // a snapshot of 1,400,000 JSON characters, every one of them three bytes of UTF-8, with a
    // full roster beside it
    const record = { k: "moment", at: 1, text: "念".repeat(9_990) };
    // One record is 9,990 characters of text and 31 of JSON around it, 10,021 in all. With commas
    // and brackets, 140 of them make 1,403,081 characters, while the text alone takes 4,195,800
    // bytes in UTF-8.
    const recs = Array.from({ length: 140 }, () => record);
    const devices = Array.from({ length: 8 }, (_, i) => ({
      id: `d${i}`,
      dsk: "k".repeat(43),
      at: 1,
    }));
    const largest = { v: 1, recs, devices, profile: { name: "栖".repeat(200) } };
    // Guards the fixture: if the records shrank, the test would still pass but no longer exercise
    // a message near the limit.
    expect(JSON.stringify(recs).length).toBeGreaterThan(1_390_000);
    const [existing, fresh] = await Promise.all([
      openPairChannel(new ApiClient(url), A, secret),
      openPairChannel(new ApiClient(url), B, secret),
    ]);
    await existing.send(largest);
    expect(await fresh.recv()).toEqual(largest);
    await Promise.all([existing.close(), fresh.close()]);

    // Needs a new mailbox, as both sides of the first were closed. The limit applies to the posted
    // text itself, so no handshake is needed.
    const { A: A2 } = await openAndJoin((await registeredPerson(url)).devices[0], "link");
    expect((await post(A2, "A".repeat(DEFAULT_LIMITS.linkMessageChars + 1))).status).toBe(413);
  });

  it("refuses a third read of one side held at once", async () => {
    const { B } = await openAndJoin((await registeredPerson(url)).devices[0]);
    // Side A never posts, so these reads stay held until the test aborts them. The catch turns the
    // abort into a plain result, which lets the final Promise.all finish.
    const reader = new AbortController();
    const read = () =>
      fetch(`${url}/v1/pair/${B.mailbox}/msg?after=0`, {
        headers: { "x-qixu-cap": B.cap },
        signal: reader.signal,
      }).catch(() => undefined);
    const held = [read(), read()];
    // Both reads must already be held when the third arrives, or it could take one of the two
    // places.
    await new Promise((r) => setTimeout(r, 200));
    const third = await side(B).read(0);
    expect([third.status, third.body.error]).toEqual([429, "too_many_reads"]);
    reader.abort();
    await Promise.all(held);
  });
});
