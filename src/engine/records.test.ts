/*
 * Tests the record rules first as pure functions, then through whole engines. The pure part checks
 * which version wins, who receives one, who may write one, and that the map's index agrees with a
 * plain scan. The engine part builds unbonded engines or locally bonded pairs and trios, lets one
 * engine write a record, and passes the result to another engine's `handle` together with a sender
 * id. That explicit hand-over is the delivery these tests rely on, so a partner's write has to be
 * made before it can be judged. Several expectations compare exact times and need the engine clock
 * to stand still between a write and its check.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Engine } from "./Engine";
import { bondLocally, newEngine, withLocalIdentity } from "./harness.testkit";
import {
  keptReceipts,
  mayWriteRecord,
  nextVersionAt,
  RECEIPTS_KEPT,
  RecordMap,
  recipientsOf,
  supersedes,
  THOUGHT_MAX_UNITS,
} from "./records";
import { RECORD_TYPES, type Bond, type InnerMessage, type Record, type RecordType } from "./types";

/**
 * The defaults describe a live thought by P in bond B at version (100, "d1"), so each case names
 * just the fields it is about. The spread comes last so overrides win. The cast is needed because
 * an override may change `type` while `data` keeps its thought shape.
 */
const rec = (over: Partial<Record> = {}): Record =>
  ({
    id: "r1",
    type: "thought",
    bond: "B",
    by: "P",
    at: 100,
    ts: 50,
    dev: "d1",
    data: { text: "hi", effect: "knot", urgent: false },
    del: false,
    ...over,
  }) as Record;

/**
 * Leaves `ended` unset, which is what makes the bond active; a case ends it by passing any number
 * there. The partner is Q, while P plays the own person.
 */
const bond = (over: Partial<Bond> = {}): Bond => ({
  id: "B",
  pid: "Q",
  ik: "ik",
  rosterVer: 1,
  devices: [],
  profile: { name: "Q", avatar: "🐶", color: "#000000", at: 0 },
  relation: "lover",
  verified: false,
  createdAt: 0,
  ...over,
});

describe("supersedes", () => {
  // Each row is held version, incoming version, and whether the incoming one replaces it. The
  // decision reads `at` and then `dev`, never `del` or `data`: a tombstone at 99 loses to a live
  // version at 100, and a live version at 101 replaces a tombstone at 100. In the code unit row
  // "Z" (90) sorts below "a" (97), so "a" wins; a locale-aware comparison could order them the
  // other way and devices could then disagree.
  it.each([
    ["nothing held", undefined, rec(), true],
    ["greater at wins", rec({ at: 100 }), rec({ at: 101, dev: "a0" }), true],
    ["smaller at loses", rec({ at: 100 }), rec({ at: 99, dev: "z9" }), false],
    ["smaller at tombstone loses", rec({ at: 100 }), rec({ at: 99, del: true }), false],
    ["equal at, greater dev wins", rec({ dev: "d1" }), rec({ dev: "d2" }), true],
    ["equal at, smaller dev loses", rec({ dev: "d2" }), rec({ dev: "d1" }), false],
    ["identical pair is a duplicate", rec(), rec({ data: { text: "other" } as never }), false],
    ["dev compared by code unit", rec({ dev: "Z" }), rec({ dev: "a" }), true],
    ["later non-tombstone revives", rec({ del: true }), rec({ at: 101 }), true],
  ])("%s", (_case, held, incoming, expected) => {
    expect(supersedes(held, incoming)).toBe(expected);
  });
});

describe("nextVersionAt", () => {
  // The result is the larger of now and held `at` + 1. With now 500, a held 100 gives 500, a held
  // 500 gives 501 and a held 900 gives 901, so a local write wins even over a version stamped by a
  // clock that runs ahead.
  it.each([
    ["no held version", undefined, 500, 500],
    ["held version in the past", rec({ at: 100 }), 500, 500],
    ["same millisecond", rec({ at: 500 }), 500, 501],
    ["held version from a clock ahead", rec({ at: 900 }), 500, 901],
  ])("takes now or one past the held at: %s", (_case, held, now, expected) => {
    expect(nextVersionAt(held, now)).toBe(expected);
  });
});

