/*
 * Pins down the editor's pure decisions by calling them with plain values and comparing what comes
 * back, with no rendering and no engine. One fixed moment and two sets of people are shared by the
 * suites, so expected dates are worked out from that moment and not from the clock. The suites
 * follow a reminder's path: schedule and day toggles, the values the editor starts from, then what
 * a save writes and whether it is allowed. Several tests also push onto a result or compare whole
 * objects, to show that inputs are not shared or that a key is left out.
 */
import { describe, expect, it } from "vitest";
import { parseReminder, type Schedule } from "../../schedule";
import { local } from "../../schedule/zones.testkit";
import {
  HOUR_MS,
  canSave,
  clampMonthDay,
  editorInitial,
  everyLabel,
  quickMoments,
  reminderData,
  savedText,
  switchType,
  tidySchedule,
  toggleDay,
  toggleIntervalDay,
  toggleLead,
  type EditorPeople,
  type EditorValues,
  type ScheduleType,
} from "./editor";
import { LIN, ME, TANG, bond, reminder } from "./fixtures.testkit";

// the screens' texts and days are those of the people using them: Shanghai time throughout
process.env.TZ = "Asia/Shanghai";

// Wednesday 4 March 2026, 15:00
const now = local(2026, 3, 4, 15);
const tang = bond("b1", TANG, "小棠");
const lin = bond("b2", LIN, "林");
/**
 * Both bonds are listed, so a reminder stored under "b2" finds its own person by id while a new
 * one falls back to the primary.
 */
const withTang: EditorPeople = { mePid: ME, primary: tang, bonds: [tang, lin] };
/**
 * No primary and no bonds: a new reminder then has no partner, which forces its target to "me".
 */
const alone: EditorPeople = { mePid: ME, primary: undefined, bonds: [] };

describe("switchType", () => {
  const daily: Schedule = { type: "daily", times: ["08:00", "20:00"] };
  const weekly: Schedule = { type: "weekly", days: [6, 7], times: ["10:00"] };
  const interval: Schedule = { type: "interval", every: 60, start: "08:00", end: "18:00" };
  // Five hours ahead, unlike the one-hour default, so the once-to-once row would fail if the
  // schedule were rebuilt instead of returned.
  const once: Schedule = { type: "once", at: now + 5 * HOUR_MS };
  // Interval and once schedules carry no time list, so they hand over 09:00. Daily and weekly ones
  // pass on their own times. Monthly and yearly take their day from `now`: 4 March gives month 3,
  // day 4.
  it.each<[Schedule, ScheduleType, Schedule]>([
    [daily, "once", { type: "once", at: now + HOUR_MS }],
    [once, "once", once],
    [interval, "daily", { type: "daily", times: ["09:00"] }],
    [daily, "weekly", { type: "weekly", days: [1, 2, 3, 4, 5], times: ["08:00", "20:00"] }],
    [weekly, "weekly", weekly],
    [weekly, "monthly", { type: "monthly", day: 4, times: ["10:00"] }],
    [once, "yearly", { type: "yearly", month: 3, day: 4, times: ["09:00"] }],
    [daily, "interval", { type: "interval", every: 120, start: "09:00", end: "21:00" }],
  ])("turns %j into %s", (from, type, want) => {
    expect(switchType(from, type, now)).toEqual(want);
  });

  it("never shares the time list with the schedule it came from", () => {
    const next = switchType(daily, "weekly", now) as { times: string[] };
    // If the list were shared, this push would give `daily` a third time.
    next.times.push("23:00");
    expect(daily.times).toEqual(["08:00", "20:00"]);
  });
});

describe("toggleDay", () => {
  // A weekly list may become empty, as [5] does here. That is not read as every day; it only keeps
  // the reminder from being saved.
  it.each([
    [[1, 3], 2, [1, 2, 3]],
    [[3, 1], 1, [3]],
    [[5], 5, []],
  ])("toggles %j with %i into %j", (days, day, want) => {
    expect(toggleDay(days, day)).toEqual(want);
  });
});

describe("toggleIntervalDay", () => {
  // Adding 1 to [2..7] makes seven days, stored as []. Taking 2 from [2] is refused, because the
  // resulting [] would mean every day.
  it.each([
    // no days shows all seven: tapping Monday takes Monday away
    [undefined, 1, [2, 3, 4, 5, 6, 7]],
    [[], 7, [1, 2, 3, 4, 5, 6]],
    [[2, 3, 4, 5, 6, 7], 1, []],
    [[1, 2], 1, [2]],
    [[2], 2, [2]],
    [[2], 4, [2, 4]],
  ])("toggles %j with %i into %j", (days, day, want) => {
    expect(toggleIntervalDay(days, day)).toEqual(want);
  });
});

