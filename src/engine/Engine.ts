// The one stateful core of the app. This file holds the fields, opening, loading and saving,
// the events, the serial lock and the lifecycle; every other concern lives in its own file as
// an object of methods, merged into the class once at the bottom.
import type { Platform } from "../platform/types";
import type { SealedKV } from "../platform/kv";
import { HEALTH, PATHS } from "../protocol/wire";
import { DAY_MS, MINUTE_MS } from "../schedule";
import { ApiClient, trimBase } from "./api";
import { systemClock, type Clock, type TimerHandle } from "./clock";
import { alertOps, type AlertOps } from "./alerts";
import { bondingOps, type BondingOps } from "./bonding";
import { identityOps, type IdentityOps } from "./identity";
import { outboxOps, type OutboxOps } from "./outbox";
import { RECORD_KEY_PREFIX, RecordMap, recordOps, type RecordOps } from "./records";
import { vaultKeys, vaultOps, type VaultOps } from "./vault";
import {
  DEFAULT_SETTINGS,
  type Alert,
  type Bond,
  type ChangeDetail,
  type ConnectionStatus,
  type Me,
  type OutboxEntry,
  type PersonId,
  type PrekeyStore,
  type Record,
  type RecordId,
  type Session,
  type Settings,
  type Time,
} from "./types";
import { ignore } from "./guards";

export const TICK_INTERVAL_MS = 15_000;
export const HOUSEKEEPING_INTERVAL_MS = 30 * MINUTE_MS;
/** A background vault backup runs when the last one is older than this. */
export const VAULT_BACKUP_AGE_MS = DAY_MS;

/** The engine's persisted keys besides the record keys; each is rewritten whole by `save`. */
export const PERSISTED_KEYS = [
  "me",
  "bonds",
  "prekeys",
  "session",
  "settings",
  "outbox",
  "seen",
  "fired",
  "receipts",
  "lastTick",
  "revoked",
] as const;
export type PersistedKey = (typeof PERSISTED_KEYS)[number];

export { systemClock, type Clock, type TimerHandle } from "./clock";

export interface EngineEvents {
  change: ChangeDetail;
  alert: Alert;
}
type Listener<K extends keyof EngineEvents> = (value: EngineEvents[K]) => void;

export function initialPrekeys(): PrekeyStore {
  return { nextId: 1, spk: [], otk: {} };
}

export function initialSession(): Session {
  return { server: "" };
}

/** Defaults overlaid key by key with what was stored: a stored key wins, a missing one keeps its default. */
export function mergeSettings(stored: Partial<Settings> | undefined): Settings {
  return { ...DEFAULT_SETTINGS, ...(stored ?? {}) };
}

export function isActive(bond: Bond): boolean {
  return bond.ended === undefined || bond.ended === null;
}

/** The bond the home screen shows: the chosen primary while active, else the first active one. */
export function primaryOf(bonds: Bond[], primaryBond: string | undefined): Bond | undefined {
  const active = bonds.filter(isActive);
  return active.find((b) => b.id === primaryBond) ?? active[0];
}

/** A vault backup is due when recovery is on and the last upload is missing or over a day old. */
export function vaultBackupDue(settings: Settings, now: Time): boolean {
  if (!settings.recoveryCode) return false;
  return settings.lastVaultAt === undefined || now - settings.lastVaultAt > VAULT_BACKUP_AGE_MS;
}

