// The relay's domain: devices and tokens, rosters, prekeys, message queues,
// bonds, recovery vaults and pairing mailboxes, with the limits a public server
// needs. No transport and no Node built-ins here: requests arrive as checked
// plain values, every method takes `now`, failures are RelayError(status, code).
// Open channels and held reads learn of changes through `watch`, carried by the
// store's wake-up bus to every process sharing the store.
import { sha256 } from "@noble/hashes/sha2.js";
import {
  authMessage,
  fromText,
  randomBytes,
  toText,
  utf8,
  verify,
  verifyPrekey,
  verifyRoster,
  type PrekeyKind,
} from "../../src/protocol";
import type {
  MailboxRow,
  PairMode,
  PrekeyBundle,
  PrekeyEntry,
  QueuedMessage,
  SignedRoster,
  Side,
  Store,
} from "../store/store";
import { bondTopic, deviceTopic, mailboxTopic, rosterTopic, tokenTopic } from "../store/bus";
import { BatchedReads } from "./batched-reads";
import { DEFAULT_LIMITS, HOUR, bucketOf, type Limits } from "./limits";
import { SharedCounters } from "./shared-counters";

const NONCE_BYTES = 32;
const TOKEN_BYTES = 32;
const CAP_BYTES = 32;
const BOND_ID_BYTES = 16;
const MAILBOX_ID_BYTES = 16;
const NAMEPLATES = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, "0"));

export class RelayError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string) {
    super(`${status} ${code}`);
    this.name = "RelayError";
    this.status = status;
    this.code = code;
  }
}

const fail = (status: number, code: string): never => {
  throw new RelayError(status, code);
};

/** The status the client takes to mean "this device has been removed": nothing else answers it. */
export const REMOVED = 409;

/** The device behind a valid token. */
export interface Caller {
  did: string;
  pid: string;
  listed: boolean;
  exp: number;
  tokenHash: string;
}

/** What a waiter may watch, each by its id: a change there wakes it, and it reads again. */
export type Watched =
  /** A device's queue: a message was queued for it, or its roster dropped it. */
  | "queue"
  /** A person's roster. */
  | "roster"
  /** A person's bonds. */
  | "bonds"
  /** A device's tokens: one was withdrawn. */
  | "tokens"
  /** A pairing mailbox: either side posted, closed, or it went. */
  | "mailbox";

const TOPIC_OF = { queue: deviceTopic, roster: rosterTopic, bonds: bondTopic, tokens: tokenTopic };

export type { QueuedMessage };

export interface PairSession {
  mailbox: string;
  cap: string;
  nameplate: string;
  side: Side;
  mode: PairMode;
  exp: number;
}

/** SHA-256 in text form: how tokens, capabilities and nonces are kept. */
export function hashText(text: string): string {
  return toText(sha256(utf8(text)));
}

