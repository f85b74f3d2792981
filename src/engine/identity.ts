// Identity, devices, login and prekeys. A person is an identity key that signs the roster of
// their devices; each device logs in with its own key by signing the server's challenge and
// keeps a signed prekey and a stock of one-time prekeys published for its senders.
import {
  authMessage,
  fromText,
  keyId,
  KEY_BYTES,
  makePrekey,
  makeRoster,
  newKeyPair,
  sign,
  toText,
  verifyRoster,
  type KeyPair,
  type PrekeyEntry,
  type Roster,
  type SignedRoster,
} from "../protocol";
import { PATHS, pathTo } from "../protocol/wire";
import { DAY_MS, HOUR_MS, MINUTE_MS, SECOND_MS } from "../schedule";
import { ApiError } from "./api";
import type { Engine } from "./Engine";
import { yieldToHost } from "./yield-to-host";
import type {
  Bond,
  DeviceEntry,
  DeviceId,
  KeyPairText,
  Me,
  PersonId,
  PrekeySecret,
  PrekeyStore,
  Profile,
  Session,
  Time,
} from "./types";
import { requireMe } from "./guards";

/** A token is renewed this long before it expires. */
export const TOKEN_MARGIN_MS = 60 * SECOND_MS;
/** A signed prekey older than this is replaced by a new one. */
export const SPK_ROTATION_MS = 24 * HOUR_MS;
/** The newest signed prekeys are kept whatever their age… */
export const SPK_ALWAYS_KEPT = 2;
/** …and older ones only while younger than this, for messages still on their way. */
export const SPK_RETENTION_MS = 21 * DAY_MS;
/** Below this many one-time prekeys on the server a new batch is uploaded. */
export const OTK_LOW_WATER = 30;
export const OTK_BATCH = 50;
/** A private one-time prekey that no message used is forgotten after this. */
export const OTK_LIFETIME_MS = 120 * DAY_MS;
/** Devices one person may have; a roster listing more is refused. */
export const MAX_DEVICES = 8;
/** A new bond may be missing from the server's list for this long before it is ended. */
export const BOND_GRACE_MS = 15 * MINUTE_MS;

/** The server's answer to a login of a device that may no longer act. */
export const REVOKED_STATUS = 409;
export const UNAUTHORIZED_STATUS = 401;
export const UNKNOWN_DEVICE = "unknown_device";

// ---- pure decisions ----

/** Roster versions grow strictly and follow the clock. */
export function nextRosterVersion(previous: number, now: Time): number {
  return Math.max(previous + 1, now);
}

/** The device list with this device's entry last and no older entry of the same id. */
export function devicesWith(others: readonly DeviceEntry[], self: DeviceEntry): DeviceEntry[] {
  return [...others.filter((d) => d.id !== self.id), self];
}

/** Whether a request must log in first: no token, or one that expires within the margin. */
export function needsLogin(session: Session, now: Time): boolean {
  return !session.token || (session.exp ?? 0) < now + TOKEN_MARGIN_MS;
}

/** Active local bonds the server no longer lists, once they are past their grace period. */
export function bondsToEnd(
  bonds: readonly Bond[],
  listed: ReadonlySet<string>,
  now: Time,
): string[] {
  return bonds
    .filter((b) => !b.ended && !listed.has(b.id) && now - b.createdAt > BOND_GRACE_MS)
    .map((b) => b.id);
}

export type OwnRosterVerdict = "stale" | "revoked" | "take";

/** What to do with a verified roster of the own person. */
export function ownRosterVerdict(
  roster: Roster,
  me: Pick<Me, "did" | "rosterVer">,
): OwnRosterVerdict {
  if (roster.ver < me.rosterVer) return "stale";
  if (!roster.devices.some((d) => d.id === me.did)) return "revoked";
  return "take";
}

/**
 * Refuses another person's verified roster that lists more devices than a person may have, or
 * a device that belongs to the own person or to another bonded person (ended bonds included):
 * taking it would drop that person's messages as the roster's and seal their traffic to it.
 */
export function refuseForeignRoster(
  roster: Pick<Roster, "pid" | "devices">,
  me: Pick<Me, "devices">,
  bonds: readonly Bond[],
): void {
  if (roster.devices.length > MAX_DEVICES) throw new Error("roster: too many devices");
  const taken = new Set(me.devices.map((d) => d.id));
  for (const b of bonds) if (b.pid !== roster.pid) for (const d of b.devices) taken.add(d.id);
  if (roster.devices.some((d) => taken.has(d.id))) {
    throw new Error("roster: device of another person");
  }
}

