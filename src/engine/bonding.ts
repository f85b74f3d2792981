// Bonding and device linking over the pairing channel. One device opens a pairing session and
// shows the knot code (nameplate ‖ secret); the other enters it; both run the handshake, show
// the same SAS, and then exchange JSON objects through the channel:
//
//   bonding   inviter → {v, pid, ik, roster, profile, bondId, token, relation}
//             joiner  → {v, pid, ik, roster, profile}
//   linking   new      → {did, dsk, name}
//             existing → {v, ik (private key included), profile, roster, rosterVer, devices,
//                         bonds, recs, settings {primaryBond, recoveryCode, lastVaultAt}}
//             new      → {ok: true}
//
// Both sides send before they receive; the mailbox holds each message until it is read.
// Refused with `protocol`: a code that is not 8 digits, a session of the other mode, a peer
// whose roster names another person or the own person, a new device whose id is not its key's,
// a ninth device, and peer messages of the wrong shape. The channel is closed in every case.
import { sha256 } from "@noble/hashes/sha2.js";
import {
  fromText,
  KEY_BYTES,
  keyId,
  newKeyPair,
  newPairSecret,
  PairError,
  randomBytes,
  sign,
  splitKnotCode,
  toText,
  utf8,
  verify,
  verifyRoster,
  type KeyPair,
  type PairMode,
  type PairSession,
  type Roster,
  type SignedRoster,
} from "../protocol";
import { CAP_HEADER, PATHS, pathTo } from "../protocol/wire";
import type { Engine } from "./Engine";
import { openPairChannel, type PairChannel } from "./pair-channel";
import { hasStatus, keyPairOf, MAX_DEVICES, refuseForeignRoster } from "./identity";
import { SNAPSHOT_LIMIT } from "./records";
import { DATA_SHAPES, isDateKey } from "./shapes";
import type {
  Bond,
  BondId,
  DeviceEntry,
  Me,
  OnProgress,
  PersonId,
  Profile,
  Record,
  Relation,
  Settings,
} from "./types";
import { holdRecords, isBondShape, isKeyPairText, isRecoveryCode } from "./vault";
import { ignore, isObject, isText, requireMe } from "./guards";

export const PAIR_MESSAGE_VERSION = 1;
export { MAX_DEVICES };
export const BOND_TOKEN_BYTES = 32;
export const DEFAULT_RELATION: Relation = "lover";
export const RELATIONS: readonly Relation[] = ["lover", "family", "friend"];
/** The linking snapshot shrinks while it holds more than this many records… */
export const LINK_SNAPSHOT_MIN_RECORDS = 50;
/** …and its JSON text is longer than this… */
export const LINK_SNAPSHOT_MAX_CHARS = 1_400_000;
/** …keeping seven tenths of the newest records each time (in whole numbers: 2800 × 0.7 is
 * 1959.99… in floating point). */
export const LINK_SNAPSHOT_KEEP_TENTHS = 7;

const NOT_FOUND = 404;
/** Checks that a private key is its public key's partner. */
const KEY_CHECK_MESSAGE = utf8("qixu/link/key-check");

/** What a person sends when bonding. */
export interface BondMessage {
  v: number;
  pid: PersonId;
  ik: string;
  roster: SignedRoster;
  profile: Profile;
}

/** The inviter's bond message, carrying the server's bond and its token. */
export interface InviterBondMessage extends BondMessage {
  bondId: BondId;
  token: string;
  relation: Relation;
}

export interface NewDeviceMessage {
  did: string;
  dsk: string;
  name: string;
}

/** The settings a linked device takes over. */
export type LinkedSettings = Pick<Settings, "primaryBond" | "recoveryCode" | "lastVaultAt">;

export interface LinkMessage {
  v: number;
  ik: { priv: string; pub: string };
  profile: Profile;
  roster: SignedRoster;
  rosterVer: number;
  devices: DeviceEntry[];
  bonds: Bond[];
  recs: Record[];
  settings: LinkedSettings;
}

export interface InviteOptions {
  relation?: Relation;
  signal?: AbortSignal;
}

// ---- pure decisions ----

/** The 6-digit secret and the code shown to the other device. */
export function secretFor(session: Pick<PairSession, "nameplate">): {
  secret: string;
  code: string;
} {
  const secret = newPairSecret();
  return { secret, code: session.nameplate + secret };
}

/**
 * Checks a peer's bond message: its roster verifies under its own identity key, names the
 * person the message claims, that person is not the one checking, and it lists at most 8
 * devices, none of them the checking person's or another bonded person's. Returns the roster.
 */
