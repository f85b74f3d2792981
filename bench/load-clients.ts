// One worker thread of the load run: a share of the lightweight devices. Each device speaks the
// real protocol without an engine: its own signed one-device roster, a registration, a signed
// prekey and one-time prekeys, the WebSocket channel; it seals one envelope at a time to a
// random other device (claim, seal, post) and opens, checks and acknowledges what it receives.
//
// Messages with the main thread:
//   main → worker  { t: "setup", url, count, otks }
//   worker → main  { t: "ready", devices: [{ did, dsk }] }
//   main → worker  { t: "go", directory: [{ did, dsk }], ms, intervalMs }
//   worker → main  { t: "done", sent, received, failed, latencies }   latencies in ms
import { parentPort } from "node:worker_threads";
import { WebSocket } from "ws";
import {
  authMessage,
  cryptoReady,
  fromText,
  fromUtf8,
  KEY_BYTES,
  keyId,
  makePrekey,
  makeRoster,
  newKeyPair,
  openEnvelope,
  parseEnvelopeHeader,
  sealEnvelope,
  sign,
  toText,
  utf8,
  verifyPrekey,
  type KeyPair,
  type PrekeyEntry,
  type PrekeySecret,
} from "../src/protocol";
import { deviceSocket } from "./relay-kit";

/** Filler that gives each message the size of a short written thought. */
const FILLER = "念".repeat(60);
/** How long a device keeps listening after the sending window for messages still on their way. */
export const SETTLE_MS = 5_000;

export interface DirectoryEntry {
  did: string;
  dsk: string;
}

export type ToWorker =
  | { t: "setup"; url: string; count: number; otks: number }
  | { t: "go"; directory: DirectoryEntry[]; ms: number; intervalMs: number };

export type FromWorker =
  | { t: "ready"; devices: DirectoryEntry[] }
  | { t: "done"; sent: number; received: number; failed: number; latencies: number[] };

/** Wall-clock time with sub-millisecond resolution, comparable between threads. */
const clock = (): number => performance.timeOrigin + performance.now();