describe("toggleLead", () => {
  // Order is numeric and descending, so 60 added to [5, 1440] lands between them.
  it.each([
    [[], 30, [30]],
    [[5, 1440], 60, [1440, 60, 5]],
    [[60, 10], 10, [60]],
  ])("toggles %j with %i into %j", (pre, minutes, want) => {
    expect(toggleLead(pre, minutes)).toEqual(want);
  });
});

describe("editorInitial", () => {
  it("starts empty for the partner one hour ahead", () => {
    expect(editorInitial(undefined, undefined, withTang, now)).toEqual({
      title: "",
      emoji: "🔔",
      note: "",
      target: "partner",
      schedule: { type: "once", at: now + HOUR_MS },
      pre: [],
      ritual: false,
    });
    expect(editorInitial(undefined, undefined, alone, now).target).toBe("me");
  });

  it("takes a parse, keeping an unheard schedule at the default", () => {
    const draft = parseReminder("提前10分钟提醒老婆晚上8点吃药", now, "小棠");
    expect(editorInitial(undefined, draft, withTang, now)).toMatchObject({
      title: "吃药",
      emoji: "💊",
      target: "partner",
      pre: [10],
      schedule: { type: "once", at: local(2026, 3, 4, 20) },
    });
    // This parse has a target but a null schedule, so the start falls through to one hour from
    // now.
    const unsure = parseReminder("小棠记得带伞", now, "小棠");
    expect(editorInitial(undefined, unsure, withTang, now).schedule).toEqual({
      type: "once",
      at: now + HOUR_MS,
    });
  });

  // The missing partner overrides whatever target the parse gives.
  it("makes a sentence for the partner a reminder for me when there is no one", () => {
    const draft = parseReminder("每天8点提醒TA吃药", now, "TA");
    expect(editorInitial(undefined, draft, alone, now).target).toBe("me");
  });

  it("takes an existing reminder over a parse, without sharing its schedule", () => {
    const r = reminder(
      {
        schedule: { type: "daily", times: ["07:00"] },
        note: "乖",
        targets: [ME, TANG],
        ritual: true,
        pre: [5, 60],
      },
      { bond: "b1" },
    );
    // A parse is passed as well, to show that the stored reminder's fields win. Its lead times
    // still get sorted, [5, 60] into [60, 5].
    const values = editorInitial(r, parseReminder("明天开会", now), withTang, now);
    expect(values).toMatchObject({
      title: r.data.title,
      note: "乖",
      target: "both",
      ritual: true,
      pre: [60, 5],
    });
    (values.schedule as { times: string[] }).times.push("08:00");
    expect(r.data.schedule).toEqual({ type: "daily", times: ["07:00"] });
  });
});

describe("reminderData", () => {
  // Deliberately untidy defaults: a padded title, a blank note, a repeated and unsorted time, and
  // a ritual set for one person. Each test patches only what it is about.
  const values = (patch: Partial<EditorValues>): EditorValues => ({
    title: "  喝水 ",
    emoji: "💧",
    note: "  ",
    target: "partner",
    schedule: { type: "daily", times: ["15:00", "09:00", "15:00"] },
    pre: [15],
    ritual: true,
    ...patch,
  });

  it("writes a new reminder for the partner into the primary bond, tidied", () => {
    // The whole object is compared, so the blank note must leave no text behind, and the ritual
    // drops to false because the target is not "both".
    expect(reminderData(values({}), undefined, withTang)).toEqual({
      bond: "b1",
      data: {
        title: "喝水",
        emoji: "💧",
        targets: [TANG],
        schedule: { type: "daily", times: ["09:00", "15:00"] },
        pre: [15],
        ritual: false,
      },
    });
  });

  it.each([
    ["me", withTang, null, [ME]],
    ["both", withTang, "b1", [ME, TANG]],
    ["me", alone, null, [ME]],
    ["partner", alone, null, [ME]],
  ] as const)(
    "stores a new %s reminder (primary %#) in %s for %j",
    (target, people, bond, targets) => {
      const out = reminderData(values({ target }), undefined, people);
      expect(out.bond).toBe(bond);
      expect(out.data.targets).toEqual(targets);
      // The input asks for a ritual on a repeating schedule in each row, so the target alone
      // decides.
      expect(out.data.ritual).toBe(target === "both");
      // `in` is needed here: `toEqual` would let a `paused` key holding undefined pass.
      expect("paused" in out.data).toBe(false);
    },
  );

  it("keeps a second bond's reminder with that bond and its people", () => {
    const r = reminder(
      { schedule: { type: "daily", times: ["09:00"] }, targets: [ME, LIN] },
      { bond: "b2" },
    );
    // The target is unchanged, so the stored people are copied as they are.
    const retitled = reminderData(values({ target: "both" }), r, withTang);
    expect(retitled).toMatchObject({ bond: "b2", data: { targets: [ME, LIN] } });
    // The target changed, so people are worked out anew, from bond "b2" and not from the primary.
    const retargeted = reminderData(values({ target: "partner" }), r, withTang);
    expect(retargeted).toMatchObject({ bond: "b2", data: { targets: [LIN] } });
  });

  it("keeps an ended bond's reminder where it is", () => {
    const gone = bond("b3", "pid-gone", "旧", 100);
    const r = reminder(
      { schedule: { type: "daily", times: ["09:00"] }, targets: ["pid-gone"] },
      { bond: "b3" },
    );
    const people = { ...withTang, bonds: [tang, gone] };
    expect(reminderData(values({ target: "partner" }), r, people)).toMatchObject({
      bond: "b3",
      data: { targets: ["pid-gone"] },
    });
    // Only a reminder without a bond gets null for "me"; this one already has a bond and stays in
    // it.
    expect(reminderData(values({ target: "me" }), r, people)).toMatchObject({
      bond: "b3",
      data: { targets: [ME] },
    });
  });

  it("moves a bondless reminder of mine into the primary bond once it is for the partner", () => {
    const r = reminder({ schedule: { type: "daily", times: ["09:00"] }, paused: true });
    // With no bond of its own, the reminder takes the primary's id, and its paused state is
    // carried over.
    expect(reminderData(values({ target: "partner", note: " 多喝 " }), r, withTang)).toMatchObject({
      bond: "b1",
      data: { targets: [TANG], note: "多喝", paused: true },
    });
    expect(reminderData(values({ target: "me" }), r, withTang).bond).toBeNull();
  });
});