export function checkPeerBond(
  message: unknown,
  me: Pick<Me, "pid" | "devices">,
  bonds: readonly Bond[] = [],
): Roster {
  if (!isObject(message) || !isText(message.pid) || !isText(message.ik)) {
    throw new PairError("protocol");
  }
  if (!DATA_SHAPES.profile(message.profile)) throw new PairError("protocol");
  const roster = verifyRoster(message.roster as SignedRoster, message.ik);
  if (roster.pid !== message.pid || message.pid === me.pid) throw new PairError("protocol");
  refuseForeignRoster(roster, me, bonds);
  return roster;
}

/**
 * The bond id, token and relation an inviter's message carries, and its start date when it is
 * a real date key: any other `since` is left out (the bond is made without one), since the
 * bond's metadata record could never carry it.
 */
export function inviterTerms(message: { [key: string]: unknown }): {
  bondId: BondId;
  token: string;
  relation: Relation;
  since?: string;
} {
  const { bondId, token, relation, since } = message;
  if (!isText(bondId) || !isText(token) || !RELATIONS.includes(relation as Relation)) {
    throw new PairError("protocol");
  }
  return { bondId, token, relation: relation as Relation, ...(isDateKey(since) ? { since } : {}) };
}

/** Checks the first message of a device that wants to join; returns its id and key. */
export function checkNewDevice(message: unknown, deviceCount: number): NewDeviceMessage {
  if (!isObject(message) || !isText(message.did) || !isText(message.dsk)) {
    throw new PairError("protocol");
  }
  let id: string;
  try {
    id = keyId(fromText(message.dsk, KEY_BYTES));
  } catch {
    throw new PairError("protocol");
  }
  if (id !== message.did || deviceCount >= MAX_DEVICES) throw new PairError("protocol");
  return { did: message.did, dsk: message.dsk, name: isText(message.name) ? message.name : "" };
}

/**
 * The records a new device receives: the newest first, cut by 30% at a time while more than
 * 50 remain and their JSON text is too long for one pairing message.
 */
export function shrinkSnapshot(recs: readonly Record[]): Record[] {
  let out = recs.slice();
  while (
    out.length > LINK_SNAPSHOT_MIN_RECORDS &&
    JSON.stringify(out).length > LINK_SNAPSHOT_MAX_CHARS
  ) {
    out = out.slice(0, Math.floor((out.length * LINK_SNAPSHOT_KEEP_TENTHS) / 10));
  }
  return out;
}

/** The settings that cross to a linked device, each only when set and well formed. */
export function linkedSettings(settings: unknown): LinkedSettings {
  const out: LinkedSettings = {};
  if (!isObject(settings)) return out;
  if (isText(settings.primaryBond)) out.primaryBond = settings.primaryBond;
  if (isRecoveryCode(settings.recoveryCode)) {
    out.recoveryCode = settings.recoveryCode;
    if (typeof settings.lastVaultAt === "number") out.lastVaultAt = settings.lastVaultAt;
  }
  return out;
}

/** Whether a private key belongs to the public key beside it. */
export function keysMatch(pair: KeyPair): boolean {
  return verify(pair.pub, KEY_CHECK_MESSAGE, sign(pair.priv, KEY_CHECK_MESSAGE));
}

/**
 * Reads the existing device's link message: the identity pair must hold together and the
 * roster must verify under it. Returns the identity pair and the verified roster.
 */
export function checkLinkMessage(message: unknown): {
  ik: KeyPair;
  roster: Roster;
  profile: Profile;
  bonds: Bond[];
  recs: unknown[];
} {
  if (!isObject(message) || !isKeyPairText(message.ik) || !DATA_SHAPES.profile(message.profile)) {
    throw new PairError("protocol");
  }
  const bonds: unknown = message.bonds ?? [];
  const recs: unknown = message.recs ?? [];
  if (!Array.isArray(bonds) || !bonds.every(isBondShape) || !Array.isArray(recs)) {
    throw new PairError("protocol");
  }
  let ik: KeyPair;
  try {
    ik = keyPairOf(message.ik);
  } catch {
    throw new PairError("protocol");
  }
  if (!keysMatch(ik)) throw new PairError("protocol");
  const roster = verifyRoster(message.roster as SignedRoster, toText(ik.pub));
  return { ik, roster, profile: message.profile as unknown as Profile, bonds, recs };
}

/** A failure of a pairing the caller cancelled reads as `cancelled`, whatever cut it short. */
function asPairFailure(err: unknown, signal?: AbortSignal): unknown {
  if (signal?.aborted && !(err instanceof PairError)) return new PairError("cancelled");
  return err;
}

// ---- the engine's side ----

/** Deletes a mailbox this device holds a side of; failures ignored. */
async function dropMailbox(engine: Engine, session: PairSession): Promise<void> {
  await engine.api
    .req("DELETE", pathTo(PATHS.mailbox, session.mailbox), undefined, { [CAP_HEADER]: session.cap })
    .catch(ignore);
}

