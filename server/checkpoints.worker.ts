// The thread that checkpoints the relay's SQLite file (see checkpoints.ts): its own connection and
// a passive checkpoint on every beat, which never holds up the writer.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import type { CheckpointSettings } from "./checkpoints";

const { file, everyMs } = workerData as CheckpointSettings & { file: string };
const db = new Database(file);

const beat = setInterval(() => db.pragma("wal_checkpoint(PASSIVE)"), everyMs);

parentPort?.postMessage({ t: "ready" });
parentPort?.on("message", (m: { t: "stop" }) => {
  if (m.t !== "stop") return;
  clearInterval(beat);
  db.close();
  parentPort?.postMessage({ t: "stopped" });
});
