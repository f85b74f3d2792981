// The relay's entry: configuration from the environment, listen, stop cleanly.
//   PORT      TCP port (default 8080)          HOST  address to listen on (default 127.0.0.1)
//   QIXU_DB   SQLite file (default ./data/relay.sqlite, its folder created), or a postgres:// URL
//   QIXU_WORKERS  relay processes on the one port (default 1; above 1 needs PostgreSQL)
//   QIXU_SYNC  "full": SQLite puts every commit on disk before it is answered (default "normal")
//   QIXU_LOG  "0" turns the per-request log lines off
//   QIXU_TRUST_PROXY  "1" behind one's own reverse proxy: client address from X-Forwarded-For
//   QIXU_TEST_FAULTS  "stdin" (tests only): fault switch commands on standard input (faults.ts)
// `--web` also serves the built web app from ./dist at `/` when that folder exists.
import { resolve } from "node:path";
import { startServer } from "./app";
import { runCluster, workerCount } from "./cluster";
import { isPostgresUrl } from "./store/pg/store";
import { FAULTS_ENV, FAULTS_FROM_STDIN, faultsFrom } from "./testing/faults";

const DEFAULT_PORT = 8080;
const DEFAULT_DB = "./data/relay.sqlite";
const WEB_ROOT = "./dist";

const env = process.env;
const port = env.PORT ? Number(env.PORT) : DEFAULT_PORT;
if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("PORT must be 0–65535");
const db = env.QIXU_DB || DEFAULT_DB;
const workers = workerCount(env.QIXU_WORKERS);
const sync = env.QIXU_SYNC || "normal";
if (sync !== "normal" && sync !== "full") throw new Error('QIXU_SYNC must be "normal" or "full"');
if (workers > 1 && !isPostgresUrl(db)) {
  throw new Error("QIXU_WORKERS above 1 needs QIXU_DB to be a postgres:// URL");
}

await runCluster(workers, async () => {
  const server = await startServer({
    port,
    host: env.HOST || "127.0.0.1",
    db: isPostgresUrl(db) ? db : resolve(db),
    log: env.QIXU_LOG !== "0",
    sync,
    trustProxy: env.QIXU_TRUST_PROXY === "1",
    faults: env[FAULTS_ENV] === FAULTS_FROM_STDIN ? faultsFrom(process.stdin) : undefined,
    webRoot: process.argv.includes("--web") ? resolve(WEB_ROOT) : undefined,
  });
  // the one line always written: spawners read the address from it
  console.log(JSON.stringify({ msg: "listening", url: server.url, port: server.port }));

  let stopping = false;
  for (const signal of ["SIGTERM", "SIGINT"] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      void server.close().then(() => process.exit(0));
    });
  }
});
