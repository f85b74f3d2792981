// Recovery vault, export and wipe.
//
// A person who loses every device gets their identity back from a 20-character recovery code.
// From the code come two values:
//
//   normalised = the code in capitals, every character other than A–Z and 0–9 removed
//   lookup     = SHA-256("qixu/vault/lookup/v1" ‖ UTF-8(normalised))           32 bytes
//   key        = Argon2id(password = UTF-8(normalised), salt = "qixu/vault/key/v1",
//                         3 passes, 16 MiB, parallelism 1, version 0x13)        32 bytes
//
// The relay stores one blob per person under the lookup:
//
//   blob = sealBox(key, UTF-8 of the vault JSON {v, ik, profile, bonds, recs}, ad = lookup)
//
// so the server holds neither the code nor anything it could open. Refused on restore: a blob
// that does not open under the key and lookup, and vault content of the wrong shape.
import { sha256 } from "@noble/hashes/sha2.js";
import { argon2id } from "hash-wasm";
import {
  fromText,
  fromUtf8,
  labelled,
  newKeyPair,
  openBox,
  randomBytes,
  sealBox,
  toText,
  utf8,
  VAULT_KEY_SALT,
  VAULT_LOOKUP_LABEL,
  wipe,
} from "../protocol";
import type { SealedKV } from "../platform/kv";
import { PATHS } from "../protocol/wire";
import { sleep } from "./clock";
import type { Engine } from "./Engine";
import { keyPairOf } from "./identity";
import { yieldToHost } from "./yield-to-host";
import { hasFittingId, isRecordShape, RECORD_KEY_PREFIX } from "./records";
import { DATA_SHAPES, isWellFormed } from "./shapes";
import type { Bond, KeyPairText, OnProgress, Profile, Record, Settings, Time } from "./types";
import { ignore, isObject, isText } from "./guards";

export const RECOVERY_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const RECOVERY_CODE_LENGTH = 20;
/** Each drawn byte's low five bits pick one of the 32 symbols. */
const SYMBOL_MASK = 31;

export const VAULT_VERSION = 1;
export const VAULT_RECORD_LIMIT = 2500;
export const VAULT_KEY_BYTES = 32;
export const ARGON2_PASSES = 3;
export const ARGON2_MEMORY_KIB = 16384;
export const ARGON2_PARALLELISM = 1;

export const EXPORT_APP = "qixu";
export const EXPORT_VERSION = 1;
const EXPORT_INDENT = 2;

/** How long `wipe` waits for work in flight, and separately for the logout, before clearing. */
export const WIPE_SETTLE_MS = 3000;
export const WIPE_LOGOUT_MS = 3000;
const WIPE_POLL_MS = 20;

/** Records are stored in runs of this many, with a pause between runs for the rest of the app. */
const STORE_RUN = 100;

// ---- key derivation ----

/** Derives the 32-byte vault key from a password and salt: Argon2id with the fixed parameters. */
export type VaultKeyDeriver = (password: Uint8Array, salt: Uint8Array) => Promise<Uint8Array>;

/** Argon2id on the calling thread. A host may swap in one that runs elsewhere (a worker). */
export const argon2Deriver: VaultKeyDeriver = (password, salt) =>
  argon2id({
    password,
    salt,
    iterations: ARGON2_PASSES,
    memorySize: ARGON2_MEMORY_KIB,
    parallelism: ARGON2_PARALLELISM,
    hashLength: VAULT_KEY_BYTES,
    outputType: "binary",
  });

let deriver: VaultKeyDeriver = argon2Deriver;

/**
 * Replaces the key derivation, e.g. by one that runs the same Argon2id in a worker so that the
 * screens never freeze; with nothing, the calling-thread version comes back.
 */
export function setVaultKeyDeriver(next?: VaultKeyDeriver): void {
  deriver = next ?? argon2Deriver;
}

// ---- pure decisions ----

/** The code in capitals with everything other than A–Z and 0–9 removed. */
export function normaliseRecoveryCode(text: string): string {
  return String(text)
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, "");
}

/** Twenty symbols, each from the low five bits of one drawn byte. */
export function newRecoveryCode(drawn: Uint8Array = randomBytes(RECOVERY_CODE_LENGTH)): string {
  if (drawn.length !== RECOVERY_CODE_LENGTH) throw new Error("vault: bad draw");
  return Array.from(drawn, (b) => RECOVERY_ALPHABET[b & SYMBOL_MASK]).join("");
}

/** Whether a text is a recovery code as this system makes them. */
export function isRecoveryCode(v: unknown): v is string {
  return (
    typeof v === "string" &&
    v.length === RECOVERY_CODE_LENGTH &&
    [...v].every((c) => RECOVERY_ALPHABET.includes(c))
  );
}

/** The lookup of a code: what the server files the vault under. */
export function vaultLookup(code: string): Uint8Array {
  return sha256(labelled(VAULT_LOOKUP_LABEL, utf8(normaliseRecoveryCode(code))));
}

