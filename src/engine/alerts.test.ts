/*
 * Checks the alert rules from two sides. Pure helpers get fixed inputs and known answers, then
 * whole engines run on a clock that the test moves by hand. In the engine half, couple() bonds two
 * engines, records written by one are handed to the other through arrive, and tickUntil turns
 * elapsed time into alerts collected in one array. Order matters there: a tick covers only the
 * span since the last one, and a raised key is remembered, so each scenario starts from fresh
 * engines.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CATCH_UP_MS,
  decideGate,
  durationText,
  effectFor,
  firingsDue,
  fnvId,
  leadsOf,
  nativeEntries,
  pruneFired,
  reminderTitle,
  trimLog,
  windowStart,
  type GateContext,
  type NativeSource,
} from "./alerts";
import type { Schedule } from "../schedule";
import { recordingPlatform } from "../platform/fake";
import { memoryKV, type RawKV } from "../platform/kv";
import { bondLocally, newEngine, testClock, withLocalIdentity } from "./harness.testkit";
import type { Alert, NativeEntry, Record, ReminderData } from "./types";

const MIN = 60_000;
const HOUR = 60 * MIN;
/** A local wall-clock moment on a fixed day. */
const at = (h: number, m = 0, day = 10): number => new Date(2026, 2, day, h, m).getTime();

describe("fnvId", () => {
  // FNV-1a 32 over UTF-16 code units, computed independently, then >>> 1 and mod 2^31 - 1
  it.each([
    ["", 1083068130],
    ["a", 1913001110],
    ["foobar", 1607367860],
    ["嘱托", 1396849158],
    ["😀", 1704518236],
    ["r:abc:1700000000000:0", 22833045],
  ])("gives the known answer for %j", (text, id) => {
    // Hashing goes by UTF-16 code unit, so the emoji takes two rounds of the loop. Ids already
    // handed to a host depend on these values, so a change to the hash changes the id of the same
    // occurrence.
    expect(fnvId(text)).toBe(id);
  });
});

describe("durationText", () => {
  it.each([
    [1440, "1 天"],
    [2880, "2 天"],
    [120, "2 小时"],
    [60, "1 小时"],
    [90, "90 分钟"],
    [15, "15 分钟"],
  ])("writes %i minutes as %j", (minutes, text) => {
    // Days are tried before hours: 1440 also divides by 60, yet reads as one day and not 24 hours.
    // 90 divides by neither unit and stays in minutes.
    expect(durationText(minutes)).toBe(text);
  });
});

describe("effectFor", () => {
  it.each([
    ["喝水", "ripple"],
    ["一起早点睡", "moon"],
    ["说晚安", "moon"],
    ["吃药", "glow"],
    ["去健身", "sparkle"],
    ["晚饭后散步走走", "sparkle"],
    ["交房租", "bell"],
    ["睡前喝水", "ripple"], // first match wins
    ["", "bell"],
  ])("picks an effect for %j", (title, effect) => {
    // Rules match by substring in table order. The title marked below contains both the water word
    // and the sleep word, and the water rule stands earlier in the table.
    expect(effectFor(title)).toBe(effect);
  });
});

describe("reminderTitle", () => {
  it.each([
    [0, null, "给自己的嘱托"],
    [15, null, "15 分钟后 · 给自己的嘱托"],
    [0, "小鱼", "小鱼 的嘱托"],
    [1440, "小鱼", "1 天后 · 小鱼 的嘱托"],
  ] as const)("titles lead %i by %j", (lead, writer, title) => {
    // A null writer means the user's own reminder. Lead 0 adds no prefix, while 1440 goes through
    // durationText and comes out as one day.
    expect(reminderTitle(lead, writer)).toBe(title);
  });
});

