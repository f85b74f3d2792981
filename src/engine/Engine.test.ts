/*
 * Tests the engine core on its own: persistence, settings, the serial lock, events and the
 * start/stop lifecycle, with no relay involved. The first import installs an in-memory IndexedDB
 * globally, which lets the idbKV variant run outside a browser. Most cases build a fresh engine,
 * set its public fields directly, call one operation and then check fields, stored values or
 * recorded platform calls. Lifecycle and housekeeping cases replace engine methods with stubs that
 * log their names, so order and frequency can be compared as plain arrays.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { randomBytes } from "../protocol";
import { idbKV, memoryKV, SealedKV, type RawKV } from "../platform/kv";
import { recordingPlatform } from "../platform/fake";
import {
  Engine,
  HOUSEKEEPING_INTERVAL_MS,
  mergeSettings,
  PERSISTED_KEYS,
  primaryOf,
  TICK_INTERVAL_MS,
  vaultBackupDue,
} from "./Engine";
import { newEngine, T0, testClock, withLocalIdentity } from "./harness.testkit";
import { DEFAULT_SETTINGS, type Bond, type Settings } from "./types";

/**
 * Gives each idbKV store its own database name, because databases outlive a single test and would
 * otherwise carry keys over into the next one.
 */
let dbCount = 0;
const stores: [string, () => RawKV][] = [
  ["memoryKV", () => memoryKV()],
  ["idbKV", () => idbKV(`engine-test-${++dbCount}`)],
];

/**
 * Leaves the ended key out unless a time is given, so bond("b1") counts as active and bond("b2",
 * 5) as ended.
 */
const bond = (id: string, ended?: number): Bond => ({
  id,
  pid: `p-${id}`,
  ik: "ik",
  rosterVer: 1,
  devices: [],
  profile: { name: id, avatar: "🐶", color: "#000000", at: 0 },
  relation: "friend",
  verified: false,
  createdAt: 0,
  ...(ended === undefined ? {} : { ended }),
});

describe.each(stores)("load and save over %s", (_name, makeRaw) => {
  it("round-trips every persisted key and every record", async () => {
    const raw = makeRaw();
    // Both engines below get this key and the same raw store; with another key the second could
    // not unseal what the first wrote.
    const key = randomBytes(32);
    const { engine: first } = await newEngine({ raw, key });
    await withLocalIdentity(first, "小明");
    first.bonds = [bond("b1"), bond("b2", 5)];
    first.prekeys = { nextId: 4, spk: [{ id: 1, kind: "spk", priv: "k", created: 1 }], otk: {} };
    first.session = { server: "https://relay.example", token: "tok", exp: 99 };
    first.settings = { ...first.settings, theme: "day", primaryBond: "b2" };
    first.outbox = [
      { pids: ["p"], inner: { k: "rec", id: "i", ts: 1, pid: "p", b: null, d: {} }, tries: 1 },
    ];
    first.seen = ["m1", "m2"];
    first.fired = { "t:x": 5 };
    first.receipts = { x: 6 };
    first.lastTick = 1234;
    first.revoked = true;
    // save writes whatever the field holds at that moment, so every assignment above has to come
    // before this loop.
    for (const k of PERSISTED_KEYS) await first.save(k);
    const thought = {
      id: "t1",
      type: "thought",
      bond: "b1",
      by: first.me!.pid,
      at: 2,
      ts: 1,
      dev: first.me!.did,
      data: { text: "你好", effect: "knot", urgent: false },
      del: false,
    } as const;
    // Records are not among PERSISTED_KEYS and save does not cover them; apply stores this one,
    // and load finds it again by its key prefix.
    await first.apply(thought);

    const { engine: second } = await newEngine({ raw, key });
    for (const k of PERSISTED_KEYS) expect(second[k]).toEqual(first[k]);
    // seenSet is not stored itself. load rebuilds it from the seen list, and likewise builds the
    // API client from the loaded session, which the last two expectations check.
    expect(second.seenSet).toEqual(new Set(["m1", "m2"]));
    expect([...second.recs.values()]).toEqual([thought]);
    expect(second.api.base).toBe("https://relay.example");
    expect(second.api.token).toBe("tok");
  });

  it("fails to open on a value that does not unseal, and writes nothing", async () => {
    const raw = makeRaw();
    const key = randomBytes(32);
    const { engine } = await newEngine({ raw, key });
    await withLocalIdentity(engine);
    // Puts the value sealed for "me" under "bonds". load reads "me" first and gets through it,
    // then must fail on this one.
    await raw.set("bonds", (await raw.get("me"))!);
    // The snapshot is taken after the swap above, so any difference found later can come only from
    // the failed open. It compares the raw sealed values, not the decoded ones.
    const before = await Promise.all((await raw.keys("")).map(async (k) => [k, await raw.get(k)]));

    await expect(Engine.open(new SealedKV(raw, key), recordingPlatform())).rejects.toThrow();
    const after = await Promise.all((await raw.keys("")).map(async (k) => [k, await raw.get(k)]));
    expect(after).toEqual(before);
  });
});

