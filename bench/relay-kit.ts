// Shared pieces of the relay benchmarks: devices seeded straight into a store (so a run measures
// the envelope path, not registration), a keep-alive HTTP poster cheaper than fetch, a channel
// that acknowledges what it gets, and a child process helper that reads the child's first line.
import { spawn, type ChildProcess } from "node:child_process";
import { Agent, request } from "node:http";
import { createInterface } from "node:readline";
import WebSocket from "ws";
import { randomBytes, toText } from "../src/protocol";
import { hashText } from "../server/domain/relay";
import type { Store } from "../server/store/store";

export interface SeededDevice {
  did: string;
  token: string;
}

const TOKEN_TTL_MS = 3_600_000;
/** A POST that has had no answer for this long fails: a stuck relay fails the bench, not hangs it. */
const POST_TIMEOUT_MS = 60_000;

/** `n` devices, one person each, with a valid token; the roster itself is never verified here. */
export async function seedDevices(store: Store, n: number, tag: string): Promise<SeededDevice[]> {
  const out: SeededDevice[] = [];
  for (let i = 0; i < n; i++) {
    const did = toText(randomBytes(16));
    const pid = toText(randomBytes(16));
    await store.putRoster(
      { pid, ik: tag, roster: { body: tag, sig: tag }, ver: 1, dids: [did] },
      { did, dsk: tag },
    );
    const token = toText(randomBytes(32));
    await store.putToken(hashText(token), did, Date.now() + TOKEN_TTL_MS);
    out.push({ did, token });
  }
  return out;
}

/** POSTs JSON over kept-alive connections, at most `sockets` at once per relay. */
export class Poster {
  private readonly agent: Agent;

  constructor(sockets: number) {
    this.agent = new Agent({ keepAlive: true, maxSockets: sockets });
  }

  /** Answers the status; fails on anything but 200, with the answer's text. */
  post(url: string, path: string, token: string, body: string): Promise<void> {
    const u = new URL(url);
    return new Promise((resolve, reject) => {
      const req = request(
        {
          agent: this.agent,
          host: u.hostname,
          port: u.port,
          path,
          method: "POST",
          headers: {
            "content-type": "application/json",
            "content-length": Buffer.byteLength(body),
            authorization: `Bearer ${token}`,
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () =>
            res.statusCode === 200
              ? resolve()
              : reject(new Error(`post ${res.statusCode} ${Buffer.concat(chunks).toString()}`)),
          );
        },
      );
      req.setTimeout(POST_TIMEOUT_MS, () =>
        req.destroy(new Error(`post: no answer in ${POST_TIMEOUT_MS} ms`)),
      );
      req.on("error", reject);
      req.end(body);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

export interface MsgFrame {
  id: number;
  from: string;
  body: string;
}

/** A device's channel to the relay at `url`, logged in with `token`. */
export const deviceSocket = (url: string, token: string) =>
  new WebSocket(url.replace(/^http/, "ws") + "/v1/ws", ["qixu.v1", `auth.${token}`]);

/**
 * Opens a channel that hands every pushed message to `onMsg` and acknowledges them, one ack
 * frame per burst of frames (the client's own habit), telling `onAck` how many ids each frame
 * carries. Resolves once the relay said "ready".
 */
export function ackingChannel(
  url: string,
  token: string,
  onMsg: (m: MsgFrame) => void,
  onAck: (ids: number) => void = () => {},
): Promise<WebSocket> {
  const ws = deviceSocket(url, token);
  let pending: number[] = [];
  return new Promise((resolve, reject) => {
    ws.on("message", (data) => {
      const f = JSON.parse(data.toString());
      if (f.t === "ready") resolve(ws);
      if (f.t !== "msg") return;
      if (pending.length === 0) {
        setImmediate(() => {
          onAck(pending.length);
          ws.send(JSON.stringify({ t: "ack", ids: pending }));
          pending = [];
        });
      }
      pending.push(f.m.id);
      onMsg(f.m);
    });
    ws.once("error", reject);
  });
}

/** Runs a child and answers it with its first stdout line parsed as JSON. */
export function childWithFirstLine<T>(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; first: T; stop(): Promise<void> }> {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`child exited ${code}`)));
    createInterface({ input: child.stdout! }).once("line", (line) =>
      resolve({
        child,
        first: JSON.parse(line) as T,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
          await exited;
        },
      }),
    );
  });
}

/** The median of `xs` (the upper one of an even count). */
export const middle = (xs: readonly number[]) =>
  [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];

/** The value at quantile `q` of ascending `sorted`. */
export const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
