// The relay's black-box behaviour with two relay processes on one PostgreSQL database, each client
// talking to a process of its own.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { toText } from "../src/protocol";
import { SHARED_COUNT_MS } from "./domain/shared-counters";
import { DEFAULT_LIMITS, bucketOf } from "./domain/limits";
import {
  bondDevices,
  call,
  openChannel,
  registeredPerson,
  type Device,
} from "./testing/relay.testkit";
import { spawnServer, type SpawnedServer } from "./testing/spawn";
import { startPostgres, type PgCluster } from "./testing/store-pg.testkit";

/**
 * One database and one pair of processes serve every test here, so each registers its own persons
 * instead of expecting an empty relay.
 */
let cluster: PgCluster;
let one: SpawnedServer;
let two: SpawnedServer;

beforeAll(async () => {
  cluster = await startPostgres();
  const db = await cluster.freshDatabase();
  [one, two] = await Promise.all([spawnServer({ db }), spawnServer({ db })]);
});

afterAll(async () => {
  // The `?.` covers a setup that failed before these were assigned. Both relays go down before the
  // database they are connected to.
  await Promise.all([one?.kill(), two?.kill()]);
  await cluster?.stop();
});

/**
 * Equal for numbers 256 apart; the tests use 1 to 3, which give three different bodies.
 */
const envelope = (n: number) => toText(new Uint8Array(96).fill(n % 256));
/**
 * The URL is chosen apart from the device, so a device registered through one process can open its
 * channel on the other.
 */
const channelOn = (url: string, d: Device) => openChannel(url, ["qixu.v1", `auth.${d.token}`]);
/**
 * `h` is spread last, so a header given by the caller wins over the default authorization.
 */
const on = (url: string, d: Device, method: string, path: string, body?: unknown, h = {}) =>
  call(url, method, path, body, { authorization: `Bearer ${d.token}`, ...h });

describe("messages across processes", () => {
  it("pushes a message posted through one process at once to a device on the other", async () => {
    const alice = (await registeredPerson(one.url)).devices[0];
    const bob = (await registeredPerson(two.url)).devices[0];
    const ch = await channelOn(two.url, bob);
    await ch.next("ready");

    // Taken before the post, so the one second allowed below covers the request as well as the
    // push across processes.
    const posted = Date.now();
    const post = await on(one.url, alice, "POST", "/v1/messages", {
      items: [1, 2, 3].map((n) => ({ to: bob.did, body: envelope(n) })),
    });
    expect(post.status).toBe(200);
    await ch.until(() => ch.msgs().length === 3, 2_000);
    expect(Date.now() - posted).toBeLessThan(1_000);
    expect(ch.msgs().map((m) => [m.from, m.body])).toEqual(
      [1, 2, 3].map((n) => [alice.did, envelope(n)]),
    );

    // acknowledged on process two, gone for a channel on process one
    ch.send({ t: "ack", ids: ch.msgs().map((m) => m.id) });
    // No reply to the ack is awaited, so this pause gives process two time to store it before the
    // other channel opens.
    await new Promise((r) => setTimeout(r, 200));
    ch.close();
    const later = await channelOn(one.url, bob);
    await later.next("ready");
    // Absence can only be seen by waiting: a message wrongly kept could still arrive shortly after
    // `ready`.
    await new Promise((r) => setTimeout(r, 200));
    expect(later.msgs()).toEqual([]);
    later.close();
  });

  it("tells a device on the other process that its bonded partner's roster changed", async () => {
    const alice = await registeredPerson(one.url, 2);
    const bob = (await registeredPerson(two.url)).devices[0];
    const token = new Uint8Array(32).fill(7);
    const { createHash } = await import("node:crypto");
    const tokenHash = toText(createHash("sha256").update(token).digest());
    const made = await on(one.url, alice.devices[0], "POST", "/v1/bonds", { tokenHash });
    const ch = await channelOn(two.url, bob);
    // The channel is up before the join, so the `bond` frame is expected as a live push on it.
    await ch.next("ready");
    const join = await on(two.url, bob, "POST", "/v1/bonds/join", {
      bondId: made.body.bondId,
      token: toText(token),
    });
    expect(join.status).toBe(200);
    await ch.next("bond");

    // Marks how many frames have come so far, so the wait below accepts only a roster frame that
    // arrives after the change.
    const from = ch.frames.length;
    // Signs a roster with one of Alice's two devices, which makes it differ from a roster of both.
    const put = await on(one.url, alice.devices[0], "PUT", "/v1/roster", {
      roster: alice.signRoster([alice.devices[0]]),
    });
    expect(put.status).toBe(200);
    expect((await ch.next("roster", from, 2_000)).pid).toBe(alice.pid);
    ch.close();
  });
});