describe("recipientsOf", () => {
  // Two active bonds and one ended, so every row can show both who is included and who is left
  // out. S must never appear in a result.
  const bonds = [bond(), bond({ id: "B2", pid: "R" }), bond({ id: "old", pid: "S", ended: 5 })];
  // The expected lists are ordered: the own person comes first, then partners in the order of
  // `bonds`. A null bond spreads to all active partners for profile and presence alone; a reminder
  // with a null bond matches neither branch and stays with P.
  it.each<[string, RecordType, string | null, string[]]>([
    ["a bond record goes to the bond's person", "thought", "B", ["P", "Q"]],
    ["an ended bond's record stays with the own devices", "thought", "old", ["P"]],
    ["an unknown bond's record stays with the own devices", "wish", "nope", ["P"]],
    ["a profile goes to every active bond", "profile", null, ["P", "Q", "R"]],
    ["a presence goes to every active bond", "presence", null, ["P", "Q", "R"]],
    ["a reminder for oneself stays with the own devices", "reminder", null, ["P"]],
  ])("%s", (_case, type, bondId, expected) => {
    expect(recipientsOf(type, bondId, "P", bonds)).toEqual(expected);
  });
});

describe("mayWriteRecord", () => {
  // Bond E has the same partner as B, so a refusal for E can come only from its having ended, not
  // from an unknown partner.
  const bonds = [bond(), bond({ id: "E", ended: 10 })];
  const mine = rec({ id: "m", by: "P" });
  // Each row is the incoming version, the version held under its id, and the verdict with Q as
  // sender. Most types demand that the author is the sender, but bond metadata is shared, so one
  // authored by P passes when Q sends it. The change to P's record names Q as author and still
  // fails, because the held version belongs to P; without the check on the held author, Q could
  // take over the record by signing a newer version.
  it.each<[string, Record, Record | undefined, boolean]>([
    [
      "their own profile",
      rec({ type: "profile", id: "profile:Q", by: "Q", bond: null }),
      undefined,
      true,
    ],
    [
      "a profile under another id",
      rec({ type: "profile", id: "profile:P", by: "Q", bond: null }),
      undefined,
      false,
    ],
    [
      "a profile by someone else",
      rec({ type: "profile", id: "profile:Q", by: "P", bond: null }),
      undefined,
      false,
    ],
    [
      "their own presence",
      rec({ type: "presence", id: "presence:Q", by: "Q", bond: null }),
      undefined,
      true,
    ],
    [
      "their presence with a bond",
      rec({ type: "presence", id: "presence:Q", by: "Q", bond: "B" }),
      undefined,
      false,
    ],
    ["their thought in the bond", rec({ by: "Q" }), undefined, true],
    ["their thought in an ended bond", rec({ by: "Q", bond: "E" }), undefined, false],
    ["their thought in an unknown bond", rec({ by: "Q", bond: "X" }), undefined, false],
    ["a thought claiming another author", rec({ by: "P" }), undefined, false],
    ["a change to my record", rec({ id: "m", by: "Q" }), mine, false],
    ["a change to their own record", rec({ by: "Q", at: 200 }), rec({ by: "Q" }), true],
    [
      "bond metadata by either person",
      rec({ type: "bondmeta", id: "bondmeta:B", by: "P" }),
      undefined,
      true,
    ],
    [
      "bond metadata under another id",
      rec({ type: "bondmeta", id: "bondmeta:E", by: "Q" }),
      undefined,
      false,
    ],
    [
      "bond metadata of an ended bond",
      rec({ type: "bondmeta", id: "bondmeta:E", bond: "E", by: "Q" }),
      undefined,
      false,
    ],
  ])("%s", (_case, incoming, held, expected) => {
    expect(mayWriteRecord(incoming, "Q", held, bonds)).toBe(expected);
  });
});