describe("load", () => {
  it("starts from the defaults and the time of loading on an empty store", async () => {
    // With no stored lastTick, load falls back to the clock's current time, so a fixed clock makes
    // the expected value exactly T0.
    const clock = testClock(T0);
    const { engine } = await newEngine({ clock });
    expect(engine).toMatchObject({
      me: undefined,
      bonds: [],
      prekeys: { nextId: 1, spk: [], otk: {} },
      session: { server: "" },
      settings: DEFAULT_SETTINGS,
      outbox: [],
      seen: [],
      fired: {},
      receipts: {},
      lastTick: T0,
      revoked: false,
    });
  });
});

describe("mergeSettings", () => {
  // Each row holds a title, the stored part and the full result. The last row stores sound as
  // false, which must survive: the overlay goes by which keys are present, not by whether their
  // values are truthy.
  it.each<[string, Partial<Settings> | undefined, Settings]>([
    ["nothing stored", undefined, { ...DEFAULT_SETTINGS }],
    ["only theme stored", { theme: "day" }, { ...DEFAULT_SETTINGS, theme: "day" }],
    [
      "stored keys win, missing keys keep defaults",
      { sound: false, popupPerHour: 3, primaryBond: "b" },
      { ...DEFAULT_SETTINGS, sound: false, popupPerHour: 3, primaryBond: "b" },
    ],
  ])("%s", (_case, stored, expected) => {
    expect(mergeSettings(stored)).toEqual(expected);
  });
});

describe("primaryOf", () => {
  // Bond a has ended, so choosing it falls through to b, the first active bond in list order, not
  // to a itself.
  const bonds = [bond("a", 1), bond("b"), bond("c")];
  it.each([
    ["the chosen active bond", "c", "c"],
    ["the first active bond when the chosen one ended", "a", "b"],
    ["the first active bond when none is chosen", undefined, "b"],
  ])("picks %s", (_case, chosen, expected) => {
    expect(primaryOf(bonds, chosen)?.id).toBe(expected);
  });

  it("finds nothing without an active bond", () => {
    // An ended bond is not returned even when it is the chosen one; callers get undefined and have
    // to handle it.
    expect(primaryOf([bond("a", 1)], "a")).toBeUndefined();
  });
});

describe("vaultBackupDue", () => {
  // The age comparison is strict: at exactly 86,400,000 ms no backup is due, and one millisecond
  // more makes it due.
  const day = 24 * 60 * 60_000;
  it.each<[string, Partial<Settings>, boolean]>([
    ["recovery off", {}, false],
    ["never backed up", { recoveryCode: "c" }, true],
    ["backed up a day ago exactly", { recoveryCode: "c", lastVaultAt: T0 - day }, false],
    ["backed up over a day ago", { recoveryCode: "c", lastVaultAt: T0 - day - 1 }, true],
  ])("%s", (_case, patch, expected) => {
    expect(vaultBackupDue({ ...DEFAULT_SETTINGS, ...patch }, T0)).toBe(expected);
  });
});

