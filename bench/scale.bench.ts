// Relay scale-out: envelopes per second end to end (posted → stored → pushed → acked → deleted)
// with 1, 2 and 4 relay processes on one PostgreSQL beside one SQLite process, in the same run;
// and post-to-push latency across processes at a fixed offered load with 2 processes.
//
// Devices and tokens are seeded straight into the store, so the run measures the envelope path
// only. With more than one process every envelope is posted to one process and pushed by another.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { cryptoReady, randomBytes, toText } from "../src/protocol";
import { hashText } from "../server/relay";
import { spawnServer, type SpawnedServer } from "../server/spawn";
import type { Store } from "../server/store";
import { openPgStore } from "../server/store-pg";
import { startPostgres } from "../server/store-pg.testkit";
import { openSqliteStore } from "../server/store-sqlite";

const ENVELOPE_BYTES = 2_048;
const PER_POST = 16;
const RECEIVERS = 1_000;
const SENDERS = 200;
const POSTS_PER_RUN = 3_000; // 48,000 envelopes
const SENDERS_IN_FLIGHT = 64;
const FIXED_RATE = 7_200; // envelopes per second
const FIXED_SECONDS = 5;

interface Seeded {
  receivers: { did: string; token: string }[];
  senders: { did: string; token: string }[];
}

async function seed(store: Store): Promise<Seeded> {
  const make = async (n: number, tag: string) => {
    const out: { did: string; token: string }[] = [];
    for (let i = 0; i < n; i++) {
      const did = toText(randomBytes(16));
      const pid = toText(randomBytes(16));
      await store.putRoster(
        { pid, ik: tag, roster: { body: tag, sig: tag }, ver: 1, dids: [did] },
        { did, dsk: tag },
      );
      const token = toText(randomBytes(32));
      await store.putToken(hashText(token), did, Date.now() + 3_600_000);
      out.push({ did, token });
    }
    return out;
  };
  return { receivers: await make(RECEIVERS, "r"), senders: await make(SENDERS, "s") };
}

/** A body of ENVELOPE_BYTES whose first 8 bytes carry the time it was posted. */
function envelope(): string {
  const bytes = randomBytes(ENVELOPE_BYTES);
  new DataView(bytes.buffer).setFloat64(0, performance.now());
  return toText(bytes);
}
const postedAt = (body: string) => Buffer.from(body.slice(0, 12), "base64url").readDoubleBE(0);

interface Run {
  received: number;
  latencies: number[];
  onCount?: () => void;
}

async function connectReceivers(relays: SpawnedServer[], s: Seeded, run: Run) {
  const sockets: WebSocket[] = [];
  await Promise.all(
    s.receivers.map(
      (r, i) =>
        new Promise<void>((resolve, reject) => {
          const url = relays[i % relays.length].url.replace(/^http/, "ws") + "/v1/ws";
          const ws = new WebSocket(url, ["qixu.v1", `auth.${r.token}`]);
          sockets.push(ws);
          ws.on("message", (data) => {
            const f = JSON.parse(data.toString());
            if (f.t === "ready") resolve();
            if (f.t !== "msg") return;
            run.latencies.push(performance.now() - postedAt(f.m.body));
            run.received++;
            ws.send(JSON.stringify({ t: "ack", ids: [f.m.id] }));
            run.onCount?.();
          });
          ws.once("error", reject);
        }),
    ),
  );
  return sockets;
}

/** One POST of PER_POST envelopes from a sender to receivers pushed by another process. */
function postBatch(relays: SpawnedServer[], s: Seeded, n: number): Promise<Response> {
  const via = n % relays.length;
  const items = Array.from({ length: PER_POST }, (_, k) => {
    // receivers are spread i % processes; pick ones that are not on the posting process
    let i = (n * PER_POST + k * 7) % RECEIVERS;
    if (relays.length > 1 && i % relays.length === via) i = (i + 1) % RECEIVERS;
    return { to: s.receivers[i].did, body: envelope() };
  });
  const sender = s.senders[n % SENDERS];
  return fetch(relays[via].url + "/v1/messages", {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${sender.token}` },
    body: JSON.stringify({ items }),
  }).then(async (r) => {
    if (r.status !== 200) throw new Error(`post ${r.status} ${await r.text()}`);
    return r;
  });
}

async function throughput(relays: SpawnedServer[], s: Seeded): Promise<number> {
  const run: Run = { received: 0, latencies: [] };
  const sockets = await connectReceivers(relays, s, run);
  const total = POSTS_PER_RUN * PER_POST;
  const done = new Promise<void>((r) => (run.onCount = () => run.received >= total && r()));
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: SENDERS_IN_FLIGHT }, async () => {
      while (next < POSTS_PER_RUN) await postBatch(relays, s, next++);
    }),
  );
  await done;
  const seconds = (performance.now() - started) / 1_000;
  for (const ws of sockets) ws.close();
  return total / seconds;
}

async function fixedLoad(relays: SpawnedServer[], s: Seeded): Promise<number[]> {
  const run: Run = { received: 0, latencies: [] };
  const sockets = await connectReceivers(relays, s, run);
  const posts = (FIXED_RATE * FIXED_SECONDS) / PER_POST;
  const gapMs = 1_000 / (FIXED_RATE / PER_POST);
  const started = performance.now();
  const sent: Promise<unknown>[] = [];
  for (let n = 0; n < posts; n++) {
    const due = started + n * gapMs;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    sent.push(postBatch(relays, s, n));
  }
  await Promise.all(sent);
  const total = posts * PER_POST;
  const end = performance.now() + 10_000;
  while (run.received < total && performance.now() < end)
    await new Promise((r) => setTimeout(r, 20));
  for (const ws of sockets) ws.close();
  return run.latencies.sort((a, b) => a - b);
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

export default async function (): Promise<Record<string, number>> {
  await cryptoReady();
  const figures: Record<string, number> = {};

  // one SQLite process
  const folder = mkdtempSync(join(tmpdir(), "qixu-scale-"));
  try {
    const file = join(folder, "relay.sqlite");
    const store = openSqliteStore(file);
    const seeded = await seed(store);
    await store.close();
    const relay = await spawnServer({ db: file });
    try {
      figures["scale.sqlite_1.envelopes_per_s"] = await throughput([relay], seeded);
    } finally {
      await relay.kill();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }

  const cluster = await startPostgres();
  try {
    for (const processes of [1, 2, 4]) {
      const db = await cluster.freshDatabase();
      const store = await openPgStore(db);
      const seeded = await seed(store);
      await store.close();
      const relays = await Promise.all(
        Array.from({ length: processes }, () => spawnServer({ db })),
      );
      try {
        figures[`scale.pg_${processes}.envelopes_per_s`] = await throughput(relays, seeded);
        if (processes === 2) {
          const lat = await fixedLoad(relays, seeded);
          figures["scale.pg_2.latency_p50_ms"] = quantile(lat, 0.5);
          figures["scale.pg_2.latency_p99_ms"] = quantile(lat, 0.99);
        }
      } finally {
        await Promise.all(relays.map((r) => r.kill()));
      }
    }
  } finally {
    await cluster.stop();
  }
  const sqlite = figures["scale.sqlite_1.envelopes_per_s"];
  figures["scale.pg_2.vs_sqlite"] = figures["scale.pg_2.envelopes_per_s"] / sqlite;
  figures["scale.pg_4.vs_sqlite"] = figures["scale.pg_4.envelopes_per_s"] / sqlite;
  return figures;
}