/** The person owning a device and its key: own devices first, then every bond, ended ones too. */
export function ownerOf(
  did: DeviceId,
  me: Pick<Me, "pid" | "devices"> | undefined,
  bonds: readonly Bond[],
): { pid: PersonId; dsk: string } | undefined {
  const own = me?.devices.find((d) => d.id === did);
  if (me && own) return { pid: me.pid, dsk: own.dsk };
  for (const bond of bonds) {
    const device = bond.devices.find((d) => d.id === did);
    if (device) return { pid: bond.pid, dsk: device.dsk };
  }
  return undefined;
}

/** What the server reports about this device's published prekeys. */
export interface PrekeyStatus {
  /** Id of the current signed prekey on the server, absent when none. */
  spk?: number | null;
  /** One-time prekeys left on the server. */
  otks: number;
}

export interface PrekeyPlan {
  newSpk: boolean;
  newOtks: number;
}

/** Which prekeys to make, given the local store and what the server holds. */
export function prekeyPlan(store: PrekeyStore, status: PrekeyStatus, now: Time): PrekeyPlan {
  const newest = store.spk[0];
  const newSpk =
    newest === undefined || status.spk !== newest.id || now - newest.created > SPK_ROTATION_MS;
  return { newSpk, newOtks: status.otks < OTK_LOW_WATER ? OTK_BATCH : 0 };
}

/** Drops signed prekeys beyond the newest two once old, and unused one-time prekeys past their life. */
export function prunePrekeys(store: PrekeyStore, now: Time): PrekeyStore {
  const spk = store.spk.filter((p, i) => i < SPK_ALWAYS_KEPT || now - p.created < SPK_RETENTION_MS);
  const otk: PrekeyStore["otk"] = {};
  for (const [id, p] of Object.entries(store.otk)) {
    if (now - p.created <= OTK_LIFETIME_MS) otk[id] = p;
  }
  return { ...store, spk, otk };
}

/** Reads a key pair held in text form. */
export function keyPairOf(text: KeyPairText): KeyPair {
  return { priv: fromText(text.priv, KEY_BYTES), pub: fromText(text.pub, KEY_BYTES) };
}

function keyPairText(pair: KeyPair): KeyPairText {
  return { priv: toText(pair.priv), pub: toText(pair.pub) };
}

export function hasStatus(err: unknown, status: number): boolean {
  return err instanceof ApiError && err.status === status;
}

// ---- the engine's side ----

interface TokenAnswer {
  token: string;
  exp: number;
}

function tokenOf(answer: Record<string, unknown>): TokenAnswer {
  const { token, exp } = answer;
  if (typeof token !== "string" || token === "" || typeof exp !== "number") {
    throw new Error("auth: bad answer");
  }
  return { token, exp };
}

/** Asks the server for a challenge and signs it with this device's key. */
async function signedChallenge(engine: Engine, me: Me): Promise<{ nonce: string; sig: string }> {
  const { nonce } = await engine.api.req<{ nonce: string }>("POST", PATHS.authChallenge, {});
  const message = authMessage(fromText(nonce), me.did);
  const sig = sign(keyPairOf(me.dsk).priv, message);
  return { nonce, sig: toText(sig) };
}

function personPath(pid: PersonId): string {
  return pathTo(PATHS.person, pid);
}