describe("RecordMap", () => {
  // the index must answer exactly what a scan of the map followed by a stable sort answers
  const scan = (map: Map<string, Record>, type: RecordType, b?: string | null): Record[] =>
    [...map.values()]
      .filter((r) => r.type === type && !r.del && (b === undefined || r.bond === b))
      .sort((x, y) => y.ts - x.ts);

  // The value ranges are small on purpose of collision: six ids, five `ts` values and up to 40
  // steps make overwrites, `ts` ties, and moves of one id between types, bonds and the deleted
  // state frequent. Listing "set" three times makes three of four steps writes, so the maps seldom
  // stay empty.
  const step = fc.record({
    op: fc.constantFrom("set", "set", "set", "delete"),
    id: fc.constantFrom("a", "b", "c", "d", "e", "f"),
    type: fc.constantFrom<RecordType>("thought", "wish", "event"),
    bond: fc.constantFrom<string | null>("B1", "B2", null),
    ts: fc.integer({ min: 0, max: 4 }),
    del: fc.boolean(),
  });

  it("lists like a scan and stable sort after any sequence of writes", () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        // Both maps get the same steps. A plain Map keeps a key's place when it is overwritten and
        // moves it to the end when it is deleted and set again; the index has to reproduce this
        // through its `seq` numbers, or records with equal `ts` would come out in another order.
        const map = new RecordMap();
        const plain = new Map<string, Record>();
        for (const s of steps) {
          if (s.op === "delete") {
            map.delete(s.id);
            plain.delete(s.id);
          } else {
            const r = rec({ id: s.id, type: s.type, bond: s.bond, ts: s.ts, del: s.del });
            map.set(s.id, r);
            plain.set(s.id, r);
          }
        }
        for (const type of ["thought", "wish", "event"] as const) {
          // `undefined` asks for all bonds, while `null` asks for the records that have no bond.
          // They take different paths in `live`, so both are checked.
          for (const b of [undefined, "B1", "B2", null]) {
            expect(map.live(type, b)).toEqual(scan(plain, type, b));
          }
        }
      }),
    );
  });

  it("hands out a list the caller may change without touching the index", () => {
    // `live` caches its array between changes and gives out a copy. If it gave out the cached
    // array, the `pop` would empty it and the next call would return nothing.
    const map = RecordMap.of([["a", rec({ id: "a" })]]);
    map.live("thought").pop();
    expect(map.live("thought")).toHaveLength(1);
  });
});

/**
 * Both engines hold the same bond id, so a record one of them writes in `bondId` can be handed to
 * the other as it is. The identities are set before bonding and give the names that later tests
 * expect.
 */
async function pair() {
  const a = await newEngine();
  const b = await newEngine();
  await withLocalIdentity(a.engine, "阿甲");
  await withLocalIdentity(b.engine, "阿乙");
  const bondId = await bondLocally(a.engine, b.engine);
  return { a: a.engine, b: b.engine, bondId, aKv: a.kv, aPlatform: a.platform };
}

/**
 * `handle` decides by its separate `sender` argument, not by `pid` in the message, so tests pass
 * the person twice. `ts` matters for receipts alone, where it becomes the stored receipt time;
 * those tests override it.
 */
const recMessage = (d: unknown, pid: string, k: InnerMessage["k"] = "rec"): InnerMessage => ({
  k,
  id: `m${Math.random()}`,
  ts: 1234,
  pid,
  b: null,
  d,
});

describe("apply", () => {
  it("ends with identical records on engines fed the same versions in any order", async () => {
    // For x, `at` 20 beats 10 and the tombstone at 15, whose high device id d9 does not help it;
    // between the two versions at 20, d2 beats d1. For y, the version at 6 revives the record
    // after its tombstone at 5.
    const versions = [
      rec({ id: "x", at: 10, dev: "d1", data: { text: "1" } as never }),
      rec({ id: "x", at: 20, dev: "d1", data: { text: "2" } as never }),
      rec({ id: "x", at: 20, dev: "d2", data: { text: "3" } as never }),
      rec({ id: "x", at: 15, dev: "d9", del: true }),
      rec({ id: "y", at: 5, dev: "d1", del: true }),
      rec({ id: "y", at: 6, dev: "d1", data: { text: "back" } as never }),
      rec({ id: "z", at: 7, dev: "d3", type: "wish", data: { text: "w" } as never }),
    ];
    // The reversed order brings winners before losers, so stale versions must be ignored and not
    // just overwritten. The mixed order lets y's revival arrive before its tombstone.
    const orders = [
      versions,
      [...versions].reverse(),
      [versions[2], versions[5], versions[0], versions[6], versions[3], versions[1], versions[4]],
    ];
    const held: Record[][] = [];
    for (const order of orders) {
      // A new engine for each order, without an identity: `apply` merges without asking who wrote
      // the version, so none is needed.
      const { engine } = await newEngine();
      for (const v of order) await engine.apply(v);
      // Map order follows the first arrival of each id and so differs between the runs. Sorting by
      // id leaves just the contents to compare.
      held.push([...engine.recs.values()].sort((p, q) => p.id.localeCompare(q.id)));
    }
    expect(held[1]).toEqual(held[0]);
    expect(held[2]).toEqual(held[0]);
    expect(held[0].map((r) => [r.id, r.at, r.dev, r.del])).toEqual([
      ["x", 20, "d2", false],
      ["y", 6, "d1", false],
      ["z", 7, "d3", false],
    ]);
  });

  it("answers true only for an id new to the device and stores each winner under r:", async () => {
    const { engine, kv } = await newEngine();
    // Three outcomes in turn: a new id gives true, the same version again gives false because it
    // does not supersede, and a newer version is stored yet gives false since the id was already
    // held. `handle` raises the reaction to a new record on this answer, so an edit must not count
    // as new.
    expect(await engine.apply(rec({ at: 1 }))).toBe(true);
    expect(await engine.apply(rec({ at: 1 }))).toBe(false);
    expect(await engine.apply(rec({ at: 2 }))).toBe(false);
    expect(await kv.get("r:r1")).toMatchObject({ at: 2 });
  });
});

