// Relay throughput, latency and memory, each beside the same run's limits.
//
//   relay.envelopes_per_s.devices_N   envelopes through the whole path (post → stored →
//                                     pushed → acked → deleted) with N connected devices
//   relay.ack_ids_per_frame.devices_N ids the devices' ack frames carried, on average
//   relay.latency_ms.p50 / p99        one envelope, post sent → msg frame received
//   relay.catch_up_per_s              one device connecting to CATCH_UP waiting messages and
//                                     acknowledging each on its own, as the app does
//   limit.http.envelopes_per_s        a bare node:http handler answering the same POST bodies
//   limit.ws.envelopes_per_s          a bare ws server pushing the same msg frames
//   limit.sqlite.envelopes_per_s.devices_N
//                                     SQLite inserting and deleting the same rows in the same
//                                     batches: one transaction per POST, and one per ack frame
//                                     the N devices sent in that run
//   limit.sqlite.envelopes_per_s.acks_of_16
//                                     the same, deleting 16 rows per transaction whatever the
//                                     devices sent: the stricter limit of earlier runs
//   relay.envelopes_ratio_to_lowest_limit   lowest relay figure / lowest limit (target ≥ 0.5)
//   relay.envelopes_ratio_to_acks_of_16     lowest relay figure / lowest of http, ws, acks_of_16
//   relay.idle_kb_per_device / limit.ws.idle_kb_per_connection   with 2,000 open channels
//   relay.envelopes_per_s.sync_full   the 16-device run with QIXU_SYNC=full (every commit synced)
//   relay.sync_full_ratio             that / the same run's 16-device figure
import { spawn } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import Database from "better-sqlite3";
import WebSocket, { WebSocketServer } from "ws";
import type { FigureMeta } from "./run";
import { toText } from "../src/protocol";
import { startServer } from "../server/app";
import { spawnServer } from "../server/testing/spawn";
import { openSqliteStore } from "../server/store/sqlite/store";
import { registeredPerson } from "../server/testing/relay.testkit";
import {
  ackingChannel,
  childWithFirstLine,
  deviceSocket,
  Poster,
  middle,
  quantile,
  seedDevices,
  type SeededDevice,
} from "./relay-kit";

const BATCH = 16;
/** Enough POSTs at once that the relay, not one POST's round trip, sets the pace. */
const IN_FLIGHT_POSTS = 32;
/** Posted and not yet received: the queues stay far below their caps. */
const OUTSTANDING = 4_096;
const ENVELOPES = 32_768;
const SENDERS = 8;
const LATENCY_SAMPLES = 400;
/** Waiting messages of the catch-up run: below the relay's default queue cap of 10,000. */
const CATCH_UP = 9_000;
const IDLE_CONNECTIONS = 2_000;
/** A padded thought envelope is about 1.3 KB of bytes; its text form about 1.8 KB. */
const BODY = toText(new Uint8Array(1344).fill(7));
const UNLIMITED = { perMinute: 1e12 };
const LIMITS = {
  queueCount: 1e9,
  itemsPerPost: 1e6,
  rates: {
    challenge: UNLIMITED,
    newPerson: UNLIMITED,
    register: UNLIMITED,
    login: UNLIMITED,
    pairJoin: UNLIMITED,
    vaultMiss: UNLIMITED,
    device: UNLIMITED,
    claim: UNLIMITED,
  },
};
const LIMIT_SERVERS = join(import.meta.dirname, "limit-servers.ts");
/** Set to a folder to write a processor profile of every relay process the bench starts. */
const PROFILE_DIR = process.env.QIXU_BENCH_PROFILE;

/** Every throughput figure, the limits' too, is the median of this many runs: this machine is shared. */
const RUNS = 3;

const perSecond = (n: number, ms: number) => (n * 1000) / ms;

const sum = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);

async function median(run: () => number | Promise<number>): Promise<number> {
  const figures: number[] = [];
  for (let i = 0; i < RUNS; i++) figures.push(await run());
  return middle(figures);
}

