// Relay scale-out: envelopes per second end to end (posted → stored → pushed → acked → deleted)
// with 1, 2 and 4 relay processes on one PostgreSQL beside one SQLite process, in the same run;
// and post-to-push latency across processes at a fixed offered load with 2 processes.
//
// Devices and tokens are seeded straight into the store, so the run measures the envelope path
// only. With more than one process every envelope is posted to one process and pushed by another.
// The load comes from several threads (scale-clients.ts), each holding a share of the channels and
// making a share of the POSTs, so that one busy client thread is never what is measured.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import type { FigureMeta } from "./run";
import { cryptoReady } from "../src/protocol";
import { spawnServer, type SpawnedServer } from "../server/testing/spawn";
import type { Store } from "../server/store/store";
import { openPgStore } from "../server/store/pg/store";
import { startPostgres } from "../server/testing/store-pg.testkit";
import { openSqliteStore } from "../server/store/sqlite/store";
import { middle, quantile, seedDevices, type SeededDevice } from "./relay-kit";
import { PER_POST, type FromClients, type ToClients } from "./scale-clients";

const RECEIVERS = 1_000;
const SENDERS = 200;
const POSTS_PER_RUN = 3_000; // 48,000 envelopes
/**
 * Each throughput figure is the median of this many runs after one unmeasured run: a relay
 * process starts cold (its compiler, PostgreSQL's caches), and four share one run's envelopes,
 * so a single run of a second or two measured mostly the start. This machine is shared, too.
 */
const RUNS = 3;
const POSTS_IN_FLIGHT = 64;
const CLIENT_THREADS = 4;
const FIXED_RATE = 7_200; // envelopes per second
const FIXED_SECONDS = 5;
/** How long the fixed-rate run waits for its last envelopes. */
const DRAIN_MS = 10_000;
/** Set to a folder to write a processor profile of every relay process the bench starts. */
const PROFILE_DIR = process.env.QIXU_BENCH_PROFILE;
const nodeFlags = PROFILE_DIR ? ["--cpu-prof", `--cpu-prof-dir=${PROFILE_DIR}`] : [];

interface Seeded {
  receivers: SeededDevice[];
  senders: SeededDevice[];
}

async function seed(store: Store): Promise<Seeded> {
  return {
    receivers: await seedDevices(store, RECEIVERS, "r"),
    senders: await seedDevices(store, SENDERS, "s"),
  };
}

/** One load thread: send it a message and wait for the answer of the given type. */
class ClientThread {
  private readonly worker: Worker;
  private waiters: { t: string; resolve: () => void; reject: (e: Error) => void }[] = [];

