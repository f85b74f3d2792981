// The thread that checkpoints the relay's SQLite file (see checkpoints.ts): its own connection and
// a passive checkpoint on every beat, which never holds up the writer. A beat starts `everyMs` after
// the last one ended, never at once: while a checkpoint runs, the writer's own cannot, so beats
// back to back (syncs slower than the beat) would leave the writer almost no moment to start the
// log over.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import type { CheckpointSettings } from "./checkpoints";

const { file, everyMs } = workerData as CheckpointSettings & { file: string };
const db = new Database(file);

let beat = setTimeout(function checkpoint() {
  db.pragma("wal_checkpoint(PASSIVE)");
  beat = setTimeout(checkpoint, everyMs);
}, everyMs);

parentPort?.postMessage({ t: "ready" });
parentPort?.on("message", (m: { t: "stop" }) => {
  if (m.t !== "stop") return;
  clearTimeout(beat);
  db.close();
  parentPort?.postMessage({ t: "stopped" });
});
