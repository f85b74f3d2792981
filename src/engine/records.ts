// Records: the replicated unit. A write makes a new version, applies it here and queues it
// for the own other devices and the person the record concerns. Every device merges versions
// by one rule (later `at` wins, equal `at` goes to the greater `dev`), so devices holding the
// same versions hold the same winner. Nothing is deleted: a deletion is a tombstone version.
import { randomBytes, toText } from "../protocol";
import { MINUTE_MS } from "../schedule";
import type { Engine } from "./Engine";
import { isWellFormed } from "./shapes";
import {
  RECORD_TYPES,
  type Bond,
  type BondId,
  type EventAction,
  type InnerMessage,
  type PersonId,
  type PresenceData,
  type Profile,
  type Record,
  type RecordDataMap,
  type RecordId,
  type RecordType,
  type Time,
} from "./types";
import { isText, requireMe } from "./guards";

export const RECORD_KEY_PREFIX = "r:";
export const RECORD_ID_BYTES = 12;
export const THOUGHT_MAX_UNITS = 500;
export const DEFAULT_THOUGHT_TEXT = "念了你一下";
export const DEFAULT_THOUGHT_EFFECT = "knot";
export const DEFAULT_SNOOZE_MINUTES = 10;
export const SNAPSHOT_LIMIT = 4000;
/** Receipts are kept for this many of the newest thoughts. */
export const RECEIPTS_KEPT = 5000;
export const UNKNOWN_NAME = "TA";
export const UNKNOWN_AVATAR = "💗";

export const profileId = (pid: PersonId): RecordId => `profile:${pid}`;
export const presenceId = (pid: PersonId): RecordId => `presence:${pid}`;
export const bondMetaId = (bond: BondId): RecordId => `bondmeta:${bond}`;

// ---- pure decisions ----

/** Whether an incoming version replaces the held one under the last-writer rule. */
export function supersedes(held: Record | undefined, incoming: Record): boolean {
  if (!held) return true;
  if (held.at > incoming.at) return false;
  // equal `at`: the greater device id wins, compared code unit by code unit; same pair = duplicate
  if (held.at === incoming.at && held.dev >= incoming.dev) return false;
  return true;
}

/** The next version time: now, but always past the held version's. */
export function nextVersionAt(held: Record | undefined, now: Time): Time {
  return Math.max(now, (held?.at ?? 0) + 1);
}

/** Persons a new version goes to: the own other devices, plus whom the record concerns. */
export function recipientsOf(
  type: RecordType,
  bond: BondId | null,
  own: PersonId,
  bonds: Bond[],
): PersonId[] {
  const out = [own];
  const add = (pid: PersonId): void => {
    if (!out.includes(pid)) out.push(pid);
  };
  if (bond !== null) {
    const b = bonds.find((x) => x.id === bond);
    if (b && isActiveBond(b)) add(b.pid);
  } else if (type === "profile" || type === "presence") {
    for (const b of bonds) if (isActiveBond(b)) add(b.pid);
  }
  return out;
}

const SINGLETON_TYPES = ["profile", "presence", "bondmeta"] as const;

/**
 * Whether a version's id fits its type: the singleton ids (`profile:` and `presence:` with the
 * author's person id, `bondmeta:` with the bond id) belong to their type alone, so no other
 * record can stand in for a person's presence or profile or a bond's metadata.
 */
export function hasFittingId(rec: Pick<Record, "id" | "type" | "bond" | "by">): boolean {
  switch (rec.type) {
    case "profile":
    case "presence":
      return rec.id === `${rec.type}:${rec.by}`;
    case "bondmeta":
      return rec.bond !== null && rec.id === bondMetaId(rec.bond);
    default:
      return !SINGLETON_TYPES.some((type) => rec.id.startsWith(`${type}:`));
  }
}

/**
 * Whether a held version still stands: its id fits its type and its author may write it now
 * (the own person always may). One that does not is no one's record: the next local write
 * under its id starts afresh, and a received version is judged as if nothing were held.
 */
export function stillStands(held: Record, own: PersonId, bonds: Bond[]): boolean {
  if (!hasFittingId(held)) return false;
  return held.by === own || mayWriteRecord(held, held.by, undefined, bonds);
}

/**
 * Whether a version may be taken in from a sender: its id fits its type, it keeps the type of
 * the version held under its id, and, from another person, that person may write it.
 * `held` is the version held under the id, when it still stands.
 */
