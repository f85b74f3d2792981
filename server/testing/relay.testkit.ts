// Helpers for the relay's black-box tests: real persons and devices with real
// keys and rosters, plain HTTP through fetch, and channels through `ws`.
import WebSocket from "ws";
import { sha256 } from "@noble/hashes/sha2.js";
import {
  authMessage,
  fromText,
  keyId,
  makePrekey,
  makeRoster,
  newKeyPair,
  randomBytes,
  sign,
  toText,
  type KeyPair,
  type SignedRoster,
} from "../../src/protocol";
import { startServer, type ServerOptions } from "../app";

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

/** One request; the answer's status, parsed JSON body (or {}) and headers. */
export async function call(
  url: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const res = await fetch(url + path, {
    method,
    headers: body === undefined ? headers : { "content-type": "application/json", ...headers },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: any;
  try {
    parsed = text ? JSON.parse(text) : {};
  } catch {
    parsed = { raw: text };
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

export function startTestRelay(opts: ServerOptions = {}) {
  return startServer({ log: false, ...opts });
}

export class Person {
  readonly ik: KeyPair = newKeyPair();
  readonly pid = keyId(this.ik.pub);
  ver = 0;
  readonly devices: Device[] = [];

  constructor(readonly url: string) {}

  /** A new device; the roster is not re-signed until `signRoster`. */
  addDevice(): Device {
    const d = new Device(this);
    this.devices.push(d);
    return d;
  }

  /** A roster listing `devices` (all current ones by default), at the next version. */
  signRoster(devices: Device[] = this.devices, ver = this.ver + 1): SignedRoster {
    this.ver = ver;
    return makeRoster(
      this.ik,
      ver,
      devices.map((d) => ({ id: d.did, dsk: toText(d.key.pub), at: 1 })),
    );
  }
}

export class Device {
  readonly key: KeyPair = newKeyPair();
  readonly did = keyId(this.key.pub);
  token = "";
  private nextPrekeyId = 1;

  constructor(readonly person: Person) {}

  get url(): string {
    return this.person.url;
  }

  async challenge(): Promise<string> {
    const a = await call(this.url, "POST", "/v1/auth/challenge", {});
    if (a.status !== 200) throw new Error(`challenge ${a.status}`);
    return a.body.nonce;
  }

  async authBody(nonce?: string, key: KeyPair = this.key) {
    const n = nonce ?? (await this.challenge());
    return {
      did: this.did,
      nonce: n,
      sig: toText(sign(key.priv, authMessage(fromText(n), this.did))),
    };
  }

  /** Registers with `roster` (a fresh one listing every device by default). */
  async register(roster: SignedRoster = this.person.signRoster()): Promise<Answer> {
    const a = await call(this.url, "POST", "/v1/auth/register", {
      ...(await this.authBody()),
      roster,
    });
    if (a.status === 200) this.token = a.body.token;
    return a;
  }

  async login(): Promise<Answer> {
    const a = await call(this.url, "POST", "/v1/auth/login", await this.authBody());
    if (a.status === 200) this.token = a.body.token;
    return a;
  }

  req(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    return call(this.url, method, path, body, {
      authorization: `Bearer ${this.token}`,
      ...headers,
    });
  }

  /** Uploads a signed prekey and `count` one-time prekeys; answers their public entries. */
  async uploadPrekeys(count: number) {
    const spk = makePrekey(this.key, "spk", this.nextPrekeyId++).pub;
    const otks = Array.from(
      { length: count },
      () => makePrekey(this.key, "otk", this.nextPrekeyId++).pub,
    );
    const a = await this.req("PUT", "/v1/prekeys", { spk, otks });
    if (a.status !== 200) throw new Error(`prekeys ${a.status} ${a.body.error}`);
    return { spk, otks };
  }

  channel(opts: { lite?: boolean; protocols?: string[] } = {}): Promise<Channel> {
    return openChannel(this.url, opts.protocols ?? ["qixu.v1", `auth.${this.token}`], opts.lite);
  }
}

/** A person with `n` registered devices. */
export async function registeredPerson(url: string, n = 1): Promise<Person> {
  const p = new Person(url);
  for (let i = 0; i < n; i++) p.addDevice();
  const roster = p.signRoster();
  for (const d of p.devices) {
    const a = await d.register(roster);
    if (a.status !== 200) throw new Error(`register ${a.status} ${a.body.error}`);
  }
  return p;
}

/** Bonds the persons of two devices through the bond routes; answers the bond id. */
export async function bondDevices(inviter: Device, joiner: Device): Promise<string> {
  const token = randomBytes(32);
  const made = await inviter.req("POST", "/v1/bonds", { tokenHash: toText(sha256(token)) });
  if (made.status !== 200) throw new Error(`bond ${made.status} ${made.body.error}`);
  const bondId: string = made.body.bondId;
  const joined = await joiner.req("POST", "/v1/bonds/join", { bondId, token: toText(token) });
  if (joined.status !== 200) throw new Error(`bond join ${joined.status} ${joined.body.error}`);
  return bondId;
}

/** A client channel that keeps every frame it got and lets a test wait for the next of a type. */
export class Channel {
  readonly frames: any[] = [];
  private waiters: (() => void)[] = [];
  closedWith: number | undefined;

  constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      try {
        this.frames.push(JSON.parse(data.toString()));
      } catch {
        this.frames.push({ raw: data.toString() });
      }
      this.wake();
    });
    ws.on("close", (code) => {
      this.closedWith = code;
      this.wake();
    });
  }

  private wake() {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  /** Waits until `pred` holds over the frames received so far. */
  async until<T>(pred: (frames: any[]) => T | undefined | false, ms = 5000): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      const got = pred(this.frames);
      if (got) return got;
      if (Date.now() > deadline)
        throw new Error(
          `timed out after ${this.frames.length} frames, last: ${JSON.stringify(this.frames.slice(-3))}`,
        );
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, Math.max(1, deadline - Date.now()));
      });
    }
  }

  /** The first frame of type `t` after `from` frames. */
  next(t: string, from = 0, ms?: number): Promise<any> {
    return this.until((fs) => fs.slice(from).find((f) => f.t === t), ms);
  }

  msgs(): any[] {
    return this.frames.filter((f) => f.t === "msg").map((f) => f.m);
  }

  async closed(ms = 5000): Promise<number> {
    await this.until(() => this.closedWith !== undefined, ms);
    return this.closedWith as number;
  }

  close(): void {
    this.ws.close();
  }
}

/** Opens a channel, resolving once open (or failing with the refusal's status). */
export function openChannel(url: string, protocols: string[], lite = false): Promise<Channel> {
  const ws = new WebSocket(
    url.replace(/^http/, "ws") + "/v1/ws" + (lite ? "?lite=1" : ""),
    protocols,
  );
  const ch = new Channel(ws);
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ch));
    ws.once("unexpected-response", (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once("error", reject);
  });
}
