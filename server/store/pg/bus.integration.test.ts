/*
 * Runs the PostgreSQL bus against a real database cluster that the tests cut off and restart, then
 * checks the back-off function and the in-process bus without one. The database tests share one
 * cluster and one pool, and each opens its own buses through `openBus`. Those buses stay open
 * until `afterAll`, so a later test that ends sessions also hits the listeners of earlier ones.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LocalBus, deviceTopic, type Bus } from "../bus";
import { PgBus, nextBackoff, notifySql } from "./bus";
import { startPostgres, type PgCluster } from "../../testing/store-pg.testkit";

let cluster: PgCluster;
let url: string;
let pool: pg.Pool;
const buses: Bus[] = [];

beforeAll(async () => {
  cluster = await startPostgres();
  url = await cluster.freshDatabase();
  pool = new pg.Pool({ connectionString: url, max: 4 });
  pool.on("error", () => {}); // idle connections die with the restart below
});

afterAll(async () => {
  // Buses close first: a closed bus ignores the loss of its listener, whereas stopping the cluster
  // under an open one would start its reconnect loop.
  for (const bus of buses) await bus.close();
  await pool?.end();
  await cluster?.stop();
});

async function openBus(): Promise<PgBus> {
  // With these values the waits run 20, 40, 80, 160, then 200 ms, which keeps the reconnect tests
  // short.
  const bus = await PgBus.open({ url, pool, reconnectFirstMs: 20, reconnectMaxMs: 200 });
  buses.push(bus);
  return bus;
}

function wakes(bus: Bus, topic: string): { count: () => number; next: () => Promise<void> } {
  let count = 0;
  let waiting: (() => void) | undefined;
  bus.subscribe(topic, () => {
    count++;
    waiting?.();
  });
  return {
    count: () => count,
    next: () => new Promise<void>((resolve) => (waiting = resolve)),
  };
}

const until = async (cond: () => boolean, ms = 5_000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe("wake-ups", () => {
  it("reach every process when a transaction commits and none when it rolls back", async () => {
    const [a, b] = [await openBus(), await openBus()];
    const topic = deviceTopic("dev-1");
    const [onA, onB] = [wakes(a, topic), wakes(b, topic)];

    const client = await pool.connect();
    try {
      await client.query("BEGIN");
      await client.query(notifySql, [[topic]]);
      await client.query("ROLLBACK");
      await client.query("BEGIN");
      await client.query(notifySql, [[topic, deviceTopic("someone-else")]]);
      await client.query("COMMIT");
    } finally {
      client.release();
    }
    await until(() => onA.count() === 1 && onB.count() === 1);
    // `until` returns at the first wake-up on both buses; the pause lets a stray second one, such
    // as from the rollback, arrive and fail the check.
    await new Promise((r) => setTimeout(r, 100));
    expect([onA.count(), onB.count()]).toEqual([1, 1]);
  });

  it("stop after unsubscribing and only reach the named topic", async () => {
    const bus = await openBus();
    let woken = 0;
    const off = bus.subscribe(deviceTopic("x"), () => woken++);
    const other = wakes(bus, deviceTopic("y"));
    off();
    // Both topics go out in one statement, x first, so once y has woken its subscriber, x has
    // already been handled.
    bus.publish([deviceTopic("x"), deviceTopic("y")]);
    await until(() => other.count() === 1);
    expect(woken).toBe(0);
  });
});

describe("gap", () => {
  it("is reported once the listener is back after the database ends its session", async () => {
    const bus = await openBus();
    let gaps = 0;
    bus.onGap(() => gaps++);
    const topic = deviceTopic("after-gap");
    const seen = wakes(bus, topic);

    // An idle session still shows its last statement, so this text must equal the one `PgBus`
    // sends to listen.
    await pool.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN qixu_wake'",
    );
    await until(() => gaps === 1);
    expect(bus.listening).toBe(true);

    bus.publish([topic]);
    await until(() => seen.count() === 1);
  });

  it("is reported after the database restarts, with one reconnect loop", async () => {
    const bus = await openBus();
    let gaps = 0;
    bus.onGap(() => gaps++);
    await cluster.restart();
    await until(() => gaps >= 1, 15_000);
    // Longer than the 200 ms cap, so a second reconnect loop would have time to report another
    // gap.
    await new Promise((r) => setTimeout(r, 300));
    expect(gaps).toBe(1);
    expect(bus.listening).toBe(true);
  });
});

describe("nextBackoff", () => {
  it.each([
    [0, 50],
    [50, 100],
    [1_600, 2_000],
    [2_000, 2_000],
  ])("goes from %i ms to %i ms", (previous, next) => {
    // For example, 1,600 doubles to 3,200 and is cut to 2,000.
    expect(nextBackoff(previous, 50, 2_000)).toBe(next);
  });
});

describe("LocalBus", () => {
  it("wakes subscribers of a published topic once per publish", () => {
    const bus = new LocalBus();
    let woken = 0;
    bus.subscribe(deviceTopic("a"), () => woken++);
    bus.subscribe(deviceTopic("a"), () => {
      throw new Error("a failing waiter");
    });
    // The repeated topic collapses to one wake-up, and the throwing subscriber must not make
    // `publish` throw.
    bus.publish([deviceTopic("a"), deviceTopic("a"), deviceTopic("b")]);
    expect(woken).toBe(1);
  });
});
