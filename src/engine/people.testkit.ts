// People for delivery tests and benchmarks: persons with several devices registered on a real
// relay server, bonds made on the server and written into every device, a clock that runs
// faster than real time, and a front door that stands between the engines and the relay to
// inject faults a well-behaved relay never produces (429s, a channel that stays silent,
// frames that do not parse).
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { sha256 } from "@noble/hashes/sha2.js";
import { WebSocketServer, type WebSocket as PeerSocket } from "ws";
import { newKeyPair, randomBytes, toText } from "../protocol";
import type { Clock, Engine } from "./Engine";
import { bondWith, newEngine, T0, type TestEngine } from "./harness.testkit";
import { keyPairOf } from "./identity";

export const PROFILE = { avatar: "🐱", color: "#FF5D7A" };

/** Waits until the condition holds, polling; fails with the label after the time limit. */
export async function until(cond: () => boolean, label: string, limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A clock running `speed` times faster than real time: timers shrink, `now` races ahead. */
export function fastClock(speed: number, start: number = T0): Clock {
  const began = Date.now();
  return {
    now: () => start + (Date.now() - began) * speed,
    setTimeout: (fn, ms) => setTimeout(fn, ms / speed),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms / speed),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  };
}

/**
 * One person with `count` devices on the server at `url`: the first creates the identity, the
 * others adopt it as a linked device would, and every device then holds the final roster.
 */
export async function person(
  url: string,
  name: string,
  count: number,
  clock?: Clock,
): Promise<TestEngine[]> {
  const devices: TestEngine[] = [];
  for (let i = 0; i < count; i++) {
    const t = await newEngine({ clock });
    await t.engine.setServer(url);
    const first = devices[0]?.engine.me;
    if (!first) {
      await t.engine.createIdentity({ name, ...PROFILE });
    } else {
      const last = devices[devices.length - 1].engine.me!;
      await t.engine.adoptIdentity(
        keyPairOf(first.ik),
        newKeyPair(),
        first.profile,
        last.devices,
        last.rosterVer,
      );
    }
    devices.push(t);
  }
  for (const d of devices) await d.engine.refreshPerson(d.engine.me!.pid);
  return devices;
}

/** Makes a bond on the server between two persons and writes it into each of their devices. */
export async function bond(a: Engine[], b: Engine[]): Promise<string> {
  const token = randomBytes(32);
  const { bondId } = await a[0].authed(() =>
    a[0].api.req<{ bondId: string }>("POST", "/v1/bonds", { tokenHash: toText(sha256(token)) }),
  );
  await b[0].authed(() => b[0].api.req("POST", "/v1/bonds/join", { bondId, token: toText(token) }));
  for (const [mine, theirs] of [
    [a, b],
    [b, a],
  ]) {
    for (const e of mine) {
      e.bonds = [...e.bonds, bondWith(theirs[0], bondId)];
      await e.save("bonds");
    }
  }
  return bondId;
}

export interface FrontDoor {
  url: string;
  /** Paths whose next requests are answered with this status instead of reaching the relay. */
  faults: Map<string, number>;
  /** While set, every HTTP request is cut off unanswered, as when the relay is unreachable. */
  down: boolean;
  /** HTTP requests that went through, as "METHOD /path". */
  requests: string[];
  /** Channels the engines opened, server side, with the frames each one sent. */
  channels: { socket: PeerSocket; received: string[]; closed: boolean }[];
  close(): Promise<void>;
}

function bodyOf(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => resolve(Buffer.concat(parts)));
    req.on("error", reject);
  });
}

/**
 * A real HTTP and WebSocket server in front of the relay. HTTP requests are passed on unless a
 * fault is set for their path; channels are accepted but never reach the relay: they stay
 * silent apart from the `greeting` frames sent when they open.
 */
export async function frontDoor(relayUrl: string, greeting: (string | Buffer)[] = []) {
  const door: Omit<FrontDoor, "url" | "close"> = {
    faults: new Map(),
    down: false,
    requests: [],
    channels: [],
  };
  const server: Server = createServer((req, res) => {
    void (async () => {
      const path = req.url ?? "/";
      door.requests.push(`${req.method} ${path}`);
      if (door.down) {
        res.destroy();
        return;
      }
      const body = await bodyOf(req);
      const fault = door.faults.get(path);
      if (fault !== undefined) {
        res.writeHead(fault, { "content-type": "application/json" });
        res.end(JSON.stringify({ error: "injected" }));
        return;
      }
      const headers: Record<string, string> = {};
      for (const h of ["authorization", "content-type"]) {
        const v = req.headers[h];
        if (typeof v === "string") headers[h] = v;
      }
      const answer = await fetch(relayUrl + path, {
        method: req.method,
        headers,
        body: body.length > 0 ? new Uint8Array(body) : undefined,
      });
      res.writeHead(answer.status, { "content-type": "application/json" });
      res.end(await answer.text());
    })().catch(() => res.destroy());
  });
  const wss = new WebSocketServer({ server, handleProtocols: () => "qixu.v1" });
  wss.on("connection", (socket) => {
    const channel = { socket, received: [] as string[], closed: false };
    door.channels.push(channel);
    socket.on("message", (data) => channel.received.push(String(data)));
    socket.on("close", () => (channel.closed = true));
    for (const frame of greeting) socket.send(frame);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = async (): Promise<void> => {
    for (const c of wss.clients) c.terminate();
    wss.close();
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  };
  // the same object the server reads, so that setting `down` reaches it
  return Object.assign(door, { url, close });
}