describe("put", () => {
  it("keeps author and creation time and moves at past the held version", async () => {
    const { a, bondId } = await pair();
    const first = await a.put("wish", bondId, { text: "看海", done: false, emoji: "🌊" });
    // Passing `first.id` makes this a new version of the same record. `by` and `ts` are taken from
    // the held version, and `at` becomes `first.at` + 1 because the clock has not moved on. The
    // list then holds one entry, not two.
    const second = await a.put("wish", bondId, { text: "看海", done: true, emoji: "🌊" }, first.id);
    expect(second).toMatchObject({ by: a.me!.pid, ts: first.ts, at: first.at + 1 });
    expect(a.list("wish", bondId)).toEqual([second]);
  });

  it("takes a new reminder without paused as running and a paused one as paused", async () => {
    const { a, bondId } = await pair();
    const me = a.me!.pid;
    const data = {
      title: "喝水",
      emoji: "💧",
      targets: [me],
      schedule: { type: "once" as const, at: a.now() + 3_600_000 },
      pre: [],
      ritual: false,
    };
    const running = await a.put("reminder", bondId, data);
    const paused = await a.put("reminder", bondId, { ...data, title: "吃药", paused: true });
    // The data is stored as given, with no `paused: false` filled in, so readers must treat a
    // missing flag as running.
    expect(running.data).not.toHaveProperty("paused");
    expect(
      a
        .list("reminder")
        .map((r) => r.id)
        .sort(),
    ).toEqual([paused.id, running.id].sort());
    // `list` returns both reminders; the filter on `paused` and on the targets happens in
    // `remindersForMe`.
    expect(a.remindersForMe().map((r) => r.id)).toEqual([running.id]);
  });

  it("fails without an identity", async () => {
    const { engine } = await newEngine();
    await expect(engine.sendThought("B")).rejects.toThrow("engine: no identity");
  });
});

describe("remove", () => {
  it("leaves a tombstone that list skips and snapshot keeps", async () => {
    const { a, bondId } = await pair();
    const t = await a.sendThought(bondId, "在吗");
    const r = await a.echo(t.id, "在");
    // Removal is a `put` of the same type, bond and data with `del` set. The type must survive so
    // the tombstone still matches what other devices hold under the id. `list` reads the index,
    // which leaves tombstones out, while `snapshot` reads the whole map so that deletions reach
    // other devices too.
    await a.remove(r!.id);
    expect(a.recs.get(r!.id)).toMatchObject({ del: true, type: "reaction" });
    expect(a.list("reaction")).toEqual([]);
    expect(a.snapshot().map((x) => x.id)).toContain(r!.id);
    expect(await a.remove("unknown")).toBeUndefined();
  });
});

describe("sendThought", () => {
  it("stores the first 500 code units of a long text and fills the defaults", async () => {
    const { a, bondId } = await pair();
    // The character takes one UTF-16 unit, so 600 of them are cut to exactly 500. The limit counts
    // units, not visible characters.
    const long = await a.sendThought(bondId, "念".repeat(600));
    expect(long.data.text).toHaveLength(THOUGHT_MAX_UNITS);
    const plain = await a.sendThought(bondId);
    expect(plain.data).toEqual({ text: "念了你一下", effect: "knot", urgent: false });
  });
});

describe("reminderAction", () => {
  it("writes a snooze event that comes back after the given minutes, in the reminder's bond", async () => {
    const { a, bondId } = await pair();
    const r = await a.put("reminder", bondId, {
      title: "喝水",
      emoji: "💧",
      targets: [a.me!.pid],
      schedule: { type: "daily", times: ["09:00"] },
      pre: [],
      ritual: false,
      paused: false,
    });
    // 15 minutes are 15 × 60,000 = 900,000 ms, counted from the moment of the action and not from
    // the occurrence time 1000. The snooze is a separate event record linked by `rid` and `occ`,
    // so the reminder itself stays unchanged.
    const ev = await a.reminderAction(r.id, 1000, "snooze", 15);
    expect(ev).toMatchObject({
      bond: bondId,
      data: { rid: r.id, occ: 1000, until: a.now() + 900_000 },
    });
    expect(a.occState(r.id, 1000)).toEqual([ev]);
    expect(a.remindersForMe()).toEqual([r]);
    expect(await a.reminderAction("missing", 1, "ack")).toBeUndefined();
  });
});

