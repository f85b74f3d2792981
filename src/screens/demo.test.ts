/*
 * Checks the demo seeding against a real engine whose clock, store, platform and `fetch` are all
 * under the test's control. Most cases go through `seeded`, which sets the clock, opens an engine
 * over a recording memory store, runs `seedDemo`, and hands back the engine together with
 * snapshots and finders over its records. Expected times are then written as offsets from the
 * `now` it returns. Later groups run user operations on the seeded engine, check what
 * `demoPlatform` removes or passes on, and open a whole demo from an address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Engine, type Alert, type Record, type RecordType } from "../engine";
import { isWellFormed } from "../engine/shapes";
import { recordingPlatform } from "../platform/fake";
import { memoryKV, SealedKV, type RawKV } from "../platform/kv";
import { keyId, fromText, randomBytes, verifyRoster } from "../protocol";
import { dateKey, daysSince } from "../schedule";
import { inZone, local } from "../schedule/zones.testkit";
import {
  DEMO_ALERT_DELAY_MS,
  DEMO_BOND,
  demoOptions,
  demoPlatform,
  openDemo,
  seedDemo,
  type DemoOptions,
} from "./demo";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** Monday 2027-01-04 12:00 in the zone the test runs in. */
const noon = (): number => local(2027, 1, 4, 12, 0);

/** A memory store that notes the name of every write. */
function recordingStore(): RawKV & { sets: string[] } {
  // The spread keeps the inner store's other methods as they are; only `set` is wrapped, so reads
  // and any other operations leave no trace in `sets`.
  const inner = memoryKV();
  const sets: string[] = [];
  return {
    ...inner,
    sets,
    set(key, bytes) {
      // Noted before the inner write runs, so an attempt counts even if that write fails.
      sets.push(key);
      return inner.set(key, bytes);
    },
  };
}

let fetchCalls: unknown[][];

beforeEach(() => {
  // Fakes `Date` as well as the timers, which is what lets `setSystemTime` fix the engine's time
  // and `advanceTimersByTimeAsync` release the scripted alert.
  vi.useFakeTimers();
  fetchCalls = [];
  // Rejects with a `TypeError`, as a browser's `fetch` does without a network. The arguments are
  // kept because the engine might swallow the failure; an empty `fetchCalls` shows that no call
  // was even tried.
  vi.stubGlobal("fetch", (...args: unknown[]) => {
    fetchCalls.push(args);
    return Promise.reject(new TypeError("fetch failed"));
  });
});