describe("tidySchedule", () => {
  // Days 0 and 45 become 1 and 31. Malformed times are dropped, and 09:00 steps in once none is
  // left, as for "25:00". Seven interval days are stored as no list, while a weekend list stays.
  it.each<[Schedule, Schedule]>([
    [
      { type: "monthly", day: 0, times: ["", "09:00"] },
      { type: "monthly", day: 1, times: ["09:00"] },
    ],
    [
      { type: "monthly", day: 45, times: ["13:00", "01:00"] },
      { type: "monthly", day: 31, times: ["01:00", "13:00"] },
    ],
    [
      { type: "weekly", days: [1], times: ["25:00"] },
      { type: "weekly", days: [1], times: ["09:00"] },
    ],
    [
      { type: "interval", every: 30, start: "", end: "20:00", days: [1, 2, 3, 4, 5, 6, 7] },
      { type: "interval", every: 30, start: "09:00", end: "20:00" },
    ],
    [
      { type: "interval", every: 30, start: "08:00", end: "20:00", days: [6, 7] },
      { type: "interval", every: 30, start: "08:00", end: "20:00", days: [6, 7] },
    ],
  ])("stores %j as %j", (from, want) => {
    expect(tidySchedule(from)).toEqual(want);
  });
});

describe("clampMonthDay", () => {
  // "12.7" gives 12 because parsing stops at the dot; text with no leading number gives 1.
  it.each([
    ["3", 3],
    ["0", 1],
    ["32", 31],
    ["", 1],
    ["x", 1],
    ["12.7", 12],
    [-4, 1],
  ])("reads %j as %i", (text, want) => {
    expect(clampMonthDay(text)).toBe(want);
  });
});

describe("canSave", () => {
  // The base has an empty title and a time one hour ahead, so each row must supply a title to get
  // as far as the schedule check.
  const base = editorInitial(undefined, undefined, withTang, now);
  it.each([
    ["a title and a future time", { title: "喝水" }, true],
    ["a blank title", { title: "   " }, false],
    [
      "tonight's 8 pm after 8 pm",
      { title: "喝水", schedule: { type: "once", at: now - 1 } },
      false,
    ],
    [
      "a week without days",
      { title: "喝水", schedule: { type: "weekly", days: [], times: ["09:00"] } },
      false,
    ],
  ] as const)("is %s → %s", (_, patch, want) => {
    expect(canSave({ ...base, ...(patch as Partial<EditorValues>) }, now)).toBe(want);
  });
});

describe("texts", () => {
  it("toasts the save by target", () => {
    expect([
      savedText("me", "小棠"),
      savedText("both", "小棠"),
      savedText("partner", "小棠"),
    ]).toEqual(["已记下", "已嘱托给你们", "已嘱托给小棠"]);
  });

  it("labels the interval choices", () => {
    // Only whole hours are shown as hours: 90 leaves a remainder of 30 and stays in minutes.
    expect([30, 60, 90, 120, 180].map(everyLabel)).toEqual([
      "每 30 分钟",
      "每 1 小时",
      "每 90 分钟",
      "每 2 小时",
      "每 3 小时",
    ]);
  });

  // At 21:00 the third choice lies an hour in the past, so the offered moments are not in time
  // order.
  it("offers tonight's 8 pm even when it has passed", () => {
    const late = local(2026, 3, 4, 21);
    expect(quickMoments(late).map((q) => q.at)).toEqual([
      late + 10 * 60_000,
      late + HOUR_MS,
      local(2026, 3, 4, 20),
      local(2026, 3, 5, 9),
    ]);
  });
});
