// Checkpoints of the relay's SQLite file on a thread of their own. Copying the write-ahead log
// back into the database file, with the syncs that go with it, is most of what a commit costs
// when the writer does it all itself (SQLite's default, every 1,000 pages). Here this thread copies
// the log back while the writer goes on; once the log has grown to `writerPages`, the writer's
// own checkpoint finds almost everything copied, copies the rest, and the log starts over. (Only
// the writer can make it start over under steady writing: a checkpoint thread waiting for a pause
// between the writer's transactions may never see one.)
//
// What survives a crash does not change: commits are not synced either way, and every checkpoint
// syncs the log before copying it. If the thread stops, `onLost` gives the writer its own
// checkpoints back.
import { typeScriptWorker } from "../ts-worker";

export interface CheckpointSettings {
  /** How long the thread waits after one checkpoint before it copies the log back again. */
  everyMs: number;
  /** Log length, in pages, at which the writer finishes the checkpoint and restarts the log. */
  writerPages: number;
}

export const DEFAULT_CHECKPOINTS: CheckpointSettings = {
  everyMs: 100,
  writerPages: 8192,
};

const ENTRY = new URL("./checkpoints.worker.ts", import.meta.url);

export interface Checkpoints {
  /** Settles once the thread has its connection. */
  ready: Promise<void>;
  stop(): Promise<void>;
}

/** Starts checkpointing `file` on a thread; `onLost` runs if that thread ends by itself. */
export function startCheckpoints(
  file: string,
  settings: CheckpointSettings,
  onLost: () => void,
): Checkpoints {
  const worker = typeScriptWorker(ENTRY, { workerData: { file, ...settings } });
  let stopping = false;
  const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  const ready = new Promise<void>((resolve) => {
    worker.on("message", (m: { t: string }) => m.t === "ready" && resolve());
    void exited.then(resolve);
  });
  worker.on("error", () => {});
  void exited.then(() => {
    if (!stopping) onLost();
  });
  worker.unref();
  return {
    ready,
    async stop() {
      if (stopping) return;
      stopping = true;
      // the thread closes its connection itself before it ends, unless it has ended already
      worker.postMessage({ t: "stop" });
      await Promise.race([
        exited,
        new Promise<void>((resolve) =>
          worker.on("message", (m: { t: string }) => m.t === "stopped" && resolve()),
        ),
      ]);
      await worker.terminate();
    },
  };
}
