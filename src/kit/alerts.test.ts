/*
 * Checks the island's screen-free rules: queue order and eviction, the card's small line, display
 * times, and the reading of payloads from outside. The queue cases feed alerts one by one through
 * `offerAlert`, passing each result into the next call, as a live queue would grow. Alerts come
 * from small builders, so a case spells out just the fields it is about.
 */
import { describe, expect, it } from "vitest";
import type { Alert } from "../engine/types";
import { alertLine, displayMs, offerAlert, readAlert } from "./alerts";

const alert = (key: string, kind: Alert["kind"] = "thought"): Alert => ({
  key,
  kind,
  title: "小红",
  body: "想你了",
  emoji: "🐱",
  effect: "hearts",
  at: 1,
});
const keys = (queue: Alert[]) => queue.map((a) => a.key);
/**
 * Keys run from `t:1` up in arrival order, so the lowest number left in a queue is its oldest
 * filled alert.
 */
const fill = (n: number, kind: Alert["kind"] = "thought") =>
  Array.from({ length: n }, (_, i) => alert(`t:${i + 1}`, kind));

describe("offerAlert", () => {
  it("moves an alert of the same key to the end instead of keeping two", () => {
    const queue = offerAlert([alert("a"), alert("b")], { ...alert("a"), body: "新的" }, 8);
    expect(keys(queue)).toEqual(["b", "a"]);
    expect(queue[1].body).toBe("新的");
  });

  // With a cap of 6, the seventh alert makes the queue 7 long for a moment; index 0, `t:1`, is the
  // first that is no reminder and goes.
  it.each([
    [8, 9, ["t:2", "t:3", "t:4", "t:5", "t:6", "t:7", "t:8", "t:9"]],
    [6, 7, ["t:2", "t:3", "t:4", "t:5", "t:6", "t:7"]],
  ])("keeps the last %i when the %ith arrives, dropping the oldest", (cap, n, expected) => {
    let queue: Alert[] = [];
    for (const a of fill(n)) queue = offerAlert(queue, a, cap);
    expect(keys(queue)).toEqual(expected);
  });

  // The eighth thought makes nine entries. The search for the oldest non-reminder passes `r:1` at
  // index 0 and removes `t:1` at index 1, leaving the reminder and `t:2` to `t:8`.
  it("keeps a waiting reminder through eight thoughts", () => {
    let queue = [alert("r:1", "reminder")];
    for (const a of fill(8)) queue = offerAlert(queue, a, 8);
    expect(keys(queue)).toEqual(["r:1", ...keys(fill(8)).slice(1)]);
  });

  // Here the search finds nothing and gives -1, so index 0 is removed instead; without that
  // fallback, `splice(-1, 1)` would drop the newest reminder.
  it("drops the oldest reminder when only reminders wait", () => {
    let queue: Alert[] = [];
    for (const a of fill(7, "reminder")) queue = offerAlert(queue, a, 6);
    expect(keys(queue)[0]).toBe("t:2");
  });
});

describe("alertLine", () => {
  it.each([
    ["thought", false, "小红 · 念了你一下"],
    ["thought", true, "小红 · 念了你一下 · 紧急"],
    ["echo", false, "小红"],
    ["reminder", true, "小红 · 紧急"],
  ] as const)("reads a %s alert (urgent %s) as %s", (kind, urgent, line) => {
    expect(alertLine({ kind, title: "小红", urgent })).toBe(line);
  });
});

describe("displayMs", () => {
  it("gives thoughts 9 s, other cards 6.5 s and reminders no end", () => {
    expect([
      displayMs("thought"),
      displayMs("echo"),
      displayMs("system"),
      displayMs("capsule"),
      displayMs("reminder"),
    ]).toEqual([9000, 6500, 6500, 6500, undefined]);
  });
});

describe("readAlert", () => {
  // `null` has its own case because `typeof null` is "object", so the type test alone would let it
  // through.
  it.each([
    ["no object", "x:1"],
    ["null", null],
    ["a key that is no text", { ...alert("x"), key: 7 }],
    ["a title that is no text", { ...alert("x"), title: { html: "<b>" } }],
    ["a body that is no text", { ...alert("x"), body: ["a"] }],
  ])("refuses %s", (_what, payload) => {
    expect(readAlert(payload)).toBeUndefined();
  });

  // "constructor" is a name each plain object inherits, so a kind looked up as an object key would
  // seem known. `toMatchObject` ignores extra fields, hence the separate checks that `occ` and
  // `urgent` are absent.
  it("shows an unknown kind as system and drops fields of the wrong type", () => {
    const read = readAlert({ ...alert("k"), kind: "constructor", occ: "12", urgent: "yes" });
    expect(read).toMatchObject({ key: "k", kind: "system" });
    expect(read).not.toHaveProperty("occ");
    expect(read).not.toHaveProperty("urgent");
  });

  it("keeps a well-formed reminder whole", () => {
    const reminder = { ...alert("r:1:5:0", "reminder"), rid: "r1", occ: 5, from: "p" };
    expect(readAlert(reminder)).toEqual(reminder);
  });
});
