import { describe, expect, it } from "vitest";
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
  windowStart,
  type GateContext,
  type NativeSource,
} from "./alerts";
import type { Schedule } from "../schedule";
import type { Alert } from "./types";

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
    expect(reminderTitle(lead, writer)).toBe(title);
  });
});

describe("decideGate", () => {
  const now = at(23, 30);
  const thought: Alert = {
    key: "t:1",
    kind: "thought",
    title: "小鱼",
    body: "念了你一下",
    emoji: "🐟",
    effect: "knot",
    from: "p1",
    urgent: false,
    at: now,
  };
  const urgent: Alert = { ...thought, urgent: true };
  const echo: Alert = { ...thought, key: "x:1", kind: "echo", urgent: undefined };
  const reminder: Alert = { ...echo, key: "r:1:0:0", kind: "reminder" };
  const recent = (n: number, age = 10 * MIN): number[] =>
    Array.from({ length: n }, () => now - age);
  const base: GateContext = {
    now,
    popupLog: [],
    urgentLog: [],
    popupPerHour: 12,
    urgentPerDay: 3,
    quiet: false,
  };

  it.each<[string, Alert, Partial<GateContext>, boolean, boolean | undefined, number]>([
    // name, alert, context, silent, urgent after, popups after
    ["12th thought within the hour pops up", thought, { popupLog: recent(11) }, false, false, 12],
    ["13th thought within the hour is silent", thought, { popupLog: recent(12) }, true, false, 12],
    [
      "popups older than an hour no longer count",
      thought,
      { popupLog: recent(12, HOUR) },
      false,
      false,
      1,
    ],
    ["urgent within budget passes quiet hours", urgent, { quiet: true }, false, true, 1],
    [
      "urgent within budget passes the hourly limit",
      urgent,
      { popupLog: recent(12) },
      false,
      true,
      13,
    ],
    [
      "fourth urgent from a sender yields to quiet hours",
      urgent,
      { quiet: true, urgentLog: recent(3) },
      true,
      false,
      0,
    ],
    [
      "urgent budget frees up after 24 hours",
      urgent,
      { quiet: true, urgentLog: recent(3, 24 * HOUR) },
      false,
      true,
      1,
    ],
    [
      "a zero budget honours no urgent thought",
      urgent,
      { quiet: true, urgentPerDay: 0 },
      true,
      false,
      0,
    ],
    ["an echo in quiet hours is silent", echo, { quiet: true }, true, undefined, 0],
    ["a reminder in quiet hours pops up", reminder, { quiet: true }, false, undefined, 1],
    [
      "a reminder over the hourly limit pops up",
      reminder,
      { popupLog: recent(12) },
      false,
      undefined,
      13,
    ],
    [
      "an alert made silent stays silent and is not counted",
      { ...reminder, silent: true },
      {},
      true,
      undefined,
      0,
    ],
  ])("%s", (_name, alert, ctx, silent, urgentAfter, popups) => {
    const d = decideGate(alert, { ...base, ...ctx });
    expect(d.alert.silent).toBe(silent);
    expect(d.alert.urgent).toBe(urgentAfter);
    expect(d.popupLog).toHaveLength(popups);
  });

  it("notes the time of an honoured urgent thought for its sender only", () => {
    const d = decideGate(urgent, { ...base, urgentLog: recent(2) });
    expect(d.urgentLog).toEqual([...recent(2), now]);
    const over = decideGate(urgent, { ...base, urgentLog: recent(3) });
    expect(over.urgentLog).toEqual(recent(3));
  });
});

describe("windowStart", () => {
  it.each([
    ["the last tick when recent", at(8) - 15_000, at(8), at(8) - 15_000],
    ["six hours back after a long sleep", at(1), at(8), at(8) - CATCH_UP_MS],
  ])("starts at %s", (_name, lastTick, now, from) => {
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
    expect(leadsOf(pre)).toEqual(leads);
  });
});

describe("firingsDue", () => {
  const daily9: Schedule = { type: "daily", times: ["09:00"] };
  const created = at(0, 0, 1);

  it("fires the 15-minute lead at 08:45 and the occurrence at 09:00", () => {
    expect(firingsDue(daily9, [15], created, at(8, 44), at(8, 45))).toEqual([
      { occ: at(9), lead: 15, at: at(8, 45) },
    ]);
    expect(firingsDue(daily9, [15], created, at(8, 45), at(9))).toEqual([
      { occ: at(9), lead: 0, at: at(9) },
    ]);
    expect(firingsDue(daily9, [15], created, at(9), at(9, 1))).toEqual([]);
  });

  it("covers the catch-up window after the device was off", () => {
    const morning: Schedule = { type: "daily", times: ["01:30", "07:00"] };
    const from = windowStart(at(3), at(8));
    expect(firingsDue(morning, [], created, from, at(8))).toEqual([
      { occ: at(7), lead: 0, at: at(7) },
    ]);
    const long = windowStart(at(1), at(8));
    expect(firingsDue(morning, [], created, long, at(8)).map((f) => f.occ)).toEqual([at(7)]);
  });

  it("never fires an occurrence from before the reminder existed", () => {
    const tenAm: Schedule = { type: "daily", times: ["10:00"] };
    expect(firingsDue(tenAm, [], at(10, 30), at(9), at(11))).toEqual([]);
    expect(firingsDue({ type: "once", at: at(10) }, [], at(10, 30), at(9), at(11))).toEqual([]);
  });

  it("examines at most 50 occurrences per lead over a six-hour catch-up", () => {
    const every5: Schedule = { type: "interval", every: 5, start: "00:00", end: "23:55" };
    const now = at(12);
    const due = firingsDue(every5, [10], created, windowStart(0, now), now);
    const byLead = (lead: number): number => due.filter((f) => f.lead === lead).length;
    expect(byLead(0)).toBe(50);
    expect(byLead(10)).toBe(50);
  });
});

describe("pruneFired", () => {
  it("keeps keys raised within four days and drops older ones", () => {
    const now = at(12);
    const day = 24 * HOUR;
    expect(pruneFired({ a: now - 4 * day, b: now - 4 * day - 1, c: now }, now)).toEqual({
      a: now - 4 * day,
      c: now,
    });
  });
});

describe("nativeEntries", () => {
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
    answered: new Set(),
    ...patch,
  });

  it("lists the next occurrences soonest first with the host's titles and ids", () => {
    const now = at(8);
    const entries = nativeEntries(
      [
        source("a", ["21:00"], { writerName: "小鱼", answered: new Set([at(21)]) }),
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
    const one = nativeEntries([source("a", hourly)], at(8));
    expect(one).toHaveLength(12);
    const many = nativeEntries(
      Array.from({ length: 8 }, (_, i) => source(`r${i}`, hourly)),
      at(8),
    );
    expect(many).toHaveLength(60);
    const weekly = nativeEntries(
      [{ ...source("w", []), schedule: { type: "weekly", days: [1], times: ["09:00"] } }],
      at(8),
    );
    expect(weekly.map((e) => e.at)).toEqual([at(9, 0, 16)]);
    const far = nativeEntries(
      [{ ...source("o", []), schedule: { type: "once", at: at(9, 0, 30) } }],
      at(8),
    );
    expect(far.map((e) => e.at)).toEqual([at(9, 0, 30)]);
  });
});