describe("decideGate", () => {
  const thought: Alert = {
    key: "t:1",
    kind: "thought",
    title: "小鱼",
    body: "念了你一下",
    emoji: "🐟",
    effect: "knot",
    from: "p1",
    urgent: false,
    at: 0,
  };
  // Each fixture builds on the one before it, so they differ only in what the gate looks at: kind
  // and urgent.
  const urgent: Alert = { ...thought, urgent: true };
  const echo: Alert = { ...thought, key: "x:1", kind: "echo", urgent: undefined };
  const reminder: Alert = { ...echo, key: "r:1:0:0", kind: "reminder" };
  // With this context nothing is silenced unless the alert is already silent; each row overrides
  // just the condition it is about.
  const base: GateContext = {
    popups: 0,
    urgentFromSender: 0,
    popupPerHour: 12,
    urgentPerDay: 3,
    quiet: false,
  };

  it.each<[string, Alert, Partial<GateContext>, boolean, boolean, boolean]>([
    // name, alert, context, silent, urgent as emitted, spends the urgent budget
    ["12th thought within the hour pops up", thought, { popups: 11 }, false, false, false],
    ["13th thought within the hour is silent", thought, { popups: 12 }, true, false, false],
    ["urgent within budget passes quiet hours", urgent, { quiet: true }, false, true, true],
    ["urgent within budget passes the hourly limit", urgent, { popups: 12 }, false, true, true],
    [
      "third urgent from a sender still passes",
      urgent,
      { quiet: true, urgentFromSender: 2 },
      false,
      true,
      true,
    ],
    [
      "fourth urgent from a sender yields to quiet hours",
      urgent,
      { quiet: true, urgentFromSender: 3 },
      true,
      false,
      false,
    ],
    [
      "a zero budget honours no urgent thought",
      urgent,
      { quiet: true, urgentPerDay: 0 },
      true,
      false,
      false,
    ],
    [
      "an urgent flag without a sender spends nothing",
      { ...urgent, from: undefined },
      { quiet: true },
      false,
      true,
      false,
    ],
    ["an echo in quiet hours is silent", echo, { quiet: true }, true, false, false],
    ["a reminder in quiet hours pops up", reminder, { quiet: true }, false, false, false],
    ["a reminder over the hourly limit pops up", reminder, { popups: 99 }, false, false, false],
    ["an alert made silent stays silent", { ...reminder, silent: true }, {}, true, false, false],
  ])("%s", (_name, alert, ctx, silent, urgentAfter, spends) => {
    // The budget comparison is strict: with 3 a day, 2 already spent lets the third through, while
    // 3 spent clears the flag and leaves the alert to quiet hours. Without a sender there is no
    // budget to charge, so the flag survives and spendsUrgent stays false.
    expect(decideGate(alert, { ...base, ...ctx })).toEqual({
      silent,
      urgent: urgentAfter,
      spendsUrgent: spends,
    });
  });
});

describe("trimLog", () => {
  it.each([
    ["keeps a log whose oldest entry is recent", [50, 60], 100, [50, 60]],
    ["drops entries a full window old", [0, 40, 41, 60], 100, [41, 60]],
    ["empties a stale log", [0, 10], 200, []],
  ])("%s", (_name, times, now, kept) => {
    // An entry exactly one window old is dropped. At now 100 with a window of 60, the time 40 has
    // age 60 and goes, while 41 has age 59 and stays.
    expect(trimLog(times, now, 60)).toEqual(kept);
  });
});

describe("windowStart", () => {
  it.each([
    ["the last tick when recent", at(8) - 15_000, at(8), at(8) - 15_000],
    ["six hours back after a long sleep", at(1), at(8), at(8) - CATCH_UP_MS],
  ])("starts at %s", (_name, lastTick, now, from) => {
    // In the second row the device slept seven hours, from 01:00 to 08:00, so the start is pulled
    // forward to 02:00.
    expect(windowStart(lastTick, now)).toBe(from);
  });
});

describe("leadsOf", () => {
  it.each([
    [[15], [0, 15]],
    [
      [15, 15, 60],
      [0, 15, 60],
    ],
    [
      [-5, 0, 1.5, Number.NaN, "7", 30],
      [0, 30],
    ],
    [undefined, [0]],
  ])("reads %j as %j", (pre, leads) => {
    // Lead 0 is put in front by leadsOf itself, which is why a 0 in the input is filtered out and
    // not doubled. The rest must be positive integers; the string "7" fails because nothing is
    // converted.
    expect(leadsOf(pre)).toEqual(leads);
  });
});

