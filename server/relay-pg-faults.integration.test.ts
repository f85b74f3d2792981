// Faults under load with two relay processes on one PostgreSQL database: the listening connection
// cut by the database, one relay process killed, the database restarted.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { toText } from "../src/protocol";
import {
  call,
  openChannel,
  registeredPerson,
  type Channel,
  type Device,
} from "./testing/relay.testkit";
import { spawnServer, type SpawnedServer } from "./testing/spawn";
import { startPostgres, type PgCluster } from "./testing/store-pg.testkit";

let cluster: PgCluster;
const relays: SpawnedServer[] = [];

beforeAll(async () => {
  cluster = await startPostgres();
});

afterAll(async () => {
  await Promise.all(relays.map((r) => r.kill("SIGKILL")));
  await cluster?.stop();
});

async function twoRelays(): Promise<[SpawnedServer, SpawnedServer]> {
  const db = await cluster.freshDatabase();
  const pair = await Promise.all([spawnServer({ db }), spawnServer({ db })]);
  relays.push(...pair);
  return pair;
}

const BATCH = 16;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const body = (n: number) => toText(new TextEncoder().encode(`envelope ${n} `.padEnd(120, "~")));

function post(url: string, from: Device, to: Device, first: number) {
  const items = Array.from({ length: BATCH }, (_, i) => ({ to: to.did, body: body(first + i) }));
  return call(url, "POST", "/v1/messages", { items }, { authorization: `Bearer ${from.token}` });
}

/**
 * A receiving device that acknowledges every message at once and, when its channel closes,
 * connects again to the next relay of `urls`. Keeps what it saw and what it acknowledged.
 */
class Receiver {
  readonly seen = new Set<string>();
  /** Ids pushed again on one channel after that channel acknowledged them. */
  readonly repeats: number[] = [];
  /** Ids acknowledged on a channel, with the time. */
  readonly acked = new Map<number, number>();
  /** Ids acknowledged earlier and pushed again later on another channel, with the ack time. */
  readonly again: { id: number; ackedAt: number }[] = [];
  private channel: Channel | undefined;
  private stopped = false;

  constructor(
    private readonly device: Device,
    private readonly urls: string[],
  ) {}

  async connect(index = 0): Promise<void> {
    const url = this.urls[index % this.urls.length];
    const ch = await openChannel(url, ["qixu.v1", `auth.${this.device.token}`]);
    this.channel = ch;
    const ackedHere = new Set<number>();
    ch.ws.on("message", (data) => {
      const f = JSON.parse(data.toString());
      if (f.t !== "msg") return;
      const id = f.m.id as number;
      if (ackedHere.has(id)) this.repeats.push(id);
      const earlier = this.acked.get(id);
      if (earlier !== undefined) this.again.push({ id, ackedAt: earlier });
      this.seen.add(f.m.body);
      ackedHere.add(id);
      this.acked.set(id, Date.now());
      ch.send({ t: "ack", ids: [id] });
    });
    ch.ws.on("close", () => {
      if (!this.stopped) void this.reconnect(index + 1);
    });
    await ch.next("ready");
  }

  private async reconnect(index: number): Promise<void> {
    for (let i = index; !this.stopped; i++) {
      try {
        await this.connect(i);
        return;
      } catch {
        await sleep(50);
      }
    }
  }

  async until(bodies: Iterable<string>, ms: number): Promise<string[]> {
    const want = [...bodies];
    const end = Date.now() + ms;
    while (Date.now() < end && want.some((b) => !this.seen.has(b))) await sleep(20);
    return want.filter((b) => !this.seen.has(b));
  }

  stop(): void {
    this.stopped = true;
    this.channel?.close();
  }
}

describe("the listening connection cut by the database", () => {
  it("loses no wake-up: every message still arrives once, also those posted during the gap", async () => {
    const [one, two] = await twoRelays();
    const alice = (await registeredPerson(one.url)).devices[0];
    const bob = (await registeredPerson(two.url)).devices[0];
    const receiver = new Receiver(bob, [two.url]);
    await receiver.connect();
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    const cut = () =>
      admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE query LIKE 'LISTEN%' AND pid <> pg_backend_pid()`,
      );

    const posted: string[] = [];
    const send = async (round: number) => {
      const a = await post(one.url, alice, bob, round * BATCH);
      expect(a.status).toBe(200);
      for (let i = 0; i < BATCH; i++) posted.push(body(round * BATCH + i));
    };
    try {
      for (let round = 0; round < 30; round++) {
        if (round % 10 === 9) await cut();
        await send(round);
      }
      expect(await receiver.until(posted, 10_000)).toEqual([]);
      // Everything is delivered and acknowledged, so nothing else will wake the channel: a
      // batch posted right after a cut arrives only through the re-read after the gap.
      await cut();
      await send(30);
    } finally {
      await admin.end();
    }
    expect(await receiver.until(posted, 10_000)).toEqual([]);
    expect(receiver.repeats).toEqual([]);
    receiver.stop();
  });
});

describe("one relay process killed", () => {
  it("moves its devices to the other process and loses nothing acknowledged, pushing nothing twice after its ack", async () => {
    const [one, two] = await twoRelays();
    const alice = (await registeredPerson(two.url)).devices[0];
    const bob = (await registeredPerson(one.url)).devices[0];
    const receiver = new Receiver(bob, [one.url, two.url]);
    await receiver.connect();

    const accepted: string[] = [];
    let killedAt = 0;
    for (let round = 0; round < 40; round++) {
      if (round === 12) {
        await one.kill("SIGKILL");
        killedAt = Date.now();
      }
      // alternate processes; a batch the dead process never answered goes to the other one
      let a = await post(round % 2 ? one.url : two.url, alice, bob, round * BATCH).catch(
        () => null,
      );
      if (!a || a.status !== 200) a = await post(two.url, alice, bob, round * BATCH);
      expect(a.status).toBe(200);
      for (let i = 0; i < BATCH; i++) accepted.push(body(round * BATCH + i));
      await sleep(5);
    }
    expect(await receiver.until(accepted, 10_000)).toEqual([]);
    expect(receiver.repeats).toEqual([]);
    // an ack sent well before the kill had committed: its message never comes back
    expect(receiver.again.filter((x) => x.ackedAt < killedAt - 500)).toEqual([]);
    receiver.stop();
  });
});

describe("the database restarted", () => {
  it("has both processes reconnect and go on delivering", async () => {
    const [one, two] = await twoRelays();
    const alice = (await registeredPerson(one.url)).devices[0];
    const bob = (await registeredPerson(two.url)).devices[0];
    const receiver = new Receiver(bob, [two.url]);
    await receiver.connect();
    expect((await post(one.url, alice, bob, 0)).status).toBe(200);
    expect(await receiver.until([body(0)], 5_000)).toEqual([]);

    await cluster.restart();
    let answer = 0;
    const end = Date.now() + 15_000;
    while (answer !== 200 && Date.now() < end) {
      answer = (await post(one.url, alice, bob, 1_000).catch(() => ({ status: 0 }))).status;
      if (answer !== 200) await sleep(100);
    }
    expect(answer).toBe(200);
    const wanted = Array.from({ length: BATCH }, (_, i) => body(1_000 + i));
    expect(await receiver.until(wanted, 10_000)).toEqual([]);
    expect((await call(two.url, "GET", "/v1/health")).status).toBe(200);
    receiver.stop();
  });
});
