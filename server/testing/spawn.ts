// Runs the relay as a child process on a given SQLite file, for tests that kill
// it and start it again on the same file and port. Node itself is the child,
// with tsx as its loader, so a signal reaches the server and not a wrapper.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FaultCommand } from "./faults";

const here = dirname(fileURLToPath(import.meta.url));
const MAIN = join(here, "..", "main.ts");
/** How long a child gets to print its address. */
export const START_TIMEOUT_MS = 20_000;

export interface SpawnedServer {
  url: string;
  port: number;
  pid: number;
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Sends a fault switch command; heard only when `env` set QIXU_TEST_FAULTS to "stdin". */
  fault(command: FaultCommand): void;
}

export function spawnServer(opts: {
  db: string;
  port?: number;
  env?: Record<string, string>;
  /** Extra flags for the child's Node (a processor profile, say). */
  nodeFlags?: string[];
}): Promise<SpawnedServer> {
  const child = spawn(process.execPath, [...(opts.nodeFlags ?? []), "--import", "tsx", MAIN], {
    cwd: join(here, "..", ".."),
    env: {
      ...process.env,
      QIXU_LOG: "0",
      ...opts.env,
      PORT: String(opts.port ?? 0),
      HOST: "127.0.0.1",
      QIXU_DB: opts.db,
    },
    stdio: ["pipe", "pipe", "pipe"],
  });
  // a command written as the child dies must not fail the spawner
  child.stdin.on("error", () => {});
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  let errText = "";
  child.stderr.on("data", (d: Buffer) => (errText = (errText + d.toString()).slice(-4000)));

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error("relay did not start: " + errText));
    }, START_TIMEOUT_MS);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`relay exited (${code}): ${errText}`));
    });
    createInterface({ input: child.stdout }).on("line", (line) => {
      let parsed: { msg?: string; url?: string; port?: number };
      try {
        parsed = JSON.parse(line);
      } catch {
        return;
      }
      if (parsed.msg !== "listening" || !parsed.url) return;
      clearTimeout(timer);
      resolve({
        url: parsed.url,
        port: parsed.port as number,
        pid: child.pid as number,
        async kill(signal: NodeJS.Signals = "SIGTERM") {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          await exited;
        },
        fault(command) {
          if (child.exitCode === null && child.signalCode === null) {
            child.stdin.write(JSON.stringify(command) + "\n");
          }
        },
      });
    });
  });
}