describe("saveProfile", () => {
  it("stamps the profile, saves me and writes the profile record", async () => {
    const { a, aKv } = await pair();
    // The patch is laid over the current profile, so the avatar and color are kept. The change
    // lands in three places checked below: `me` in memory, `me` in the store, and the profile
    // record that goes to partners.
    await a.saveProfile({ name: "新名字" });
    const pid = a.me!.pid;
    expect(a.me!.profile).toMatchObject({ name: "新名字", at: a.now() });
    expect(await aKv.get("me")).toMatchObject({ profile: { name: "新名字" } });
    expect(a.recs.get(`profile:${pid}`)).toMatchObject({ bond: null, data: { name: "新名字" } });
  });
});

describe("nameOf and avatarOf", () => {
  it("answer for the own person, a bonded person and a stranger", async () => {
    const { a, b } = await pair();
    expect([a.nameOf(a.me!.pid), a.nameOf(b.me!.pid), a.nameOf("stranger")]).toEqual([
      "阿甲",
      "阿乙",
      "TA",
    ]);
    expect(a.avatarOf("stranger")).toBe("💗");
  });
});

describe("handle", () => {
  it("merges a thought from the bonded person and emits recs", async () => {
    const { a, b, bondId } = await pair();
    const t = await b.sendThought(bondId, "想你");
    const seen: string[] = [];
    a.on("change", (d) => seen.push(d));
    await a.handle(recMessage(t, b.me!.pid), b.me!.pid);
    expect(a.list("thought", bondId)).toEqual([t]);
    // One event for one message: `handle` signals once at its end, after the merge.
    expect(seen).toEqual(["recs"]);
  });

  it("drops refused and malformed versions without any event", async () => {
    const { a, b, bondId } = await pair();
    const q = b.me!.pid;
    const mine = await a.sendThought(bondId, "我的");
    // The first case is 10 ms newer than the held thought, so the last-writer rule alone would
    // accept it; the permission check must come before the merge. The rest have a presence tied to
    // a bond, an unknown bond, missing fields, an unknown type, and no object at all.
    const cases: unknown[] = [
      { ...mine, at: mine.at + 10, dev: b.me!.did, data: { text: "改了" } },
      rec({ id: `presence:${q}`, type: "presence", by: q, bond: bondId }),
      rec({ by: q, bond: "not-a-bond" }),
      { id: "x", type: "thought" },
      rec({ by: q, bond: bondId, type: "nonsense" as RecordType }),
      null,
    ];
    const seen: string[] = [];
    a.on("change", (d) => seen.push(d));
    for (const d of cases) await a.handle(recMessage(d, q), q);
    // A dropped version makes `handle` return before it signals a change, so listeners see
    // nothing, unlike a message that ends its branch normally.
    expect(seen).toEqual([]);
    expect(a.recs.get(mine.id)).toEqual(mine);
    expect(a.recs.size).toBe(1);
  });

  it("refuses a thought in a bond that has ended", async () => {
    const { a, b, bondId } = await pair();
    const t = await b.sendThought(bondId, "还在吗");
    // Ended on the receiving side after the thought was written, so the verdict depends on the
    // bond's state at arrival, not at sending.
    a.bonds = a.bonds.map((x) => ({ ...x, ended: 1 }));
    await a.handle(recMessage(t, b.me!.pid), b.me!.pid);
    expect(a.recs.size).toBe(0);
  });

  it("copies bond metadata and the other person's profile into the bond", async () => {
    const { a, b, bondId } = await pair();
    const meta = await b.setBondMeta(bondId, { since: "2020-02-14", relation: "family" });
    await b.saveProfile({ name: "乙乙", avatar: "🐼" });
    const profile = b.recs.get(`profile:${b.me!.pid}`)!;
    // `apply` finds the bond by its id for metadata and by the author's person id for a profile.
    // `nameOf` reads the bond's copy of the profile, not the record, so without this copying the
    // new name would never show.
    for (const r of [meta, profile]) await a.handle(recMessage(r, b.me!.pid), b.me!.pid);
    expect(a.bonds[0]).toMatchObject({
      since: "2020-02-14",
      relation: "family",
      profile: { name: "乙乙", avatar: "🐼" },
    });
    expect(a.nameOf(b.me!.pid)).toBe("乙乙");
  });

  it("keeps the first receipt time of each record", async () => {
    const { a, b, aKv, bondId } = await pair();
    const q = b.me!.pid;
    const [t1, t2] = [await a.sendThought(bondId, "一"), await a.sendThought(bondId, "二")];
    await a.handle({ ...recMessage([t1.id], q, "receipt"), ts: 100 }, q);
    // t1 is named again at 200 but already has a receipt, so it is filtered out and keeps 100; t2
    // is new and gets 200.
    await a.handle({ ...recMessage([t1.id, t2.id], q, "receipt"), ts: 200 }, q);
    expect(a.receipts).toEqual({ [t1.id]: 100, [t2.id]: 200 });
    expect(await aKv.get("receipts")).toEqual({ [t1.id]: 100, [t2.id]: 200 });
  });

  it("applies a snapshot only from the own person", async () => {
    const { a, b } = await pair();
    const wish = { text: "看海", done: false, emoji: "🌊" };
    const versions = [rec({ id: "s1" }), rec({ id: "s2", type: "wish", data: wish })];
    // The same versions are sent twice, first as from the partner and then as from the own person.
    // Their author P and bond "B" are unknown to this engine, which shows that a snapshot from the
    // own person is not checked for authorship or bond.
    await a.handle(recMessage(versions, b.me!.pid, "snapshot"), b.me!.pid);
    expect(a.recs.size).toBe(0);
    await a.handle(recMessage(versions, a.me!.pid, "snapshot"), a.me!.pid);
    expect([...a.recs.keys()].sort()).toEqual(["s1", "s2"]);
  });

  it("lets the own person's devices write any record", async () => {
    const { a } = await pair();
    const foreign = rec({ by: "someone", bond: "unknown" });
    await a.handle(recMessage(foreign, a.me!.pid), a.me!.pid);
    expect(a.recs.get("r1")).toEqual(foreign);
  });
});