/** Lookup and key of a recovery code, typed in any case with any separators. */
export async function vaultKeys(code: string): Promise<{ lookup: Uint8Array; key: Uint8Array }> {
  const normalised = utf8(normaliseRecoveryCode(code));
  const lookup = sha256(labelled(VAULT_LOOKUP_LABEL, normalised));
  const key = await deriver(normalised, utf8(VAULT_KEY_SALT));
  if (!(key instanceof Uint8Array) || key.length !== VAULT_KEY_BYTES) {
    throw new Error("vault: bad key");
  }
  return { lookup, key };
}

export interface VaultContent {
  v: number;
  ik: KeyPairText;
  profile: Profile;
  bonds: Bond[];
  recs: Record[];
}

/** Whether a value holds the fields every bond needs to be used. */
export function isBondShape(v: unknown): v is Bond {
  return (
    isObject(v) &&
    isText(v.id) &&
    isText(v.pid) &&
    isText(v.ik) &&
    typeof v.rosterVer === "number" &&
    Array.isArray(v.devices) &&
    isObject(v.profile)
  );
}

export function isKeyPairText(v: unknown): v is KeyPairText {
  return isObject(v) && isText(v.priv) && isText(v.pub);
}

/** Reads opened vault content; anything of another shape fails with one fixed text. */
export function parseVault(text: string): VaultContent {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new Error("vault: malformed");
  }
  if (
    !isObject(v) ||
    v.v !== VAULT_VERSION ||
    !isKeyPairText(v.ik) ||
    !DATA_SHAPES.profile(v.profile) ||
    !Array.isArray(v.bonds) ||
    !v.bonds.every(isBondShape) ||
    !Array.isArray(v.recs)
  ) {
    throw new Error("vault: malformed");
  }
  return v as unknown as VaultContent;
}

export interface ExportFile {
  app: string;
  v: number;
  exportedAt: string;
  profile?: Profile;
  bonds: Pick<Bond, "id" | "profile" | "since" | "relation">[];
  records: Record[];
}

/** The plaintext export: the profile when there is one, each bond's public face, every record. */
export function exportOf(
  profile: Profile | undefined,
  bonds: readonly Bond[],
  records: Iterable<Record>,
  now: Time,
): ExportFile {
  const file: ExportFile = {
    app: EXPORT_APP,
    v: EXPORT_VERSION,
    exportedAt: new Date(now).toISOString(),
    bonds: bonds.map(({ id, profile: p, since, relation }) => ({
      id,
      profile: p,
      since,
      relation,
    })),
    records: [...records],
  };
  if (profile) file.profile = profile;
  return file;
}

export interface DebugStats {
  otks: number;
  spk: number;
  outbox: number;
  recs: number;
}

// ---- shared with linking ----

/**
 * Holds received records as they are and stores each under its own key: no merge, no
 * replication, no alert. Values without the shape of a record are left out. Each run of
 * records is checked and stored as one store write, and the host gets a turn between runs.
 */
export async function holdRecords(
  engine: Engine,
  recs: readonly unknown[],
  onProgress?: OnProgress,
): Promise<number> {
  const total = recs.length;
  let held = 0;
  onProgress?.({ step: "records", done: 0, total });
  for (let i = 0; i < total; i += STORE_RUN) {
    const run = recs
      .slice(i, i + STORE_RUN)
      .filter((r): r is Record => isRecordShape(r) && isWellFormed(r) && hasFittingId(r));
    for (const rec of run) engine.recs.set(rec.id, rec);
    await engine.kv.setMany(run.map((rec) => [RECORD_KEY_PREFIX + rec.id, rec] as const));
    held += run.length;
    onProgress?.({ step: "records", done: Math.min(i + STORE_RUN, total), total });
    await yieldToHost();
  }
  engine.changed("recs");
  return held;
}

// ---- the engine's side ----

/**
 * Seals identity, bonds and recent records under the code's lookup and key and uploads them;
 * nothing when recovery was turned off or changed meanwhile (the upload would be stale).
 */
async function uploadVault(
  engine: Engine,
  code: string,
  lookup: Uint8Array,
  key: Uint8Array,
): Promise<void> {
  const me = engine.me;
  if (!me || engine.settings.recoveryCode !== code) return;
  const content: VaultContent = {
    v: VAULT_VERSION,
    ik: me.ik,
    profile: me.profile,
    bonds: engine.bonds,
    recs: engine.snapshot(VAULT_RECORD_LIMIT),
  };
  // a full vault is large: each step gets its own turn, so none holds the app for long
  await yieldToHost();
  const plain = utf8(JSON.stringify(content));
  await yieldToHost();
  const sealed = sealBox(key, plain, lookup);
  await yieldToHost();
  const blob = toText(sealed);
  await engine.authed(() => engine.api.req("PUT", PATHS.vault, { lookup: toText(lookup), blob }));
  if (engine.settings.recoveryCode === code) {
    await engine.updateSettings({ lastVaultAt: engine.now() });
  }
}

/** The settings without the recovery keys: what is left once recovery is off. */
function withoutRecovery(settings: Settings): Settings {
  const rest = { ...settings };
  delete rest.recoveryCode;
  delete rest.lastVaultAt;
  return rest;
}

