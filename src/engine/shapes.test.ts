/*
 * Pins down which record data, schedules and date strings the engine accepts or refuses. Tables of
 * inputs and expected answers drive the three checks in shapes.ts; for whole records, each row's
 * data is first wrapped in a record with fixed common fields. The sample objects below are valid
 * as they stand, and many rows spread one of them and replace a single member, so a wrong answer
 * points at that member. Nothing mutates the samples, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { isDateKey, isSchedule, isWellFormed } from "./shapes";
import type { Record, RecordType } from "./types";

/**
 * The cast lets malformed data through the compiler, which is the point of most rows. isWellFormed
 * reads only `type`, `data` and `del`, so the other values merely fill the record. `del` defaults
 * to false because a true value would skip the data check.
 */
const version = (type: RecordType, data: unknown, del = false): Record =>
  ({ id: "r", type, bond: "b", by: "p", at: 2, ts: 1, dev: "d", data, del }) as Record;

/**
 * "hearts" has to stay among the kit's effect names, or every row built on this sample that
 * expects true fails.
 */
const thought = { text: "想你", effect: "hearts", urgent: false };
/**
 * Sets every checked field except `note`, including the optional `pre`, `ritual` and `paused`, so
 * a row can spoil one of them by overriding it.
 */
const reminder = {
  title: "喝水",
  emoji: "💧",
  targets: ["p"],
  schedule: { type: "daily", times: ["09:00"] },
  pre: [5],
  ritual: false,
  paused: false,
};
/**
 * The quiet window runs past midnight. The check tests each clock time alone and never their
 * order, so a start later than the end passes.
 */
const presence = { emoji: "🌙", status: "睡了", quiet: { on: true, start: "23:00", end: "07:00" } };
const profile = { name: "小红", avatar: "🐱", color: "#FF5D7A", at: 1 };

describe("isWellFormed", () => {
  // Each row holds a label, the record type, the data and the expected answer; the title prints
  // the first two. Unlisted fields such as `x` are ignored, while a missing required field reads
  // as undefined and fails its check. The long text has 501 code units, one above
  // THOUGHT_TEXT_MAX.
  it.each<[string, RecordType, unknown, boolean]>([
    ["a thought", "thought", thought, true],
    [
      "a thought with a preset and an extra field",
      "thought",
      { ...thought, preset: "miss", x: 1 },
      true,
    ],
    ["a thought whose text is an object", "thought", { ...thought, text: { a: 1 } }, false],
    ["a thought of 501 code units", "thought", { ...thought, text: "a".repeat(501) }, false],
    ["a thought with an unknown effect", "thought", { ...thought, effect: "explode" }, false],
    ["a thought whose urgent is text", "thought", { ...thought, urgent: "yes" }, false],
    ["an echo", "reaction", { tid: "t", kind: "echo", text: "收到" }, true],
    ["a reaction of another kind", "reaction", { tid: "t", kind: "like", text: "" }, false],
    ["a snooze", "event", { rid: "r", occ: 5, action: "snooze", until: 9 }, true],
    ["an event with an unknown action", "event", { rid: "r", occ: 5, action: "drop" }, false],
    [
      "an event whose occurrence is not a time",
      "event",
      { rid: "r", occ: "5", action: "ack" },
      false,
    ],
    ["a reminder", "reminder", reminder, true],
    [
      "a new reminder without paused, ritual or lead times",
      "reminder",
      { title: "喝水", emoji: "💧", targets: ["p"], schedule: { type: "once", at: 5 } },
      true,
    ],
    ["a paused reminder", "reminder", { ...reminder, paused: true }, true],
    ["a reminder whose paused is text", "reminder", { ...reminder, paused: "yes" }, false],
    ["a reminder whose ritual is a number", "reminder", { ...reminder, ritual: 1 }, false],
    ["a thought without urgent", "thought", { text: "想你", effect: "hearts" }, true],
    ["a reminder with a null schedule", "reminder", { ...reminder, schedule: null }, false],
    [
      "a reminder of an unknown schedule type",
      "reminder",
      { ...reminder, schedule: { type: "hourly" } },
      false,
    ],
    ["a reminder whose targets are not texts", "reminder", { ...reminder, targets: [1] }, false],
    ["a reminder with a negative lead time", "reminder", { ...reminder, pre: [-5] }, false],
    ["a profile", "profile", profile, true],
    [
      "a profile whose colour fetches an address",
      "profile",
      { ...profile, color: "url(https://x.example/a.png)" },
      false,
    ],
    ["a profile colour of three digits", "profile", { ...profile, color: "#fff" }, false],
    ["a presence", "presence", presence, true],
    ["a presence without quiet hours", "presence", { emoji: "🌙", status: "" }, false],
    [
      "a presence whose quiet start is 24:00",
      "presence",
      { ...presence, quiet: { on: true, start: "24:00", end: "07:00" } },
      false,
    ],
    ["bond metadata without a date", "bondmeta", { relation: "family" }, true],
    [
      "bond metadata whose since is not a date",
      "bondmeta",
      { since: "someday", relation: "lover" },
      false,
    ],
    ["bond metadata of an unknown relation", "bondmeta", { relation: "boss" }, false],
    [
      "an anniversary",
      "anniv",
      { title: "在一起", date: "2024-02-29", kind: "together", yearly: true, emoji: "💞" },
      true,
    ],
    [
      "an anniversary on 30 February",
      "anniv",
      { title: "x", date: "2023-02-30", kind: "custom", yearly: false, emoji: "" },
      false,
    ],
    ["a letter", "capsule", { text: "亲爱的", openAt: 1 }, true],
    ["a letter without an opening time", "capsule", { text: "亲爱的" }, false],
    ["a wish", "wish", { text: "看海", done: false, emoji: "🌊" }, true],
    ["a wish whose done is a number", "wish", { text: "看海", done: 0, emoji: "🌊" }, false],
  ])("answers %s: %s", (_label, type, data, want) => {
    expect(isWellFormed(version(type, data))).toBe(want);
  });

  it("passes a tombstone on its common fields alone", () => {
    // The same data is refused in the table above when the record is live; here `del` returns true
    // before the data is looked at.
    expect(isWellFormed(version("thought", { text: { a: 1 } }, true))).toBe(true);
  });
});

