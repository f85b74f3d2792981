// The relay's storage interface. Every method returns a Promise so that a shared
// database for several server processes can implement it; the SQLite store
// answers synchronously inside those Promises.
//
// What is kept: signed rosters, device ids with their public keys, hashes of
// tokens, capabilities and challenge nonces, public prekeys, sealed message
// envelopes, bond ids with the hash of their bond token, pairing mailbox
// messages (opaque texts) and recovery vault blobs. Never plaintext.
//
// Rules every implementation keeps:
// - each method is one atomic step (one transaction where it writes);
// - a device's queue is read as "its pending rows that are not in this list",
//   the list being what one connection has pushed and not yet seen acknowledged;
//   ids only need to be unique, never to arrive in commit order;
// - a one-time prekey is taken (read and deleted) in the same step that hands it out;
// - every write that a waiting connection or held read cares about wakes its topics on `bus`
//   once it has committed (see the table in bus.ts): `enqueue` each recipient's device topic;
//   `putRoster` the person's roster topic and each dropped device's topic; `joinBond` and
//   `deleteBond` both members' bond topics; `postMailbox` the posting side's mailbox topic;
//   `closeMailboxSide`, `deleteMailbox` and a join both sides' mailbox topics.
import type { Bus } from "./bus";

/** A roster as signed by the person's identity key: both members in text form. */
export interface SignedRoster {
  body: string;
  sig: string;
}

export interface PersonRow {
  pid: string;
  /** The identity public key, text form. */
  ik: string;
  roster: SignedRoster;
  /** The roster's `ver`. */
  ver: number;
}

export interface DeviceRow {
  did: string;
  pid: string;
  /** The device signing public key, text form. */
  dsk: string;
  /** False once the person's current roster no longer lists the device. */
  listed: boolean;
}

/** The device behind a token that has not expired. */
export interface TokenOwner {
  did: string;
  pid: string;
  listed: boolean;
  exp: number;
}

/** A public prekey as the owning device uploaded it (text-form key and signature). */
export interface PrekeyEntry {
  id: number;
  pub: string;
  sig: string;
}

export interface PrekeyBundle {
  spk: PrekeyEntry;
  otk?: PrekeyEntry;
}

export interface QueuedMessage {
  id: number;
  /** The sending device id. */
  from: string;
  /** The sealed envelope, text form. */
  body: string;
}

/** `n` more requests under `key` in the window starting at `windowStart`, counted until `exp`. */
export interface HitCount {
  key: string;
  windowStart: number;
  exp: number;
  n: number;
}

/**
 * A token bucket: room for `burst` tokens, one coming back every `refillMs`. A store keeps it as
 * one rate row holding the time at which it is full again, so it holds across processes.
 */
export interface Bucket {
  burst: number;
  refillMs: number;
}

/** The `window` of the rate row that holds a bucket; counting windows start at 0 or later. */
export const BUCKET_WINDOW = -1;

/**
 * A bucket in the whole milliseconds the rows hold: the time one token takes to come back, and
 * how far ahead of now the time it is full again may be while one token is left.
 */
export function bucketRoom(b: Bucket): { refill: number; room: number } {
  const refill = Math.max(1, Math.ceil(b.refillMs));
  return { refill, room: (b.burst - 1) * refill };
}

/** How SQLite commits reach the disk: `full` syncs every commit before it is answered. */
export type SyncMode = "normal" | "full";

/** One device's part of a batched queue read: the ids one connection has in flight. */
export interface PendingRead {
  did: string;
  notIn: readonly number[];
}

/**
 * An ack waiting for the store's next delete: stores gather the acks that arrive together and
 * delete them in one statement, answering each with the ids of its own that were deleted.
 */
export interface AckRequest {
  did: string;
  ids: readonly number[];
  resolve: (deleted: number[]) => void;
  reject: (err: unknown) => void;
}

export interface OutgoingItem {
  to: string;
  body: string;
}

export type EnqueueResult =
  | { ok: true; ids: number[]; skipped: string[] }
  | { ok: false; reason: "unknown_device" | "queue_full"; did: string };

export interface QueueCaps {
  /** Most messages one device may have waiting. */
  count: number;
  /** Most envelope characters one device may have waiting. */
  bytes: number;
}

export interface BondRow {
  id: string;
  /** SHA-256 of the bond token, text form. */
  tokenHash: string;
  /** The person who created the bond. */
  a: string;
  /** The person who joined it, null until then. */
  b: string | null;
  createdAt: number;
  joinedAt: number | null;
}

export type Side = "A" | "B";
export type PairMode = "bond" | "link";