describe("firingsDue", () => {
  const daily9: Schedule = { type: "daily", times: ["09:00"] };
  // Ten days or so before the windows used below, so the creation check stays out of the way
  // except where a test passes its own time.
  const created = at(0, 0, 1);

  it("fires the 15-minute lead at 08:45 and the occurrence at 09:00", () => {
    // For the 15-minute lead the search is shifted to start after 08:59, which finds 09:00;
    // subtracting the lead gives 08:45, the included end of the window. Lead 0 searches from 08:44
    // and finds nothing yet.
    expect(firingsDue(daily9, [15], created, at(8, 44), at(8, 45))).toEqual([
      { occ: at(9), lead: 15, at: at(8, 45) },
    ]);
    // The window's start is excluded, so the 08:45 warning is not repeated by the tick that begins
    // there.
    expect(firingsDue(daily9, [15], created, at(8, 45), at(9))).toEqual([
      { occ: at(9), lead: 0, at: at(9) },
    ]);
    // For the same reason 09:00 belongs to the window that ended on it and not to the next one.
    // Adjacent windows therefore neither overlap nor leave a gap.
    expect(firingsDue(daily9, [15], created, at(9), at(9, 1))).toEqual([]);
  });

  it("covers the catch-up window after the device was off", () => {
    const morning: Schedule = { type: "daily", times: ["01:30", "07:00"] };
    // Five hours off is under the catch-up limit, so the window starts at the last tick, 03:00,
    // and 01:30 is already behind it.
    const from = windowStart(at(3), at(8));
    expect(firingsDue(morning, [], created, from, at(8))).toEqual([
      { occ: at(7), lead: 0, at: at(7) },
    ]);
    // Here the last tick at 01:00 would let 01:30 in; the six-hour limit moves the start to 02:00
    // and leaves only 07:00.
    const long = windowStart(at(1), at(8));
    expect(firingsDue(morning, [], created, long, at(8)).map((f) => f.occ)).toEqual([at(7)]);
  });

  it("never fires an occurrence from before the reminder existed", () => {
    const tenAm: Schedule = { type: "daily", times: ["10:00"] };
    // 10:00 lies inside the window from 09:00 to 11:00, but the reminder was created at 10:30, so
    // the creation time alone excludes it. The one-off schedule on the next line follows the same
    // rule.
    expect(firingsDue(tenAm, [], at(10, 30), at(9), at(11))).toEqual([]);
    expect(firingsDue({ type: "once", at: at(10) }, [], at(10, 30), at(9), at(11))).toEqual([]);
  });

  it("examines at most 50 occurrences per lead over a six-hour catch-up", () => {
    const every5: Schedule = { type: "interval", every: 5, start: "00:00", end: "23:55" };
    const now = at(12);
    // A last tick of 0 is clamped to 06:00. Six hours at one occurrence every 5 minutes would give
    // 72 per lead, enough to run into the limit.
    const due = firingsDue(every5, [10], created, windowStart(0, now), now);
    const byLead = (lead: number): number => due.filter((f) => f.lead === lead).length;
    // The limit applies to each lead separately, so the warnings do not use up room meant for the
    // occurrences themselves.
    expect(byLead(0)).toBe(50);
    expect(byLead(10)).toBe(50);
  });
});

describe("pruneFired", () => {
  it("keeps keys raised within four days and drops older ones", () => {
    const now = at(12);
    const day = 24 * HOUR;
    // A key exactly four days old is kept, since only an age greater than the retention expires;
    // one millisecond more drops it.
    expect(pruneFired({ a: now - 4 * day, b: now - 4 * day - 1, c: now }, now)).toEqual({
      a: now - 4 * day,
      c: now,
    });
  });
});

describe("nativeEntries", () => {
  // Builds a daily reminder of the user's own with no answers; patch overrides whatever a case
  // needs.
  const source = (
    rid: string,
    times: string[],
    patch: Partial<NativeSource> = {},
  ): NativeSource => ({
    rid,
    schedule: { type: "daily", times },
    title: "喝水",
    emoji: "💧",
    writerName: null,
    answered: () => false,
    ...patch,
  });

  it("lists the next occurrences soonest first with the host's titles and ids", () => {
    const now = at(8);
    // Source "a" has tonight's 21:00 answered, so its first entry moves to tomorrow and "b" at
    // 09:00 comes first although it is listed second.
    const entries = nativeEntries(
      [
        source("a", ["21:00"], { writerName: "小鱼", answered: (occ) => occ === at(21) }),
        source("b", ["09:00"]),
      ],
      now,
    );
    expect(entries[0]).toEqual({
      id: fnvId(`b:${at(9)}`),
      at: at(9),
      title: "栖絮 · 给自己的嘱托",
      body: "💧 喝水",
      rid: "b",
      occ: at(9),
    });
    expect(entries.find((e) => e.rid === "a")).toMatchObject({
      at: at(21, 0, 11),
      title: "栖絮 · 小鱼 的嘱托",
    });
    expect(entries.map((e) => e.at)).toEqual([...entries.map((e) => e.at)].sort((x, y) => x - y));
  });

  it("takes 12 per reminder within 8 days and 60 in all", () => {
    const hourly = Array.from({ length: 24 }, (_, h) => `${String(h).padStart(2, "0")}:00`);
    // Hourly times over eight days would give 192 occurrences; the limit per reminder cuts them to
    // 12.
    const one = nativeEntries([source("a", hourly)], at(8));
    expect(one).toHaveLength(12);
    // Eight reminders with 12 entries each make 96, and the total is cut to 60 after sorting, so
    // the latest ones are lost and not the last reminder's.
    const many = nativeEntries(
      Array.from({ length: 8 }, (_, i) => source(`r${i}`, hourly)),
      at(8),
    );
    expect(many).toHaveLength(60);
    // 10 March 2026 is a Tuesday, so day 1, Monday, falls on the 16th; the Monday after that is
    // beyond the eight days.
    const weekly = nativeEntries(
      [{ ...source("w", []), schedule: { type: "weekly", days: [1], times: ["09:00"] } }],
      at(8),
    );
    expect(weekly.map((e) => e.at)).toEqual([at(9, 0, 16)]);
    // A one-off date twenty days ahead is still listed: the lookahead does not cut off a "once"
    // schedule.
    const far = nativeEntries(
      [{ ...source("o", []), schedule: { type: "once", at: at(9, 0, 30) } }],
      at(8),
    );
    expect(far.map((e) => e.at)).toEqual([at(9, 0, 30)]);
  });
});