export function mayTakeRecord(
  rec: Record,
  sender: PersonId,
  own: PersonId,
  held: Record | undefined,
  bonds: Bond[],
): boolean {
  if (!hasFittingId(rec)) return false;
  if (held && held.type !== rec.type) return false;
  return sender === own || mayWriteRecord(rec, sender, held, bonds);
}

/**
 * Whether another person may write this version: their own profile and presence, records in
 * an active bond with them that they authored, and the bond's shared metadata.
 */
export function mayWriteRecord(
  rec: Record,
  sender: PersonId,
  held: Record | undefined,
  bonds: Bond[],
): boolean {
  if (rec.type === "profile" || rec.type === "presence") {
    return rec.by === sender && rec.id === `${rec.type}:${sender}` && rec.bond === null;
  }
  const bond = bonds.find((b) => b.id === rec.bond && b.pid === sender && isActiveBond(b));
  if (!bond) return false;
  if (rec.type === "bondmeta") return rec.id === bondMetaId(bond.id);
  return rec.by === sender && (!held || held.by === sender);
}

const isTime = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** Whether a received value has the shape of a record version; anything else is dropped. */
export function isRecordShape(v: unknown): v is Record {
  if (typeof v !== "object" || v === null) return false;
  const r = v as { [k: string]: unknown };
  return (
    isText(r.id) &&
    r.id !== "" &&
    (RECORD_TYPES as readonly unknown[]).includes(r.type) &&
    (r.bond === null || isText(r.bond)) &&
    isText(r.by) &&
    isTime(r.at) &&
    isTime(r.ts) &&
    isText(r.dev) &&
    typeof r.data === "object" &&
    r.data !== null &&
    !Array.isArray(r.data) &&
    typeof r.del === "boolean"
  );
}

function isActiveBond(b: Bond): boolean {
  return b.ended === undefined || b.ended === null;
}

/**
 * Whether a receipt from a person may name this record: a thought of mine, in a bond with that
 * person. A receipt for anything else (another's thought, another bond's, an unknown id) is
 * ignored, so no one can fill the receipt map or mark what they never received.
 */
export function isReceiptFor(
  rec: Record | undefined,
  sender: PersonId,
  own: PersonId,
  bonds: readonly Bond[],
): boolean {
  return (
    rec !== undefined &&
    rec.type === "thought" &&
    rec.by === own &&
    bonds.some((b) => b.id === rec.bond && b.pid === sender)
  );
}

/**
 * The receipts worth keeping: those of the newest thoughts held (newest first, as `list`
 * gives them), at most `RECEIPTS_KEPT` of them. A fresh object without a prototype, so no id
 * can touch one.
 */
export function keptReceipts(
  receipts: { readonly [id: RecordId]: Time },
  newestThoughts: readonly Record[],
): { [id: RecordId]: Time } {
  const out: { [id: RecordId]: Time } = Object.create(null) as { [id: RecordId]: Time };
  for (const t of newestThoughts.slice(0, RECEIPTS_KEPT)) {
    if (Object.hasOwn(receipts, t.id)) out[t.id] = receipts[t.id];
  }
  return out;
}

/** Whether an incoming thought is the very version already held (same `at` and `dev`). */
export function isRepeatedThought(held: Record | undefined, incoming: Record): boolean {
  return (
    incoming.type === "thought" &&
    held !== undefined &&
    held.at === incoming.at &&
    held.dev === incoming.dev
  );
}

/** Cuts a thought to its first 500 UTF-16 code units. */
export function clipThought(text: string): string {
  return text.slice(0, THOUGHT_MAX_UNITS);
}

// ---- the record map and its index ----

interface Slot {
  rec: Record;
  /** Position of the id in the map's insertion order; breaks `ts` ties like a stable sort. */
  seq: number;
}

/** Live (non-tombstone) records of one group, newest `ts` first. */
class SortedGroup {
  readonly slots: Slot[] = [];
  #view: Record[] | undefined;

  insert(slot: Slot): void {
    const at = this.#upperBound(slot);
    this.slots.splice(at, 0, slot);
    this.#view = undefined;
  }

  remove(slot: Slot): void {
    let at = this.#upperBound(slot) - 1;
    if (this.slots[at] !== slot) at = this.slots.indexOf(slot);
    if (at >= 0) this.slots.splice(at, 1);
    this.#view = undefined;
  }