async function request(url: string, method: string, path: string, body?: unknown, token = "") {
  const res = await fetch(url + path, {
    method,
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await res.json().catch(() => ({}))) as any;
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${answer.error ?? ""}`);
  return answer;
}

class LoadDevice {
  readonly key: KeyPair = newKeyPair();
  readonly did = keyId(this.key.pub);
  token = "";
  spk!: PrekeySecret;
  otks = new Map<number, PrekeySecret>();
  ws: WebSocket | undefined;

  constructor(readonly url: string) {}

  async register(otkCount: number): Promise<void> {
    const ik = newKeyPair();
    const roster = makeRoster(ik, 1, [{ id: this.did, dsk: toText(this.key.pub), at: Date.now() }]);
    const { nonce } = await request(this.url, "POST", "/v1/auth/challenge", {});
    const sig = toText(sign(this.key.priv, authMessage(fromText(nonce), this.did)));
    const answer = await request(this.url, "POST", "/v1/auth/register", {
      did: this.did,
      nonce,
      sig,
      roster,
    });
    this.token = answer.token;

    let id = 1;
    const spk = makePrekey(this.key, "spk", id++);
    this.spk = spk.priv;
    const otks: PrekeyEntry[] = [];
    for (let i = 0; i < otkCount; i++) {
      const otk = makePrekey(this.key, "otk", id++);
      this.otks.set(otk.priv.id, otk.priv);
      otks.push(otk.pub);
    }
    await request(this.url, "PUT", "/v1/prekeys", { spk: spk.pub, otks }, this.token);
  }

  /** Opens the channel; every pushed envelope is opened, checked and acknowledged. */
  listen(onMessage: (plain: Uint8Array) => void, onFailure: () => void): Promise<void> {
    const ws = deviceSocket(this.url, this.token);
    this.ws = ws;
    ws.on("message", (data) => {
      let frame: any;
      try {
        frame = JSON.parse(String(data));
      } catch {
        return;
      }
      if (frame.t !== "msg") return;
      try {
        onMessage(this.open(frame.m.from, fromText(frame.m.body)));
      } catch {
        onFailure();
      }
      ws.send(JSON.stringify({ t: "ack", ids: [frame.m.id] }));
    });
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
  }

  #directory = new Map<string, Uint8Array>();

  know(directory: DirectoryEntry[]): void {
    for (const d of directory) this.#directory.set(d.did, fromText(d.dsk, KEY_BYTES));
  }

  open(from: string, envelope: Uint8Array): Uint8Array {
    const header = parseEnvelopeHeader(envelope);
    const senderKey = this.#directory.get(header.sender);
    if (header.recipient !== this.did || header.sender !== from || !senderKey) {
      throw new Error("load: foreign envelope");
    }
    const secret = header.otk ? this.otks.get(header.kid) : this.spk;
    if (!secret || secret.id !== header.kid) throw new Error("load: unknown prekey");
    const plain = openEnvelope(envelope, senderKey, fromText(secret.priv, KEY_BYTES));
    if (header.otk) this.otks.delete(header.kid);
    return plain;
  }

  /** One delivery as the engine makes it: claim the peer's prekey, seal, post. */
  async send(to: string, plain: Uint8Array): Promise<void> {
    const { bundles } = await request(
      this.url,
      "POST",
      "/v1/prekeys/claim",
      { devices: [to] },
      this.token,
    );
    const bundle = bundles[to];
    const kind = bundle.otk ? "otk" : "spk";
    const entry: PrekeyEntry = bundle.otk ?? bundle.spk;
    const pub = verifyPrekey(this.#directory.get(to)!, kind, entry);
    const envelope = sealEnvelope(
      this.did,
      this.key,
      to,
      { id: entry.id, pub, otk: kind === "otk" },
      plain,
    );
    await request(
      this.url,
      "POST",
      "/v1/messages",
      { items: [{ to, body: toText(envelope) }] },
      this.token,
    );
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function run(port: NonNullable<typeof parentPort>): Promise<void> {
  await cryptoReady();
  let devices: LoadDevice[] = [];
  const latencies: number[] = [];
  let received = 0;
  let failed = 0;
  let sent = 0;

  port.on("message", (msg: ToWorker) => {
    void (async () => {
      if (msg.t === "setup") {
        devices = Array.from({ length: msg.count }, () => new LoadDevice(msg.url));
        for (const d of devices) await d.register(msg.otks);
        const onMessage = (plain: Uint8Array) => {
          const { sentAt } = JSON.parse(fromUtf8(plain)) as { sentAt: number };
          latencies.push(clock() - sentAt);
          received++;
        };
        await Promise.all(devices.map((d) => d.listen(onMessage, () => failed++)));
        port.postMessage({
          t: "ready",
          devices: devices.map((d) => ({ did: d.did, dsk: toText(d.key.pub) })),
        } satisfies FromWorker);
        return;
      }
      const { directory, ms, intervalMs } = msg;
      for (const d of devices) d.know(directory);
      const end = clock() + ms;
      await Promise.all(
        devices.map(async (d) => {
          // spread the starts so the devices do not send in lockstep
          await sleep(Math.random() * intervalMs);
          while (clock() < end) {
            const started = clock();
            let peer = d.did;
            while (peer === d.did) peer = directory[(Math.random() * directory.length) | 0].did;
            const plain = utf8(JSON.stringify({ sentAt: clock(), text: FILLER }));
            try {
              await d.send(peer, plain);
              sent++;
            } catch {
              failed++;
            }
            // exponential gaps around the mean interval, counted from the start of the send
            const gap = -Math.log(1 - Math.random()) * intervalMs;
            await sleep(Math.max(0, started + gap - clock()));
          }
        }),
      );
      await sleep(SETTLE_MS);
      for (const d of devices) d.ws?.close();
      port.postMessage({ t: "done", sent, received, failed, latencies } satisfies FromWorker);
    })().catch((err: unknown) => {
      port.postMessage({ t: "error", text: String(err) });
    });
  });
}

if (parentPort) void run(parentPort);