// ---- the engine: records in, alerts out, with a clock the test moves ----

const day6 = (h: number, m = 0, d = 6): number => new Date(2025, 0, d, h, m).getTime();

/**
 * Sets up two bonded people whose engines share one clock, so record timestamps and tick windows
 * come from the same time. "mine" is the device under observation; "theirs" mostly writes records
 * for it.
 */
async function couple(start = day6(8)) {
  const clock = testClock(start);
  const mine = await newEngine({ clock });
  const theirs = await newEngine({ clock });
  const myKeys = await withLocalIdentity(mine.engine, "小明");
  await withLocalIdentity(theirs.engine, "小鱼");
  const bond = await bondLocally(mine.engine, theirs.engine);
  const me = mine.engine.me!.pid;
  const partner = theirs.engine.me!.pid;
  const alerts: Alert[] = [];
  // Subscribed after bonding, so the array holds only what the test itself causes.
  mine.engine.on("alert", (a) => alerts.push(a));
  /** The reminder alerts, leaving out the notices of new reminders. */
  const fired = (): Alert[] => alerts.filter((a) => a.kind === "reminder");
  let seq = 0;
  /** Hands a record to my device as if it had arrived from its author. */
  const arrive = (rec: Record, sender = rec.by): Promise<void> =>
    mine.engine.handle(
      { k: "rec", id: `m${seq++}`, ts: clock.now(), pid: sender, b: rec.bond, d: rec },
      sender,
    );
  /** Ticks my device every 15 s up to the given time. */
  const tickUntil = async (end: number): Promise<void> => {
    while (clock.now() < end) {
      // The last step is shortened to land exactly on the end time; without that the clock could
      // run up to 15 seconds past it.
      clock.advance(Math.min(15_000, end - clock.now()));
      await mine.engine.tick();
    }
  };
  return { clock, mine, theirs, myKeys, bond, me, partner, alerts, fired, arrive, tickUntil };
}

/**
 * A daily 09:00 reminder with a 15-minute warning. Tests that care only about the occurrence pass
 * an empty pre to get rid of the warning.
 */
const water = (targets: string[], patch: Partial<ReminderData> = {}): ReminderData => ({
  title: "喝水",
  emoji: "💧",
  targets,
  schedule: { type: "daily", times: ["09:00"] },
  pre: [15],
  ritual: false,
  paused: false,
  ...patch,
});

