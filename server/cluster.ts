// Cluster mode: QIXU_WORKERS=N runs N relay processes on one port through Node's cluster module.
// The primary only forks, restarts workers that die, and passes the stop signal on; every worker
// is a whole relay on the shared store, so no request needs to find "its" process.
import cluster from "node:cluster";

export const WORKERS_MAX = 64;
/** A worker that dies sooner than this after its start is restarted only after a pause. */
export const RESTART_PAUSE_MS = 1_000;
export const STOP_GRACE_MS = 10_000;

/** Reads QIXU_WORKERS: absent or empty is 1; anything but a whole number 1..64 is refused. */
export function workerCount(value: string | undefined): number {
  if (value === undefined || value.trim() === "") return 1;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > WORKERS_MAX) {
    throw new Error(`QIXU_WORKERS must be a whole number from 1 to ${WORKERS_MAX}`);
  }
  return n;
}

/**
 * Runs `startWorker` in `workers` processes. In the primary this forks and supervises and never
 * calls `startWorker`; in a worker it calls `startWorker`. With one worker it simply starts.
 */
export async function runCluster(workers: number, startWorker: () => Promise<void>): Promise<void> {
  if (workers <= 1 || cluster.isWorker) {
    await startWorker();
    return;
  }
  supervise(workers);
}

function supervise(workers: number): void {
  let stopping = false;
  const startedAt = new Map<number, number>();

  const fork = () => {
    const worker = cluster.fork();
    startedAt.set(worker.id, Date.now());
  };

  cluster.on("exit", (worker, code, signal) => {
    const started = startedAt.get(worker.id) ?? 0;
    startedAt.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.log(JSON.stringify({ msg: "worker exited", pid: worker.process.pid, code, signal }));
    const quick = Date.now() - started < RESTART_PAUSE_MS;
    setTimeout(fork, quick ? RESTART_PAUSE_MS : 0);
  });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    const alive = Object.values(cluster.workers ?? {});
    if (alive.length === 0) process.exit(0);
    for (const worker of alive) worker?.process.kill("SIGTERM");
    setTimeout(() => process.exit(1), STOP_GRACE_MS).unref();
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);

  for (let i = 0; i < workers; i++) fork();
}