export const identityOps = {
  /**
   * Makes a new person on this device: fresh identity and device keys, no other devices. When
   * an earlier call saved the identity but never registered it (no network), this one goes on
   * with the saved keys and the given profile instead of losing that person for a new one; a
   * device already registered fails with "engine: identity exists".
   */
  async createIdentity(
    this: Engine,
    profile: Pick<Profile, "name" | "avatar" | "color">,
  ): Promise<void> {
    const { name, avatar, color } = profile;
    const stamped: Profile = { name, avatar, color, at: this.now() };
    const me = this.me;
    if (!me) {
      await this.adoptIdentity(newKeyPair(), newKeyPair(), stamped, []);
      return;
    }
    // a token is what registering leaves behind; a device without one was never introduced
    if (this.session.token !== undefined) throw new Error("engine: identity exists");
    this.me = { ...me, profile: stamped };
    await this.save("me");
    await this.completeAdoption();
  },

  /**
   * Makes this device part of an identity: signs a roster that adds it, saves `me`, registers,
   * publishes prekeys and writes the profile record. `me` stays saved if a later step fails.
   */
  async adoptIdentity(
    this: Engine,
    ik: KeyPair,
    dsk: KeyPair,
    profile: Profile,
    others: DeviceEntry[],
    previousVer = 0,
  ): Promise<void> {
    const now = this.now();
    const did = keyId(dsk.pub);
    const devices = devicesWith(others, { id: did, dsk: toText(dsk.pub), at: now });
    const rosterVer = nextRosterVersion(previousVer, now);
    const pid = keyId(ik.pub);
    this.me = {
      pid,
      ik: keyPairText(ik),
      did,
      dsk: keyPairText(dsk),
      deviceName: this.platform.deviceName,
      roster: makeRoster(ik, rosterVer, devices, now),
      rosterVer,
      devices,
      profile,
      createdAt: now,
    };
    await this.save("me");
    await this.completeAdoption();
  },

  /** The steps after `me` is saved: register, publish prekeys, write the profile record. */
  async completeAdoption(this: Engine): Promise<void> {
    await this.register();
    await this.maintainPrekeys();
    const me = requireMe(this);
    await this.put("profile", null, me.profile, "profile:" + me.pid);
    this.changed("state");
  },

  /** Introduces this device with the current roster and takes the token. */
  async register(this: Engine): Promise<void> {
    const me = requireMe(this);
    const { nonce, sig } = await signedChallenge(this, me);
    const answer = await this.api.req("POST", PATHS.authRegister, {
      did: me.did,
      nonce,
      sig,
      roster: me.roster,
    });
    const { token, exp } = tokenOf(answer);
    await this.setToken(token, exp);
  },

  /** Logs in; a device the server does not know registers instead, and 409 there means revoked. */
  async login(this: Engine): Promise<void> {
    const me = requireMe(this);
    let answer: Record<string, unknown>;
    try {
      const { nonce, sig } = await signedChallenge(this, me);
      answer = await this.api.req("POST", PATHS.authLogin, { did: me.did, nonce, sig });
    } catch (err) {
      if (!(err instanceof ApiError && err.code === UNKNOWN_DEVICE)) throw err;
      try {
        await this.register();
      } catch (regErr) {
        if (!hasStatus(regErr, REVOKED_STATUS)) throw regErr;
        await this.markRevoked();
      }
      return;
    }
    const { token, exp } = tokenOf(answer);
    await this.setToken(token, exp);
  },

  async setToken(this: Engine, token: string, exp: number): Promise<void> {
    this.session = { ...this.session, token, exp };
    this.api.token = token;
    await this.save("session");
    if (this.settings.backgroundWatch) {
      this.platform.watch?.({ server: this.session.server, token });
    }
  },

  /** Runs a request with a fresh token; one 401 earns one new login and one repeat. */
  async authed<T>(this: Engine, request: () => Promise<T>): Promise<T> {
    if (needsLogin(this.session, this.now())) await this.login();
    try {
      return await request();
    } catch (err) {
      if (!hasStatus(err, UNAUTHORIZED_STATUS)) throw err;
      await this.login();
      return request();
    }
  },

  /** Fetches one person's roster, checks it against the key we hold for them and takes it. */
  async refreshPerson(this: Engine, pid: PersonId): Promise<void> {
    const me = requireMe(this);
    const { roster: signed } = await this.authed(() =>
      this.api.req<{ roster: SignedRoster }>("GET", personPath(pid)),
    );

    if (pid === me.pid) {
      // read `me` again: a profile change may have landed while the roster was on its way
      const current = requireMe(this);
      const roster = verifyRoster(signed, current.ik.pub);
      const verdict = ownRosterVerdict(roster, current);
      if (verdict === "stale") return;
      if (verdict === "revoked") {
        await this.markRevoked();
        return;
      }
      this.me = { ...current, roster: signed, rosterVer: roster.ver, devices: roster.devices };
      await this.save("me");
    } else {
      // every bond with that person checks the roster before any of them takes it
      const checked = this.bonds
        .filter((b) => b.pid === pid)
        .map((b) => ({ id: b.id, roster: verifyRoster(signed, b.ik) }));
      for (const { roster } of checked) refuseForeignRoster(roster, me, this.bonds);
      this.bonds = this.bonds.map((b) => {
        const r = checked.find((c) => c.id === b.id)?.roster;
        if (!r || b.pid !== pid || r.ver < b.rosterVer) return b;
        return { ...b, rosterVer: r.ver, devices: r.devices };
      });
      await this.save("bonds");
    }
    this.changed("state");
  },

  /** Ends bonds the server forgot, then refreshes the own roster and every bonded person's. */
  async refreshAll(this: Engine): Promise<void> {
    const me = requireMe(this);
    const answer = await this.authed(() => this.api.req<{ bonds?: unknown }>("GET", PATHS.bonds));
    if (!Array.isArray(answer.bonds)) throw new Error("bonds: bad answer");
    const listed = new Set(
      answer.bonds
        .map((b: { id?: unknown }) => b?.id)
        .filter((id): id is string => typeof id === "string"),
    );

    const now = this.now();
    const ending = bondsToEnd(this.bonds, listed, now);
    if (ending.length > 0) {
      this.bonds = this.bonds.map((b) => (ending.includes(b.id) ? { ...b, ended: now } : b));
      await this.save("bonds");
    }

    await this.refreshPerson(me.pid);
    if (this.revoked) return;
    const persons = [
      ...new Set(this.activeBonds.filter((b) => listed.has(b.id)).map((b) => b.pid)),
    ];
    for (const pid of persons) {
      await this.refreshPerson(pid).catch(() => {});
    }
    this.lastRosterCheck = now;
  },

  /** Removes another device of this person by signing a roster without it. */
  async revokeDevice(this: Engine, did: DeviceId): Promise<void> {
    const me = requireMe(this);
    if (did === me.did) throw new Error("cannot revoke self");
    const now = this.now();
    const devices = me.devices.filter((d) => d.id !== did);
    const rosterVer = nextRosterVersion(me.rosterVer, now);
    const roster = makeRoster(keyPairOf(me.ik), rosterVer, devices, now);
    await this.authed(() => this.api.req("PUT", PATHS.roster, { roster }));
    // only an accepted roster replaces the one we hold
    this.me = { ...requireMe(this), roster, rosterVer, devices };
    await this.save("me");
    this.changed("state");
  },

  /** This device was removed: remember it for good and stop everything. */
  async markRevoked(this: Engine): Promise<void> {
    this.revoked = true;
    await this.save("revoked");
    this.platform.watch?.();
    this.stop();
    this.changed("revoked");
  },

  /** The person owning a device and the device's public key, or absent. */
  deviceOwner(this: Engine, did: DeviceId): { pid: PersonId; dsk: Uint8Array } | undefined {
    const owner = ownerOf(did, this.me, this.bonds);
    return owner && { pid: owner.pid, dsk: fromText(owner.dsk, KEY_BYTES) };
  },

  /** Rotates the signed prekey, tops up one-time prekeys and forgets old ones. */
  async maintainPrekeys(this: Engine): Promise<void> {
    const me = requireMe(this);
    const status = await this.authed(() => this.api.req<PrekeyStatus>("GET", PATHS.prekeyStatus));
    const now = this.now();
    const plan = prekeyPlan(this.prekeys, status, now);
    const device = keyPairOf(me.dsk);

    let { nextId } = this.prekeys;
    let spkPub: PrekeyEntry | undefined;
    const spk: PrekeySecret[] = [...this.prekeys.spk];
    const otk = { ...this.prekeys.otk };
    const otkPubs: PrekeyEntry[] = [];
    if (plan.newSpk) {
      const made = makePrekey(device, "spk", nextId++, undefined, now);
      spkPub = made.pub;
      spk.unshift(made.priv);
    }
    for (let i = 0; i < plan.newOtks; i++) {
      // a key costs a millisecond or two once the code is warm, several times that on a page
      // that has just opened (a restored or newly linked device): each gets its own task
      await yieldToHost();
      const made = makePrekey(device, "otk", nextId++, undefined, now);
      otkPubs.push(made.pub);
      otk[made.priv.id] = made.priv;
    }
    this.prekeys = prunePrekeys({ nextId, spk, otk }, now);

    if (!plan.newSpk && plan.newOtks === 0) return;
    await this.save("prekeys");
    await this.authed(() => this.api.req("PUT", PATHS.prekeys, { spk: spkPub, otks: otkPubs }));
  },
};

export type IdentityOps = typeof identityOps;