describe("tick", () => {
  it("warns 15 minutes ahead and fires at 09:00, each once, on every tick that covers them", async () => {
    const c = await couple(day6(8, 40));
    await c.arrive(await c.theirs.engine.put("reminder", c.bond, water([c.me])));
    await c.tickUntil(day6(9, 5));
    expect(c.fired().map((a) => [a.title, a.at, a.silent])).toEqual([
      ["15 分钟后 · 小鱼 的嘱托", day6(8, 45), false],
      ["小鱼 的嘱托", day6(9), false],
    ]);
    // The key ends in the lead, here 0. The 08:45 warning has the same reminder and occurrence but
    // ends in 15, so raising it does not block this one.
    expect(c.fired()[1]).toMatchObject({
      key: `r:${c.fired()[1]!.rid}:${day6(9)}:0`,
      kind: "reminder",
      body: "喝水",
      emoji: "💧",
      effect: "ripple",
      from: c.partner,
      occ: day6(9),
    });
  });

  it("skips the occurrence my other device acknowledged, but not the lead before it", async () => {
    const c = await couple(day6(8, 40));
    const other = await newEngine({ clock: c.clock });
    // Reusing my identity key makes this a second device of the same person, so its
    // acknowledgement counts as my own answer.
    await withLocalIdentity(other.engine, "小明", c.myKeys.ik);
    const reminder = await c.theirs.engine.put("reminder", c.bond, water([c.me]));
    await c.arrive(reminder);
    await other.engine.apply(reminder);
    // Runs past 08:45 first, so the warning has already been raised when the acknowledgement
    // arrives.
    await c.tickUntil(day6(8, 50));
    const ack = await other.engine.reminderAction(reminder.id, day6(9), "ack");
    await c.arrive(ack!, c.me);
    await c.tickUntil(day6(9, 5));
    expect(c.fired().map((a) => a.title)).toEqual(["15 分钟后 · 小鱼 的嘱托"]);
  });

  it("still fires my occurrence of a shared reminder the other person already answered", async () => {
    const c = await couple(day6(8, 58));
    const shared = await c.theirs.engine.put(
      "reminder",
      c.bond,
      water([c.me, c.partner], { pre: [] }),
    );
    await c.arrive(shared);
    // Answers collects only the user's own events, so the partner's "done" settles nothing on my
    // device.
    await c.arrive((await c.theirs.engine.reminderAction(shared.id, day6(9), "done"))!);
    await c.tickUntil(day6(9, 1));
    expect(c.fired().map((a) => a.occ)).toEqual([day6(9)]);
  });

  it("catches up silently after the device was off, but no further back than six hours", async () => {
    // Starts at midnight so that the reminder is older than 01:30; otherwise the creation check
    // would hide what the six-hour limit does.
    const c = await couple(day6(0));
    await c.arrive(
      await c.theirs.engine.put(
        "reminder",
        c.bond,
        water([c.me], { schedule: { type: "daily", times: ["01:30", "07:00"] }, pre: [] }),
      ),
    );
    c.clock.set(day6(1));
    await c.mine.engine.tick(); // last tick 01:00, then off for 7 hours
    c.clock.set(day6(8));
    await c.mine.engine.tick();
    // The window runs from 02:00 to 08:00, which leaves out 01:30. The 07:00 alert is an hour
    // late, more than the 15 minutes allowed, so it comes silently.
    expect(c.fired().map((a) => [a.occ, a.silent])).toEqual([[day6(7), true]]);
  });

  it("raises a letter reaching its opening time only when someone else wrote it", async () => {
    const c = await couple();
    await c.arrive(
      await c.theirs.engine.put("capsule", c.bond, { text: "见字如面", openAt: day6(8, 30) }),
    );
    await c.mine.engine.put("capsule", c.bond, { text: "给你", openAt: day6(8, 30) });
    // Clears the notice raised when the letter arrived; what remains is what the opening time
    // brings.
    c.alerts.length = 0;
    await c.tickUntil(day6(8, 31));
    expect(c.alerts).toEqual([
      expect.objectContaining({
        kind: "capsule",
        title: "时光信到了",
        body: "小鱼 写给此刻的你",
        at: day6(8, 30),
      }),
    ]);
  });

  it("brings a snoozed occurrence back unless I answered it after snoozing", async () => {
    for (const answerAfter of [false, true]) {
      const c = await couple(day6(8, 59));
      const reminder = await c.theirs.engine.put("reminder", c.bond, water([c.me], { pre: [] }));
      await c.arrive(reminder);
      await c.tickUntil(day6(9, 1));
      // Snoozed for 10 minutes at 09:01, so the occurrence is due back at 09:11, inside the run to
      // 09:12 below.
      const snooze = await c.mine.engine.reminderAction(reminder.id, day6(9), "snooze", 10);
      if (answerAfter) {
        // An answer cancels the snooze only if its timestamp is strictly later, so the clock has
        // to move before "done" is written.
        c.clock.advance(60_000);
        await c.mine.engine.reminderAction(reminder.id, day6(9), "done");
      }
      await c.tickUntil(day6(9, 12));
      const back = c.alerts.filter((a) => a.key === `s:${snooze!.id}`);
      expect(back).toEqual(
        answerAfter
          ? []
          : [
              expect.objectContaining({
                kind: "reminder",
                title: "稍后提醒",
                body: "喝水",
                occ: day6(9),
                at: day6(9, 11),
              }),
            ],
      );
    }
  });

  it("keeps firing other reminders when one schedule cannot be read", async () => {
    const c = await couple(day6(8, 59));
    // a version held from before records were checked for their shape
    const held = await c.theirs.engine.put("reminder", c.bond, water([c.me], { pre: [] }));
    const broken = { ...held.data, schedule: null } as unknown as ReminderData;
    // The null schedule makes this reminder throw inside the tick. The loop skips that one
    // reminder and goes on, so the readable one below still rings.
    await c.mine.engine.apply({ ...held, data: broken });
    await c.arrive(await c.theirs.engine.put("reminder", c.bond, water([c.me], { pre: [] })));
    await c.tickUntil(day6(9, 1));
    expect(c.fired().map((a) => a.title)).toEqual(["小鱼 的嘱托"]);
    // The window moved on as well, which shows the tick ran through to the end and did not stop at
    // the broken reminder.
    expect(c.mine.engine.lastTick).toBe(day6(9, 1));
  });

  it("ends quietly before pruning when the window cannot be saved", async () => {
    const raw = memoryKV();
    const failing: RawKV = {
      ...raw,
      // Only the write of lastTick fails; the other keys reach the real in-memory store, so the
      // rest of the engine works as usual.
      set: (key, bytes) =>
        key === "lastTick" ? Promise.reject(new Error("disk full")) : raw.set(key, bytes),
    };
    const clock = testClock(day6(8, 59));
    const { engine } = await newEngine({ raw: failing, clock });
    await withLocalIdentity(engine, "小明");
    await engine.put("reminder", null, water([engine.me!.pid], { pre: [] }));
    // Five days old, past the four-day retention: a tick that got as far as pruning would drop it.
    engine.fired = { old: day6(8, 59) - 5 * 24 * 60 * MIN };
    const seen: Alert[] = [];
    engine.on("alert", (a) => seen.push(a));
    clock.set(day6(9, 1));
    await expect(engine.tick()).resolves.toBeUndefined();
    // The failed save does not hold back the alert. lastTick has advanced in memory too, so the
    // next tick starts after this window.
    expect(seen.map((a) => a.title)).toEqual(["给自己的嘱托"]);
    expect(engine.lastTick).toBe(day6(9, 1));
    expect(Object.hasOwn(engine.fired, "old")).toBe(true);
  });

  it("forgets raised keys after four days and never repeats one after a restart", async () => {
    const c = await couple(day6(8, 59));
    await c.mine.engine.put("reminder", null, water([c.me], { pre: [] }));
    await c.tickUntil(day6(9, 1));
    const raised = c.alerts[0]!;
    expect(raised.title).toBe("给自己的嘱托");

    // A second engine over the same stored bytes and key stands for a restart. It knows the raised
    // key only because the first engine saved its fired map.
    const again = await newEngine({ raw: c.mine.raw, key: c.mine.kv.key, clock: c.clock });
    const seen: Alert[] = [];
    again.engine.on("alert", (a) => seen.push(a));
    again.engine.alert({ ...raised, silent: false });
    expect(seen).toEqual([]);

    // Five days and two minutes after the alert at 09:00 on the 6th, so its key has outlived the
    // retention and the tick drops it.
    c.clock.set(day6(9, 2, 11));
    await again.engine.tick();
    expect(Object.hasOwn(again.engine.fired, raised.key)).toBe(false);
  });
});