  /** A fresh array the caller may keep or change. */
  list(): Record[] {
    this.#view ??= this.slots.map((s) => s.rec);
    return this.#view.slice();
  }

  /** First index whose slot sorts after the given one. */
  #upperBound(slot: Slot): number {
    let lo = 0;
    let hi = this.slots.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareSlots(this.slots[mid], slot) <= 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

function compareSlots(a: Slot, b: Slot): number {
  return b.rec.ts - a.rec.ts || a.seq - b.seq;
}

/**
 * The map of every held record (id → newest accepted version), keeping an index by type and
 * by type and bond in step with every change, so that `list` needs no scan or sort.
 */
export class RecordMap extends Map<RecordId, Record> {
  #slots = new Map<RecordId, Slot>();
  #nextSeq = 0;
  #byType = new Map<RecordType, SortedGroup>();
  #byBond = new Map<RecordType, Map<BondId | null, SortedGroup>>();

  static of(entries: Iterable<readonly [RecordId, Record]>): RecordMap {
    const map = new RecordMap();
    for (const [id, rec] of entries) map.set(id, rec);
    return map;
  }

  override set(id: RecordId, rec: Record): this {
    const old = this.#slots.get(id);
    if (old && !old.rec.del) this.#unindex(old);
    const slot: Slot = { rec, seq: old ? old.seq : this.#nextSeq++ };
    this.#slots.set(id, slot);
    super.set(id, rec);
    if (!rec.del) this.#index(slot);
    return this;
  }

  override delete(id: RecordId): boolean {
    const old = this.#slots.get(id);
    if (old && !old.rec.del) this.#unindex(old);
    this.#slots.delete(id);
    return super.delete(id);
  }

  override clear(): void {
    super.clear();
    this.#slots.clear();
    this.#byType.clear();
    this.#byBond.clear();
  }

  /** Live records of a type, in one bond when given (null included), newest `ts` first. */
  live(type: RecordType, bond?: BondId | null): Record[] {
    if (bond === undefined) return this.#byType.get(type)?.list() ?? [];
    return this.#byBond.get(type)?.get(bond)?.list() ?? [];
  }

  #groups(rec: Record): [SortedGroup, SortedGroup] {
    let all = this.#byType.get(rec.type);
    if (!all) this.#byType.set(rec.type, (all = new SortedGroup()));
    let bonds = this.#byBond.get(rec.type);
    if (!bonds) this.#byBond.set(rec.type, (bonds = new Map()));
    let inBond = bonds.get(rec.bond);
    if (!inBond) bonds.set(rec.bond, (inBond = new SortedGroup()));
    return [all, inBond];
  }

  #index(slot: Slot): void {
    for (const group of this.#groups(slot.rec)) group.insert(slot);
  }

