// Cluster mode for real: `QIXU_WORKERS=2` on PostgreSQL, the entry started as an operator starts
// it. Which worker serves a connection is read from Linux's socket tables: the worker process
// holding the server side of that TCP connection.
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync, readlinkSync, realpathSync } from "node:fs";
import { Agent, request, type IncomingMessage } from "node:http";
import { createServer, type Socket } from "node:net";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { toText } from "../src/protocol";
import { openChannel, registeredPerson } from "./testing/relay.testkit";
import { startPostgres, type PgCluster } from "./testing/store-pg.testkit";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const WORKERS = 2;
const START_MS = 30_000;

let cluster: PgCluster;
beforeAll(async () => {
  cluster = await startPostgres();
});
afterAll(async () => {
  await cluster?.stop();
});

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

interface Primary {
  child: ChildProcess;
  url: string;
  port: number;
  exited: Promise<number | null>;
}

/** Starts the entry with WORKERS workers; resolves once every worker says it listens. */
async function startPrimary(db: string): Promise<Primary> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    env: {
      ...process.env,
      QIXU_LOG: "0",
      QIXU_DB: db,
      QIXU_WORKERS: String(WORKERS),
      PORT: String(port),
      HOST: "127.0.0.1",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  let errText = "";
  child.stderr!.on("data", (d: Buffer) => (errText = (errText + d.toString()).slice(-4000)));
  let listening = 0;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`workers did not start: ${errText}`)),
      START_MS,
    );
    void exited.then((code) => reject(new Error(`primary exited (${code}): ${errText}`)));
    createInterface({ input: child.stdout! }).on("line", (line) => {
      if (line.includes('"listening"') && ++listening === WORKERS) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  return { child, url: `http://127.0.0.1:${port}`, port, exited };
}

// ---- which process serves a connection ----

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The node processes a process started (its workers; not helpers such as the loader's compiler). */
function childrenOf(parent: number): number[] {
  const node = realpathSync(process.execPath);
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // the parent pid is the second field after the parenthesised command name
        const stat = readFileSync(`/proc/${name}/stat`, "utf8");
        if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) !== parent) return false;
        return readlinkSync(`/proc/${name}/exe`) === node;
      } catch {
        return false;
      }
    })
    .map(Number);
}

const hexPort = (port: number) => port.toString(16).toUpperCase().padStart(4, "0");

/** The inode of the server side of the loopback connection from `clientPort` to `serverPort`. */
function serverSocketInode(serverPort: number, clientPort: number): string | undefined {
  const local = `0100007F:${hexPort(serverPort)}`;
  const remote = `0100007F:${hexPort(clientPort)}`;
  for (const line of readFileSync("/proc/net/tcp", "utf8").split("\n").slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f[1] === local && f[2] === remote) return f[9];
  }
  return undefined;
}

/** The worker holding the server side of the client socket `socket`. */
function workerServing(primary: Primary, socket: Socket): number {
  const inode = serverSocketInode(primary.port, socket.localPort!);
  if (!inode) throw new Error(`no server socket for client port ${socket.localPort}`);
  for (const pid of childrenOf(primary.child.pid!)) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        if (readlinkSync(`/proc/${pid}/fd/${fd}`) === `socket:[${inode}]`) return pid;
      } catch {
        // an fd closed meanwhile
      }
    }
  }
  throw new Error(`no worker holds socket ${inode}`);
}

/** A kept-open connection to the cluster, and the worker serving it once it made a request. */
class Connection {
  readonly agent = new Agent({ keepAlive: true, maxSockets: 1 });
  worker = 0;

  constructor(private readonly primary: Primary) {}

  /** One request on this connection: its status and parsed body. */
  send(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    return new Promise<{ status: number; body: any }>((resolve, reject) => {
      const req = request(
        this.primary.url + path,
        {
          method,
          agent: this.agent,
          headers: payload ? { "content-type": "application/json", ...headers } : headers,
        },
        (res: IncomingMessage) => {
          try {
            // the answer is arriving, so the connection is open: the worker holding it can be read
            this.worker = workerServing(this.primary, res.socket as Socket);
          } catch (err) {
            reject(err);
          }
          let text = "";
          res.on("data", (d: Buffer) => (text += d.toString()));
          res.on("end", () => {
            try {
              resolve({ status: res.statusCode!, body: text ? JSON.parse(text) : {} });
            } catch (err) {
              reject(err);
            }
          });
        },
      );
      req.on("error", reject);
      req.end(payload);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

describe("runCluster", () => {
  it("serves one port from two workers, carries a message across them and stops them all on SIGTERM", async () => {
    const primary = await startPrimary(await cluster.freshDatabase());
    const workers = childrenOf(primary.child.pid!);
    const connections: Connection[] = [];
    const connect = () => {
      const c = new Connection(primary);
      connections.push(c);
      return c;
    };
    try {
      expect(workers).toHaveLength(WORKERS);

      // connections are spread over the workers, and each one answers
      const health = Array.from({ length: 6 }, connect);
      const answers = await Promise.all(health.map((c) => c.send("GET", "/v1/health")));
      expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
      expect(new Set(health.map((c) => c.worker))).toEqual(new Set(workers));

      // a device's channel on one worker gets what another device posts through the other
      const alice = (await registeredPerson(primary.url)).devices[0];
      const bob = (await registeredPerson(primary.url)).devices[0];
      const channel = await openChannel(primary.url, ["qixu.v1", `auth.${bob.token}`]);
      await channel.next("ready");
      const channelWorker = workerServing(primary, (channel.ws as any)._socket as Socket);
      const other = health.find((c) => c.worker !== channelWorker)!;
      const envelope = toText(new TextEncoder().encode("across the workers"));
      const post = await other.send(
        "POST",
        "/v1/messages",
        { items: [{ to: bob.did, body: envelope }] },
        { authorization: `Bearer ${alice.token}` },
      );
      expect(post.status).toBe(200);
      expect(other.worker).not.toBe(channelWorker);
      const got = await channel.until((fs) => fs.find((f) => f.t === "msg"), 10_000);
      expect(got.m.body).toBe(envelope);
      channel.close();
      for (const c of connections) c.close();

      primary.child.kill("SIGTERM");
      expect(await primary.exited).toBe(0);
      expect(workers.filter(alive)).toEqual([]);
    } finally {
      for (const c of connections) c.close();
      if (primary.child.exitCode === null) primary.child.kill("SIGKILL");
      for (const pid of workers.filter(alive)) process.kill(pid, "SIGKILL");
    }
  }, 60_000);
});
