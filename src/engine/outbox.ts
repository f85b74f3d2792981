// Outbox, delivery, receiving and the connection loop.
//
// A change leaves this device as an inner message addressed to persons. It waits in the
// persistent outbox, strictly first in, first out, until one attempt expands the persons to
// their current devices, claims one prekey per device, seals one envelope per device and posts
// them all at once. Incoming envelopes arrive over the WebSocket channel, are opened one at a
// time, checked against the sender the server named and the roster that vouches for it, and
// acknowledged whether or not they could be used.
//
// Channel frames (one JSON object each, type in `t`):
//   client → server   {t:"ping"}            every 30 s while open
//                     {t:"ack", ids:[id]}   after each handled message
//   server → client   {t:"msg", m:{id, from, body}}   one queued envelope
//                     {t:"roster", pid}     that person's roster changed
//                     {t:"bond"}            this person's bonds changed
//                     {t:"ready"}           a good moment to flush the outbox
import {
  fromText,
  fromUtf8,
  KEY_BYTES,
  openEnvelope,
  parseEnvelopeHeader,
  randomBytes,
  sealEnvelope,
  toText,
  utf8,
  verifyPrekey,
  type PrekeyEntry,
  type PrekeyKind,
} from "../protocol";
import { FRAME, PATHS, WS_AUTH_PREFIX, WS_SUBPROTOCOL } from "../protocol/wire";
import { MINUTE_MS, SECOND_MS } from "../schedule";
import { ApiError } from "./api";
import { sleep } from "./clock";
import type { Engine, TimerHandle } from "./Engine";
import { hasStatus, keyPairOf, REVOKED_STATUS } from "./identity";
import type {
  Bond,
  BondId,
  DeviceEntry,
  InnerKind,
  InnerMessage,
  Me,
  OutboxEntry,
  PersonId,
  PrekeySecret,
  PrekeyStore,
  Time,
} from "./types";
import { ignore, isObject, requireMe } from "./guards";

/** Non-transient failures an entry may suffer before it is given up. */
export const MAX_TRIES = 3;
/** Rosters older than this are refreshed before a delivery. */
export const ROSTER_FRESHNESS_MS = 10 * MINUTE_MS;
/** Ids of handled messages remembered to drop duplicates. */
export const SEEN_LIMIT = 3000;
export const MESSAGE_ID_BYTES = 12;
export const PING_INTERVAL_MS = 30 * SECOND_MS;
/** A channel silent for longer than this is closed at the next ping tick. */
export const SILENCE_LIMIT_MS = 70 * SECOND_MS;
export const RECONNECT_FIRST_MS = SECOND_MS;
/** First pause before the outbox tries again after a transient failure; it doubles up to the cap. */
export const RETRY_FIRST_MS = SECOND_MS;
export const RETRY_MAX_MS = 30 * SECOND_MS;
export const RECONNECT_MAX_MS = MINUTE_MS;
export const DRAIN_LIMIT_MS = 15 * SECOND_MS;
export const DRAIN_POLL_MS = 200;
export const DROP_LOG = "drop message";

const TOO_MANY_REQUESTS = 429;
const SERVER_ERROR = 500;
const INNER_KINDS: readonly InnerKind[] = ["rec", "snapshot", "receipt"];

/** A queued envelope as the server pushes it. */
export interface ServerMessage {
  id: string | number;
  from: string;
  body: string;
}

export type Frame =
  | { t: typeof FRAME.msg; m: ServerMessage }
  | { t: typeof FRAME.roster; pid: string }
  | { t: typeof FRAME.bond }
  | { t: typeof FRAME.ready };

// ---- pure decisions ----

/** No answer, too many requests and server faults pass; the entry waits untouched. */
export function isTransient(err: unknown): boolean {
  if (!(err instanceof ApiError)) return false;
  const { status } = err;
  return status === 0 || status === TOO_MANY_REQUESTS || status >= SERVER_ERROR;
}

export type FailureVerdict = "wait" | "retry" | "give-up";

/**
 * After a failed attempt: wait (transient, tries untouched), retry at a later flush with one
 * more try counted, or give the entry up on its last try.
 */
