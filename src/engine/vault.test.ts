/*
 * Checks the parts of the vault that need no engine or relay: normalising and drawing codes,
 * deriving the lookup and key, validating opened content and building the export. Derivation is
 * pinned to fixed bytes, because a vault sealed earlier opens only if the same code still gives
 * the same lookup and key. The key deriver is module-wide state that some tests replace, so it is
 * reset after each one.
 */
import { createHash } from "node:crypto";
import { argon2id as nobleArgon2id } from "@noble/hashes/argon2.js";
import { afterEach, describe, expect, it } from "vitest";
import { utf8, VAULT_KEY_SALT } from "../protocol";
import type { Bond, Record } from "./types";
import {
  ARGON2_MEMORY_KIB,
  ARGON2_PASSES,
  exportOf,
  newRecoveryCode,
  normaliseRecoveryCode,
  parseVault,
  RECOVERY_ALPHABET,
  setVaultKeyDeriver,
  vaultKeys,
} from "./vault";
import { workerDeriver } from "./vault-worker.testkit";

const CODE = "ABCDEFGHJKLMNPQRSTUV";
// Argon2id of CODE with the vault salt and parameters; hash-wasm and @noble/hashes agree on it
const CODE_KEY = "507130a0eb279c9223274e118f4ad76274498607c37b76bf84b84388330c9dcf";
const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

// Called without an argument, this brings back the calling-thread derivation. A deriver left over
// from a closed worker would keep later derivations waiting for an answer.
afterEach(() => setVaultKeyDeriver());

describe("normaliseRecoveryCode", () => {
  // Full-width letters stay full-width when capitalised, so they fall outside A–Z and the last row
  // ends up empty. Length is not checked either: eight usable characters come back as eight.
  it.each([
    ["ABCDEFGHJKLMNPQRSTUV", "ABCDEFGHJKLMNPQRSTUV"],
    ["abcde-fghjk-lmnpq-rstuv", "ABCDEFGHJKLMNPQRSTUV"],
    ["  abcd efgh\tjklm npqr stuv ", "ABCDEFGHJKLMNPQRSTUV"],
    ["ab·cd—ef_gh", "ABCDEFGH"],
    ["ｆｕｌｌ宽", ""],
  ])("turns %j into %j", (typed, want) => {
    expect(normaliseRecoveryCode(typed)).toBe(want);
  });
});

describe("newRecoveryCode", () => {
  it("maps each byte's low five bits onto the alphabet", () => {
    // The six values repeat, and masking with 31 gives indexes 0, 31, 0, 31, 8 and 14, hence
    // A9A9JQ. Twenty bytes make three full rounds and two more symbols.
    const drawn = Uint8Array.from({ length: 20 }, (_, i) => [0, 31, 32, 255, 8, 14][i % 6]);
    expect(newRecoveryCode(drawn)).toBe("A9A9JQA9A9JQA9A9JQA9");
  });

  it("draws 20 symbols from the alphabet, never I, O, 0 or 1", () => {
    for (let i = 0; i < 200; i++) {
      const code = newRecoveryCode();
      expect(code).toHaveLength(20);
      expect([...code].every((c) => RECOVERY_ALPHABET.includes(c))).toBe(true);
      expect(code).not.toMatch(/[IO01]/);
    }
  });
});