describe("react", () => {
  it("raises each kind of record from the other person with its own texts", async () => {
    const c = await couple();
    const p = c.theirs.engine;
    const mineReminder = await c.mine.engine.put("reminder", c.bond, water([c.partner]));
    await p.apply(mineReminder);
    const theirReminder = await p.put("reminder", c.bond, water([c.partner]));
    const thought = await p.sendThought(c.bond, "想你了", "hearts", undefined, true);

    const cases: [Record, Partial<Alert> | null][] = [
      [
        thought,
        {
          key: `t:${thought.id}`,
          kind: "thought",
          title: "小鱼",
          body: "想你了",
          emoji: "🐱",
          effect: "hearts",
          tid: thought.id,
          urgent: true,
        },
      ],
      [
        await p.put("reaction", c.bond, { tid: "t1", kind: "echo", text: "" }),
        { kind: "echo", title: "小鱼 回响", body: "❤️", effect: "hearts" },
      ],
      [
        await p.put("event", c.bond, { rid: mineReminder.id, occ: day6(9), action: "done" }),
        { kind: "echo", title: "小鱼 完成了", body: "喝水", emoji: "💧", effect: "sparkle" },
      ],
      [
        await p.put("event", c.bond, { rid: mineReminder.id, occ: day6(9), action: "ack" }),
        { kind: "echo", title: "小鱼 知道啦" },
      ],
      [
        await p.put("event", c.bond, {
          rid: mineReminder.id,
          occ: day6(9),
          action: "snooze",
          until: day6(10),
        }),
        null,
      ],
      [await p.put("event", c.bond, { rid: theirReminder.id, occ: day6(9), action: "done" }), null],
      [
        await p.put("reminder", c.bond, water([c.me])),
        {
          kind: "system",
          title: "小鱼 给你留了一个嘱托",
          body: "💧 喝水",
          effect: "glow",
          silent: true,
        },
      ],
      [theirReminder, null],
      [
        await p.put("capsule", c.bond, {
          text: "见字如面",
          openAt: new Date(2025, 1, 14, 20).getTime(),
        }),
        {
          kind: "capsule",
          title: "小鱼 寄来一封时光信",
          body: "将于 2025/2/14 开启",
          emoji: "💌",
          effect: "glow",
        },
      ],
      [await p.put("wish", c.bond, { text: "看海", done: false, emoji: "🌊" }), null],
    ];
    for (const [rec, expected] of cases) {
      // Emptied before each record, so the comparison also catches a second, unexpected alert.
      c.alerts.length = 0;
      await c.arrive(rec);
      expect(c.alerts, `${rec.type} ${JSON.stringify(rec.data)}`).toEqual(
        expected ? [expect.objectContaining({ from: c.partner, at: rec.ts, ...expected })] : [],
      );
    }
  });

  it("queues the receipt to the author before the thought is raised", async () => {
    const c = await couple();
    const thought = await c.theirs.engine.sendThought(c.bond, "在吗");
    let queued: unknown[] = [];
    c.mine.engine.on("alert", () => {
      // The outbox is copied inside the alert listener, so the copy shows what was queued at the
      // moment of raising. Reading it after arrive would not tell which came first.
      queued = c.mine.engine.outbox.map((e) => [e.pids, e.inner.k, e.inner.b, e.inner.d]);
    });
    await c.arrive(thought);
    expect(queued).toEqual([[[c.partner], "receipt", c.bond, [thought.id]]]);
  });

  it("raises nothing for records of my own person", async () => {
    const c = await couple();
    const other = await newEngine({ clock: c.clock });
    await withLocalIdentity(other.engine, "小明", c.myKeys.ik);
    // The second device needs the bond to send into it, so it borrows my engine's bonds instead of
    // pairing again.
    other.engine.bonds = c.mine.engine.bonds;
    await c.arrive(await other.engine.sendThought(c.bond, "自己发的"), c.me);
    expect(c.alerts).toEqual([]);
  });
});