// The interface of the same name below adds the concern files' methods, merged in right after.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class Engine {
  kv: SealedKV;
  platform: Platform;
  clock: Clock;

  me: Me | undefined = undefined;
  bonds: Bond[] = [];
  settings: Settings = mergeSettings(undefined);
  session: Session = initialSession();
  #recs = new RecordMap();
  receipts: { [id: RecordId]: Time } = {};
  status: ConnectionStatus = "offline";
  revoked = false;
  api: ApiClient;
  prekeys: PrekeyStore = initialPrekeys();
  outbox: OutboxEntry[] = [];
  /** Entries queued by a local write whose record is still being stored: they wait for it. */
  heldWrites = new Set<OutboxEntry>();
  seen: string[] = [];
  seenSet = new Set<string>();
  fired: { [key: string]: Time } = {};
  lastTick: Time;
  ws: WebSocket | undefined = undefined;
  running = false;
  wake: (() => void) | undefined = undefined;
  lock: Promise<void> = Promise.resolve();
  popupLog: Time[] = [];
  urgentLog = new Map<PersonId, Time[]>();
  lastRosterCheck: Time = 0;
  timers: TimerHandle[] = [];
  flushing = false;
  nativeTimer: TimerHandle | undefined = undefined;
  /**
   * An engine with no server and no one to send to (the demo): it queues nothing, so no write
   * waits in the outbox for a delivery that cannot come.
   */
  detached = false;

  #listeners: { [K in keyof EngineEvents]: Set<Listener<K>> } = {
    change: new Set(),
    alert: new Set(),
  };

  constructor(kv: SealedKV, platform: Platform, clock: Clock = systemClock) {
    this.kv = kv;
    this.platform = platform;
    this.clock = clock;
    this.api = new ApiClient("");
    this.lastTick = clock.now();
  }

  /** Lookup and key of a recovery code; needs no engine, so a device without identity can use it. */
  static vaultKeys = vaultKeys;

  /** Builds an engine over the store and loads everything persisted. */
  static async open(kv: SealedKV, platform: Platform, clock?: Clock): Promise<Engine> {
    const engine = new Engine(kv, platform, clock);
    await engine.load();
    // a failing store leaves the versions queued; the next open stores them
    await engine.storeQueuedWrites().catch(ignore);
    return engine;
  }

  /** Every record held, tombstones included. Assigning a plain map re-indexes it. */
  get recs(): RecordMap {
    return this.#recs;
  }
  set recs(map: Map<RecordId, Record>) {
    this.#recs = map instanceof RecordMap ? map : RecordMap.of(map);
  }

  now(): Time {
    return this.clock.now();
  }

  // ---- persistence ----

  /** Reads all persisted state; only reads, so a failure leaves the store as it was. */
  async load(): Promise<void> {
    const kv = this.kv;
    this.me = (await kv.get<Me>("me")) ?? undefined;
    this.bonds = (await kv.get<Bond[]>("bonds")) ?? [];
    this.prekeys = (await kv.get<PrekeyStore>("prekeys")) ?? initialPrekeys();
    this.session = (await kv.get<Session>("session")) ?? initialSession();
    this.settings = mergeSettings(await kv.get<Partial<Settings>>("settings"));
    this.outbox = (await kv.get<OutboxEntry[]>("outbox")) ?? [];
    this.seen = (await kv.get<string[]>("seen")) ?? [];
    this.fired = (await kv.get<{ [key: string]: Time }>("fired")) ?? {};
    this.receipts = (await kv.get<{ [id: string]: Time }>("receipts")) ?? {};
    this.seenSet = new Set(this.seen);
    this.lastTick = (await kv.get<Time>("lastTick")) ?? this.now();
    this.revoked = (await kv.get<boolean>("revoked")) ?? false;

    const keys = await kv.keys(RECORD_KEY_PREFIX);
    const values = await Promise.all(keys.map((key) => kv.get<Record>(key)));
    const recs = new RecordMap();
    for (const rec of values) {
      if (rec && typeof rec.id === "string") recs.set(rec.id, rec);
    }
    this.#recs = recs;

    this.api = new ApiClient(this.session.server, this.session.token);
  }

  /** Writes the current in-memory value of one persisted key under the same name. */
  async save(key: PersistedKey): Promise<void> {
    await this.kv.set(key, this[key]);
  }

  // ---- events ----

  /** Subscribes to an event; returns the unsubscribe. */
  on<K extends keyof EngineEvents>(name: K, listener: Listener<K>): () => void {
    this.#listeners[name].add(listener);
    return () => this.off(name, listener);
  }

  off<K extends keyof EngineEvents>(name: K, listener: Listener<K>): void {
    this.#listeners[name].delete(listener);
  }

  emit<K extends keyof EngineEvents>(name: K, value: EngineEvents[K]): void {
    for (const listener of [...this.#listeners[name]]) {
      try {
        listener(value);
      } catch (err) {
        // a failing screen must not break the engine operation that emitted
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }

  changed(detail: ChangeDetail = "state"): void {
    this.emit("change", detail);
  }

  emitAlert(alert: Alert): void {
    this.emit("alert", alert);
  }

  setStatus(status: ConnectionStatus): void {
    if (this.status === status) return;
    this.status = status;
    this.changed("status");
  }

  // ---- serial lock ----

  /**
   * Runs the operation once everything queued before it has settled. The caller sees the
   * operation's own result or failure; the chain swallows it so the next one still runs.
   */
  serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.lock.then(op);
    this.lock = run.then(ignore, ignore);
    return run;
  }

  // ---- settings and server ----

  async updateSettings(patch: Partial<Settings>): Promise<void> {
    this.settings = { ...this.settings, ...patch };
    await this.save("settings");
    this.changed("settings");
    if ("backgroundWatch" in patch) this.syncWatch();
  }

  /** Starts the platform's watch service with the current login, or stops it. */
  syncWatch(): void {
    const token = this.session.token;
    if (this.settings.backgroundWatch && token) {
      this.platform.watch?.({ server: this.session.server, token });
    } else {
      this.platform.watch?.();
    }
  }

  get activeBonds(): Bond[] {
    return this.bonds.filter(isActive);
  }

  get primary(): Bond | undefined {
    return primaryOf(this.bonds, this.settings.primaryBond);
  }

  get pendingCount(): number {
    return this.outbox.length;
  }

  /** Points the session at another server; the old token means nothing there. */
  async setServer(url: string): Promise<void> {
    const server = trimBase(url);
    this.session = { server };
    this.api = new ApiClient(server);
    await this.save("session");
  }

  /** Fails unless the URL answers as a relay server speaking protocol 1. */
  async checkServer(url: string): Promise<void> {
    const health = await new ApiClient(url).req("GET", PATHS.health);
    if (health.service !== HEALTH.service || health.proto !== HEALTH.proto) {
      throw new Error("not a qixu server");
    }
  }

  // ---- lifecycle ----

  start(): void {
    if (this.running || !this.me || this.revoked) return;
    this.running = true;
    void this.loop().catch(ignore);
    this.timers.push(
      this.clock.setInterval(() => void this.tick().catch(ignore), TICK_INTERVAL_MS),
      this.clock.setInterval(() => void this.housekeeping(), HOUSEKEEPING_INTERVAL_MS),
    );
    void this.tick().catch(ignore);
  }

  stop(): void {
    this.running = false;
    for (const timer of this.timers) this.clock.clearInterval(timer);
    this.timers = [];
    this.ws?.close();
    this.wake?.();
    this.setStatus("offline");
  }

  /** Cuts short the connection loop's wait so it reconnects now. */
  poke(): void {
    this.wake?.();
  }

  /** Periodic upkeep; never fails, each step's failure waits for the next run. */
  async housekeeping(): Promise<void> {
    if (!this.me || this.revoked) return;
    await this.refreshAll().catch(ignore);
    await this.maintainPrekeys().catch(ignore);
    await this.flushOutbox().catch(ignore);
    if (vaultBackupDue(this.settings, this.now())) void this.backupVault().catch(ignore);
  }
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface Engine extends RecordOps, IdentityOps, OutboxOps, AlertOps, BondingOps, VaultOps {}
Object.assign(Engine.prototype, recordOps, identityOps, outboxOps, alertOps, bondingOps, vaultOps);