  #unindex(slot: Slot): void {
    for (const group of this.#groups(slot.rec)) group.remove(slot);
  }
}

// ---- operations ----

export const recordOps = {
  /** Writes a new version of a record, applies it here and queues it for its recipients. */
  async put<T extends RecordType>(
    this: Engine,
    type: T,
    bond: BondId | null,
    data: RecordDataMap[T],
    id?: RecordId,
    del = false,
  ): Promise<Record<T>> {
    const me = requireMe(this);
    const rid = id ?? toText(randomBytes(RECORD_ID_BYTES));
    const held = this.recs.get(rid);
    // a held version its author may not write now is no one's: this write starts afresh
    const base = held && stillStands(held, me.pid, this.bonds) ? held : undefined;
    if (base && base.type !== type) throw new Error("record: id taken");
    const now = this.now();
    const version: Record<T> = {
      id: rid,
      type,
      bond,
      by: base?.by ?? me.pid,
      at: nextVersionAt(held, now),
      ts: base?.ts ?? now,
      dev: me.did,
      data,
      del,
    };
    if (!hasFittingId(version)) throw new Error("record: wrong id");
    if (!isWellFormed(version)) throw new Error("record: malformed");
    // queued before it is stored: an app that dies in between stores it from the outbox when
    // it opens again (the other order would keep a version here that no other device ever gets);
    // held until it is stored, so a version the store refuses is taken back and never sent
    const pids = recipientsOf(type, bond, me.pid, this.bonds);
    const entry = await this.enqueue(pids, "rec", bond, version, true);
    try {
      await this.apply(version);
    } catch (err) {
      await this.withdrawWrite(entry).catch(() => {});
      throw err;
    }
    this.releaseWrite(entry);
    this.changed("recs");
    return version;
  },

  /** Stores the own versions still queued; a write cut short after queueing is complete then. */
  async storeQueuedWrites(this: Engine): Promise<void> {
    for (const entry of this.outbox) {
      const rec: unknown = entry.inner.k === "rec" ? entry.inner.d : undefined;
      if (isRecordShape(rec) && isWellFormed(rec)) await this.apply(rec);
    }
  },

  /** Replaces a record by its tombstone; unknown ids do nothing. */
  async remove(this: Engine, id: RecordId): Promise<Record | undefined> {
    const held = this.recs.get(id);
    if (!held) return undefined;
    return this.put(held.type, held.bond, held.data, id, true);
  },

  async sendThought(
    this: Engine,
    bond: BondId,
    text: string = DEFAULT_THOUGHT_TEXT,
    effect: string = DEFAULT_THOUGHT_EFFECT,
    preset?: string,
    urgent = false,
  ): Promise<Record<"thought">> {
    const data: RecordDataMap["thought"] = { text: clipThought(text), effect, urgent };
    if (preset !== undefined) data.preset = preset;
    return this.put("thought", bond, data);
  },

  /** Answers a thought with an echo in the thought's bond; unknown thoughts do nothing. */
  async echo(this: Engine, tid: RecordId, text: string): Promise<Record<"reaction"> | undefined> {
    const thought = this.recs.get(tid);
    if (!thought || thought.type !== "thought") return undefined;
    return this.put("reaction", thought.bond, { tid, kind: "echo", text });
  },

  async saveProfile(this: Engine, patch: Partial<Omit<Profile, "at">>): Promise<void> {
    const me = requireMe(this);
    const profile: Profile = { ...me.profile, ...patch, at: this.now() };
    this.me = { ...me, profile };
    await this.save("me");
    await this.put("profile", null, profile, profileId(me.pid));
  },

  async setPresence(this: Engine, data: PresenceData): Promise<Record<"presence">> {
    return this.put("presence", null, data, presenceId(requireMe(this).pid));
  },

  async setBondMeta(
    this: Engine,
    bond: BondId,
    data: RecordDataMap["bondmeta"],
  ): Promise<Record<"bondmeta">> {
    return this.put("bondmeta", bond, data, bondMetaId(bond));
  },

  /** Records what the user did with one occurrence of a reminder; unknown reminders do nothing. */
  async reminderAction(
    this: Engine,
    rid: RecordId,
    occ: Time,
    action: EventAction,
    minutes = DEFAULT_SNOOZE_MINUTES,
  ): Promise<Record<"event"> | undefined> {
    const reminder = this.recs.get(rid);
    if (!reminder) return undefined;
    const data: RecordDataMap["event"] = { rid, occ, action };
    if (action === "snooze") data.until = this.now() + minutes * MINUTE_MS;
    return this.put("event", reminder.bond, data);
  },

  // ---- reading ----

  /** Live records of a type, in one bond when given (null included), newest `ts` first. */
  list<T extends RecordType>(this: Engine, type: T, bond?: BondId | null): Record<T>[] {
    return this.recs.live(type, bond) as Record<T>[];
  },

  eventsFor(this: Engine, rid: RecordId): Record<"event">[] {
    return this.list("event").filter((e) => e.data.rid === rid);
  },

  occState(this: Engine, rid: RecordId, occ: Time): Record<"event">[] {
    return this.eventsFor(rid).filter((e) => e.data.occ === occ);
  },

  /** Reminders that are not paused and name the user among their targets. */
  remindersForMe(this: Engine): Record<"reminder">[] {
    const pid = this.me?.pid;
    if (pid === undefined) return [];
    return this.list("reminder").filter(
      (r) => !r.data.paused && Array.isArray(r.data.targets) && r.data.targets.includes(pid),
    );
  },

  nameOf(this: Engine, pid: PersonId): string {
    if (this.me && pid === this.me.pid) return this.me.profile.name;
    return this.bonds.find((b) => b.pid === pid)?.profile.name ?? UNKNOWN_NAME;
  },

  avatarOf(this: Engine, pid: PersonId): string {
    if (this.me && pid === this.me.pid) return this.me.profile.avatar;
    return this.bonds.find((b) => b.pid === pid)?.profile.avatar ?? UNKNOWN_AVATAR;
  },

  presenceOf(this: Engine, pid: PersonId): PresenceData | undefined {
    const rec = this.recs.get(presenceId(pid));
    return rec && !rec.del && rec.type === "presence" ? (rec.data as PresenceData) : undefined;
  },

  presenceAt(this: Engine, pid: PersonId): Time | undefined {
    return this.recs.get(presenceId(pid))?.at;
  },

  /** Every record, tombstones included, newest version first. */
  snapshot(this: Engine, limit = SNAPSHOT_LIMIT): Record[] {
    return [...this.recs.values()].sort((a, b) => b.at - a.at).slice(0, limit);
  },

  // ---- receiving ----

  /** Whether a received version may be taken in from that sender (own devices included). */
  mayWrite(this: Engine, rec: Record, sender: PersonId): boolean {
    const own = this.me?.pid;
    if (own === undefined) return false;
    const held = this.recs.get(rec.id);
    const standing = held && stillStands(held, own, this.bonds) ? held : undefined;
    return mayTakeRecord(rec, sender, own, standing, this.bonds);
  },

  /** Merges a version by the last-writer rule; true when the id was new to this device. */
  async apply(this: Engine, rec: Record): Promise<boolean> {
    const held = this.recs.get(rec.id);
    if (!supersedes(held, rec)) return false;
    this.recs.set(rec.id, rec);
    try {
      await this.kv.set(RECORD_KEY_PREFIX + rec.id, rec);
    } catch (err) {
      // what was never stored must not show: the map goes back to what it held
      if (this.recs.get(rec.id) === rec) {
        if (held) this.recs.set(rec.id, held);
        else this.recs.delete(rec.id);
      }
      throw err;
    }

    if (rec.type === "bondmeta") {
      const meta = rec.data as RecordDataMap["bondmeta"];
      if (this.bonds.some((b) => b.id === rec.bond)) {
        this.bonds = this.bonds.map((b) =>
          b.id === rec.bond ? { ...b, since: meta.since, relation: meta.relation } : b,
        );
        await this.save("bonds");
      }
    } else if (rec.type === "profile" && rec.by !== this.me?.pid) {
      const profile = rec.data as Profile;
      if (this.bonds.some((b) => b.pid === rec.by)) {
        this.bonds = this.bonds.map((b) => (b.pid === rec.by ? { ...b, profile } : b));
        await this.save("bonds");
      }
    } else if (rec.type === "reminder" || rec.type === "event") {
      this.syncNative();
    }
    return held === undefined;
  },

  /** Handles one opened inner message from a person whose device signed it. */
  async handle(this: Engine, msg: InnerMessage, sender: PersonId): Promise<void> {
    const own = this.me !== undefined && sender === this.me.pid;
    switch (msg.k) {
      case "rec": {
        const rec = msg.d;
        // refused or malformed versions are dropped without a trace
        if (!isRecordShape(rec) || !isWellFormed(rec)) return;
        if (!this.mayWrite(rec, sender)) return;
        const held = this.recs.get(rec.id);
        if (await this.apply(rec)) await this.react(rec, own);
        else if (!own && isRepeatedThought(held, rec)) {
          // the version held comes again only when taking it in was cut short, maybe before
          // its receipt was queued: queue it again (the author keeps the first); the alert,
          // which may already have shown, is not raised again
          await this.enqueue([rec.by], "receipt", rec.bond, [rec.id]);
        }
        break;
      }
      case "snapshot": {
        if (own && Array.isArray(msg.d)) {
          for (const rec of msg.d) {
            if (isRecordShape(rec) && isWellFormed(rec) && this.mayWrite(rec, sender)) {
              await this.apply(rec);
            }
          }
        }
        break;
      }
      case "receipt": {
        const me = this.me;
        if (!me || !Array.isArray(msg.d)) break;
        const fresh = msg.d.filter(
          (id): id is RecordId =>
            isText(id) &&
            !Object.hasOwn(this.receipts, id) &&
            isReceiptFor(this.recs.get(id), sender, me.pid, this.bonds),
        );
        if (fresh.length === 0) break;
        const receipts = keptReceipts(this.receipts, this.list("thought"));
        for (const id of fresh) receipts[id] = msg.ts;
        this.receipts = receipts;
        await this.save("receipts");
        break;
      }
      default:
        return;
    }
    this.changed("recs");
  },
};

export type RecordOps = typeof recordOps;