/** Nameplates in a random order, so that a code says nothing about the ones before it. */
export function shuffledNameplates(random: Uint8Array = randomBytes(NAMEPLATES.length * 2)) {
  const out = NAMEPLATES.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = ((random[2 * i] << 8) | random[2 * i + 1]) % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** The other side of a pairing. */
export function otherSide(side: Side): Side {
  return side === "A" ? "B" : "A";
}

/**
 * What a side's read of the mailbox answers: the other side's messages after
 * `after`, or "wait" when there are none yet, or "gone" when nothing more can
 * come: the reader closed, or the other side closed and everything it posted
 * has been read.
 */
export function readOutcome(
  m: MailboxRow,
  reader: Side,
  after: number,
  now: number,
): "read" | "wait" | "gone" {
  if (m.exp <= now) return "gone";
  const writer = otherSide(reader);
  if (reader === "A" ? m.closedA : m.closedB) return "gone";
  const posted = writer === "A" ? m.postedA : m.postedB;
  if (after < posted) return "read";
  const writerClosed = writer === "A" ? m.closedA : m.closedB;
  return writerClosed ? "gone" : "wait";
}

// ── request shapes (checked by the transport's schemas before they get here) ──

export interface AuthBody {
  did: string;
  nonce: string;
  sig: string;
}

export interface PrekeyUpload {
  spk?: PrekeyEntry;
  otks: PrekeyEntry[];
}

export class Relay {
  readonly limits: Limits;
  private readonly store: Store;
  private readonly deviceHits: SharedCounters;
  private readonly reads: BatchedReads;

  constructor(store: Store, limits: Limits = DEFAULT_LIMITS) {
    this.store = store;
    this.limits = limits;
    // every device woken in one turn is read with one query
    this.reads = new BatchedReads((reads, limit) => store.pendingMany(reads, limit));
    this.deviceHits = new SharedCounters((counts) => store.addHits(counts));
  }

  /** Adds this process's device counts to the store's: the composition's timer, every SHARED_COUNT_MS. */
  shareCounts(): Promise<void> {
    return this.deviceHits.flush();
  }

  // ── watching ────────────────────────────────────────────────────────────

  /** Calls `onWake` after every change of `what` `id`, until the returned function is called. */
  watch(what: Watched, id: string, onWake: () => void): () => void {
    const bus = this.store.bus;
    if (what !== "mailbox") return bus.subscribe(TOPIC_OF[what](id), onWake);
    const a = bus.subscribe(mailboxTopic(id, "A"), onWake);
    const b = bus.subscribe(mailboxTopic(id, "B"), onWake);
    return () => {
      a();
      b();
    };
  }

  /**
   * Calls `onGap` after wake-ups may have been lost, until the returned function is called: every
   * watcher then reads again what it watches.
   */
  onGap(onGap: () => void): () => void {
    return this.store.bus.onGap(onGap);
  }

  // ── rate limits ─────────────────────────────────────────────────────────

  /** Takes one token of `who`'s bucket under `kind`; 429 while it is empty. */
  private async limit(kind: keyof Limits["rates"], who: string, now: number): Promise<void> {
    const rate = bucketOf(this.limits.rates[kind]);
    if (!(await this.store.takeToken(`${kind}:${who}`, now, rate))) fail(429, "rate_limited");
  }

  /** A roster's devices, refused with 400 past the limit per person. */
  private checkDeviceCount(devices: readonly unknown[]): void {
    if (devices.length > this.limits.devicesPerPerson) fail(400, "too_many_devices");
  }

  // ── authentication ──────────────────────────────────────────────────────

  async challenge(client: string, now: number): Promise<{ nonce: string }> {
    await this.limit("challenge", client, now);
    const nonce = toText(randomBytes(NONCE_BYTES));
    await this.store.putChallenge(hashText(nonce), now + this.limits.challengeTtlMs);
    return { nonce };
  }

  private async takeChallenge(nonce: string, now: number): Promise<Uint8Array> {
    let bytes: Uint8Array;
    try {
      bytes = fromText(nonce, NONCE_BYTES);
    } catch {
      return fail(401, "bad_challenge");
    }
    if (!(await this.store.takeChallenge(hashText(nonce), now))) fail(401, "bad_challenge");
    return bytes;
  }

  private async issueToken(did: string, now: number): Promise<{ token: string; exp: number }> {
    const token = toText(randomBytes(TOKEN_BYTES));
    const exp = now + this.limits.tokenTtlMs;
    await this.store.putToken(hashText(token), did, exp);
    return { token, exp };
  }

  async register(
    client: string,
    body: AuthBody & { roster: SignedRoster },
    now: number,
  ): Promise<{ token: string; exp: number }> {
    await this.limit("register", client, now);
    const nonce = await this.takeChallenge(body.nonce, now);
    let roster;
    try {
      roster = verifyRoster(body.roster);
    } catch {
      return fail(400, "bad_roster");
    }
    this.checkDeviceCount(roster.devices);
    const entry = roster.devices.find((d) => d.id === body.did);
    if (!entry) return fail(400, "device_not_in_roster");
    if (!verify(fromText(entry.dsk), authMessage(nonce, body.did), sigBytes(body.sig))) {
      fail(401, "bad_signature");
    }
    const known = await this.store.getDevice(body.did);
    if (known && known.pid !== roster.pid) fail(403, "device_taken");
    if (known && !known.listed) fail(REMOVED, "device_removed");
    // a new person costs more than a device of one already here: persons are what one address
    // could otherwise make by the thousand
    if (!known && !(await this.store.getPerson(roster.pid))) {
      await this.limit("newPerson", client, now);
    }
    const result = await this.store.putRoster(
      {
        pid: roster.pid,
        ik: roster.ik,
        roster: body.roster,
        ver: roster.ver,
        dids: roster.devices.map((d) => d.id),
      },
      { did: body.did, dsk: entry.dsk },
    );
    if (!result.ok) fail(400, "stale_roster");
    return this.issueToken(body.did, now);
  }

  async login(
    client: string,
    body: AuthBody,
    now: number,
  ): Promise<{ token: string; exp: number }> {
    await this.limit("login", client, now);
    const nonce = await this.takeChallenge(body.nonce, now);
    const device = await this.store.getDevice(body.did);
    if (!device) return fail(404, "unknown_device");
    if (!verify(fromText(device.dsk), authMessage(nonce, body.did), sigBytes(body.sig))) {
      fail(401, "bad_signature");
    }
    if (!device.listed) fail(REMOVED, "device_removed");
    return this.issueToken(body.did, now);
  }

  /** Withdraws the presented token, if it is one; answers nothing either way. */
  async logout(token: string | undefined): Promise<void> {
    if (!token) return;
    const tokenHash = hashText(token);
    await this.store.deleteToken(tokenHash);
  }

  /** The device behind a bearer token; 401 when it is missing, unknown or expired. */
  async caller(token: string | undefined, now: number): Promise<Caller> {
    if (!token) return fail(401, "unauthorized");
    const tokenHash = hashText(token);
    const owner = await this.store.authenticate(tokenHash, now);
    if (!owner) return fail(401, "unauthorized");
    if (this.deviceHits.hit(`device:${owner.did}`, now) > this.limits.rates.device.perMinute) {
      fail(429, "rate_limited");
    }
    return { ...owner, tokenHash };
  }

  /** Whether the token (its hash) still lets its device in at `now`; nothing is counted. */
  async tokenAlive(tokenHash: string, now: number): Promise<boolean> {
    return (await this.store.authenticate(tokenHash, now)) !== null;
  }

  /** False once the person's roster has dropped the device (a device never seen was never dropped). */
  async isListed(did: string): Promise<boolean> {
    return (await this.store.getDevice(did))?.listed ?? true;
  }

  /** A removed device may still read rosters and bonds; everything else answers 409. */
  requireListed(c: Caller): void {
    if (!c.listed) fail(REMOVED, "device_removed");
  }

  // ── rosters ─────────────────────────────────────────────────────────────

  async person(pid: string): Promise<{ roster: SignedRoster }> {
    const p = await this.store.getPerson(pid);
    if (!p) return fail(404, "unknown_person");
    return { roster: p.roster };
  }

  async putRoster(c: Caller, signed: SignedRoster): Promise<void> {
    this.requireListed(c);
    let roster;
    try {
      roster = verifyRoster(signed);
    } catch {
      return fail(400, "bad_roster");
    }
    if (roster.pid !== c.pid) fail(403, "foreign_roster");
    this.checkDeviceCount(roster.devices);
    const stored = await this.store.getPerson(c.pid);
    if (stored && roster.ver <= stored.ver) fail(400, "stale_roster");
    const result = await this.store.putRoster({
      pid: roster.pid,
      ik: roster.ik,
      roster: signed,
      ver: roster.ver,
      dids: roster.devices.map((d) => d.id),
    });
    if (!result.ok) fail(400, "stale_roster");
  }

  // ── prekeys ─────────────────────────────────────────────────────────────

  async prekeyStatus(c: Caller) {
    this.requireListed(c);
    return this.store.prekeyStatus(c.did);
  }

  async putPrekeys(c: Caller, upload: PrekeyUpload): Promise<void> {
    this.requireListed(c);
    if (upload.otks.length > this.limits.otksPerUpload) fail(400, "too_many_prekeys");
    const device = await this.store.getDevice(c.did);
    if (!device) return fail(401, "unauthorized");
    const dsk = fromText(device.dsk);
    const checks: [PrekeyKind, PrekeyEntry][] = upload.otks.map((o) => ["otk", o]);
    if (upload.spk) checks.push(["spk", upload.spk]);
    for (const [kind, entry] of checks) {
      try {
        verifyPrekey(dsk, kind, entry);
      } catch {
        fail(400, "bad_prekey");
      }
    }
    await this.store.putPrekeys(c.did, upload.spk, upload.otks, this.limits.otksPerDevice);
  }

  async claim(
    c: Caller,
    devices: string[],
    now: number,
  ): Promise<{ bundles: Record<string, PrekeyBundle> }> {
    this.requireListed(c);
    if (devices.length > this.limits.devicesPerClaim) fail(400, "too_many_devices");
    await this.limit("claim", c.did, now);
    const wanted = [...new Set(devices)];
    const [owners, partners] = await Promise.all([
      Promise.all(wanted.map((did) => this.store.getDevice(did))),
      this.partnersOf(c.pid),
    ]);
    // prekeys go only to those who may write to their owner: the person's own devices and its
    // partners' (a device the relay does not know has none to give). The refusal is a 429, which
    // a client meets by keeping the message and trying later: an inviter may write before the
    // joiner's side of the bond has reached the relay, and must not lose that message.
    const allowed = new Set([c.pid, ...partners]);
    if (owners.some((d) => d !== null && !allowed.has(d.pid))) fail(429, "not_bonded");
    // however many claim them, a device's one-time prekeys go at a bounded pace; past it a claim
    // gets the signed prekey, as when none is left
    const perHour = {
      burst: this.limits.otksOutPerHour,
      refillMs: HOUR / this.limits.otksOutPerHour,
    };
    const spent = await Promise.all(
      wanted.map(async (did, i) =>
        owners[i] && !(await this.store.takeToken(`otkOut:${did}`, now, perHour)) ? did : null,
      ),
    );
    const spkOnly = spent.filter((d): d is string => d !== null);
    return { bundles: await this.store.claimPrekeys(wanted, spkOnly) };
  }

  // ── messages ────────────────────────────────────────────────────────────

  async postMessages(c: Caller, items: { to: string; body: string }[], now: number): Promise<void> {
    this.requireListed(c);
    if (items.length > this.limits.itemsPerPost) fail(400, "too_many_items");
    if (items.length === 0) return;
    const r = await this.store.enqueue(c.did, items, now, {
      count: this.limits.queueCount,
      bytes: this.limits.queueBytes,
    });
    if (!r.ok) fail(r.reason === "queue_full" ? 429 : 404, r.reason);
  }

  /** What to push next to one channel of a device: its queue without what is in flight there. */
  async pending(did: string, inFlight: readonly number[]): Promise<QueuedMessage[]> {
    const room = this.limits.pushWindow - inFlight.length;
    return room > 0 ? this.reads.read(did, inFlight, room) : [];
  }

  /** Deletes those of the ids that are queued for this device; others' messages stay. */
  async ack(did: string, ids: number[]): Promise<void> {
    await this.store.ack(did, ids);
  }

  // ── bonds ───────────────────────────────────────────────────────────────

  async bonds(c: Caller): Promise<{ bonds: { id: string; pids: string[]; since: number }[] }> {
    const rows = await this.store.bondsOf(c.pid);
    return {
      bonds: rows.map((b) => ({ id: b.id, pids: [b.a, b.b as string], since: b.joinedAt ?? 0 })),
    };
  }

  /** The persons `pid` is bonded with, each once. */
  async partnersOf(pid: string): Promise<string[]> {
    const rows = await this.store.bondsOf(pid);
    return [...new Set(rows.map((b) => (b.a === pid ? (b.b as string) : b.a)))];
  }

  async createBond(c: Caller, tokenHash: string, now: number): Promise<{ bondId: string }> {
    this.requireListed(c);
    if ((await this.store.unjoinedBondsOf(c.pid)) >= this.limits.unjoinedBondsPerPerson) {
      fail(429, "too_many_bonds");
    }
    const bondId = toText(randomBytes(BOND_ID_BYTES));
    await this.store.createBond({
      id: bondId,
      tokenHash,
      a: c.pid,
      b: null,
      createdAt: now,
      joinedAt: null,
    });
    return { bondId };
  }

  async joinBond(c: Caller, bondId: string, token: string, now: number): Promise<void> {
    this.requireListed(c);
    const bond = await this.store.getBond(bondId);
    if (!bond) return fail(404, "unknown_bond");
    if (hashBytesText(token) !== bond.tokenHash) fail(403, "bad_token");
    if (bond.a === c.pid) fail(403, "own_bond");
    if (bond.b === c.pid) return; // a repeated join of the same person changes nothing
    if (bond.b !== null || !(await this.store.joinBond(bondId, c.pid, now))) {
      fail(403, "already_joined");
    }
  }

  async deleteBond(c: Caller, bondId: string): Promise<void> {
    this.requireListed(c);
    const bond = await this.store.getBond(bondId);
    // a bond of others answers as if it did not exist
    if (!bond || (bond.a !== c.pid && bond.b !== c.pid)) return fail(404, "unknown_bond");
    await this.store.deleteBond(bondId);
  }

  // ── recovery vault ──────────────────────────────────────────────────────

  async putVault(c: Caller, lookup: string, blob: string, now: number): Promise<void> {
    this.requireListed(c);
    if (!(await this.store.putVault(c.pid, lookup, blob, now))) fail(403, "vault_taken");
  }

  async fetchVault(client: string, lookup: string, now: number): Promise<{ blob: string }> {
    // only misses count, so a person restoring never waits, but guessing codes stalls
    const rate = bucketOf(this.limits.rates.vaultMiss);
    if (!(await this.store.takeToken(`vaultMiss:${client}`, now, rate, true))) {
      fail(429, "rate_limited");
    }
    const blob = await this.store.getVault(lookup);
    if (blob === null) {
      await this.limit("vaultMiss", client, now);
      return fail(404, "no_vault");
    }
    return { blob };
  }

  async deleteVault(c: Caller): Promise<void> {
    this.requireListed(c);
    await this.store.deleteVault(c.pid);
  }

  // ── pairing ─────────────────────────────────────────────────────────────

  async pairOpen(c: Caller, mode: PairMode, now: number): Promise<PairSession> {
    this.requireListed(c);
    if ((await this.store.openPairingsOf(c.pid, now)) >= this.limits.openPairingsPerPerson) {
      fail(429, "too_many_pairings");
    }
    const mailbox = toText(randomBytes(MAILBOX_ID_BYTES));
    const cap = toText(randomBytes(CAP_BYTES));
    const exp = now + this.limits.pairingTtlMs;
    const nameplate = await this.store.openMailbox(
      { id: mailbox, mode, opener: c.pid, capA: hashText(cap), exp },
      shuffledNameplates(),
      now,
    );
    if (nameplate === null) return fail(503, "no_free_nameplate");
    return { mailbox, cap, nameplate, side: "A", mode, exp };
  }

  /**
   * Side B of the pairing on `nameplate`. Every join takes a token of the client's bucket, one of
   * a nameplate already taken too: walking the nameplates to take open codes first costs hours.
   */
  async pairJoin(client: string, nameplate: string, now: number): Promise<PairSession> {
    await this.limit("pairJoin", client, now);
    const cap = toText(randomBytes(CAP_BYTES));
    const m = await this.store.joinMailbox(nameplate, hashText(cap), now);
    if (!m) return fail(404, "unknown_nameplate");
    return { mailbox: m.id, cap, nameplate: m.nameplate, side: "B", mode: m.mode, exp: m.exp };
  }

  /** The live mailbox and the caller's side, by its capability. */
  private async mailboxSide(id: string, cap: string | undefined, now: number) {
    const m = await this.store.getMailbox(id);
    if (!m || m.exp <= now) return fail(404, "no_mailbox");
    if (!cap) return fail(403, "bad_capability");
    const h = hashText(cap);
    const side: Side | undefined = h === m.capA ? "A" : h === m.capB ? "B" : undefined;
    if (!side) return fail(403, "bad_capability");
    return { m, side };
  }

  /** The most characters one message of a mailbox of `mode` may have. */
  messageCap(mode: PairMode): number {
    return mode === "bond" ? this.limits.bondMessageChars : this.limits.linkMessageChars;
  }

  /**
   * Posts one message for the other side. Nobody reads it once either side closed (404, as the
   * reads answer); each message and each side's total are held to its mode's caps.
   */
  async pairPost(id: string, cap: string | undefined, body: string, now: number): Promise<void> {
    const { m, side } = await this.mailboxSide(id, cap, now);
    if (m.closedA || m.closedB) fail(404, "no_mailbox");
    const most = this.messageCap(m.mode);
    if (body.length > most) fail(413, "too_large");
    const posted = side === "A" ? m.postedA : m.postedB;
    if (posted >= this.limits.mailboxPostsPerSide) fail(429, "mailbox_full");
    const n = await this.store.postMailbox(id, side, body, most * this.limits.mailboxSideMessages);
    if (n === null) fail(429, "mailbox_full");
  }

  /**
   * One look at the mailbox for the caller: the other side's messages after
   * `after`, or null when there are none yet (the transport holds the read and
   * looks again when the mailbox signals or its wait ends).
   */
  async pairRead(
    id: string,
    cap: string | undefined,
    after: number,
    now: number,
  ): Promise<string[] | null> {
    const { m, side } = await this.mailboxSide(id, cap, now);
    const outcome = readOutcome(m, side, after, now);
    if (outcome === "gone") return fail(404, "no_mailbox");
    if (outcome === "wait") return null;
    return this.store.readMailbox(id, otherSide(side), after);
  }

  /**
   * Closes the caller's side only: what it posted stays readable by the other
   * side until read. The mailbox goes once both sides closed, or when nobody
   * else can read it.
   */
  async pairClose(id: string, cap: string | undefined, now: number): Promise<void> {
    const { m, side } = await this.mailboxSide(id, cap, now);
    const otherClosed = side === "A" ? m.closedB : m.closedA;
    const nobodyJoined = m.capB === null;
    if (otherClosed || nobodyJoined) await this.store.deleteMailbox(id);
    else await this.store.closeMailboxSide(id, side);
  }

  // ── upkeep ──────────────────────────────────────────────────────────────

  async sweep(now: number): Promise<void> {
    await this.store.sweep({
      now,
      messagesBefore: now - this.limits.messageRetentionMs,
      unjoinedBondsBefore: now - this.limits.unjoinedBondTtlMs,
    });
  }
}

/** SHA-256 of the bytes a text form stands for, in text form; "" for a malformed text. */
function hashBytesText(text: string): string {
  try {
    return toText(sha256(fromText(text)));
  } catch {
    return "";
  }
}

function sigBytes(sig: string): Uint8Array {
  try {
    return fromText(sig);
  } catch {
    return new Uint8Array(0);
  }
}