describe("serial", () => {
  it("runs operations in order; a failure reaches its caller and does not block the next", async () => {
    const { engine } = await newEngine();
    const order: string[] = [];
    // The 20 ms wait makes this operation finish last if the three ran side by side, so the final
    // order proves that each one waited for its predecessor.
    const slow = engine.serial(async () => {
      await new Promise((r) => setTimeout(r, 20));
      order.push("slow");
      return 1;
    });
    const failing = engine.serial(async () => {
      order.push("failing");
      throw new Error("boom");
    });
    const next = engine.serial(async () => {
      order.push("next");
      return "ok";
    });
    await expect(slow).resolves.toBe(1);
    // The caller holds the operation's own promise and sees the rejection, while the lock keeps a
    // version with the failure swallowed. Without that, next would reject with "boom" and never
    // run.
    await expect(failing).rejects.toThrow("boom");
    await expect(next).resolves.toBe("ok");
    expect(order).toEqual(["slow", "failing", "next"]);
  });
});

describe("setStatus", () => {
  it("emits status only when the value changes", async () => {
    const { engine } = await newEngine();
    const seen: string[] = [];
    engine.on("change", (d) => seen.push(d));
    // The engine begins offline, so the first call is already a repeat. Of the five calls only the
    // first "connecting" and the first "online" change the value, which gives two events.
    for (const s of ["offline", "connecting", "connecting", "online", "online"] as const) {
      engine.setStatus(s);
    }
    expect(seen).toEqual(["status", "status"]);
    expect(engine.status).toBe("online");
  });
});

describe("on", () => {
  it("stops delivering after the returned unsubscribe", async () => {
    const { engine } = await newEngine();
    const seen: string[] = [];
    const off = engine.on("change", (d) => seen.push(d));
    // Called without an argument, changed reports "state"; the "bond" detail sent after
    // unsubscribing must not show up.
    engine.changed();
    off();
    engine.changed("bond");
    expect(seen).toEqual(["state"]);
  });
});

describe("updateSettings", () => {
  // The last column lists the argument lists of the expected watch calls: an empty outer array
  // means no call, [[]] means one call without arguments, which stops the watch, and an inner
  // object means a start with that login.
  it.each<[string, Partial<Settings>, string | undefined, unknown[][]]>([
    [
      "watch on with a token starts the watch",
      { backgroundWatch: true },
      "tok",
      [[{ server: "https://s", token: "tok" }]],
    ],
    ["watch on without a token stops it", { backgroundWatch: true }, undefined, [[]]],
    ["watch off stops it", { backgroundWatch: false }, "tok", [[]]],
    ["a patch without backgroundWatch leaves it alone", { theme: "day" }, "tok", []],
  ])("%s", async (_case, patch, token, watchCalls) => {
    const { engine, platform, kv } = await newEngine();
    engine.session = { server: "https://s", token };
    const seen: string[] = [];
    engine.on("change", (d) => seen.push(d));
    await engine.updateSettings(patch);
    expect(platform.callsOf("watch")).toEqual(watchCalls);
    expect(seen).toEqual(["settings"]);
    // The store must hold the complete merged settings, since save rewrites the whole value and
    // not just the patch.
    expect(await kv.get("settings")).toEqual({ ...DEFAULT_SETTINGS, ...patch });
  });

  it("does nothing about the watch on a host without one", async () => {
    // syncWatch calls watch through optional chaining, so on a host lacking that method the update
    // still saves and resolves.
    const { engine } = await newEngine({ platform: recordingPlatform({ kind: "web" }) });
    await expect(engine.updateSettings({ backgroundWatch: false })).resolves.toBeUndefined();
  });
});

describe("setServer", () => {
  it("stores the URL without trailing slashes and drops the token", async () => {
    const { engine, kv } = await newEngine();
    // The session is replaced as a whole, so exp has to disappear along with the token, both in
    // memory and in the store.
    engine.session = { server: "https://old", token: "tok", exp: 5 };
    await engine.setServer("https://relay.example///");
    expect(engine.session).toEqual({ server: "https://relay.example" });
    expect(engine.api.base).toBe("https://relay.example");
    expect(engine.api.token).toBeUndefined();
    expect(await kv.get("session")).toEqual({ server: "https://relay.example" });
  });
});