export function failureVerdict(tries: number, err: unknown): FailureVerdict {
  if (isTransient(err)) return "wait";
  return tries + 1 >= MAX_TRIES ? "give-up" : "retry";
}

/** The reconnect delay after one more failed attempt: doubling, capped. */
export function nextDelay(delay: number): number {
  return Math.min(delay * 2, RECONNECT_MAX_MS);
}

/** Whether a channel has been silent for too long. */
export function isSilent(lastFrame: Time, now: Time): boolean {
  return now - lastFrame > SILENCE_LIMIT_MS;
}

/**
 * The devices behind a list of persons, each once where it first appears: the own person
 * stands for the own other devices, anyone else for the devices of every active bond with them.
 */
export function recipientDevices(
  pids: readonly PersonId[],
  me: Pick<Me, "pid" | "did" | "devices">,
  bonds: readonly Bond[],
): DeviceEntry[] {
  const out: DeviceEntry[] = [];
  const taken = new Set<string>();
  const add = (d: DeviceEntry): void => {
    if (taken.has(d.id)) return;
    taken.add(d.id);
    out.push(d);
  };
  for (const pid of new Set(pids)) {
    if (pid === me.pid) {
      for (const d of me.devices) if (d.id !== me.did) add(d);
    } else {
      for (const b of bonds) if (b.pid === pid && !b.ended) b.devices.forEach(add);
    }
  }
  return out;
}

/**
 * The recipient devices grouped by addressed person, in order: each person with the devices
 * `recipientDevices` gives for them, a device already listed for an earlier person left out.
 */
export function devicesByPerson(
  pids: readonly PersonId[],
  me: Pick<Me, "pid" | "did" | "devices">,
  bonds: readonly Bond[],
): [PersonId, DeviceEntry[]][] {
  const taken = new Set<string>();
  return [...new Set(pids)].map((pid) => {
    const devices = recipientDevices([pid], me, bonds).filter((d) => !taken.has(d.id));
    for (const d of devices) taken.add(d.id);
    return [pid, devices];
  });
}

/** The seen list with one more id, oldest first, and the ids that fell off its end. */
export function rememberSeen(
  seen: readonly string[],
  id: string,
  limit = SEEN_LIMIT,
): { seen: string[]; dropped: string[] } {
  const next = [...seen, id];
  const cut = Math.max(0, next.length - limit);
  return { seen: next.slice(cut), dropped: next.slice(0, cut) };
}

/** A claimed bundle's one-time prekey when it has one, else its signed prekey. */
export function choosePrekey(bundle: {
  spk?: PrekeyEntry;
  otk?: PrekeyEntry;
}): { entry: PrekeyEntry; kind: PrekeyKind } | undefined {
  if (bundle.otk) return { entry: bundle.otk, kind: "otk" };
  if (bundle.spk) return { entry: bundle.spk, kind: "spk" };
  return undefined;
}

/** The private prekey an envelope was sealed to, by its kind and id. */
export function findPrekey(
  store: PrekeyStore,
  otk: boolean,
  kid: number,
): PrekeySecret | undefined {
  if (otk) return Object.hasOwn(store.otk, String(kid)) ? store.otk[kid] : undefined;
  return store.spk.find((p) => p.id === kid);
}

/** Reads one channel frame; anything that is not a known, well-formed frame is undefined. */
export function parseFrame(data: unknown): Frame | undefined {
  if (typeof data !== "string") return undefined;
  let v: unknown;
  try {
    v = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isObject(v)) return undefined;
  switch (v.t) {
    case FRAME.msg: {
      const m = v.m;
      if (!isObject(m) || !(typeof m.id === "string" || typeof m.id === "number")) return undefined;
      return { t: FRAME.msg, m: { id: m.id, from: m.from as string, body: m.body as string } };
    }
    case FRAME.roster:
      return typeof v.pid === "string" ? { t: FRAME.roster, pid: v.pid } : undefined;
    case FRAME.bond:
    case FRAME.ready:
      return { t: v.t };
    default:
      return undefined;
  }
}

/**
 * Reads an opened envelope's inner message. The error text is fixed: a parser's message may
 * quote the plaintext, and errors end up in the log.
 */
