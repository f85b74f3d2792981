// A throwaway PostgreSQL cluster for tests and benchmarks, through scripts/pg-start.sh and
// scripts/pg-stop.sh. Starting fails loudly: a test that needs PostgreSQL never skips.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import pg from "pg";

const run = promisify(execFile);
const scripts = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "scripts");

export interface PgCluster {
  /** URL of the cluster's `qixu` database. */
  readonly url: string;
  readonly pid: number;
  readonly dir: string;
  /** Creates an empty database on the cluster and answers its URL. */
  freshDatabase(): Promise<string>;
  /** Stops the server at once, as a crash would, and starts it again on the same data and port. */
  restart(): Promise<void>;
  /** Stops the cluster and removes its folder. */
  stop(): Promise<void>;
}

function parse(out: string): { url: string; pid: number; dir: string } {
  const get = (name: string) => {
    const line = out.split("\n").find((l) => l.startsWith(`${name}=`));
    if (!line) throw new Error(`pg-start printed no ${name}: ${out}`);
    return line.slice(name.length + 1).trim();
  };
  return { url: get("QIXU_PG_URL"), pid: Number(get("QIXU_PG_PID")), dir: get("QIXU_PG_DIR") };
}

async function start(dir?: string): Promise<{ url: string; pid: number; dir: string }> {
  const { stdout } = await run(join(scripts, "pg-start.sh"), dir ? [dir] : [], {
    timeout: 60_000,
  });
  return parse(stdout);
}

function withDatabase(url: string, db: string): string {
  const u = new URL(url);
  u.pathname = `/${db}`;
  return u.toString();
}

export async function startPostgres(): Promise<PgCluster> {
  let state = await start();
  return {
    get url() {
      return state.url;
    },
    get pid() {
      return state.pid;
    },
    get dir() {
      return state.dir;
    },
    async freshDatabase() {
      const name = `t_${randomBytes(6).toString("hex")}`;
      const client = new pg.Client({ connectionString: state.url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return withDatabase(state.url, name);
    },
    async restart() {
      // SIGQUIT is PostgreSQL's immediate shutdown: no checkpoint, crash recovery on start.
      process.kill(state.pid, "SIGQUIT");
      await waitGone(state.pid);
      state = await start(state.dir);
    },
    async stop() {
      await run(join(scripts, "pg-stop.sh"), [String(state.pid), state.dir], { timeout: 30_000 });
    },
  };
}

async function waitGone(pid: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`postgres ${pid} did not stop`);
}