function listen(server: Server): Promise<string> {
  return new Promise((r) =>
    server.listen(0, "127.0.0.1", () =>
      r(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

function tempFolder(): string {
  return mkdtempSync(join(tmpdir(), "qixu-bench-"));
}

/** A relay in its own process (default limits) on a SQLite file seeded with senders and receivers. */
async function seededRelay(receivers: number, env: Record<string, string> = {}) {
  const dir = tempFolder();
  const db = join(dir, "relay.sqlite");
  const store = openSqliteStore(db);
  const senders = await seedDevices(store, SENDERS, "s");
  const devices = await seedDevices(store, receivers, "r");
  await store.close();
  const nodeFlags = PROFILE_DIR ? ["--cpu-prof", `--cpu-prof-dir=${PROFILE_DIR}`] : [];
  const relay = await spawnServer({ db, nodeFlags, env });
  return {
    relay,
    db,
    senders,
    devices,
    async stop() {
      await relay.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Posts `total` envelopes in batches to the recipients in turn from the senders in turn, several
 * posts in flight; with `received`, never more than OUTSTANDING posted and not yet received.
 */
async function postAll(
  url: string,
  senders: readonly SeededDevice[],
  recipients: readonly string[],
  total: number,
  received?: () => number,
) {
  const poster = new Poster(IN_FLIGHT_POSTS);
  let next = 0;
  let posts = 0;
  const worker = async () => {
    while (next < total) {
      while (received && next - received() >= OUTSTANDING)
        await new Promise((r) => setTimeout(r, 1));
      const items = [];
      for (let i = 0; i < BATCH && next < total; i++, next++) {
        items.push({ to: recipients[next % recipients.length], body: BODY });
      }
      const sender = senders[posts++ % senders.length];
      await poster.post(url, "/v1/messages", sender.token, JSON.stringify({ items }));
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT_POSTS }, worker));
  poster.close();
}

/** Envelopes per second, and the number of ids in every ack frame the devices sent, in order. */
export async function relayThroughput(
  devices: number,
  env: Record<string, string> = {},
): Promise<{ perSecond: number; ackFrames: number[] }> {
  const run = await seededRelay(devices, env);
  let got = 0;
  let allIn!: () => void;
  const done = new Promise<void>((r) => (allIn = r));
  const ackFrames: number[] = [];
  const channels = await Promise.all(
    run.devices.map((d) =>
      ackingChannel(
        run.relay.url,
        d.token,
        () => {
          if (++got === ENVELOPES) allIn();
        },
        (ids) => ackFrames.push(ids),
      ),
    ),
  );
  const reader = new Database(run.db, { readonly: true });
  const started = performance.now();
  await postAll(
    run.relay.url,
    run.senders,
    run.devices.map((d) => d.did),
    ENVELOPES,
    () => got,
  );
  await done;
  // the run ends when the last acknowledged row is gone
  while ((reader.prepare("SELECT count(*) AS n FROM messages").get() as { n: number }).n > 0) {
    await new Promise((r) => setTimeout(r, 1));
  }
  const ms = performance.now() - started;
  reader.close();
  for (const ws of channels) ws.close();
  await run.stop();
  return { perSecond: perSecond(ENVELOPES, ms), ackFrames };
}

async function relayLatency(): Promise<{ p50: number; p99: number }> {
  const run = await seededRelay(1);
  let arrived: (() => void) | undefined;
  const ws = await ackingChannel(run.relay.url, run.devices[0].token, () => arrived?.());
  const samples: number[] = [];
  for (let i = 0; i < LATENCY_SAMPLES; i++) {
    const got = new Promise<void>((r) => (arrived = r));
    const t0 = performance.now();
    await postAll(run.relay.url, run.senders, [run.devices[0].did], 1);
    await got;
    samples.push(performance.now() - t0);
  }
  ws.close();
  await run.stop();
  samples.sort((x, y) => x - y);
  return { p50: quantile(samples, 0.5), p99: quantile(samples, 0.99) };
}

/** Messages per second to one device that connects to CATCH_UP waiting and acks one at a time. */
async function relayCatchUp(): Promise<number> {
  const run = await seededRelay(1);
  const [device] = run.devices;
  await postAll(run.relay.url, run.senders, [device.did], CATCH_UP);
  const started = performance.now();
  let got = 0;
  const ws = deviceSocket(run.relay.url, device.token);
  await new Promise<void>((resolve) =>
    ws.on("message", (data) => {
      const f = JSON.parse(data.toString());
      if (f.t !== "msg") return;
      ws.send(JSON.stringify({ t: "ack", ids: [f.m.id] }));
      if (++got === CATCH_UP) resolve();
    }),
  );
  const ms = performance.now() - started;
  ws.close();
  await run.stop();
  return perSecond(CATCH_UP, ms);
}

async function limitServer(kind: "http" | "ws") {
  return childWithFirstLine<{ url: string }>(["--import", "tsx", LIMIT_SERVERS, kind]);
}

async function httpLimit(): Promise<number> {
  const server = await limitServer("http");
  const senders = [{ did: "", token: "x" }];
  const started = performance.now();
  await postAll(server.first.url, senders, ["AAAAAAAAAAAAAAAAAAAAAA"], ENVELOPES);
  const ms = performance.now() - started;
  await server.stop();
  return perSecond(ENVELOPES, ms);
}

async function wsLimit(): Promise<number> {
  const server = await limitServer("ws");
  let got = 0;
  let allIn!: () => void;
  const done = new Promise<void>((r) => (allIn = r));
  const client = new WebSocket(server.first.url.replace("http", "ws"));
  client.on("message", () => {
    if (++got === ENVELOPES) allIn();
  });
  await new Promise((r) => client.once("open", r));
  const frame = { t: "msg", m: { id: 1, from: "AAAAAAAAAAAAAAAAAAAAAA", body: BODY } };
  const started = performance.now();
  client.send(JSON.stringify({ frame, count: ENVELOPES }));
  await done;
  const ms = performance.now() - started;
  client.close();
  await server.stop();
  return perSecond(ENVELOPES, ms);
}

/**
 * SQLite alone writing what the relay wrote: ENVELOPES rows inserted one transaction per POST
 * batch, and deleted oldest first one transaction per ack frame of `ackFrames` (ids per frame),
 * each as soon as that many rows are there.
 */
function sqliteLimit(ackFrames: readonly number[]): number {
  const dir = tempFolder();
  const db = new Database(join(dir, "limit.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec(`CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, recipient TEXT NOT NULL,
    sender TEXT NOT NULL, body TEXT NOT NULL, size INTEGER NOT NULL, at INTEGER NOT NULL);
    CREATE INDEX messages_recipient ON messages (recipient, id);
    CREATE INDEX messages_at ON messages (at);`);
  const insert = db.prepare(
    "INSERT INTO messages (recipient, sender, body, size, at) VALUES (?, ?, ?, ?, ?)",
  );
  const remove = db.prepare("DELETE FROM messages WHERE id = ? AND recipient = ?");
  const post = db.transaction((n: number) => {
    const ids: number[] = [];
    for (let i = 0; i < n; i++)
      ids.push(Number(insert.run("R", "S", BODY, BODY.length, Date.now()).lastInsertRowid));
    return ids;
  });
  const ack = db.transaction((ids: number[]) => {
    for (const id of ids) remove.run(id, "R");
  });
  const queued: number[] = [];
  let frame = 0;
  const started = performance.now();
  for (let posted = 0; posted < ENVELOPES; posted += BATCH) {
    queued.push(...post(BATCH));
    while (frame < ackFrames.length && queued.length >= ackFrames[frame]) {
      ack(queued.splice(0, ackFrames[frame++]));
    }
  }
  if (queued.length > 0) ack(queued);
  const ms = performance.now() - started;
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return perSecond(ENVELOPES, ms);
}

// ── memory per idle connection ──────────────────────────────────────────────

/** A child process holding `tokens.length` channels open until it is killed. */
async function idleClients(url: string, protocols: string[][]): Promise<() => void> {
  const file = join(mkdtempSync(join(tmpdir(), "qixu-bench-")), "clients.json");
  writeFileSync(file, JSON.stringify({ url: url.replace("http", "ws") + "/v1/ws", protocols }));
  const script = `
    import { readFileSync } from "node:fs";
    import WebSocket from "ws";
    const { url, protocols } = JSON.parse(readFileSync(process.argv[1], "utf8"));
    const open = [];
    for (let i = 0; i < protocols.length; i += 100) {
      await Promise.all(protocols.slice(i, i + 100).map((p) => new Promise((r, j) => {
        const ws = new WebSocket(url, p);
        ws.once("open", () => { open.push(ws); r(); });
        ws.once("error", j);
      })));
    }
    console.log("open " + open.length);
    setInterval(() => {}, 1 << 30);`;
  const child = spawn(process.execPath, ["--input-type=module", "-e", script, file], {
    cwd: join(import.meta.dirname, ".."),
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((r, j) => {
    child.stdout.on("data", (d: Buffer) => d.toString().startsWith("open") && r());
    child.once("exit", (code) => j(new Error(`clients exited ${code}`)));
  });
  return () => child.kill("SIGKILL");
}

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

async function heapAndBuffers(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 50));
  }
  const m = process.memoryUsage();
  return m.heapUsed + m.external + m.arrayBuffers;
}

/** Memory this process gains per channel while `IDLE_CONNECTIONS` sit open on `url`. */
async function idleCost(url: string, protocols: string[][]): Promise<number> {
  const before = await heapAndBuffers();
  const stop = await idleClients(url, protocols);
  await new Promise((r) => setTimeout(r, 1000));
  const after = await heapAndBuffers();
  stop();
  return (after - before) / protocols.length / 1024;
}

export async function relayIdle(): Promise<number> {
  const relay = await startServer({ log: false, limits: LIMITS });
  const tokens: string[] = [];
  while (tokens.length < IDLE_CONNECTIONS) {
    const p = await registeredPerson(relay.url, 8);
    tokens.push(...p.devices.map((d) => d.token));
  }
  const kb = await idleCost(
    relay.url,
    tokens.map((t) => ["qixu.v1", `auth.${t}`]),
  );
  await relay.close();
  return kb;
}

export async function rawWsIdle(): Promise<number> {
  const server = createServer();
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  wss.on("connection", () => {});
  const url = await listen(server);
  const kb = await idleCost(
    url,
    Array.from({ length: IDLE_CONNECTIONS }, () => []),
  );
  for (const ws of wss.clients) ws.terminate();
  wss.close();
  server.close();
  return kb;
}

export const figures: FigureMeta[] = [
  {
    name: "relay.envelopes_per_s.devices_<n>",
    unit: "1/s",
    what: "envelopes through the relay end to end (post → stored → pushed → acked → deleted), batches of 16, 32 POSTs at once, n = 1, 16, 256 connected devices, relay in its own process; median of 3 runs, as are the limits",
  },
  {
    name: "relay.ack_ids_per_frame.devices_<n>",
    unit: "—",
    what: "ids the n devices' ack frames carried, on average (one frame per burst of pushed messages)",
  },
  {
    name: "relay.latency_ms.p50",
    unit: "ms",
    what: "one envelope from its POST until the recipient's channel receives it, median of 400 sends",
  },
  { name: "relay.latency_ms.p99", unit: "ms", what: "the same, 99th percentile" },
  {
    name: "relay.catch_up_per_s",
    unit: "1/s",
    what: "one device connecting to 9,000 waiting messages and acknowledging each on its own, as the app does: messages pushed per second until the last arrives; median of 3 runs",
  },
  {
    name: "limit.http.envelopes_per_s",
    unit: "1/s",
    what: "a bare `node:http` handler in its own process answering the same POST bodies (16 envelopes each)",
  },
  {
    name: "limit.ws.envelopes_per_s",
    unit: "1/s",
    what: "a bare `ws` server in its own process pushing the same `msg` frames",
  },
  {
    name: "limit.sqlite.envelopes_per_s.devices_<n>",
    unit: "1/s",
    what: "SQLite inserting and deleting the same rows in the same batches: one transaction per POST, and one per ack frame the n devices sent in that run (median over the 3 runs); SQLite's own checkpoints",
  },
  {
    name: "limit.sqlite.envelopes_per_s.acks_of_16",
    unit: "1/s",
    what: "the same deleting 16 rows per transaction whatever the devices sent: a stricter limit, kept for comparison",
  },
  {
    name: "relay.envelopes_ratio_to_lowest_limit",
    unit: "×",
    what: "lowest relay figure / lowest limit of the same run",
    target: { atLeast: 0.5 },
  },
  {
    name: "relay.envelopes_ratio_to_acks_of_16",
    unit: "×",
    what: "lowest relay figure / lowest of the http, ws and `acks_of_16` limits",
  },
  {
    name: "relay.idle_kb_per_device",
    unit: "KB",
    what: "heap and buffer memory the relay gains per idle channel with 2,000 open",
    target: { below: 40 },
  },
  {
    name: "limit.ws.idle_kb_per_connection",
    unit: "KB",
    what: "the same for a bare `ws` server",
  },
  {
    name: "relay.envelopes_per_s.sync_full",
    unit: "1/s",
    what: "the 16-device run with `QIXU_SYNC=full`: SQLite syncs every commit to disk before its answer; median of 3 runs",
  },
  {
    name: "relay.sync_full_ratio",
    unit: "×",
    what: "`relay.envelopes_per_s.sync_full` / `relay.envelopes_per_s.devices_16` of the same run: what syncing every commit costs",
  },
];

export default async function (): Promise<Record<string, number>> {
  const figures: Record<string, number> = {};
  // memory first, before earlier runs leave garbage that a later collection would subtract
  figures["limit.ws.idle_kb_per_connection"] = await rawWsIdle();
  figures["relay.idle_kb_per_device"] = await relayIdle();
  const counts = [1, 16, 256];
  for (const n of counts) {
    // each relay run beside SQLite deleting in the ack frames of that run
    const relay: number[] = [];
    const sqlite: number[] = [];
    const frames: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const run = await relayThroughput(n);
      relay.push(run.perSecond);
      sqlite.push(sqliteLimit(run.ackFrames));
      frames.push(run.ackFrames.length);
    }
    figures[`relay.envelopes_per_s.devices_${n}`] = middle(relay);
    figures[`relay.ack_ids_per_frame.devices_${n}`] = (ENVELOPES * RUNS) / sum(frames);
    figures[`limit.sqlite.envelopes_per_s.devices_${n}`] = middle(sqlite);
  }
  figures["relay.envelopes_per_s.sync_full"] = await median(
    async () => (await relayThroughput(16, { QIXU_SYNC: "full" })).perSecond,
  );
  figures["relay.sync_full_ratio"] =
    figures["relay.envelopes_per_s.sync_full"] / figures["relay.envelopes_per_s.devices_16"];
  const latency = await relayLatency();
  figures["relay.latency_ms.p50"] = latency.p50;
  figures["relay.latency_ms.p99"] = latency.p99;
  figures["relay.catch_up_per_s"] = await median(relayCatchUp);
  figures["limit.http.envelopes_per_s"] = await median(httpLimit);
  figures["limit.ws.envelopes_per_s"] = await median(wsLimit);
  figures["limit.sqlite.envelopes_per_s.acks_of_16"] = await median(() =>
    sqliteLimit(Array.from({ length: ENVELOPES / BATCH }, () => BATCH)),
  );
  const lowestRelay = Math.min(...counts.map((n) => figures[`relay.envelopes_per_s.devices_${n}`]));
  const transportLimit = Math.min(
    figures["limit.http.envelopes_per_s"],
    figures["limit.ws.envelopes_per_s"],
  );
  const lowestLimit = Math.min(
    transportLimit,
    ...counts.map((n) => figures[`limit.sqlite.envelopes_per_s.devices_${n}`]),
  );
  figures["relay.envelopes_ratio_to_lowest_limit"] = lowestRelay / lowestLimit;
  figures["relay.envelopes_ratio_to_acks_of_16"] =
    lowestRelay / Math.min(transportLimit, figures["limit.sqlite.envelopes_per_s.acks_of_16"]);
  return figures;
}
