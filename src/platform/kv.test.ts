/*
 * Runs one set of sealing tests over both raw stores, then covers what is particular to
 * `SealedKV`, `memoryKV` and `idbKV`. Tests that tamper with stored bytes keep hold of the raw
 * store beneath the sealed one, since the sealed layer offers no way to write unsealed bytes.
 * IndexedDB is provided in memory by the first import and shared by the tests here, so each
 * `idbKV` test takes its own database name.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { randomBytes } from "../protocol";
import { idbKV, memoryKV, SealedKV, type RawKV } from "./kv";

let dbCount = 0;
const freshDb = (): string => `qixu-test-${++dbCount}`;

/**
 * Factories rather than instances, so each test starts with an empty store.
 */
const stores: [string, () => RawKV][] = [
  ["memoryKV", () => memoryKV()],
  ["idbKV", () => idbKV(freshDb())],
];

describe.each(stores)("SealedKV over %s", (_name, makeRaw) => {
  // Every call draws a new random key. A test that must read back what it wrote has to reuse one
  // instance; two calls over the same `raw` give two stores that cannot open each other's boxes.
  const sealed = (raw = makeRaw()): SealedKV => new SealedKV(raw, randomBytes(32));

  it("returns each stored value unchanged when read back", async () => {
    const kv = sealed();
    const values: [string, unknown][] = [
      ["me", { pid: "abc", profile: { name: "小明 🐱", at: 1 } }],
      ["bonds", []],
      ["lastTick", 1736125200000],
      ["revoked", false],
      ["seen", ["a", "b"]],
      ["r:x", { id: "x", data: { text: "念了你一下" }, bond: null }],
    ];
    for (const [key, value] of values) await kv.set(key, value);
    for (const [key, value] of values) expect(await kv.get(key)).toEqual(value);
  });

  it("answers absent for a key never written and false for a stored false", async () => {
    const kv = sealed();
    await kv.set("revoked", false);
    expect(await kv.get("me")).toBeUndefined();
    expect(await kv.get("revoked")).toBe(false);
  });

  it("fails to open bytes copied under another key name", async () => {
    const raw = makeRaw();
    const kv = sealed(raw);
    await kv.set("settings", { theme: "day" });
    // The box is moved byte for byte under the same data key, so only the key name bound in as
    // associated data differs, and that alone must make opening fail.
    await raw.set("session", (await raw.get("settings"))!);
    await expect(kv.get("session")).rejects.toThrow();
    expect(await kv.get("settings")).toEqual({ theme: "day" });
  });

  it("fails to open a value sealed under another data key or with an altered byte", async () => {
    const raw = makeRaw();
    await sealed(raw).set("me", { pid: "p" });
    await expect(sealed(raw).get("me")).rejects.toThrow();

    const kv = sealed(raw);
    await kv.set("bonds", [1, 2, 3]);
    const bytes = (await raw.get("bonds"))!;
    bytes[bytes.length - 1] ^= 1;
    // `idbKV` hands out a copy, so the altered byte reaches the store only through this write;
    // `memoryKV` returned the stored array itself.
    await raw.set("bonds", bytes);
    await expect(kv.get("bonds")).rejects.toThrow();
  });

  it("lists the keys that begin with a prefix, and every key for the empty prefix", async () => {
    const kv = sealed();
    for (const key of ["me", "r:b", "bonds", "r:a", "receipts"]) await kv.set(key, 1);
    // Sorted because `memoryKV` lists by insertion and `idbKV` by key order. "receipts" begins
    // with "r" but not "r:", so it stays out.
    expect((await kv.keys("r:")).sort()).toEqual(["r:a", "r:b"]);
    expect((await kv.keys("")).sort()).toEqual(["bonds", "me", "r:a", "r:b", "receipts"]);
  });

  it("forgets everything when cleared, and one key when deleted", async () => {
    const kv = sealed();
    await kv.set("me", 1);
    await kv.set("r:a", 2);
    await kv.del("me");
    expect(await kv.get("me")).toBeUndefined();
    expect(await kv.get("r:a")).toBe(2);
    await kv.clear();
    expect(await kv.get("r:a")).toBeUndefined();
    expect(await kv.keys("")).toEqual([]);
  });

  it("writes many values at once, each sealed under its own name and replacing the old one", async () => {
    const kv = sealed();
    await kv.set("r:a", "old");
    const entries = Array.from({ length: 150 }, (_, i) => [`r:${i}`, { i }] as const);
    await kv.setMany([["r:a", "new"], ...entries]);
    expect(await kv.get("r:a")).toBe("new");
    expect(await kv.get("r:149")).toEqual({ i: 149 });
    // 150 new keys, r:0 to r:149, plus the replaced r:a make 151; a duplicate of r:a would make
    // 152.
    expect((await kv.keys("r:")).length).toBe(151);
    await kv.setMany([]);
    expect((await kv.keys("r:")).length).toBe(151);
  });
});