describe("vaultKeys", () => {
  it("derives the lookup by SHA-256 and the key by Argon2id, matching a second implementation", async () => {
    const { lookup, key } = await vaultKeys(CODE);
    // Label and code are joined with no separator, so the expected hash is taken over one plain
    // string.
    const wantLookup = createHash("sha256").update(`qixu/vault/lookup/v1${CODE}`).digest("hex");
    expect(hex(lookup)).toBe(wantLookup);
    expect(hex(key)).toBe(CODE_KEY);
    // The passes and memory come from the module, but the expected key is a literal, so changing
    // either constant fails here instead of silently making stored vaults impossible to open.
    const noble = nobleArgon2id(utf8(CODE), utf8(VAULT_KEY_SALT), {
      t: ARGON2_PASSES,
      m: ARGON2_MEMORY_KIB,
      p: 1,
      dkLen: 32,
    });
    expect(hex(noble)).toBe(CODE_KEY);
  });

  it("derives the same values from the code typed in lower case with dashes", async () => {
    const { lookup, key } = await vaultKeys("abcd-efgh-jklm-npqr-stuv");
    expect(hex(key)).toBe(CODE_KEY);
    expect(lookup).toEqual((await vaultKeys(CODE)).lookup);
  });

  it("gives the same key when the derivation runs in a worker thread", async () => {
    const worker = workerDeriver();
    try {
      setVaultKeyDeriver(worker.derive);
      expect(hex((await vaultKeys(CODE)).key)).toBe(CODE_KEY);
    } finally {
      // Closing in finally ends the thread even when the expectation fails.
      await worker.close();
    }
  });

  it("fails when a swapped-in derivation returns something other than 32 bytes", async () => {
    // vaultKeys checks the length of whatever the deriver returns, so a 16-byte result is refused
    // before it can seal anything.
    setVaultKeyDeriver(async () => new Uint8Array(16));
    await expect(vaultKeys(CODE)).rejects.toThrow("vault: bad key");
  });
});

describe("parseVault", () => {
  const good = {
    v: 1,
    ik: { priv: "p", pub: "q" },
    profile: { name: "小明", avatar: "🐱", color: "#FF5D7A", at: 1 },
    bonds: [{ id: "b", pid: "p", ik: "k", rosterVer: 1, devices: [], profile: {} }],
    recs: [],
  };

  it("reads well-formed content", () => {
    // The bond's empty profile passes because a bond's profile need only be an object, while the
    // vault's own profile has its shape checked.
    expect(parseVault(JSON.stringify(good))).toEqual(good);
  });

  // The first row fails in JSON.parse and the others in the shape check, yet all must give the
  // same message. An array is valid JSON but does not count as an object here.
  it.each([
    ["not JSON", "{"],
    ["not an object", "[]"],
    ["another version", JSON.stringify({ ...good, v: 2 })],
    ["no identity pair", JSON.stringify({ ...good, ik: "x" })],
    ["no profile", JSON.stringify({ ...good, profile: null })],
    ["bonds not a list", JSON.stringify({ ...good, bonds: {} })],
    [
      "a bond without devices",
      JSON.stringify({ ...good, bonds: [{ id: "b", pid: "p", ik: "k" }] }),
    ],
    ["records not a list", JSON.stringify({ ...good, recs: "x" })],
  ])("fails with one fixed text for %s", (_label, text) => {
    expect(() => parseVault(text)).toThrow("vault: malformed");
  });
});

describe("exportOf", () => {
  const profile = { name: "小明", avatar: "🐱", color: "#FF5D7A", at: 1 };
  const bond: Bond = {
    id: "b1",
    pid: "p",
    ik: "k",
    rosterVer: 3,
    devices: [],
    profile,
    relation: "friend",
    verified: true,
    createdAt: 2,
    ended: 9,
  };
  const rec = { id: "r1", type: "wish", del: true } as unknown as Record;

  it("carries each bond's public face and every record, with the profile when there is one", () => {
    // The JSON round trip drops the first bond's undefined since. Time 0 gives the 1970 timestamp,
    // and fields such as pid, ik and verified must not appear.
    const file = exportOf(profile, [bond, { ...bond, id: "b2", since: "2024-02-14" }], [rec], 0);
    expect(JSON.parse(JSON.stringify(file))).toEqual({
      app: "qixu",
      v: 1,
      exportedAt: "1970-01-01T00:00:00.000Z",
      profile,
      bonds: [
        { id: "b1", profile, relation: "friend" },
        { id: "b2", profile, since: "2024-02-14", relation: "friend" },
      ],
      records: [rec],
    });
  });

  it("leaves the profile out without an identity", () => {
    const file = exportOf(undefined, [], [], 0);
    // Compares key names because the profile must be absent, not present as undefined, which
    // toEqual would overlook.
    expect(Object.keys(file)).toEqual(["app", "v", "exportedAt", "bonds", "records"]);
  });
});