export const vaultOps = {
  /** Draws a recovery code, keeps it in the settings and uploads the first vault under it. */
  async enableRecovery(this: Engine): Promise<string> {
    if (!this.me) throw new Error("engine: no identity");
    const code = newRecoveryCode();
    await this.updateSettings({ recoveryCode: code });
    // a failed upload fails the operation; the code stays set and the daily backup retries
    await this.backupVault();
    return code;
  },

  /** Seals identity, bonds and recent records under the code and uploads them. */
  async backupVault(this: Engine): Promise<void> {
    const code = this.settings.recoveryCode;
    if (!code || !this.me) return;
    const { lookup, key } = await vaultKeys(code);
    try {
      await uploadVault(this, code, lookup, key);
    } finally {
      wipe(key);
    }
  },

  /**
   * Takes over an identity from its vault, as the person's only device: every earlier device
   * finds itself missing from the new roster and stops. The vault is then sealed again under
   * the same key, so the code is derived once.
   */
  async restore(this: Engine, code: string, onProgress?: OnProgress): Promise<void> {
    if (this.me) throw new Error("engine: identity exists");
    const { lookup, key } = await vaultKeys(code);
    try {
      onProgress?.({ step: "derived" });
      const { blob } = await this.api.req<{ blob?: unknown }>("POST", PATHS.vaultFetch, {
        lookup: toText(lookup),
      });
      if (typeof blob !== "string") throw new Error("vault: malformed");
      onProgress?.({ step: "fetched" });
      const boxed = fromText(blob);
      await yieldToHost();
      const plain = openBox(key, boxed, lookup);
      await yieldToHost();
      const content = parseVault(fromUtf8(plain));

      this.bonds = content.bonds;
      await this.save("bonds");
      await holdRecords(this, content.recs, onProgress);

      await this.adoptIdentity(keyPairOf(content.ik), newKeyPair(), content.profile, []);
      onProgress?.({ step: "adopted" });
      const normalised = normaliseRecoveryCode(code);
      await this.updateSettings({ recoveryCode: normalised });
      await uploadVault(this, normalised, lookup, key).catch(ignore);
    } finally {
      wipe(key);
    }
  },

  /** Deletes the vault on the server; recovery stays on when that fails. */
  async disableRecovery(this: Engine): Promise<void> {
    await this.authed(() => this.api.req("DELETE", PATHS.vault));
    this.settings = withoutRecovery(this.settings);
    await this.save("settings");
    this.changed("settings");
  },

  /** The plaintext export as indented JSON text. */
  exportBackup(this: Engine): string {
    const file = exportOf(this.me?.profile, this.bonds, this.recs.values(), this.now());
    return JSON.stringify(file, null, EXPORT_INDENT);
  },

  /**
   * Leaves nothing of this device's data behind. From the first moment every store write of
   * the engine is refused, so work still in flight (a flush, a received message, an alert's
   * bookkeeping) cannot write back after the store is cleared. The network never fails it;
   * a failure to clear the store does.
   */
  async wipe(this: Engine): Promise<void> {
    const store = this.kv;
    this.kv = refusingWrites(store);
    this.stop();
    this.platform.watch?.();

    await settle(this, WIPE_SETTLE_MS);
    await logout(this, WIPE_LOGOUT_MS);
    await store.clear();
    await this.load();
    this.changed("state");
  },

  debugStats(this: Engine): DebugStats {
    return {
      otks: Object.keys(this.prekeys.otk).length,
      spk: this.prekeys.spk.length,
      outbox: this.outbox.length,
      recs: this.recs.size,
    };
  },
};

/** Resolves when the work settles or the time is up, whichever comes first; never fails. */
function within(engine: Engine, work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = engine.clock.setTimeout(resolve, ms);
    const done = (): void => {
      engine.clock.clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}

/** The same store, read-only: every write and deletion fails. Clearing stays with the caller. */
function refusingWrites(store: SealedKV): SealedKV {
  const refuse = (): Promise<never> => Promise.reject(new Error("engine: store closed"));
  return {
    raw: store.raw,
    key: store.key,
    get: <T>(name: string) => store.get<T>(name),
    set: refuse,
    setMany: refuse,
    del: refuse,
    keys: (prefix: string) => store.keys(prefix),
    clear: refuse,
  };
}

/** Waits, within the bound, for the serial lock's tail and a running flush. */
async function settle(engine: Engine, ms: number): Promise<void> {
  const flushDone = (async () => {
    while (engine.flushing) await sleep(engine.clock, WIPE_POLL_MS);
  })();
  await within(engine, Promise.all([engine.lock, flushDone]), ms);
}

/** Tells the server the token is done with, giving up after the bound. */
async function logout(engine: Engine, ms: number): Promise<void> {
  const abort = new AbortController();
  const timer = engine.clock.setTimeout(() => abort.abort(), ms);
  try {
    await engine.api.req("POST", PATHS.authLogout, undefined, undefined, abort.signal);
  } catch {
    // the server forgets the token on its own in time
  } finally {
    engine.clock.clearTimeout(timer);
  }
}

export type VaultOps = typeof vaultOps;
