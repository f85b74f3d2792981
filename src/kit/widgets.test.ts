/*
 * Checks the kit's small lookups and guards as plain functions, without rendering anything.
 * Several tables feed in names such as "constructor" and "__proto__", which every ordinary object
 * inherits: a lookup that skipped the own-property check would return a function or a prototype
 * instead of the fallback. The toast, emoji and icon cases pin order, limits and exact contents.
 */
import { describe, expect, it } from "vitest";
import { tileMotion } from "./badge";
import { ICON_NAMES, isIconName } from "./Icons";
import { DEFAULT_COLOR, safeColor } from "./color";
import { isComposingKey } from "./keys";
import { notesFor } from "./sounds";
import { KIND_LABELS, kindLabel, REMINDER_EMOJI } from "./tables";
import { addToast, removeToast, TOAST_LIMIT, type Toast } from "./toasts";

describe("safeColor", () => {
  // The whole value has to be a six-digit hex colour: a leading space, a trailing newline or
  // anything after the digits falls back to the default, as do non-strings. Letter case is kept as
  // given.
  it.each([
    ["#ff5d7a", "#ff5d7a"],
    ["#A0b1C2", "#A0b1C2"],
    ["#fff", DEFAULT_COLOR],
    ["#ff5d7a; background:url(x)", DEFAULT_COLOR],
    ["url(#a)", DEFAULT_COLOR],
    [" #ff5d7a", DEFAULT_COLOR],
    ["#ff5d7a\n", DEFAULT_COLOR],
    [undefined, DEFAULT_COLOR],
    [0xff5d7a, DEFAULT_COLOR],
  ])("gives %j → %s", (input, out) => expect(safeColor(input)).toBe(out));
});

describe("isComposingKey", () => {
  // Key code 27 is Escape: it counts as composing while the flag is set, and as an ordinary key
  // without it.
  it.each([
    [{ isComposing: true, keyCode: 27 }, true],
    [{ isComposing: false, keyCode: 229 }, true],
    [{ keyCode: 229 }, true],
    [{ isComposing: false, keyCode: 27 }, false],
    [{}, false],
  ])("%j → %s", (event, composing) => expect(isComposingKey(event)).toBe(composing));
});

describe("toasts", () => {
  it("keeps the last three, dropping the oldest first", () => {
    let list: Toast[] = [];
    // Adding a fourth toast pushes out id 1.
    for (let id = 1; id <= 4; id++) list = addToast(list, { id, message: `m${id}` });
    expect(list.map((t) => t.id)).toEqual([2, 3, 4]);
    expect(list).toHaveLength(TOAST_LIMIT);
    expect(removeToast(list, 3).map((t) => t.id)).toEqual([2, 4]);
  });
});

describe("tileMotion", () => {
  it.each([
    ["hearts", { scale: [1, 1.18, 0.96, 1.12, 1] }],
    ["knot", { scale: [1, 1.18, 0.96, 1.12, 1] }],
    ["ripple", { y: [0, -3, 0, -2, 0] }],
    ["moon", { rotate: [0, -12, 8, 0] }],
    ["bell", { rotate: [0, 16, -14, 10, -6, 0] }],
    ["rain", { scale: [1, 1.08, 1] }],
    ["constructor", { scale: [1, 1.08, 1] }],
    ["__proto__", { scale: [1, 1.08, 1] }],
  ])("moves the tile for %s", (effect, animate) => {
    const motion = tileMotion(effect);
    expect(motion.animate).toEqual(animate);
    expect(motion.transition).toMatchObject({ duration: 1.4, repeat: Infinity, repeatDelay: 0.6 });
  });
});

describe("tables", () => {
  it("lists the reminder emoji in order, the plane with its variation selector", () => {
    expect(REMINDER_EMOJI).toHaveLength(28);
    expect(REMINDER_EMOJI[0]).toBe("🔔");
    // Spreading splits by code point, which shows the plane as two: the sign and the selector
    // asking for its emoji form.
    expect([...REMINDER_EMOJI[20]].map((c) => c.codePointAt(0))).toEqual([0x2708, 0xfe0f]);
    expect(REMINDER_EMOJI.at(-1)).toBe("🌷");
    expect(new Set(REMINDER_EMOJI).size).toBe(28);
  });

  it.each([
    ["thought", "念了你一下"],
    ["capsule", "时光信"],
    ["constructor", KIND_LABELS.system],
    ["__proto__", KIND_LABELS.system],
  ])("labels %s as %s", (kind, label) => expect(kindLabel(kind)).toBe(label));

  // "echo" is a labelled alert kind without notes of its own, so it falls back to the thought
  // chime.
  it.each([
    ["send", [659.25, 987.77]],
    ["reminder", [523.25, 783.99, 1046.5]],
    ["thought", [783.99, 1174.66]],
    ["echo", [783.99, 1174.66]],
    ["constructor", [783.99, 1174.66]],
  ])("plays %s as %j", (kind, notes) => expect(notesFor(kind)).toEqual(notes));
});

describe("icons", () => {
  it("names the forty icons, and nothing inherited", () => {
    const names =
      "knot bell moments us plus close check checks chevron back sparkle send heart moon sun device shield key qr scan copy trash edit pause play calendar letter star gear lock bolt download share link wish fire globe eye wave keyboard";
    // Both sides are sorted, so order is free; the spread keeps the shared list from being sorted
    // in place.
    expect([...ICON_NAMES].sort()).toEqual(names.split(" ").sort());
    expect(ICON_NAMES).toHaveLength(40);
    for (const name of ["constructor", "__proto__", "toString"])
      expect(isIconName(name)).toBe(false);
  });
});