  constructor(onGot: (n: number, latencies: number[]) => void) {
    // a worker starts without the parent's TypeScript loader: register it, then load the clients
    const clients = new URL("./scale-clients.ts", import.meta.url).href;
    const boot = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(clients)}); });`;
    this.worker = new Worker(boot, { eval: true });
    this.worker.on("message", (m: FromClients) => {
      if (m.t === "got") return onGot(m.n, m.latencies);
      if (m.t === "error") {
        for (const w of this.waiters) w.reject(new Error(m.text));
        this.waiters = [];
        return;
      }
      const i = this.waiters.findIndex((w) => w.t === m.t);
      if (i >= 0) this.waiters.splice(i, 1)[0].resolve();
    });
  }

  ask(m: ToClients, answer: FromClients["t"]): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiters.push({ t: answer, resolve, reject });
      this.worker.postMessage(m);
    });
  }

  stop(): Promise<number> {
    return this.worker.terminate();
  }
}

/** The load threads, with the channels of every receiver open on `relays`. */
class Load {
  received = 0;
  latencies: number[] = [];
  private onCount: (() => void) | undefined;
  private readonly threads: ClientThread[];

  constructor() {
    this.threads = Array.from(
      { length: CLIENT_THREADS },
      () =>
        new ClientThread((n, latencies) => {
          this.received += n;
          for (const l of latencies) this.latencies.push(l);
          this.onCount?.();
        }),
    );
  }

  async connect(relays: SpawnedServer[], s: Seeded): Promise<void> {
    await Promise.all(
      this.threads.map((t, k) =>
        t.ask(
          {
            t: "init",
            relays: relays.map((r) => r.url),
            receivers: s.receivers,
            senders: s.senders,
            mine: s.receivers.map((_, i) => i).filter((i) => i % CLIENT_THREADS === k),
          },
          "ready",
        ),
      ),
    );
  }

  /** Post numbers 0..posts-1, shared out among the threads. */
  private share(posts: number, k: number): number[] {
    return Array.from({ length: posts }, (_, n) => n).filter((n) => n % CLIENT_THREADS === k);
  }

  private until(total: number, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      this.onCount = () => {
        if (this.received < total) return;
        clearTimeout(timer);
        resolve();
      };
      this.onCount();
    });
  }

  /** The median of RUNS throughput runs, after one to warm up. */
  async steadyThroughput(): Promise<number> {
    await this.throughput();
    const runs: number[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await this.throughput());
    return middle(runs);
  }

  /** Envelopes per second with every thread posting as fast as its share of POSTS_IN_FLIGHT allows. */
  private async throughput(): Promise<number> {
    this.received = 0;
    const total = POSTS_PER_RUN * PER_POST;
    const started = performance.now();
    const arrived = this.until(total, 120_000);
    const inFlight = POSTS_IN_FLIGHT / CLIENT_THREADS;
    await Promise.all(
      this.threads.map((t, k) =>
        t.ask({ t: "run", posts: this.share(POSTS_PER_RUN, k), inFlight }, "posted"),
      ),
    );
    await arrived;
    if (this.received < total) throw new Error(`only ${this.received} of ${total} arrived`);
    return total / ((performance.now() - started) / 1_000);
  }

  /** Latencies (ascending, ms) of envelopes offered at FIXED_RATE for FIXED_SECONDS. */
  async fixedLoad(): Promise<number[]> {
    this.received = 0;
    this.latencies = [];
    const posts = (FIXED_RATE * FIXED_SECONDS) / PER_POST;
    const gapMs = 1_000 / (FIXED_RATE / PER_POST);
    const startAt = performance.timeOrigin + performance.now() + 100;
    await Promise.all(
      this.threads.map((t, k) =>
        t.ask(
          {
            t: "run",
            posts: this.share(posts, k),
            // each thread's k-th post is the k-th of its share: they interleave at the full rate
            startAt: startAt + k * gapMs,
            gapMs: gapMs * CLIENT_THREADS,
          },
          "posted",
        ),
      ),
    );
    await this.until(posts * PER_POST, DRAIN_MS);
    return this.latencies.sort((a, b) => a - b);
  }

  async disconnect(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.ask({ t: "stop" }, "stopped")));
  }

  async stop(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.stop()));
  }
}

export const figures: FigureMeta[] = [
  {
    name: "scale.sqlite_1.envelopes_per_s",
    unit: "1/s",
    what: "2 KB envelopes, 16 per POST, 1,000 connected devices: posted → stored → pushed → acked → deleted, one SQLite relay process (median of 3 runs after one to warm up)",
  },
  {
    name: "scale.pg_<n>.envelopes_per_s",
    unit: "1/s",
    what: "the same with n = 1, 2, 4 relay processes on one PostgreSQL, every envelope posted to one process and pushed by another",
  },
  {
    name: "scale.pg_2.vs_sqlite",
    unit: "×",
    what: "2 processes on PostgreSQL over the SQLite figure of the same run",
    target: { atLeast: 2 },
  },
  {
    name: "scale.pg_4.vs_sqlite",
    unit: "×",
    what: "4 processes on PostgreSQL over the SQLite figure of the same run",
    target: { atLeast: 3 },
  },
  {
    name: "scale.pg_2.latency_p50_ms",
    unit: "ms",
    what: "post-to-push latency across 2 processes at a fixed offered load of 7,200 envelopes/s, median",
  },
  {
    name: "scale.pg_2.latency_p99_ms",
    unit: "ms",
    what: "the same, 99th percentile",
    target: { below: 25 },
  },
];

export default async function (): Promise<Record<string, number>> {
  await cryptoReady();
  const figures: Record<string, number> = {};
  const load = new Load();
  try {
    // one SQLite process
    const folder = mkdtempSync(join(tmpdir(), "qixu-scale-"));
    try {
      const file = join(folder, "relay.sqlite");
      const store = openSqliteStore(file);
      const seeded = await seed(store);
      await store.close();
      const relay = await spawnServer({ db: file, nodeFlags });
      try {
        await load.connect([relay], seeded);
        figures["scale.sqlite_1.envelopes_per_s"] = await load.steadyThroughput();
        await load.disconnect();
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
          Array.from({ length: processes }, () => spawnServer({ db, nodeFlags })),
        );
        try {
          await load.connect(relays, seeded);
          figures[`scale.pg_${processes}.envelopes_per_s`] = await load.steadyThroughput();
          if (processes === 2) {
            const lat = await load.fixedLoad();
            figures["scale.pg_2.latency_p50_ms"] = quantile(lat, 0.5);
            figures["scale.pg_2.latency_p99_ms"] = quantile(lat, 0.99);
          }
          await load.disconnect();
        } finally {
          await Promise.all(relays.map((r) => r.kill()));
        }
      }
    } finally {
      await cluster.stop();
    }
  } finally {
    await load.stop();
  }
  const sqlite = figures["scale.sqlite_1.envelopes_per_s"];
  figures["scale.pg_2.vs_sqlite"] = figures["scale.pg_2.envelopes_per_s"] / sqlite;
  figures["scale.pg_4.vs_sqlite"] = figures["scale.pg_4.envelopes_per_s"] / sqlite;
  return figures;
}