describe("alert", () => {
  const echoAt = (key: string, at: number): Alert => ({
    key,
    kind: "echo",
    title: "小鱼 回响",
    body: "❤️",
    emoji: "🐱",
    effect: "hearts",
    from: "p",
    at,
  });

  it.each([
    ["23:00", "08:00", "echo", true],
    ["23:00", "08:00", "reminder", false],
    ["08:00", "08:00", "echo", false],
    ["00:00", "23:00", "echo", false],
  ] as const)("quiet %s–%s makes a 23:30 %s silent: %s", async (start, end, kind, silent) => {
    // At 23:30 the range 23:00–08:00 wraps past midnight and applies. Equal start and end count as
    // no quiet time, and 00:00–23:00 ended half an hour earlier. Reminders ignore quiet hours
    // altogether.
    const c = await couple(day6(23, 30));
    await c.mine.engine.setPresence({ emoji: "🌙", status: "", quiet: { on: true, start, end } });
    c.mine.engine.alert({ ...echoAt("k", c.clock.now()), kind });
    expect(c.alerts.map((a) => a.silent)).toEqual([silent]);
  });

  it("spends each sender's urgent budget over a rolling day, every honoured one a popup", async () => {
    const c = await couple(day6(23, 30));
    const g = c.mine.engine;
    await g.setPresence({
      emoji: "🌙",
      status: "",
      quiet: { on: true, start: "23:00", end: "08:00" },
    });
    // Four popups an hour leaves room when a4 comes, with three counted so far, so it is the quiet
    // hours that silence it once the budget of sender "a" is spent.
    await g.updateSettings({ popupPerHour: 4 });
    const urgentFrom = (from: string, key: string): Alert => ({
      ...echoAt(key, 0),
      kind: "thought",
      from,
      urgent: true,
    });
    for (const key of ["a1", "a2", "a3", "a4"]) g.alert(urgentFrom("a", key));
    // Budgets are kept per sender, so "b" still has all of theirs.
    g.alert(urgentFrom("b", "b1"));
    g.alert({ ...echoAt("r:1:0:0", 0), kind: "reminder" });
    // Exactly a day later the old entries have expired and it is 23:30 again. Quiet hours still
    // apply, so a5 can pop up only because the budget is free again.
    c.clock.advance(24 * 60 * MIN);
    g.alert(urgentFrom("a", "a5"));
    expect(c.alerts.map((a) => [a.key, a.urgent, a.silent])).toEqual([
      ["a1", true, false],
      ["a2", true, false],
      ["a3", true, false],
      ["a4", false, true],
      ["b1", true, false],
      ["r:1:0:0", undefined, false],
      ["a5", true, false],
    ]);
  });

  it("counts every kind of popup towards the hourly limit and drops repeated keys", async () => {
    const c = await couple();
    await c.mine.engine.updateSettings({ popupPerHour: 3 });
    const g = c.mine.engine;
    g.alert({ ...echoAt("r:1", c.clock.now()), kind: "reminder" });
    g.alert({ ...echoAt("t:1", c.clock.now()), kind: "thought", urgent: true });
    // The third popup, after the reminder and the urgent thought, fills the limit of 3. The repeat
    // of x:1 is dropped before the gate, and x:2 is emitted but silent.
    g.alert(echoAt("x:1", c.clock.now()));
    g.alert(echoAt("x:1", c.clock.now()));
    g.alert(echoAt("x:2", c.clock.now()));
    // A popup exactly an hour old no longer counts, which makes room for x:3.
    c.clock.advance(60 * MIN);
    g.alert(echoAt("x:3", c.clock.now()));
    expect(c.alerts.map((a) => [a.key, a.silent])).toEqual([
      ["r:1", false],
      ["t:1", false],
      ["x:1", false],
      ["x:2", true],
      ["x:3", false],
    ]);
  });
});

