// Delivery over the loopback relay: how long one thought takes from one device to a partner's
// device, and how long one record takes to reach 15 other devices (8 + 8 devices in all).
// Every device is a real engine with its own store, keys and channel to a relay in this process.
import type { FigureMeta } from "./run";
import { systemClock, type Engine } from "../src/engine/Engine";
import { startRelay, type TestEngine } from "../src/engine/harness.testkit";
import { bond, person, until } from "../src/engine/people.testkit";

const SENDS = 200;
const WARMUP = 10;
const FANOUT_ROUNDS = 20;
const DEVICES_EACH = 8;

/** Resolves once the engine holds the record. */
function arrival(engine: Engine, id: string): Promise<void> {
  return new Promise((resolve) => {
    // The record can be there already, because the caller learns its id only once the send has
    // resolved. No await separates this check from the subscription, so an arrival can't slip in
    // between them and leave the promise waiting.
    if (engine.recs.has(id)) return resolve();
    const off = engine.on("change", () => {
      if (!engine.recs.has(id)) return;
      // Drops the listener once it has done its job; otherwise every send would leave one behind
      // and later changes would call them all.
      off();
      resolve();
    });
  });
}

/**
 * Nearest rank over values sorted in ascending order. For 200 sends, p = 99 gives ceil(198) - 1 =
 * index 197, the third slowest, and p = 50 gives index 99. An empty array yields undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function online(devices: TestEngine[]): Promise<void> {
  // All devices are started before any is waited for, so they connect at the same time and the
  // wait lasts about as long as the slowest one.
  for (const d of devices) d.engine.start();
  for (const d of devices) await until(() => d.engine.status === "online", "online", 30_000);
}

/** Sends one thought from the first device and times its arrival on every given device. */
async function timeSend(from: Engine, bondId: string, to: Engine[], i: number): Promise<number> {
  // The clock starts before the send, so the time includes what the sender does until
  // `sendThought` resolves. With several receivers it ends when the last of them holds the record.
  const t0 = performance.now();
  const sent = await from.sendThought(bondId, `念 ${i}`, "knot", undefined, false);
  await Promise.all(to.map((e) => arrival(e, sent.id)));
  return performance.now() - t0;
}

async function thoughtLatency(url: string): Promise<Record<string, number>> {
  const [a] = await person(url, "甲", 1, systemClock);
  const [b] = await person(url, "乙", 1, systemClock);
  const bondId = await bond([a.engine], [b.engine]);
  await online([a, b]);
  try {
    for (let i = 0; i < WARMUP; i++) await timeSend(a.engine, bondId, [b.engine], i);
    const times: number[] = [];
    // Each send waits for the previous one to arrive, so this measures a single thought on an idle
    // path and not a queue.
    for (let i = 0; i < SENDS; i++) times.push(await timeSend(a.engine, bondId, [b.engine], i));
    times.sort((x, y) => x - y);
    return {
      "delivery.thought.p50_ms": percentile(times, 50),
      "delivery.thought.p99_ms": percentile(times, 99),
    };
  } finally {
    a.engine.stop();
    b.engine.stop();
  }
}

async function fanout(url: string): Promise<Record<string, number>> {
  const a = await person(url, "甲", DEVICES_EACH, systemClock);
  const b = await person(url, "乙", DEVICES_EACH, systemClock);
  const bondId = await bond(
    a.map((d) => d.engine),
    b.map((d) => d.engine),
  );
  await online([...a, ...b]);
  // Everyone but the sender `a[0]`: 7 devices of the same person and 8 of the partner, 15 in all.
  const others = [...a.slice(1), ...b].map((d) => d.engine);
  try {
    const times: number[] = [];
    for (let i = 0; i < FANOUT_ROUNDS; i++) {
      times.push(await timeSend(a[0].engine, bondId, others, i));
    }
    times.sort((x, y) => x - y);
    return {
      "delivery.fanout15.p50_ms": percentile(times, 50),
      "delivery.fanout15.max_ms": times[times.length - 1],
    };
  } finally {
    for (const d of [...a, ...b]) d.engine.stop();
  }
}

export const figures: FigureMeta[] = [
  {
    name: "delivery.thought.p50_ms",
    unit: "ms",
    what: "one thought from a device to its partner's device over the loopback relay, median of 200 sends",
  },
  { name: "delivery.thought.p99_ms", unit: "ms", what: "the same, 99th percentile" },
  {
    name: "delivery.fanout15.p50_ms",
    unit: "ms",
    what: "one thought from one device until all 15 other devices (8 + 8) hold it, median of 20 rounds, all in one process",
  },
  { name: "delivery.fanout15.max_ms", unit: "ms", what: "the slowest of those rounds" },
];

export default async function (): Promise<Record<string, number>> {
  const relay = await startRelay();
  try {
    // The spreads are evaluated in order, so the first pair of engines has stopped before the 16
    // devices of the fan-out start and can't disturb them.
    return { ...(await thoughtLatency(relay.url)), ...(await fanout(relay.url)) };
  } finally {
    await relay.close();
  }
}