describe("presenceOf", () => {
  it("answers the data while live and only the time once removed", async () => {
    const { a } = await pair();
    const data = { emoji: "😴", status: "睡了", quiet: { on: true, start: "23:00", end: "08:00" } };
    const p = await a.setPresence(data);
    expect(a.presenceOf(a.me!.pid)).toEqual(data);
    await a.remove(p.id);
    expect(a.presenceOf(a.me!.pid)).toBeUndefined();
    // `presenceAt` reads the held version even when it is a tombstone, so the time of removal
    // remains known: one past the version removed.
    expect(a.presenceAt(a.me!.pid)).toBe(p.at + 1);
  });
});

describe("list", () => {
  it("keeps every record type apart", async () => {
    const { engine } = await newEngine();
    // `apply` skips the permission and id checks, so singleton types such as profile can be stored
    // under plain ids here. Each type gets its own id, since a shared one would leave a single
    // winner.
    for (const [i, type] of RECORD_TYPES.entries()) await engine.apply(rec({ id: `i${i}`, type }));
    for (const type of RECORD_TYPES) expect(engine.list(type).map((r) => r.type)).toEqual([type]);
  });
});

describe("recs", () => {
  it("re-indexes a plain map assigned to it and keeps direct writes indexed", async () => {
    const { engine } = await newEngine();
    // Assigning a plain Map would lose the index if the engine kept it as it is. The later `set`
    // must reach the index as well; b comes first because its `ts` 2 is newer than 1.
    engine.recs = new Map([["a", rec({ id: "a", ts: 1 })]]);
    engine.recs.set("b", rec({ id: "b", ts: 2 }));
    expect(engine.list("thought", "B").map((r) => r.id)).toEqual(["b", "a"]);
  });
});