describe("syncNative", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("rebuilds once, 500 ms after the last of a burst of changes", async () => {
    // Fake timers go in before any engine exists, so the debounce timers started by the records
    // below run on them.
    vi.useFakeTimers();
    const c = await couple();
    const reminder = await c.theirs.engine.put("reminder", c.bond, water([c.me]));
    await c.arrive(reminder);
    // Meant for the partner alone. It arrives within the burst but adds nothing to the entries,
    // which all come from the first reminder.
    await c.arrive(await c.theirs.engine.put("reminder", c.bond, water([c.partner])));
    c.mine.engine.syncNative();
    // Every change restarts the 500 ms wait, and no fake time passes during the burst, so one
    // millisecond short of it nothing has reached the host.
    await vi.advanceTimersByTimeAsync(499);
    expect(c.mine.platform.callsOf("scheduleNative")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const calls = c.mine.platform.callsOf("scheduleNative");
    expect(calls).toHaveLength(1);
    const entries = calls[0]![0] as NativeEntry[];
    expect(entries).toHaveLength(8); // nine days of 09:00, less the one beyond eight days
    expect(entries[0]).toEqual({
      id: fnvId(`${reminder.id}:${day6(9)}`),
      at: day6(9),
      title: "栖絮 · 小鱼 的嘱托",
      body: "💧 喝水",
      rid: reminder.id,
      occ: day6(9),
    });
  });

  it("leaves out occurrences I answered, whatever the answer", async () => {
    vi.useFakeTimers();
    const c = await couple();
    const reminder = await c.mine.engine.put("reminder", null, water([c.me]));
    // A snooze is enough to keep the 09:00 entry off the host's list, whereas in the tick a snooze
    // alone does not settle an occurrence.
    await c.mine.engine.reminderAction(reminder.id, day6(9), "snooze");
    await vi.advanceTimersByTimeAsync(500);
    const last = c.mine.platform.callsOf("scheduleNative").at(-1)![0] as NativeEntry[];
    // Today's 09:00 is gone, so the list begins with tomorrow's.
    expect(last[0]).toMatchObject({ at: day6(9, 0, 7), title: "栖絮 · 给自己的嘱托" });
  });

  it("does nothing on a host without scheduled notifications", async () => {
    vi.useFakeTimers();
    const { engine, platform } = await newEngine({ platform: recordingPlatform({ kind: "web" }) });
    await withLocalIdentity(engine);
    engine.syncNative();
    // Twice the debounce time, so a rebuild would have run by now if one had been scheduled.
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.calls.filter((call) => call.op !== "dataKey")).toEqual([]);
  });
});