/** The joining side's first steps: parse the code, join the session, check its mode. */
async function joinSession(
  engine: Engine,
  code: string,
  mode: PairMode,
  signal?: AbortSignal,
): Promise<{ session: PairSession; secret: string }> {
  const { nameplate, secret } = splitKnotCode(code);
  let session: PairSession;
  try {
    session = await engine.api.req<PairSession>("POST", PATHS.pairJoin, { nameplate });
  } catch (err) {
    if (hasStatus(err, NOT_FOUND)) throw new PairError("not_found");
    throw err;
  }
  if (signal?.aborted || session.mode !== mode) {
    // leaving tells the other side at its next read, instead of letting it wait for the expiry
    await dropMailbox(engine, session);
    throw new PairError(signal?.aborted ? "cancelled" : "protocol");
  }
  return { session, secret };
}

/** Runs one exchange over a channel and closes the channel however it ends. */
async function over<T>(channel: PairChannel, exchange: () => Promise<T>): Promise<T> {
  try {
    return await exchange();
  } finally {
    await channel.close();
  }
}

function bondMessageOf(me: NonNullable<Engine["me"]>): BondMessage {
  return {
    v: PAIR_MESSAGE_VERSION,
    pid: me.pid,
    ik: me.ik.pub,
    roster: me.roster,
    profile: me.profile,
  };
}