export interface MailboxRow {
  id: string;
  nameplate: string;
  mode: PairMode;
  /** The person who opened the pairing. */
  opener: string;
  /** SHA-256 of side A's capability, text form. */
  capA: string;
  /** SHA-256 of side B's capability once a device joined, else null. */
  capB: string | null;
  exp: number;
  closedA: boolean;
  closedB: boolean;
  /** Messages posted so far by each side. */
  postedA: number;
  postedB: number;
  /** Characters posted so far by each side. */
  charsA: number;
  charsB: number;
}

export type NewMailbox = Omit<
  MailboxRow,
  "nameplate" | "capB" | "closedA" | "closedB" | "postedA" | "postedB" | "charsA" | "charsB"
>;

export interface RosterUpdate {
  pid: string;
  ik: string;
  roster: SignedRoster;
  ver: number;
  /** Device ids the roster lists. */
  dids: string[];
}

export type RosterResult = { ok: true; dropped: string[] } | { ok: false };

export interface SweepCutoffs {
  /** Now: expired challenges, tokens and mailboxes go. */
  now: number;
  /** Messages queued before this time go. */
  messagesBefore: number;
  /** Bonds created before this time that nobody joined go. */
  unjoinedBondsBefore: number;
}

export interface Store {
  // ── challenges ──────────────────────────────────────────────────────────

  /** Remembers a login challenge (its hash) until `exp`. */
  putChallenge(nonceHash: string, exp: number): Promise<void>;
  /** Deletes the challenge and answers whether it existed and had not expired at `now`. */
  takeChallenge(nonceHash: string, now: number): Promise<boolean>;

  // ── persons, devices, rosters ──────────────────────────────────────────

  getPerson(pid: string): Promise<PersonRow | null>;
  getDevice(did: string): Promise<DeviceRow | null>;
  /**
   * Stores a person's roster unless the stored one has a higher version, or the
   * same version with a different body (then `{ ok: false }` and nothing changes).
   * Devices of the person that the roster no longer lists become unlisted and
   * lose their queue and prekeys at once (their ids are returned as `dropped`);
   * an unlisted device stays unlisted for good, even if a later roster names it.
   * When `device` is given and its id is new, it is added to the person as a
   * listed device in the same step (the caller has checked that the roster
   * lists it and that no other person owns its id).
   */
  putRoster(update: RosterUpdate, device?: { did: string; dsk: string }): Promise<RosterResult>;

  // ── tokens ──────────────────────────────────────────────────────────────

  putToken(tokenHash: string, did: string, exp: number): Promise<void>;
  /** The device behind an unexpired token, or null. */
  authenticate(tokenHash: string, now: number): Promise<TokenOwner | null>;
  deleteToken(tokenHash: string): Promise<void>;

  // ── prekeys ─────────────────────────────────────────────────────────────

  /** The id of the device's current signed prekey (null when none) and its one-time prekey count. */
  prekeyStatus(did: string): Promise<{ spk: number | null; otks: number }>;
  /**
   * Replaces the signed prekey when `spk` is given and adds the one-time
   * prekeys (an entry with an id already held replaces it). The pool then keeps
   * at most `maxOtks`, dropping the lowest ids.
   */
  putPrekeys(
    did: string,
    spk: PrekeyEntry | undefined,
    otks: PrekeyEntry[],
    maxOtks: number,
  ): Promise<void>;
  /**
   * For each listed device with a signed prekey: that prekey and one one-time
   * prekey taken out of its pool (lowest id first), when any is left. Devices
   * without a signed prekey are left out, and their pool is not touched; so is
   * the pool of the devices in `spkOnly`, which get their signed prekey alone.
   */
  claimPrekeys(dids: string[], spkOnly?: readonly string[]): Promise<Record<string, PrekeyBundle>>;

  // ── message queues ──────────────────────────────────────────────────────

  /**
   * Queues every item from `from` in one step, in item order. Items to an
   * unlisted device are skipped (returned in `skipped`); an unknown recipient,
   * or one whose queue would pass its caps, refuses the whole batch.
   */
  enqueue(
    from: string,
    items: OutgoingItem[],
    now: number,
    caps: QueueCaps,
  ): Promise<EnqueueResult>;
  /** Up to `limit` queued messages of the device, oldest first, leaving out the ids in `notIn`. */
  pending(did: string, notIn: readonly number[], limit: number): Promise<QueuedMessage[]>;
  /**
   * `pending` for several devices in one read (every device woken in one turn): up to `limit`
   * messages per device, each without its own `notIn`, keyed by device id; devices with nothing
   * to read are absent. Each device appears at most once in `reads`.
   */
  pendingMany(reads: readonly PendingRead[], limit: number): Promise<Map<string, QueuedMessage[]>>;
  /** Deletes those of the ids that are queued for this device; answers the ids deleted. */
  ack(did: string, ids: readonly number[]): Promise<number[]>;

  // ── bonds ───────────────────────────────────────────────────────────────