describe("SealedKV", () => {
  it("refuses a data key that is not 32 bytes and a value without a JSON form", async () => {
    expect(() => new SealedKV(memoryKV(), randomBytes(31))).toThrow(
      "kv: data key must be 32 bytes",
    );
    const kv = new SealedKV(memoryKV(), randomBytes(32));
    await expect(kv.set("me", undefined)).rejects.toThrow("kv: value has no JSON form");
    await expect(
      kv.setMany([
        ["r:a", 1],
        ["r:b", undefined],
      ]),
    ).rejects.toThrow("kv: value has no JSON form");
    // `setMany` seals every entry before writing the first, so r:a is not stored even though
    // `memoryKV` has no transaction to roll back.
    expect(await kv.keys("")).toEqual([]);
  });

  it("writes many values over a raw store without setMany, one write each", async () => {
    // The remaining methods share the map through their closure, not through `this`, so the copied
    // object still works.
    const { setMany: _, ...plain } = memoryKV();
    const kv = new SealedKV(plain, randomBytes(32));
    await kv.setMany([
      ["a", 1],
      ["b", [2]],
    ]);
    expect([await kv.get("a"), await kv.get("b")]).toEqual([1, [2]]);
  });

  it("seals the same value differently each time", async () => {
    const raw = memoryKV();
    const kv = new SealedKV(raw, randomBytes(32));
    await kv.set("a", "same");
    const first = await raw.get("a");
    await kv.set("a", "same");
    // Equal boxes would reveal from the stored bytes alone that a value had not changed.
    expect(await raw.get("a")).not.toEqual(first);
  });
});

describe("memoryKV", () => {
  it("lists keys in insertion order", async () => {
    const raw = memoryKV();
    for (const key of ["r:z", "r:a", "r:m"]) await raw.set(key, new Uint8Array([1]));
    expect(await raw.keys("r:")).toEqual(["r:z", "r:a", "r:m"]);
  });
});

describe("idbKV", () => {
  it("keeps values across connections to the same database", async () => {
    const name = freshDb();
    await idbKV(name).set("me", new Uint8Array([1, 2, 3]));
    expect(await idbKV(name).get("me")).toEqual(new Uint8Array([1, 2, 3]));
  });

  it("stores a copy and hands out a fresh array on every read", async () => {
    const raw = idbKV(freshDb());
    const bytes = new Uint8Array([1, 2, 3]);
    await raw.set("k", bytes);
    // Changes the caller's array after the write and then the array that was read; neither may
    // reach the stored bytes.
    bytes[0] = 9;
    const read = (await raw.get("k"))!;
    read[1] = 9;
    expect(await raw.get("k")).toEqual(new Uint8Array([1, 2, 3]));
  });

  it("serves operations started together before the database is open", async () => {
    const raw = idbKV(freshDb());
    // All 20 writes start before any connection exists and must share the one pending opening.
    await Promise.all(Array.from({ length: 20 }, (_, i) => raw.set(`r:${i}`, new Uint8Array([i]))));
    expect((await raw.keys("r:")).length).toBe(20);
  });

  it("writes none of many entries when one of them fails", async () => {
    const raw = idbKV(freshDb());
    // `undefined` is not a valid IndexedDB key, so the second put throws at once while the first
    // is already queued. Without the explicit abort, r:a would still be committed.
    const bad = [
      ["r:a", new Uint8Array([1])],
      [undefined as unknown as string, new Uint8Array([2])],
    ] as const;
    await expect(raw.setMany!(bad)).rejects.toThrow();
    expect(await raw.keys("")).toEqual([]);
  });

  it("lists keys in code-unit order within the prefix range", async () => {
    const raw = idbKV(freshDb());
    for (const key of ["r:b", "r:", "r:a", "r", "s:a"]) await raw.set(key, new Uint8Array([0]));
    expect(await raw.keys("r:")).toEqual(["r:", "r:a", "r:b"]);
  });
});