describe("isSchedule", () => {
  // Day and month ranges are checked separately, so 29 February passes without a year. The list of
  // 101 times is one over LIST_MAX. "toString" is a name that plain objects inherit, so only the
  // own-property test in isSchedule keeps it from being looked up and called as a check.
  it.each<[unknown, boolean]>([
    [{ type: "once", at: 1 }, true],
    [{ type: "once", at: "soon" }, false],
    [{ type: "daily", times: ["07:30", "21:00"] }, true],
    [{ type: "daily", times: ["7:30"] }, false],
    [{ type: "weekly", days: [1, 7], times: ["09:00"] }, true],
    [{ type: "weekly", days: [0], times: ["09:00"] }, false],
    [{ type: "monthly", day: 31, times: ["09:00"] }, true],
    [{ type: "monthly", day: 32, times: ["09:00"] }, false],
    [{ type: "yearly", month: 2, day: 29, times: ["09:00"] }, true],
    [{ type: "yearly", month: 13, day: 1, times: ["09:00"] }, false],
    [{ type: "interval", every: 90, start: "09:00", end: "18:00" }, true],
    [{ type: "interval", every: 2, start: "09:00", end: "10:00", days: [1, 2] }, true],
    [{ type: "interval", every: "often", start: "09:00", end: "18:00" }, false],
    [{ type: "interval", every: 30, start: "09:00" }, false],
    [{ type: "daily", times: Array(101).fill("09:00") }, false],
    [{ type: "toString" }, false],
    [null, false],
  ])("answers %j with %s", (schedule, want) => {
    // toBe compares strictly, so a merely truthy result, such as the string an inherited toString
    // returns, would fail too.
    expect(isSchedule(schedule)).toBe(want);
  });
});

describe("isDateKey", () => {
  // Day 0 of the following month gives a month's last day: for "2023-02-29" that is 28, so 29 is
  // refused, while 2024 gives 29. Month 00 needs the explicit range test, because the date
  // arithmetic would roll back to December 2023 and let day 10 pass.
  it.each<[unknown, boolean]>([
    ["2024-02-29", true],
    ["2023-02-29", false],
    ["2024-04-31", false],
    ["2024-12-31", true],
    ["2024-00-10", false],
    ["2024-1-5", false],
    [20240105, false],
  ])("answers %j with %s", (key, want) => {
    expect(isDateKey(key)).toBe(want);
  });
});