export function parseInner(text: string): InnerMessage {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new Error("message: malformed");
  }
  if (
    !isObject(v) ||
    !INNER_KINDS.includes(v.k as InnerKind) ||
    typeof v.id !== "string" ||
    typeof v.pid !== "string" ||
    typeof v.ts !== "number"
  ) {
    throw new Error("message: malformed");
  }
  return v as unknown as InnerMessage;
}

// ---- the engine's side ----

/** Waits for the delay, or until `wake` cuts it short. */
function waitOrWake(engine: Engine, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      engine.clock.clearTimeout(timer);
      if (engine.wake === done) engine.wake = undefined;
      resolve();
    };
    const timer = engine.clock.setTimeout(done, ms);
    engine.wake = done;
  });
}

type Bundles = { [did: string]: { spk?: PrekeyEntry; otk?: PrekeyEntry } | undefined };

function bundleFor(
  bundles: unknown,
  did: string,
): { spk?: PrekeyEntry; otk?: PrekeyEntry } | undefined {
  if (!isObject(bundles) || !Object.hasOwn(bundles, did)) return undefined;
  const bundle = (bundles as Bundles)[did];
  return isObject(bundle) ? bundle : undefined;
}

/** Claims a prekey for each device, seals one envelope to each and posts them together. */
async function postTo(engine: Engine, devices: DeviceEntry[], plain: Uint8Array): Promise<void> {
  const me = requireMe(engine);
  const { bundles } = await engine.authed(() =>
    engine.api.req<{ bundles?: unknown }>("POST", PATHS.prekeyClaim, {
      devices: devices.map((d) => d.id),
    }),
  );
  const sender = keyPairOf(me.dsk);
  const items: { to: string; body: string }[] = [];
  for (const device of devices) {
    const bundle = bundleFor(bundles, device.id);
    const chosen = bundle && choosePrekey(bundle);
    if (!chosen) continue;
    // the prekey must carry the signature of the device key its owner's roster lists
    const pub = verifyPrekey(fromText(device.dsk, KEY_BYTES), chosen.kind, chosen.entry);
    const prekey = { id: chosen.entry.id, pub, otk: chosen.kind === "otk" };
    const envelope = sealEnvelope(me.did, sender, device.id, prekey, plain);
    items.push({ to: device.id, body: toText(envelope) });
  }
  if (items.length > 0) {
    await engine.authed(() => engine.api.req("POST", PATHS.messages, { items }));
  }
}

function send(ws: WebSocket, frame: object): void {
  ws.send(JSON.stringify(frame));
}

async function onFrame(engine: Engine, ws: WebSocket, frame: Frame): Promise<void> {
  switch (frame.t) {
    case FRAME.msg: {
      const handled = await engine.serial(() => engine.receive(frame.m));
      if (handled && ws.readyState === WebSocket.OPEN)
        send(ws, { t: FRAME.ack, ids: [frame.m.id] });
      return;
    }
    case FRAME.roster:
      return engine.refreshPerson(frame.pid).catch(ignore);
    case FRAME.bond:
      return engine
        .refreshAll()
        .then(() => engine.changed("bond"))
        .catch(ignore);
    case FRAME.ready:
      return engine.flushOutbox().catch(ignore);
  }
}

/** A pending retry of the outbox per engine, and the delay it was set with. */
const retries = new WeakMap<Engine, { timer?: TimerHandle; delay: number }>();

/**
 * After a transient failure the outbox tries again by itself (an open channel sends no new
 * `ready`): first after 1 s, then doubling to at most 30 s until the outbox empties.
 */
function retryLater(engine: Engine): void {
  const held = retries.get(engine);
  if (held?.timer !== undefined) return;
  const delay = held ? Math.min(held.delay * 2, RETRY_MAX_MS) : RETRY_FIRST_MS;
  const timer = engine.clock.setTimeout(() => {
    retries.set(engine, { delay });
    if (engine.running) void engine.flushOutbox().catch(ignore);
  }, delay);
  retries.set(engine, { timer, delay });
}