describe("record ids and types", () => {
  /** V bonded with M and with C, locally. */
  async function three() {
    const [v, m, c] = await Promise.all([newEngine(), newEngine(), newEngine()]);
    await withLocalIdentity(v.engine, "V");
    await withLocalIdentity(m.engine, "M");
    await withLocalIdentity(c.engine, "C");
    // M is bonded before C because later tests take `v.bonds[0]` as the bond with M.
    const vm = await bondLocally(v.engine, m.engine);
    const vc = await bondLocally(v.engine, c.engine);
    return { v: v.engine, m: m.engine, c: c.engine, vm, vc };
  }
  // `T_LATER` is declared below, which works because the function is first called when a test
  // runs, after the constant has its value.
  const reminder = (pid: string) => ({
    title: "喝水",
    emoji: "💧",
    targets: [pid],
    schedule: { type: "once" as const, at: T_LATER },
    pre: [],
    ritual: false,
  });
  const T_LATER = Date.UTC(2030, 0, 1);
  const thought = { text: "嘘", effect: "knot", urgent: false, quiet: { on: true } };

  type Case = [string, (w: { v: Engine; m: Engine; vm: string }) => Promise<Record>, boolean];
  // Each case builds a version by or through M and says whether V should take it. The builders are
  // functions because person and bond ids exist only once the engines do.
  const cases: Case[] = [
    [
      "a new reminder without paused",
      ({ m, v, vm }) => m.put("reminder", vm, reminder(v.me!.pid)),
      true,
    ],
    [
      "a reminder with paused true",
      ({ m, v, vm }) => m.put("reminder", vm, { ...reminder(v.me!.pid), paused: true }),
      true,
    ],
    ...(["presence", "profile"] as const).map<Case>((type) => [
      `a thought under ${type}:<V's pid>`,
      async ({ m, v, vm }) => squat(m, vm, `${type}:${v.me!.pid}`),
      false,
    ]),
    ["a thought under bondmeta:<bond>", async ({ m, vm }) => squat(m, vm, `bondmeta:${vm}`), false],
    [
      "a thought whose id a reminder already holds",
      async ({ m, v, vm }) => {
        const held = await m.put("reminder", vm, reminder(v.me!.pid));
        await v.handle(recMessage(held, m.me!.pid), m.me!.pid);
        // The `at` is one past the held reminder, so the version would win the merge. What stops
        // it is that a version must keep the type held under its id.
        return squat(m, vm, held.id, held.at + 1);
      },
      false,
    ],
  ];

  /** A thought by M under a chosen id, as a hostile device would send it. */
  function squat(m: Engine, bond: string, id: string, at = m.now()): Record {
    // Built by hand because M's own `put` would throw for such ids and no version would exist to
    // send.
    return {
      id,
      type: "thought",
      bond,
      by: m.me!.pid,
      at,
      ts: at,
      dev: m.me!.did,
      data: thought,
      del: false,
    };
  }

  it.each(cases)("judges %s from the partner", async (_label, make, taken) => {
    const { v, m, vm } = await three();
    const version = await make({ v, m, vm });
    await v.handle(recMessage(version, m.me!.pid), m.me!.pid);
    // A refused version leaves either nothing under the id or, in the held reminder case, the
    // earlier record. The negative comparison covers both.
    if (taken) expect(v.recs.get(version.id)).toEqual(version);
    else expect(v.recs.get(version.id)).not.toEqual(version);
  });

  it("lists a paused reminder as paused and a new one as running", async () => {
    const { v, m, vm } = await three();
    const running = await m.put("reminder", vm, reminder(v.me!.pid));
    const paused = await m.put("reminder", vm, { ...reminder(v.me!.pid), paused: true });
    for (const r of [running, paused]) await v.handle(recMessage(r, m.me!.pid), m.me!.pid);
    expect(v.remindersForMe().map((r) => r.id)).toEqual([running.id]);
    expect(v.list("reminder")).toHaveLength(2);
  });

  // The local write path has its own checks. They throw before the version is queued or stored, so
  // a refused write leaves nothing to send.
  it.each<[string, (v: Engine, vm: string) => Promise<unknown>, string]>([
    [
      "a thought under the own presence id",
      (v, vm) => v.put("thought", vm, thought, `presence:${v.me!.pid}`),
      "record: wrong id",
    ],
    [
      "a thought under a bond's metadata id",
      (v, vm) => v.put("thought", vm, thought, `bondmeta:${vm}`),
      "record: wrong id",
    ],
    [
      "a presence under another person's id",
      (v) =>
        v.put(
          "presence",
          null,
          { emoji: "🌙", status: "", quiet: { on: false, start: "23:00", end: "08:00" } },
          "presence:someone",
        ),
      "record: wrong id",
    ],
    [
      "a thought under an id a reminder holds",
      async (v, vm) => {
        const held = await v.put("reminder", vm, reminder(v.me!.pid));
        // The held reminder still stands, so its type is compared first and the error is "id
        // taken"; the generated id itself would fit a thought.
        return v.put("thought", vm, thought, held.id);
      },
      "record: id taken",
    ],
  ])("refuses to put %s", async (_label, write, error) => {
    const { v, vm } = await three();
    await expect(write(v, vm)).rejects.toThrow(error);
  });

  it("keeps the own presence after a squatted id was refused, and it reaches the other partner", async () => {
    const { v, m, c } = await three();
    const vm = v.bonds[0].id;
    // Were this thought accepted, it would sit under V's own presence id with M as author, and V's
    // next presence could inherit that author and be turned down by C.
    await v.handle(recMessage(squat(m, vm, `presence:${v.me!.pid}`), m.me!.pid), m.me!.pid);
    expect(v.presenceOf(v.me!.pid)).toBeUndefined();
    const data = { emoji: "🌙", status: "睡了", quiet: { on: true, start: "23:00", end: "07:00" } };
    const mine = await v.setPresence(data);
    expect(mine.by).toBe(v.me!.pid);
    await c.handle(recMessage(mine, v.me!.pid), v.me!.pid);
    expect(c.presenceOf(v.me!.pid)).toEqual(data);
  });

  it("starts afresh over a squatted version held from before, authored by me", async () => {
    const { v, m, c } = await three();
    const vm = v.bonds[0].id;
    // Stamped 5 seconds ahead of V's clock, so a new version stamped with the plain current time
    // would lose to it.
    const squatted = squat(m, vm, `presence:${v.me!.pid}`, v.now() + 5000);
    await v.apply(squatted); // taken in by an older version of the app
    expect(v.presenceOf(v.me!.pid)).toBeUndefined();
    const data = {
      emoji: "☀️",
      status: "醒了",
      quiet: { on: false, start: "23:00", end: "07:00" },
    };
    // The held thought does not fit its id, so it no longer stands: `by` and `ts` start afresh
    // from V and now. Its `at` still counts, giving now + 5001, because otherwise `apply` would
    // reject the new presence as older.
    const mine = await v.setPresence(data);
    expect(mine).toMatchObject({
      type: "presence",
      by: v.me!.pid,
      ts: v.now(),
      at: squatted.at + 1,
    });
    await c.handle(recMessage(mine, v.me!.pid), v.me!.pid);
    expect(c.presenceOf(v.me!.pid)).toEqual(data);
  });
});