afterEach(() => {
  // Both globals must go back after each test, or a frozen clock and a failing `fetch` would leak
  // into the next one.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function seeded(at: number, options: DemoOptions = {}) {
  // Must come before the engine opens: the seeded times all derive from `engine.now()`, and the
  // tests compare them with `at` to the millisecond.
  vi.setSystemTime(at);
  const raw = recordingStore();
  const host = recordingPlatform();
  const engine = await Engine.open(new SealedKV(raw, randomBytes(32)), demoPlatform(host));
  // Opening may write on its own account, so the count is taken after it, and `seedWrites` holds
  // just the names written from here on.
  const writesBefore = raw.sets.length;
  const alerts: Alert[] = [];
  engine.on("alert", (a) => alerts.push(a));
  seedDemo(engine, options);
  // `seedDemo` is synchronous and nothing is awaited in between, so this slice cannot pick up
  // writes from later work.
  const seedWrites = raw.sets.slice(writesBefore);
  // A snapshot in the map's insertion order. `of` and `titled` search this array, so records added
  // after seeding do not show up through them; read the engine itself for those.
  const all = [...engine.recs.values()];
  const of = <T extends RecordType>(type: T) => all.filter((r) => r.type === type) as Record<T>[];
  const titled = (title: string) => of("reminder").find((r) => r.data.title === title)!;
  return { engine, raw, host, alerts, seedWrites, all, of, titled, now: at };
}

/**
 * Turns "d12" into 12. Sorting and comparing need the number, since as text "d10" would come
 * before "d2".
 */
const num = (id: string): number => Number(id.slice(1));

describe("seedDemo", () => {
  it("seeds 554 records d0…d553 and the partner's presence, writing nothing", async () => {
    const { engine, seedWrites, all, of, now } = await seeded(noon());
    const { pid: mine } = engine.me!;
    const theirs = engine.primary!.pid;

    expect(seedWrites).toEqual([]);
    // One more than the numbered records: 317 thoughts, 211 reactions, 5 reminders, 13 events, 3
    // anniversaries, 2 capsules and 3 wishes make 554, and the presence record has an id of its
    // own form.
    expect(all).toHaveLength(555);
    const ids = all.map((r) => r.id).filter((id) => id.startsWith("d"));
    // Comparing the sorted numbers with 0 to 553 rules out gaps and duplicates together.
    expect(ids.map(num).sort((a, b) => a - b)).toEqual([...Array(554).keys()]);

    const thoughts = of("thought");
    // Twelve hours falls cleanly between the two groups. A day has at most four history thoughts,
    // so the newest possible one is 24 h minus 3 × 2.3 h, or 17.1 hours old, while the oldest
    // recent one is 3 hours old.
    const history = thoughts.filter((t) => t.ts < now - 12 * HOUR);
    expect(thoughts).toHaveLength(317);
    expect(history).toHaveLength(314);
    expect(history.filter((t) => t.by === mine)).toHaveLength(156);
    expect(history.filter((t) => t.by === theirs)).toHaveLength(158);
    expect(of("reaction")).toHaveLength(211);
    // 210 of these answer history thoughts and one answers the recent thought sent 50 minutes ago.
    expect(of("reaction").every((r) => r.data.kind === "echo")).toBe(true);
    const counts = ["reminder", "event", "anniv", "capsule", "wish"].map(
      (t) => of(t as RecordType).length,
    );
    expect(counts).toEqual([5, 13, 3, 2, 3]);

    // every record of a bond is in the demo bond, from the demo device, at its creation time
    for (const r of all.filter((r) => r.id.startsWith("d"))) {
      expect([r.bond, r.dev, r.at, r.del]).toEqual([DEMO_BOND, "demo", r.ts, false]);
    }
    // an echo comes right after its thought, events after their reminder
    const byId = new Map(all.map((r) => [r.id, r]));
    for (const e of of("reaction")) {
      expect(byId.get(e.data.tid)?.type).toBe("thought");
      expect(e.by).not.toBe(byId.get(e.data.tid)!.by);
      // Holds because the seeding adds each echo immediately after its thought from one shared
      // counter; adding anything between the two would break it.
      expect(num(e.id)).toBe(num(e.data.tid) + 1);
    }
    for (const e of of("event")) expect(num(e.id)).toBeGreaterThan(num(e.data.rid));

    const presence = engine.recs.get(`presence:${theirs}`)!;
    // Here `at` and `ts` differ, unlike in the numbered records: the status was set 12 minutes ago
    // but carries the seeding time as `ts`.
    expect(presence).toMatchObject({ bond: null, by: theirs, at: now - 12 * MINUTE, ts: now });
    expect(presence.data).toEqual({
      emoji: "💼",
      status: "在开会",
      quiet: { on: false, start: "23:00", end: "08:00" },
    });
  });

  it("sets up the two people, the bond and the receipts in memory, and never starts", async () => {
    const { engine, of, now } = await seeded(noon());
    const me = engine.me!;
    expect(me.pid).toBe(keyId(fromText(me.ik.pub)));
    expect(me.did).toBe(keyId(fromText(me.dsk.pub)));
    expect(me.profile).toEqual({ name: "阿絮", avatar: "🐱", color: "#ff5d7a", at: now });
    expect(me.deviceName).toBe("Orin 的电脑");
    // the signed roster lists this device alone; the second device is only in the list
    const roster = verifyRoster(me.roster, me.ik.pub);
    expect(roster.ver).toBe(1);
    expect(roster.devices).toEqual([me.devices[0]]);
    expect(me.devices.map((d) => [d.at, fromText(d.id).length])).toEqual([
      [now - 30 * DAY, 16],
      [now - 3 * DAY, 16],
    ]);

    const bond = engine.primary!;
    expect(engine.bonds).toEqual([bond]);
    expect(engine.settings.primaryBond).toBe(DEMO_BOND);
    expect(bond).toMatchObject({
      id: DEMO_BOND,
      relation: "lover",
      verified: true,
      rosterVer: 1,
      profile: { name: "小棠", avatar: "🐻", color: "#ffb547", at: now },
    });
    expect(bond.pid).toBe(keyId(fromText(bond.ik)));

    // The one-day limit matters because "念了你一下" is also among the history texts. Yesterday's four
    // history thoughts use other texts, so only the recent one can match.
    const recent = (text: string) =>
      of("thought").find((t) => t.data.text === text && t.ts > now - DAY)!;
    expect(engine.receipts).toEqual({
      [recent("念了你一下").id]: now - 49 * MINUTE,
      [recent("午饭吃了吗").id]: now - 3 * HOUR,
    });

    expect(engine.status).toBe("online");
    // Called on purpose: seeding replaced `start` with an empty function, so the engine must stay
    // stopped with no timers even when the shell starts it.
    engine.start();
    expect(engine.running).toBe(false);
    expect(engine.timers).toEqual([]);
  });

  it("seeds only records whose data the engine accepts", async () => {
    const { engine, all, of, titled } = await seeded(noon());
    expect(all.filter((r) => !isWellFormed(r)).map((r) => r.id)).toEqual([]);
    // Profiles are not seeded as records, so one is wrapped in a borrowed record's envelope with
    // its type and data replaced, to pass through the same check.
    const profile = (p: object) =>
      ({ ...all[0], type: "profile", data: p }) as unknown as Record<"profile">;
    expect(isWellFormed(profile(engine.me!.profile))).toBe(true);
    expect(isWellFormed(profile(engine.primary!.profile))).toBe(true);

    // the check tells bad data apart, so the line above means something
    const anniv = of("anniv")[0];
    const water = titled("喝水");
    // One flaw each: a colour one digit short, a day February does not have, and an hour past 23.
    const broken: Record[] = [
      profile({ ...engine.me!.profile, color: "#ff5d7" }),
      { ...anniv, data: { ...anniv.data, date: "2026-02-30" } },
      { ...water, data: { ...water.data, schedule: { type: "daily", times: ["25:00"] } } },
    ];
    expect(broken.map(isWellFormed)).toEqual([false, false, false]);
  });

  it("keeps the letters and wishes as written", async () => {
    const { engine, of, now } = await seeded(noon());
    const mine = engine.me!.pid;
    // The partner's letter is added first, so ordering by id number gives the sealed one, then the
    // opened one.
    const [sealed, opened] = of("capsule").sort((a, b) => num(a.id) - num(b.id));
    expect(sealed).toMatchObject({ by: engine.primary!.pid, ts: now - 30 * DAY });
    expect(sealed.data.openAt - now).toBe(23 * DAY);
    expect(opened).toMatchObject({ by: mine, ts: now - 200 * DAY });
    expect(now - opened.data.openAt).toBe(20 * DAY);

    const wishes = of("wish").map((w) => [w.data.text, w.by === mine, w.data.done, now - w.ts]);
    // The last column is the age in milliseconds, so this descending sort puts the oldest wish
    // first.
    expect(wishes.sort((a, b) => Number(b[3]) - Number(a[3]))).toEqual([
      ["一起去看一次极光", true, false, 9 * DAY],
      ["学会做她最爱的糖醋排骨", false, true, 7 * DAY],
      ["养一只橘猫", true, false, 2 * DAY],
    ]);
    const annivs = of("anniv").map((a) => [a.data.title, a.data.kind, a.data.date]);
    expect(annivs).toContainEqual(["在一起", "together", engine.primary!.since]);
  });

  // Hours chosen where the local and UTC dates part: 7:00 in Shanghai is 23:00 UTC the day before,
  // and 23:30 in Los Angeles is 07:30 UTC the day after. The late hour also lies past the day's
  // own 23:00 ritual, which must not add a seventh day.
  const zoned: [string, [number, number][]][] = [
    [
      "Asia/Shanghai",
      [
        [7, 0],
        [12, 0],
      ],
    ],
    ["America/Los_Angeles", [[23, 30]]],
  ];
  for (const [zone, times] of zoned) {
    inZone(zone, () => {
      it.each(times)("at %i:%i reads day 520 together and a ritual kept six days", async (h, m) => {
        const { engine, of, titled, now } = await seeded(local(2027, 1, 4, h, m));
        // The day it began counts as day one, so 519 elapsed days read as day 520.
        expect(daysSince(engine.primary!.since!, now) + 1).toBe(520);

        const ritual = titled("一起早点睡");
        expect(ritual.data.ritual).toBe(true);
        const done = of("event").filter((e) => e.data.rid === ritual.id);
        const days = new Map<string, string[]>();
        for (const e of done) {
          expect(e.data.action).toBe("done");
          // Rebuilding 23:00 from the occurrence's own local date shows that it sits on that
          // wall-clock time, not at a fixed distance from `now`.
          expect(e.data.occ).toBe(local(...ymd(e.data.occ), 23, 0));
          const key = dateKey(e.data.occ);
          days.set(key, [
            ...(days.get(key) ?? []),
            `${e.by === engine.me!.pid}:${e.ts - e.data.occ}`,
          ]);
        }
        // The day argument goes from -2 to 3, so it relies on `local` rolling into December: 4 - 6
        // = -2 stands for 29 December.
        const expected = [6, 5, 4, 3, 2, 1].map((k) => dateKey(local(2027, 1, 4 - k)));
        expect([...days.keys()].sort()).toEqual(expected);
        for (const marks of days.values()) {
          // Each mark joins "is it mine" with the delay after the occurrence. Sorted as text,
          // "false" comes before "true", so the partner's two minutes precede my one.
          expect(marks.sort()).toEqual([`false:${2 * MINUTE}`, `true:${MINUTE}`]);
        }
      });
    });
  }

  it("raises no alert unless asked", async () => {
    const { alerts } = await seeded(noon());
    await vi.advanceTimersByTimeAsync(60_000);
    expect(alerts).toEqual([]);
  });

  it("raises the reminder alert 1800 ms after seeding", async () => {
    const { engine, alerts, titled, now } = await seeded(noon(), { alert: "reminder" });
    // Stops one millisecond short, so the pair of steps pins the exact moment and not merely that
    // the alert comes eventually.
    await vi.advanceTimersByTimeAsync(DEMO_ALERT_DELAY_MS - 1);
    expect(alerts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(alerts).toEqual([
      {
        key: "demo-r",
        kind: "reminder",
        title: "小棠 的嘱托",
        body: "喝水",
        emoji: "💧",
        effect: "ripple",
        from: engine.primary!.pid,
        rid: titled("喝水").id,
        occ: now,
        at: now,
      },
    ]);
    // A further minute shows the alert is raised once and does not repeat.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(alerts).toHaveLength(1);
  });

  // Any value but "reminder" picks the thought, and the empty string from a bare `&alert` still
  // counts as asking, since the seeding tests for `undefined` and not for falsiness.
  it.each(["1", ""])("raises the thought alert for alert=%j", async (value) => {
    const { engine, alerts, of, now } = await seeded(noon(), { alert: value });
    await vi.advanceTimersByTimeAsync(DEMO_ALERT_DELAY_MS);
    const cold = of("thought").find((t) => t.data.text === "今天降温了，出门记得穿外套 🧣")!;
    expect(cold).toMatchObject({ by: engine.primary!.pid, ts: now - 4 * MINUTE });
    // The alert's `at` is the seeding time, not the moment it fires 1800 ms later, because it is
    // built while seeding. Its effect is "hearts" although the thought record itself carries
    // "glow".
    expect(alerts).toEqual([
      {
        key: "demo-t",
        kind: "thought",
        title: "小棠",
        body: "今天降温了，出门记得穿外套 🧣",
        emoji: "🐻",
        effect: "hearts",
        from: engine.primary!.pid,
        tid: cold.id,
        at: now,
      },
    ]);
  });

  it("sets the asked theme in memory", async () => {
    const { engine, seedWrites } = await seeded(noon(), { theme: "day" });
    expect(engine.settings.theme).toBe("day");
    expect(seedWrites).toEqual([]);
  });
});

describe("the seeded engine keeps to itself", () => {
  it("never calls fetch, queues nothing and leaves the host alone", async () => {
    const { engine, host, of, titled, now } = await seeded(noon());
    const cold = of("thought").find((t) => t.data.text.startsWith("今天降温了"))!;
    const offline = { status: 0, code: "network" };

    await engine.sendThought(DEMO_BOND, "想你");
    await engine.echo(cold.id, "收到");
    await engine.reminderAction(titled("喝水").id, now, "ack");
    await engine.saveProfile({ name: "絮絮" });
    await engine.setPresence({
      emoji: "🏠",
      status: "在家",
      quiet: { on: true, start: "23:00", end: "08:00" },
    });
    await engine.updateSettings({ backgroundWatch: false });
    // The target is the listed second device. The refusal must leave the list as it was, which the
    // length of 2 further down confirms.
    await expect(engine.revokeDevice(engine.me!.devices[1].id)).rejects.toMatchObject(offline);
    await expect(engine.enableRecovery()).rejects.toMatchObject(offline);
    const onCode = vi.fn();
    await expect(engine.invite("bond", onCode, () => {})).rejects.toMatchObject(offline);
    await expect(engine.joinBond("12345678", () => {})).rejects.toMatchObject(offline);
    expect(onCode).not.toHaveBeenCalled();
    // Ten minutes of fake time gives any delayed retry or flush the chance to run before the
    // counts are read.
    await vi.advanceTimersByTimeAsync(10 * MINUTE);

    expect(fetchCalls).toEqual([]);
    expect(engine.pendingCount).toBe(0);
    // the writes themselves took effect here
    expect(of("thought")).toHaveLength(317);
    // Read from the engine because `of` still sees the seeding snapshot, which is why the line
    // above stays at 317. The newest thought comes first in this list.
    expect(engine.list("thought")[0].data.text).toBe("想你");
    expect(engine.me!.profile.name).toBe("絮絮");
    expect(engine.me!.devices).toHaveLength(2);
    for (const op of ["dataKey", "scheduleNative", "watch"]) expect(host.callsOf(op)).toEqual([]);

    // Wiping is checked separately, as it is another path that could reach the network or the
    // host's background watch.
    await engine.wipe();
    expect(fetchCalls).toEqual([]);
    expect(host.callsOf("watch")).toEqual([]);
  });
});

describe("demoPlatform", () => {
  it("drops what reaches the person's real device state and passes the rest on", async () => {
    for (const kind of ["android", "desktop", "web"] as const) {
      const host = recordingPlatform({ kind });
      const demo = demoPlatform(host);
      expect([demo.scheduleNative, demo.watch, demo.autostart]).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
      await expect(demo.dataKey()).rejects.toThrow();
      await expect(demo.clearLocalData()).resolves.toBeUndefined();
      demo.haptic("light");
      expect([demo.kind, host.callsOf("haptic")]).toEqual([kind, [["light"]]]);
      // The refusal comes from the copy itself; the host's own `dataKey` is not reached.
      expect(host.callsOf("dataKey")).toEqual([]);
      // An optional member is carried over as the host has it: present on desktop, still absent on
      // the other two kinds.
      expect(demo.setIsland === undefined).toBe(kind !== "desktop");
    }
  });
});

describe("openDemo", () => {
  it("reads the address and opens a seeded engine over memory on the demo platform", async () => {
    vi.setSystemTime(noon());
    const host = recordingPlatform();
    // `tab` is in the address to show that a parameter the demo does not read does no harm.
    const { engine, platform } = await openDemo("?demo&alert=reminder&theme=day&tab=moments", {
      createPlatform: async () => host,
      memoryKV,
      SealedKV,
    });
    expect(engine.platform).toBe(platform);
    expect(platform.watch).toBeUndefined();
    expect([engine.recs.size, engine.settings.theme, engine.status]).toEqual([
      555,
      "day",
      "online",
    ]);
    const alerts: Alert[] = [];
    // Subscribing after `openDemo` has returned is still in time, because the alert waits on the
    // fake clock, which has not moved yet.
    engine.on("alert", (a) => alerts.push(a));
    await vi.advanceTimersByTimeAsync(DEMO_ALERT_DELAY_MS);
    expect(alerts.map((a) => a.key)).toEqual(["demo-r"]);
    expect(fetchCalls).toEqual([]);
  });

  // A bare `alert` gives an empty string while a missing one leaves the option out, and a theme
  // other than day or night is dropped.
  it.each([
    ["?demo", {}],
    ["?demo&alert", { alert: "" }],
    ["?demo&alert=1&theme=night", { alert: "1", theme: "night" }],
    ["?demo&theme=auto", {}],
  ])("reads %s", (search, options) => {
    expect(demoOptions(search)).toEqual(options);
  });
});

/**
 * Local calendar parts with the month counted from 1, in the order `local` takes them, so the
 * result can be spread straight into it.
 */
function ymd(ms: number): [number, number, number] {
  const d = new Date(ms);
  return [d.getFullYear(), d.getMonth() + 1, d.getDate()];
}