describe("pairing across processes", () => {
  it("answers a held read on one process as soon as the other side posts on the other", async () => {
    const alice = (await registeredPerson(one.url)).devices[0];
    const opened = await on(one.url, alice, "POST", "/v1/pair/open", { mode: "bond" });
    expect(opened.status).toBe(200);
    const joined = await call(two.url, "POST", "/v1/pair/join", {
      nameplate: opened.body.nameplate,
    });
    expect(joined.status).toBe(200);
    const box = opened.body.mailbox;

    const started = Date.now();
    // Not awaited here: the read has to be pending on process two while the post goes through
    // process one.
    const held = call(two.url, "GET", `/v1/pair/${box}/msg?after=0`, undefined, {
      "x-qixu-cap": joined.body.cap,
    });
    // Gives the read time to arrive and be held. Without the pause the post could come first, and
    // the read would find the message already there.
    await new Promise((r) => setTimeout(r, 300));
    const post = await call(
      one.url,
      "POST",
      `/v1/pair/${box}/msg`,
      { body: "WQ" },
      { "x-qixu-cap": opened.body.cap },
    );
    expect(post.status).toBe(200);
    const read = await held;
    expect(read.status).toBe(200);
    expect(read.body.items).toEqual(["WQ"]);
    // Includes the 300 ms pause, so the read must be answered by the post rather than by sitting
    // out a long hold.
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});

describe("single use across processes", () => {
  it("lets a challenge nonce log in on one process only", async () => {
    const d = (await registeredPerson(one.url)).devices[0];
    const body = await d.authBody();
    // Both processes get the identical body at the same time. Either may win, which is why the
    // statuses are sorted before comparing.
    const answers = await Promise.all([
      call(one.url, "POST", "/v1/auth/login", body),
      call(two.url, "POST", "/v1/auth/login", body),
    ]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 401]);
  });

  it("hands out 2,500 one-time prekeys exactly once to 2,750 claims through both processes", async () => {
    const targets = await Promise.all(
      Array.from({ length: 25 }, (_, i) => registeredPerson(i % 2 ? one.url : two.url)),
    );
    // one person's two devices claim, bonded with every target
    const [c1, c2] = (await registeredPerson(one.url, 2)).devices;
    // 25 targets with 100 one-time prekeys each make the 2,500. Only c1 is bonded explicitly, yet
    // c2, of the same person, claims too.
    for (const t of targets) {
      await t.devices[0].uploadPrekeys(100);
      await bondDevices(t.devices[0], c1);
    }
    const dids = targets.map((t) => t.devices[0].did);
    // 110 claims of 25 devices each: 2,750 claimed one-time prekeys, all a target hands out in
    // an hour
    const claims = await Promise.all(
      Array.from({ length: 110 }, (_, i) =>
        i % 2
          ? on(one.url, c1, "POST", "/v1/prekeys/claim", { devices: dids })
          : on(two.url, c2, "POST", "/v1/prekeys/claim", { devices: dids }),
      ),
    );
    // The 250 claims beyond the supply must succeed as well; their bundles simply carry no `otk`.
    expect(claims.every((a) => a.status === 200)).toBe(true);
    // The device id is part of each entry because two targets may use the same prekey id, which
    // would otherwise look like a key handed out twice.
    const handed = claims.flatMap((a) =>
      Object.entries(a.body.bundles as Record<string, { otk?: { id: number } }>).flatMap(
        ([did, b]) => (b.otk ? [`${did}/${b.otk.id}`] : []),
      ),
    );
    // The length shows that no prekey was lost, and the set's size on the next line that none was
    // given to two claims.
    expect(handed).toHaveLength(2_500);
    expect(new Set(handed).size).toBe(2_500);
  });
});

describe("tokens across processes", () => {
  it("closes a channel on one process once its token is withdrawn through the other", async () => {
    const d = (await registeredPerson(one.url)).devices[0];
    const ch = await channelOn(two.url, d);
    await ch.next("ready");
    expect((await on(one.url, d, "POST", "/v1/auth/logout")).status).toBe(200);
    // The test never closes this channel itself, so the close has to come from process two, which
    // did not receive the logout.
    expect(await ch.closed()).toBe(4401);
  });
});

describe("rate limits across processes", () => {
  let device: Device;
  // registered first: the challenge flood below uses up this address's allowance
  beforeAll(async () => {
    device = (await registeredPerson(one.url)).devices[0];
  });

  it("takes requests on both processes from one bucket", async () => {
    const started = Date.now();
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        call(i % 2 ? one.url : two.url, "POST", "/v1/auth/challenge", {}),
      ),
    );
    const { burst, refillMs } = bucketOf(DEFAULT_LIMITS.rates.challenge);
    // Tokens that may have come back during the flood, rounded up to stay on the generous side:
    // 900 ms at a `refillMs` of 400 would count as 3.
    const refilled = Math.ceil((Date.now() - started) / refillMs);
    const ok = answers.filter((a) => a.status === 200).length;
    // Keeps which process answered beside each 429: 1 for process one, 0 for process two.
    const limited = answers.map((a, i) => [a.status, i % 2] as const).filter(([s]) => s === 429);
    // each process alone would have allowed 150 of its 150
    expect(ok).toBeLessThanOrEqual(burst + refilled);
    // Two distinct values mean both processes refused requests, not just one of them.
    expect(new Set(limited.map(([, p]) => p)).size).toBe(2);
  });

  it("counts one device's requests on both processes against its one limit", async () => {
    const intoMinute = Date.now() % 60_000;
    // Counts start afresh each minute, so all waves must fall within one. At 50,000 ms into the
    // minute this waits 10,500 ms and starts half a second into the next.
    if (intoMinute > 45_000) await new Promise((r) => setTimeout(r, 60_500 - intoMinute));
    const statuses: [number, number][] = [];
    // 2,000 requests in waves, 1,000 on each process: each alone stays under the limit of 1,200;
    // between waves each process has time to learn the other's counts
    for (let wave = 0; wave < 20; wave++) {
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          on(i % 2 ? one.url : two.url, device, "GET", "/v1/bonds"),
        ),
      );
      answers.forEach((a, i) => statuses.push([a.status, i % 2]));
      // 150 ms, one and a half flush intervals, so a flush falls due in each process before the
      // next wave.
      await new Promise((r) => setTimeout(r, (3 * SHARED_COUNT_MS) / 2));
    }
    const ok = statuses.filter(([s]) => s === 200).length;
    const limited = statuses.filter(([s]) => s === 429);
    // only the other process's part of the wave that crosses the limit goes unseen (50)
    expect(ok).toBeGreaterThanOrEqual(1_200);
    // Leaves room for one whole wave of 100 over the limit, twice the 50 expected to go unseen.
    expect(ok).toBeLessThanOrEqual(1_300);
    // Neither process receives more than 1,000 requests, so refusals from both show that each
    // judged by the shared total.
    expect(new Set(limited.map(([, p]) => p)).size).toBe(2);
  });
});