describe("receipts", () => {
  it("takes a receipt only for my own thought in the sender's bond", async () => {
    const [v, m, c] = await Promise.all([newEngine(), newEngine(), newEngine()]);
    for (const [t, name] of [
      [v, "V"],
      [m, "M"],
      [c, "C"],
    ] as const) {
      await withLocalIdentity(t.engine, name);
    }
    const vm = await bondLocally(v.engine, m.engine);
    const vc = await bondLocally(v.engine, c.engine);
    const V = v.engine;
    const toM = await V.sendThought(vm, "给 M");
    const toC = await V.sendThought(vc, "给 C");
    const fromM = await m.engine.sendThought(vm, "M 的");
    await V.handle(recMessage(fromM, m.engine.me!.pid), m.engine.me!.pid);
    const wish = await V.put("wish", vm, { text: "看海", done: false, emoji: "🌊" });
    // Each id fails for its own reason: a thought in C's bond, M's own thought, a record that is
    // not a thought, an id not held, a key with special meaning on plain objects, and a value that
    // is not text.
    const ids = [toC.id, fromM.id, wish.id, "never-sent", "__proto__", 7];
    const mPid = m.engine.me!.pid;
    await V.handle({ ...recMessage(ids, mPid, "receipt"), ts: 100 }, mPid);
    expect(V.receipts).toEqual({});
    // With no valid id left, `handle` stops before saving, so not even an empty receipt map is
    // written.
    expect(await v.kv.get("receipts")).toBeUndefined();
    // One valid id among the bad ones still counts: ids are filtered one by one and the message is
    // not refused as a whole.
    await V.handle({ ...recMessage([toM.id, ...ids], mPid, "receipt"), ts: 200 }, mPid);
    expect(V.receipts).toEqual({ [toM.id]: 200 });
  });

  it("keeps receipts only for the newest thoughts held", () => {
    const thoughts = ["a", "b", "c"].map((id) => rec({ id }));
    const held = { a: 1, c: 3, gone: 4 };
    // "gone" is dropped because no held thought has that id, and b gains no entry because it has
    // no receipt.
    expect(keptReceipts(held, thoughts)).toEqual({ a: 1, c: 3 });
    // With a limit of 5000 this makes 5001 thoughts, t0 to t5000. The list is taken as already
    // sorted newest first, so the cut drops the last one, t5000.
    const many = Array.from({ length: RECEIPTS_KEPT + 1 }, (_, i) => rec({ id: `t${i}` }));
    const all = Object.fromEntries(many.map((t, i) => [t.id, i]));
    const kept = keptReceipts(all, many);
    expect(Object.keys(kept)).toHaveLength(RECEIPTS_KEPT);
    expect(kept).not.toHaveProperty(`t${RECEIPTS_KEPT}`);
  });
});