export const outboxOps = {
  /**
   * Queues an inner message for persons and starts a flush without waiting for it. A held
   * entry is kept back, and the flush stops at it, until `releaseWrite` or `withdrawWrite`.
   * A detached engine queues nothing: the entry comes back, but nothing waits or is sent.
   */
  async enqueue(
    this: Engine,
    pids: PersonId[],
    kind: InnerKind,
    bond: BondId | null,
    payload: unknown,
    hold = false,
  ): Promise<OutboxEntry> {
    const me = requireMe(this);
    const inner: InnerMessage = {
      k: kind,
      id: toText(randomBytes(MESSAGE_ID_BYTES)),
      ts: this.now(),
      pid: me.pid,
      b: bond,
      d: payload,
    };
    const entry: OutboxEntry = { pids: [...pids], inner, tries: 0 };
    if (this.detached) return entry;
    this.outbox = [...this.outbox, entry];
    if (hold) this.heldWrites.add(entry);
    try {
      await this.save("outbox");
    } catch (err) {
      // an entry the store refused is not queued: it must not go out behind the caller's back
      this.outbox = this.outbox.filter((e) => e !== entry);
      this.heldWrites.delete(entry);
      throw err;
    }
    if (!hold) void this.flushOutbox().catch(ignore);
    return entry;
  },

  /** Lets a held entry go out: the write it carries is stored. */
  releaseWrite(this: Engine, entry: OutboxEntry): void {
    this.heldWrites.delete(entry);
    void this.flushOutbox().catch(ignore);
  },

  /**
   * Takes back a held entry whose write the store refused; it was never sent. Should the
   * store refuse this too, the entry stays queued and the next open stores and sends it.
   */
  async withdrawWrite(this: Engine, entry: OutboxEntry): Promise<void> {
    this.heldWrites.delete(entry);
    this.outbox = this.outbox.filter((e) => e !== entry);
    await this.save("outbox");
  },

  recipients(this: Engine, pids: PersonId[]): DeviceEntry[] {
    return recipientDevices(pids, requireMe(this), this.bonds);
  },

  /** Delivers queued entries in order until the outbox is empty or an entry must wait. */
  async flushOutbox(this: Engine): Promise<void> {
    if (this.flushing || !this.me) return;
    this.flushing = true;
    try {
      while (this.outbox.length > 0) {
        const entry = this.outbox[0];
        if (this.heldWrites.has(entry)) break; // first in, first out: the rest waits behind it
        const addressed = entry.pids.length;
        try {
          // each person reached is taken off the entry, so a retry goes only to the rest
          await this.deliver(entry.pids, entry.inner, (pid) => {
            entry.pids = entry.pids.filter((p) => p !== pid);
          });
        } catch (err) {
          const verdict = failureVerdict(entry.tries, err);
          if (verdict !== "give-up" && entry.pids.length < addressed) {
            await this.save("outbox").catch(ignore);
          }
          if (verdict === "wait") {
            retryLater(this);
            break;
          }
          // the raised count reaches the store with the next save of the outbox
          entry.tries += 1;
          if (verdict === "retry") break;
        }
        this.outbox = this.outbox.filter((e) => e !== entry);
        await this.save("outbox");
      }
      if (this.outbox.length === 0) retries.delete(this);
    } finally {
      this.flushing = false;
      this.changed("outbox");
    }
  },

  /**
   * One attempt, person by person: one claim covering that person's devices, one envelope
   * each, one post. A person whose delivery fails holds back no other: the others are still
   * tried (unless the relay itself is failing) and the first failure is thrown at the end.
   * `delivered` hears of each person reached.
   */
  async deliver(
    this: Engine,
    pids: PersonId[],
    inner: InnerMessage,
    delivered: (pid: PersonId) => void = ignore,
  ): Promise<void> {
    if (this.now() - this.lastRosterCheck > ROSTER_FRESHNESS_MS) {
      await this.refreshAll().catch(ignore);
    }
    const plain = utf8(JSON.stringify(inner));
    let failure: { err: unknown } | undefined;
    for (const [pid, devices] of devicesByPerson(pids, requireMe(this), this.bonds)) {
      try {
        if (devices.length > 0) await postTo(this, devices, plain);
        delivered(pid);
      } catch (err) {
        failure ??= { err };
        // a relay that is down or busy fails the rest alike: they wait with this one
        if (isTransient(err)) break;
      }
    }
    if (failure) throw failure.err;
  },

  /**
   * Opens and handles one pushed envelope; true when it is to be acknowledged. Anything that
   * cannot be opened or checked is dropped and acknowledged, so it never comes back.
   */
  async receive(this: Engine, msg: ServerMessage): Promise<boolean> {
    const me = this.me;
    // without an identity nothing can be opened; the server offers it again later
    if (!me) return false;
    try {
      const envelope = fromText(msg.body);
      const header = parseEnvelopeHeader(envelope);
      if (header.recipient !== me.did || header.sender !== msg.from) return true;

      let owner = this.deviceOwner(header.sender);
      if (!owner) {
        await this.refreshAll().catch(ignore);
        owner = this.deviceOwner(header.sender);
      }
      if (!owner) return true;

      const secret = findPrekey(this.prekeys, header.otk, header.kid);
      if (!secret) return true;
      const plain = openEnvelope(envelope, owner.dsk, fromText(secret.priv, KEY_BYTES));
      const inner = parseInner(fromUtf8(plain));
      const fresh = inner.pid === owner.pid && !this.seenSet.has(inner.id);

      if (fresh) {
        try {
          await this.handle(inner, owner.pid);
        } catch {
          // a store write failed: nothing is remembered, the prekey is kept and the message is
          // not acknowledged, so the server offers it again and it is handled then
          return false;
        }
      }
      if (secret.kind === "otk") {
        const otk = { ...this.prekeys.otk };
        delete otk[secret.id];
        this.prekeys = { ...this.prekeys, otk };
        await this.save("prekeys");
      }
      if (!fresh) return true;

      const { seen, dropped } = rememberSeen(this.seen, inner.id);
      this.seen = seen;
      this.seenSet.add(inner.id);
      for (const id of dropped) this.seenSet.delete(id);
      await this.save("seen");
      return true;
    } catch (err) {
      console.warn(DROP_LOG, err);
      return true;
    }
  },

  /** Opens the channel and completes when it closes, whether or not it ever opened. */
  connectWS(this: Engine): Promise<void> {
    return new Promise((resolve) => {
      const ws = new WebSocket(this.api.wsUrl(), [
        WS_SUBPROTOCOL,
        WS_AUTH_PREFIX + (this.session.token ?? ""),
      ]);
      this.ws = ws;
      let lastFrame = this.now();
      const ping = this.clock.setInterval(() => {
        if (isSilent(lastFrame, this.now())) ws.close();
        else if (ws.readyState === WebSocket.OPEN) send(ws, { t: FRAME.ping });
      }, PING_INTERVAL_MS);

      ws.onopen = () => this.setStatus("online");
      ws.onmessage = (event: MessageEvent) => {
        // any frame, even one that does not parse, is a sign of life
        lastFrame = this.now();
        const frame = parseFrame(event.data);
        if (frame) void onFrame(this, ws, frame);
      };
      ws.onerror = () => ws.close();
      ws.onclose = () => {
        this.clock.clearInterval(ping);
        if (this.ws === ws) this.ws = undefined;
        resolve();
      };
    });
  },

  /** Keeps the channel open while running, backing off while logging in fails. */
  async loop(this: Engine): Promise<void> {
    let delay = RECONNECT_FIRST_MS;
    while (this.running) {
      this.setStatus("connecting");
      try {
        await this.authed(async () => {});
        await this.housekeeping();
        // a stop during the steps above must not leave a channel open behind it
        if (this.running) await this.connectWS();
        delay = RECONNECT_FIRST_MS;
      } catch (err) {
        if (hasStatus(err, REVOKED_STATUS)) await this.markRevoked().catch(ignore);
      }
      if (!this.running) break;
      this.setStatus("offline");
      await waitOrWake(this, delay);
      delay = nextDelay(delay);
    }
  },

  /** Flushes until the outbox is empty or the time is up. */
  async drain(this: Engine, limitMs = DRAIN_LIMIT_MS): Promise<void> {
    const end = this.now() + limitMs;
    for (;;) {
      await this.flushOutbox();
      if (this.outbox.length === 0 || this.now() >= end) return;
      await sleep(this.clock, DRAIN_POLL_MS);
    }
  },
};

export type OutboxOps = typeof outboxOps;
