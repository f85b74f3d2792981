// Load run: 500 lightweight devices (the real protocol, no engines) exchange sealed envelopes
// through one relay for 20 s. Each device sends to a random other device about once a second
// (claim a prekey, seal, post) and opens and acknowledges what reaches it over its channel.
// The relay runs in a process of its own so that its peak memory is its own; the devices are
// spread over worker threads so that sealing and opening do not queue behind each other.
//
// Latency is measured from the moment the sender starts its delivery (before the claim) to the
// moment the receiver has opened the envelope. QIXU_LOAD_DEVICES and QIXU_LOAD_MS shrink a run.
import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { FigureMeta } from "./run";
import { SETTLE_MS, type DirectoryEntry, type FromWorker, type ToWorker } from "./load-clients";

const DEVICES = Number(process.env.QIXU_LOAD_DEVICES ?? 500);
const RUN_MS = Number(process.env.QIXU_LOAD_MS ?? 20_000);
/** Mean time between two sends of one device. */
const SEND_INTERVAL_MS = Number(process.env.QIXU_LOAD_INTERVAL_MS ?? 1_000);
/** One-time prekeys each device publishes; once they are spent, senders use the signed prekey. */
const OTKS_PER_DEVICE = 20;
const MAX_WORKERS = 8;
const MB = 1024 * 1024;

interface RelayChild {
  url: string;
  /** Peak resident memory in bytes and processor time used so far in ms. */
  usage(): Promise<{ peak: number; cpuMs: number }>;
  stop(): Promise<void>;
}

function startRelay(): Promise<RelayChild> {
  const entry = fileURLToPath(new URL("./load-relay.ts", import.meta.url));
  const child = spawn(process.execPath, ["--import", "tsx", entry], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout });
  const waiters: ((line: any) => void)[] = [];
  lines.on("line", (text) => {
    let line: any;
    try {
      line = JSON.parse(text);
    } catch {
      return;
    }
    waiters.shift()?.(line);
  });
  const next = () => new Promise<any>((resolve) => waiters.push(resolve));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return next().then((listening) => ({
    url: listening.url,
    async usage() {
      const answer = next();
      child.stdin.write("memory\n");
      return answer;
    },
    async stop() {
      child.kill("SIGTERM");
      await exited;
    },
  }));
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** A worker thread holding some of the devices, with a way to wait for its next message. */
function startWorker() {
  // a worker starts without the parent's TypeScript loader: register it, then load the clients
  const clients = new URL("./load-clients.ts", import.meta.url).href;
  const boot = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(clients)}); });`;
  const worker = new Worker(boot, { eval: true });
  const next = () =>
    new Promise<FromWorker>((resolve, reject) => {
      worker.once("message", (m: FromWorker | { t: "error"; text: string }) =>
        m.t === "error" ? reject(new Error(m.text)) : resolve(m),
      );
      worker.once("error", reject);
    });
  return { send: (m: ToWorker) => worker.postMessage(m), next, stop: () => worker.terminate() };
}

export const figures: FigureMeta[] = [
  {
    name: "load.devices",
    unit: "—",
    what: "lightweight devices in the load run (500): each its own one-device person speaking the real protocol, no engine",
  },
  {
    name: "load.messages_per_s",
    unit: "1/s",
    what: "sealed envelopes delivered and opened per second over the 20-second run, each device sending to a random other about once a second",
  },
  {
    name: "load.latency_p50_ms",
    unit: "ms",
    what: "from the start of a delivery (claim, seal, post) until the receiving device has opened the envelope, median",
  },
  { name: "load.latency_p99_ms", unit: "ms", what: "the same, 99th percentile" },
  {
    name: "load.relay_peak_mb",
    unit: "MB",
    what: "peak resident memory of the relay process (its own process, SQLite store)",
  },
  {
    name: "load.relay_cpu_share",
    unit: "—",
    what: "processor time the relay used during the run and the settling after it, as a share of one core",
  },
  { name: "load.sent", unit: "—", what: "envelopes posted" },
  {
    name: "load.undelivered",
    unit: "—",
    what: "envelopes posted but not opened by the end",
    target: { atMost: 0 },
  },
  { name: "load.failed", unit: "—", what: "sends or opens that failed", target: { atMost: 0 } },
];

export default async function (): Promise<Record<string, number>> {
  const relay = await startRelay();
  const count = Math.max(1, Math.min(MAX_WORKERS, availableParallelism() - 2));
  const workers = Array.from({ length: count }, startWorker);
  try {
    const shares = workers.map((_, i) => Math.floor((DEVICES + i) / count));
    const ready = await Promise.all(
      workers.map((w, i) => {
        const answer = w.next();
        w.send({ t: "setup", url: relay.url, count: shares[i], otks: OTKS_PER_DEVICE });
        return answer;
      }),
    );
    const directory: DirectoryEntry[] = ready.flatMap((r) => (r.t === "ready" ? r.devices : []));

    const before = await relay.usage();
    const done = await Promise.all(
      workers.map((w) => {
        const answer = w.next();
        w.send({ t: "go", directory, ms: RUN_MS, intervalMs: SEND_INTERVAL_MS });
        return answer;
      }),
    );
    let sent = 0;
    let received = 0;
    let failed = 0;
    const latencies: number[] = [];
    for (const d of done) {
      if (d.t !== "done") continue;
      sent += d.sent;
      received += d.received;
      failed += d.failed;
      latencies.push(...d.latencies);
    }
    latencies.sort((a, b) => a - b);
    const after = await relay.usage();

    return {
      "load.devices": directory.length,
      "load.messages_per_s": received / (RUN_MS / 1000),
      "load.latency_p50_ms": percentile(latencies, 50),
      "load.latency_p99_ms": percentile(latencies, 99),
      "load.relay_peak_mb": after.peak / MB,
      "load.relay_cpu_share": (after.cpuMs - before.cpuMs) / (RUN_MS + SETTLE_MS),
      "load.sent": sent,
      "load.undelivered": sent - received,
      "load.failed": failed,
    };
  } finally {
    await Promise.all(workers.map((w) => w.stop()));
    await relay.stop();
  }
}