export const bondingOps = {
  /**
   * Opens a pairing session, shows its code, runs the handshake and does the inviting half:
   * the new bond for `bond`, the new device's answer for `link`.
   */
  async invite(
    this: Engine,
    mode: PairMode,
    onCode: (code: string) => void,
    onSas: (sas: string[]) => void,
    options: InviteOptions = {},
  ): Promise<Bond | boolean> {
    const { signal } = options;
    requireMe(this);
    try {
      // the open itself carries no signal, so a cancel cannot leave a mailbox behind unseen
      const session = await this.authed(() =>
        this.api.req<PairSession>("POST", PATHS.pairOpen, { mode }),
      );
      let channel: PairChannel;
      try {
        if (signal?.aborted) throw new PairError("cancelled");
        const { secret, code } = secretFor(session);
        onCode(code);
        channel = await openPairChannel(this.api, session, secret, signal, undefined, this.clock);
      } catch (err) {
        // nothing may keep a mailbox whose pairing is over
        await dropMailbox(this, session);
        throw err;
      }
      return await over<Bond | boolean>(channel, () => {
        onSas(channel.sas);
        return mode === "bond"
          ? this.bondAsInviter(channel, options.relation ?? DEFAULT_RELATION)
          : this.linkAsExisting(channel);
      });
    } catch (err) {
      throw asPairFailure(err, signal);
    }
  },

  secretFor(this: Engine, session: PairSession): { secret: string; code: string } {
    return secretFor(session);
  },

  /** Enters a bond code: the joining half of bonding. */
  async joinBond(
    this: Engine,
    code: string,
    onSas: (sas: string[]) => void,
    signal?: AbortSignal,
  ): Promise<Bond> {
    const me = requireMe(this);
    try {
      const { session, secret } = await joinSession(this, code, "bond", signal);
      const channel = await openPairChannel(
        this.api,
        session,
        secret,
        signal,
        undefined,
        this.clock,
      );
      return await over(channel, async () => {
        onSas(channel.sas);
        await channel.send(bondMessageOf(me));
        const message: unknown = await channel.recv();
        const roster = checkPeerBond(message, me, this.bonds);
        const peer = message as InviterBondMessage;
        const terms = inviterTerms(peer as unknown as { [key: string]: unknown });
        await this.authed(() =>
          this.api.req("POST", PATHS.bondJoin, { bondId: terms.bondId, token: terms.token }),
        );
        return this.addBond(
          terms.bondId,
          peer,
          roster.ver,
          roster.devices,
          terms.relation,
          terms.since,
        );
      });
    } catch (err) {
      throw asPairFailure(err, signal);
    }
  },

  /** Enters a link code: makes this device one of the inviting person's devices. */
  async linkAsNew(
    this: Engine,
    code: string,
    onSas: (sas: string[]) => void,
    signal?: AbortSignal,
    onProgress?: OnProgress,
  ): Promise<void> {
    // taking on another identity here would lose the one this device has
    if (this.me) throw new Error("engine: identity exists");
    try {
      const { session, secret } = await joinSession(this, code, "link", signal);
      const channel = await openPairChannel(
        this.api,
        session,
        secret,
        signal,
        undefined,
        this.clock,
      );
      await over(channel, async () => {
        onSas(channel.sas);
        const device = newKeyPair();
        await channel.send({
          did: keyId(device.pub),
          dsk: toText(device.pub),
          name: this.platform.deviceName,
        });
        const message: unknown = await channel.recv();
        const { ik, roster, profile, bonds, recs } = checkLinkMessage(message);
        onProgress?.({ step: "received" });

        this.bonds = bonds;
        await this.save("bonds");
        await holdRecords(this, recs, onProgress);
        // the signed roster, not the message's loose copies, says who the other devices are
        await this.adoptIdentity(ik, device, profile, roster.devices, roster.ver);
        onProgress?.({ step: "adopted" });
        await this.updateSettings(linkedSettings((message as LinkMessage).settings));
        await channel.send({ ok: true });
      });
    } catch (err) {
      throw asPairFailure(err, signal);
    }
  },

  /** The inviting half of bonding: a bond on the server, then the two bond messages. */
  async bondAsInviter(this: Engine, channel: PairChannel, relation: Relation): Promise<Bond> {
    const me = requireMe(this);
    const token = randomBytes(BOND_TOKEN_BYTES);
    const { bondId } = await this.authed(() =>
      this.api.req<{ bondId: BondId }>("POST", PATHS.bonds, { tokenHash: toText(sha256(token)) }),
    );
    const message: InviterBondMessage = {
      ...bondMessageOf(me),
      bondId,
      token: toText(token),
      relation,
    };
    await channel.send(message);
    const answer: unknown = await channel.recv();
    const roster = checkPeerBond(answer, me, this.bonds);
    return this.addBond(bondId, answer as BondMessage, roster.ver, roster.devices, relation);
  },

  /** The existing device's half of linking: hands the identity and its data to the new device. */
  async linkAsExisting(this: Engine, channel: PairChannel): Promise<boolean> {
    const first: unknown = await channel.recv();
    checkNewDevice(first, requireMe(this).devices.length);
    await this.refreshPerson(requireMe(this).pid).catch(ignore);

    const me = requireMe(this);
    const settings: LinkedSettings = { primaryBond: this.settings.primaryBond };
    // one recovery code per person: the new device keeps the vault this one keeps
    if (this.settings.recoveryCode) {
      settings.recoveryCode = this.settings.recoveryCode;
      settings.lastVaultAt = this.settings.lastVaultAt;
    }
    const message: LinkMessage = {
      v: PAIR_MESSAGE_VERSION,
      ik: me.ik,
      profile: me.profile,
      roster: me.roster,
      rosterVer: me.rosterVer,
      devices: me.devices,
      bonds: this.bonds,
      recs: shrinkSnapshot(this.snapshot(SNAPSHOT_LIMIT)),
      settings,
    };
    await channel.send(message);
    const last: unknown = await channel.recv();

    // the new device has registered by now, so the roster lists it
    await this.refreshPerson(me.pid).catch(ignore);
    this.changed("state");
    return isObject(last) && last.ok === true;
  },

  /** Stores a bond made with another person; the first one becomes the primary bond. */
  async addBond(
    this: Engine,
    id: BondId,
    peer: BondMessage,
    rosterVer: number,
    devices: DeviceEntry[],
    relation: Relation,
    since?: string,
  ): Promise<Bond> {
    const bond: Bond = {
      id,
      pid: peer.pid,
      ik: peer.ik,
      profile: peer.profile,
      rosterVer,
      devices,
      relation,
      verified: false,
      createdAt: this.now(),
    };
    if (since !== undefined) bond.since = since;
    const at = this.bonds.findIndex((b) => b.id === id);
    this.bonds = at >= 0 ? this.bonds.map((b, i) => (i === at ? bond : b)) : [...this.bonds, bond];
    await this.save("bonds");
    if (!this.settings.primaryBond) await this.updateSettings({ primaryBond: id });
    this.changed("bond");
    if (this.settings.recoveryCode) void this.backupVault().catch(ignore);
    return bond;
  },

  /** Ends a bond on the server and here; the records stay. */
  async unbond(this: Engine, id: BondId): Promise<void> {
    try {
      await this.authed(() => this.api.req("DELETE", pathTo(PATHS.bond, id)));
    } catch (err) {
      // already gone on the server counts as done
      if (!hasStatus(err, NOT_FOUND)) throw err;
    }
    const now = this.now();
    this.bonds = this.bonds.map((b) => (b.id === id ? { ...b, ended: now } : b));
    await this.save("bonds");
    this.changed("state");
  },

  /** Notes that the safety code of a bond was compared face to face (or takes that back). */
  async markVerified(this: Engine, id: BondId, verified = true): Promise<void> {
    this.bonds = this.bonds.map((b) => (b.id === id ? { ...b, verified } : b));
    await this.save("bonds");
    this.changed("state");
  },
};

export type BondingOps = typeof bondingOps;