  createBond(bond: BondRow): Promise<void>;
  getBond(id: string): Promise<BondRow | null>;
  /** Joins `pid` to the bond if nobody has joined it yet; answers whether it did. */
  joinBond(id: string, pid: string, now: number): Promise<boolean>;
  /** Joined bonds the person belongs to, oldest first. */
  bondsOf(pid: string): Promise<BondRow[]>;
  /** Bonds the person created that nobody has joined yet. */
  unjoinedBondsOf(pid: string): Promise<number>;
  deleteBond(id: string): Promise<void>;

  // ── recovery vaults ─────────────────────────────────────────────────────

  /**
   * Stores the person's one vault under `lookup`, replacing any earlier vault
   * of that person. Answers false, changing nothing, when another person owns
   * a vault under that lookup.
   */
  putVault(pid: string, lookup: string, blob: string, now: number): Promise<boolean>;
  getVault(lookup: string): Promise<string | null>;
  deleteVault(pid: string): Promise<void>;

  // ── pairing mailboxes ───────────────────────────────────────────────────

  /**
   * Opens a mailbox on the first nameplate of `candidates` not held by a live
   * mailbox (one not expired at `now`); null when every candidate is held.
   */
  openMailbox(
    mailbox: NewMailbox,
    candidates: readonly string[],
    now: number,
  ): Promise<string | null>;
  /** Live mailboxes the person opened whose side A has not closed. */
  openPairingsOf(pid: string, now: number): Promise<number>;
  /** Gives side B, once, of the live mailbox on that nameplate; null when none or already joined. */
  joinMailbox(nameplate: string, capB: string, now: number): Promise<MailboxRow | null>;
  getMailbox(id: string): Promise<MailboxRow | null>;
  /**
   * Appends one message of `side` unless the characters that side posted would then pass
   * `maxChars` (then null, and nothing changes); answers how many that side has posted now.
   */
  postMailbox(id: string, side: Side, body: string, maxChars: number): Promise<number | null>;
  /** The messages `side` posted, from the `after`-th on (0-based), in the order posted. */
  readMailbox(id: string, side: Side, after: number): Promise<string[]>;
  /** Marks one side closed. */
  closeMailboxSide(id: string, side: Side): Promise<void>;
  /** Removes the mailbox and its messages, freeing its nameplate. */
  deleteMailbox(id: string): Promise<void>;

  // ── rate limits ─────────────────────────────────────────────────────────
  // Counters live in the store so that a limit holds for the whole relay, however many
  // processes serve it.

  /**
   * Takes one token from the bucket under `key` when it holds one at `now`, and answers whether
   * it did; with `peek`, only answers whether it could. A bucket nobody took from is full, and
   * its row goes with the sweep once it is full again.
   */
  takeToken(key: string, now: number, bucket: Bucket, peek?: boolean): Promise<boolean>;
  /**
   * Adds each of `counts` to its counter in one write (a key given twice adds up) and answers,
   * in the order given, each counter's total after the write.
   */
  addHits(counts: readonly HitCount[]): Promise<number[]>;

  // ── wake-ups ────────────────────────────────────────────────────────────

  /** Carries the wake-ups of this store's writes to every process sharing it. */
  readonly bus: Bus;

  // ── upkeep ──────────────────────────────────────────────────────────────

  /** Deletes whatever has outlived its time (rate counters past their `exp` at `now` too). */
  sweep(cutoffs: SweepCutoffs): Promise<void>;
  close(): Promise<void>;
}

// ── rows as both stores' tables hold them ─────────────────────────────────

/** A mailbox row by column name; the flags are booleans on PostgreSQL and 0 or 1 on SQLite. */
export interface MailboxSql {
  id: string;
  nameplate: string;
  mode: string;
  opener: string;
  cap_a: string;
  cap_b: string | null;
  exp: number;
  closed_a: boolean | number;
  closed_b: boolean | number;
  posted_a: number;
  posted_b: number;
  chars_a: number;
  chars_b: number;
}

export function mailboxRow(r: MailboxSql): MailboxRow {
  return {
    id: r.id,
    nameplate: r.nameplate,
    mode: r.mode as MailboxRow["mode"],
    opener: r.opener,
    capA: r.cap_a,
    capB: r.cap_b,
    exp: r.exp,
    closedA: Boolean(r.closed_a),
    closedB: Boolean(r.closed_b),
    postedA: r.posted_a,
    postedB: r.posted_b,
    charsA: Number(r.chars_a),
    charsB: Number(r.chars_b),
  };
}

/** A bond row by column name. */
export interface BondSql {
  id: string;
  token_hash: string;
  a: string;
  b: string | null;
  created_at: number;
  joined_at: number | null;
}

export function bondRow(r: BondSql): BondRow {
  return {
    id: r.id,
    tokenHash: r.token_hash,
    a: r.a,
    b: r.b,
    createdAt: r.created_at,
    joinedAt: r.joined_at,
  };
}