describe("start and stop", () => {
  // Fake timers are global to the test file; left in place they would stall later tests that wait
  // on real ones.
  afterEach(() => {
    vi.useRealTimers();
  });

  // the later operations are replaced here by ones that only note that they ran
  async function runningEngine(opts: { identity?: boolean; revoked?: boolean } = {}) {
    // Installed before any start(), so the engine's intervals are created on the fake timers and
    // can be advanced by hand.
    vi.useFakeTimers();
    const { engine } = await newEngine();
    if (opts.identity !== false) await withLocalIdentity(engine);
    engine.revoked = opts.revoked ?? false;
    const ran: string[] = [];
    // Assigning on the instance shadows the methods of the prototype, so start() and the interval
    // callbacks reach these stubs and other engines stay unaffected.
    engine.tick = async () => void ran.push("tick");
    engine.housekeeping = async () => void ran.push("housekeeping");
    engine.loop = async () => void ran.push("loop");
    return { engine, ran };
  }

  it.each([
    ["there is no identity", { identity: false }],
    ["the device is revoked", { revoked: true }],
  ])("does nothing when %s", async (_case, opts) => {
    const { engine, ran } = await runningEngine(opts);
    engine.start();
    // Advances far enough for both intervals to fire if either had been created by mistake.
    await vi.advanceTimersByTimeAsync(HOUSEKEEPING_INTERVAL_MS);
    expect(engine.running).toBe(false);
    expect(ran).toEqual([]);
  });

  it("starts the loop, ticks at once and every 15 s, and keeps house every 30 min", async () => {
    const { engine, ran } = await runningEngine();
    engine.start();
    // The second call must return early because the engine is already running; otherwise there
    // would be two loops and every tick would be doubled.
    engine.start();
    expect(ran).toEqual(["loop", "tick"]);
    await vi.advanceTimersByTimeAsync(TICK_INTERVAL_MS * 2);
    expect(ran).toEqual(["loop", "tick", "tick", "tick"]);
    ran.length = 0;
    // Moves on to exactly 30 minutes after the start. The remaining 1,770 seconds hold 118 ticks
    // of 15 seconds, and housekeeping fires once, at the very end.
    await vi.advanceTimersByTimeAsync(HOUSEKEEPING_INTERVAL_MS - TICK_INTERVAL_MS * 2);
    expect(ran.filter((r) => r === "housekeeping")).toHaveLength(1);
    expect(ran.filter((r) => r === "tick")).toHaveLength(118);
  });

  it("cancels both timers, wakes the loop and goes offline", async () => {
    const { engine, ran } = await runningEngine();
    let woken = 0;
    engine.start();
    // Set after start(), in place of the callback a waiting loop would provide, to count how often
    // stop() wakes it.
    engine.wake = () => void woken++;
    engine.setStatus("online");
    engine.stop();
    // Drops the entries logged by start() itself, so whatever appears afterwards would come from a
    // timer that survived stop().
    ran.length = 0;
    await vi.advanceTimersByTimeAsync(HOUSEKEEPING_INTERVAL_MS * 2);
    expect(ran).toEqual([]);
    expect(engine.timers).toEqual([]);
    expect([engine.running, engine.status, woken]).toEqual([false, "offline", 1]);
  });
});

describe("housekeeping", () => {
  it("does nothing without identity or on a revoked device", async () => {
    // Each pass isolates one guard: the first has no identity but is not revoked, the second has
    // an identity and is revoked.
    for (const revoked of [false, true]) {
      const { engine } = await newEngine();
      if (revoked) await withLocalIdentity(engine);
      engine.revoked = revoked;
      const ran: string[] = [];
      engine.refreshAll = async () => void ran.push("refreshAll");
      await engine.housekeeping();
      expect(ran).toEqual([]);
    }
  });

  it("runs every step in order even when the first ones fail", async () => {
    const { engine } = await newEngine();
    await withLocalIdentity(engine);
    // A recovery code without a last backup time makes the vault backup due; without it the fourth
    // step would be skipped.
    engine.settings = { ...engine.settings, recoveryCode: "code" };
    const ran: string[] = [];
    engine.refreshAll = async () => {
      ran.push("refreshAll");
      throw new Error("down");
    };
    engine.maintainPrekeys = async () => {
      ran.push("maintainPrekeys");
      throw new Error("down");
    };
    engine.flushOutbox = async () => void ran.push("flushOutbox");
    engine.backupVault = async () => void ran.push("backupVault");
    await expect(engine.housekeeping()).resolves.toBeUndefined();
    // housekeeping does not await backupVault, but the stub logs its name synchronously when
    // called, so the entry is there by the time housekeeping resolves.
    expect(ran).toEqual(["refreshAll", "maintainPrekeys", "flushOutbox", "backupVault"]);
  });
});
