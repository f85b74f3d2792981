/*
 * Tests the shell's decisions as tables, and the wiring of a platform's host callbacks. Pure
 * functions are compared with expected values directly; the handlers for alert actions and desktop
 * commands run against stubs that append each call to an array, so a test can compare everything a
 * handler asked for. The stubs are cast to the engine types and hold just the members these
 * handlers use, so a handler that starts reading another member needs it added here too, without
 * the compiler pointing it out.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, type Alert, type AlertAction, type Record } from "../engine";
import { recordingPlatform } from "../platform/fake";
import {
  handleAlertAction,
  handleCommand,
  needsIsland,
  restartAddress,
  routeAlert,
  startTab,
  statusText,
  windowView,
  type ActionEngine,
  type CommandEngine,
} from "./shell";
import { wireHost } from "./wiring";

const thought: Alert = {
  key: "t:1",
  kind: "thought",
  title: "小红",
  body: "想你了",
  emoji: "🐱",
  effect: "hearts",
  tid: "1",
  at: 1,
};
/**
 * Keeps the thought's texts and `tid`; routing looks at `kind` and `silent` alone, so these
 * leftovers have no effect.
 */
const reminder: Alert = { ...thought, key: "r:9:5:0", kind: "reminder", rid: "9", occ: 5 };

describe("windowView", () => {
  // The rows spell out the precedence: revoked wins over everything, then onboarding shows if its
  // flag is set or no identity exists. The app shows only when none of these applies.
  it.each([
    [{ revoked: true, onboarding: false, hasIdentity: true }, "revoked"],
    [{ revoked: true, onboarding: true, hasIdentity: false }, "revoked"],
    [{ revoked: false, onboarding: true, hasIdentity: true }, "onboarding"],
    [{ revoked: false, onboarding: false, hasIdentity: false }, "onboarding"],
    [{ revoked: false, onboarding: false, hasIdentity: true }, "app"],
  ])("%o shows %s", (state, view) => {
    expect(windowView(state)).toBe(view);
  });
});

describe("startTab", () => {
  // An absent parameter and an unknown id both show home, but only the absent one marks home as
  // current. `constructor` is there because a lookup by property name could accept it; ids are
  // compared with the `TABS` entries instead.
  it.each([
    ["", { page: "home", current: "home" }],
    ["?tab=moments", { page: "moments", current: "moments" }],
    ["?tab=us&alert=1", { page: "us", current: "us" }],
    ["?tab=nope", { page: "home", current: undefined }],
    ["?tab=constructor", { page: "home", current: undefined }],
  ])("%s opens %o", (search, view) => {
    expect(startTab(search)).toEqual(view);
  });
});

describe("restartAddress", () => {
  // Outside the demo the address comes back untouched, query and hash included. In the demo the
  // whole query is replaced and the hash dropped, so `?demo=yes&theme=day` becomes `?demo`, while
  // origin and path stay.
  it.each([
    ["https://qixu.example/app/?tab=us#x", false, "https://qixu.example/app/?tab=us#x"],
    ["https://qixu.example/app/?demo&alert=1&tab=us#x", true, "https://qixu.example/app/?demo"],
    ["http://127.0.0.1:5000/?demo=yes&theme=day", true, "http://127.0.0.1:5000/?demo"],
  ])("%s (demo %s) starts again at %s", (href, demo, next) => {
    expect(restartAddress(href, demo)).toBe(next);
  });
});

describe("statusText", () => {
  // The pending count is added from 1 upward whatever the connection state; at 0 the bare status
  // text stands.
  it.each([
    ["online", 0, "端到端加密 · 已连接"],
    ["connecting", 0, "正在连接…"],
    ["offline", 0, "离线"],
    ["offline", 1, "离线 · 1 条待寄出"],
    ["online", 12, "端到端加密 · 已连接 · 12 条待寄出"],
  ] as const)("%s with %i pending reads %s", (status, pending, text) => {
    expect(statusText(status, pending)).toBe(text);
  });
});

describe("routeAlert", () => {
  const on = { sound: true, haptics: true, islandEnabled: true };

  it("only counts a silent alert, with no sound even when sound is on", () => {
    // The route carries no `sound` or `haptic` at all, because a silent alert returns before the
    // settings are read.
    expect(routeAlert({ ...thought, silent: true }, on, "web")).toEqual({
      silent: true,
      external: false,
      alsoInApp: false,
    });
  });

  // The last three columns are the route's sound, haptic and external. `undefined` stands for a
  // field never set because its setting is off. Sound and haptic follow the alert's kind and the
  // settings, not the platform, which is why the platforms can vary freely between rows.
  it.each([
    ["a thought", thought, on, "android", "thought", "medium", true],
    ["a reminder", reminder, on, "desktop", "reminder", "heavy", true],
    ["sound off", thought, { ...on, sound: false }, "web", undefined, "medium", true],
    ["haptics off", reminder, { ...on, haptics: false }, "web", "reminder", undefined, true],
    [
      "the island off",
      thought,
      { ...on, islandEnabled: false },
      "desktop",
      "thought",
      "medium",
      false,
    ],
  ] as const)("%s", (_what, alert, settings, kind, sound, haptic, external) => {
    const route = routeAlert(alert, settings, kind);
    expect([route.sound, route.haptic, route.external]).toEqual([sound, haptic, external]);
  });

  // The last column says whether the alert joins the island queue. It does when nothing was shown
  // outside, be it declined, thrown or rejected. A web reminder joins even after being shown,
  // since `alsoInApp` is set for just that pairing; the desktop reminder in the last row is its
  // counterpart.
  it.each<[string, Alert, Parameters<typeof needsIsland>[2], "web" | "desktop", boolean]>([
    ["shown outside", thought, async () => true, "desktop", false],
    ["declined outside", thought, async () => false, "desktop", true],
    [
      "an external that throws",
      thought,
      () => {
        // Throws before any promise exists. The call itself sits inside the `try` of
        // `needsIsland`, so this ends the same way as a rejection.
        throw new Error("no");
      },
      "desktop",
      true,
    ],
    ["an external that rejects", thought, () => Promise.reject(new Error("no")), "web", true],
    ["a web reminder shown as a notification", reminder, async () => true, "web", true],
    ["a desktop reminder shown in the island window", reminder, async () => true, "desktop", false],
  ])("queues in the app after %s: %s", async (_what, alert, external, kind, queued) => {
    expect(await needsIsland(routeAlert(alert, on, kind), alert, external)).toBe(queued);
  });

  it("never offers an alert outside while the island is off", async () => {
    const offered: Alert[] = [];
    const route = routeAlert(thought, { ...on, islandEnabled: false }, "desktop");
    // The comma expression records the alert and then answers `true`. Had this thought been
    // offered, that answer would have made the result `false`, so `true` together with an empty
    // `offered` shows that the function returned before calling out.
    expect(await needsIsland(route, thought, async (a) => (offered.push(a), true))).toBe(true);
    expect(offered).toEqual([]);
  });
});

/** An engine that records what the handlers asked of it. */
function actionEngine(recs: Record[] = [], revoked = false) {
  // Shared by both stub methods and filled while the handler runs, so read it only after the
  // handler has been awaited.
  const calls: unknown[][] = [];
  const engine = {
    revoked,
    recs: new Map(recs.map((r) => [r.id, r])),
    async reminderAction(...args: unknown[]) {
      calls.push(["reminderAction", ...args]);
      return undefined;
    },
    async echo(...args: unknown[]) {
      calls.push(["echo", ...args]);
      return undefined;
    },
  } as unknown as ActionEngine;
  return { engine, calls };
}

/**
 * The handler reads just `del` from the record, to decide whether a snooze toasts; `id` becomes
 * the key in `recs`.
 */
const reminderRec = (del = false) => ({ id: "9", type: "reminder", del }) as unknown as Record;

async function act(action: AlertAction, recs: Record[] = [], revoked = false) {
  const { engine, calls } = actionEngine(recs, revoked);
  const seen: unknown[][] = [];
  await handleAlertAction(action, {
    engine,
    toast: (m) => seen.push(["toast", m]),
    setTab: (t) => seen.push(["tab", t]),
    dismiss: (k) => seen.push(["dismiss", k]),
  });
  // Engine calls are listed ahead of scope calls whatever their real order. `handleAlertAction`
  // dismisses first, so an expected `reminderAction` in front of `dismiss` says nothing about
  // timing; only the order within each group is real.
  return [...calls, ...seen];
}

describe("handleAlertAction", () => {
  // Dismissal appears in every row because it comes before all checks. The `occ` rows go through
  // `occurrenceOf`: "123" becomes 123, while "x" turns into NaN and 1.5 is no integer, so neither
  // reaches the engine. All three snooze rows do reach it, but the toast also needs a record in
  // `recs` whose `del` is false.
  it.each<[string, AlertAction, Record[], unknown[][]]>([
    ["ack without occ only removes", { key: "k", action: "ack", rid: "9" }, [], [["dismiss", "k"]]],
    [
      "ack with rid and occ acknowledges",
      { key: "k", action: "ack", rid: "9", occ: 5 },
      [reminderRec()],
      [
        ["reminderAction", "9", 5, "ack"],
        ["dismiss", "k"],
      ],
    ],
    [
      "occ as text 123 is 123",
      { key: "k", action: "done", rid: "9", occ: "123" as unknown as number },
      [reminderRec()],
      [
        ["reminderAction", "9", 123, "done"],
        ["dismiss", "k"],
      ],
    ],
    [
      "occ x is refused",
      { key: "k", action: "done", rid: "9", occ: "x" as unknown as number },
      [reminderRec()],
      [["dismiss", "k"]],
    ],
    [
      "occ 1.5 is refused",
      { key: "k", action: "ack", rid: "9", occ: 1.5 },
      [reminderRec()],
      [["dismiss", "k"]],
    ],
    [
      "snooze toasts for a live reminder",
      { key: "k", action: "snooze", rid: "9", occ: 5 },
      [reminderRec()],
      [
        ["reminderAction", "9", 5, "snooze"],
        ["dismiss", "k"],
        ["toast", "10 分钟后再提醒你"],
      ],
    ],
    [
      "snooze of a deleted reminder does not toast",
      { key: "k", action: "snooze", rid: "9", occ: 5 },
      [reminderRec(true)],
      [
        ["reminderAction", "9", 5, "snooze"],
        ["dismiss", "k"],
      ],
    ],
    [
      "snooze of an unknown reminder does not toast",
      { key: "k", action: "snooze", rid: "9", occ: 5 },
      [],
      [
        ["reminderAction", "9", 5, "snooze"],
        ["dismiss", "k"],
      ],
    ],
    [
      "echo without text answers with a heart",
      { key: "t:1", action: "echo", tid: "1" },
      [],
      [
        ["echo", "1", "❤️"],
        ["dismiss", "t:1"],
      ],
    ],
    [
      "echo carries its text",
      { key: "t:1", action: "echo", tid: "1", text: "抱住" },
      [],
      [
        ["echo", "1", "抱住"],
        ["dismiss", "t:1"],
      ],
    ],
    [
      "open with rid goes to reminders",
      { key: "k", action: "open", rid: "9" },
      [],
      [
        ["dismiss", "k"],
        ["tab", "remind"],
      ],
    ],
    [
      "open without rid goes home",
      { key: "k", action: "open" },
      [],
      [
        ["dismiss", "k"],
        ["tab", "home"],
      ],
    ],
    [
      "dismiss only removes",
      { key: "k", action: "dismiss", rid: "9", occ: 5 },
      [],
      [["dismiss", "k"]],
    ],
  ])("%s", async (_what, action, recs, expected) => {
    expect(await act(action, recs)).toEqual(expected);
  });

  it("only removes the alert on a revoked device", async () => {
    const action: AlertAction = { key: "k", action: "ack", rid: "9", occ: 5 };
    // The dismissal runs before the `revoked` check, so the alert still leaves the queue. The
    // second case shows that even a tab change, which asks nothing of the engine, is held back.
    expect(await act(action, [reminderRec()], true)).toEqual([["dismiss", "k"]]);
    expect(await act({ key: "t", action: "open", rid: "9" }, [], true)).toEqual([["dismiss", "t"]]);
  });

  it("toasts a failing operation instead of throwing", async () => {
    const { engine } = actionEngine([reminderRec()]);
    // Replaces the stub on this one engine. The rejection lands in the handler's `catch`, which
    // toasts a text made by `failureText`; the error's own message is not what the user reads.
    engine.reminderAction = () => Promise.reject(new Error("store: full"));
    const toasts: string[] = [];
    await handleAlertAction(
      { key: "k", action: "ack", rid: "9", occ: 5 },
      { engine, toast: (m) => toasts.push(m), setTab: () => {}, dismiss: () => {} },
    );
    expect(toasts).toEqual(["没有成功，请稍后再试"]);
  });
});

/**
 * `over` is spread last in the engine, so it can replace any stub. A key given as `undefined`
 * replaces too, which is how the case without a bond removes `primary`.
 */
function commandScope(over: Partial<CommandEngine> = {}, islandEnabled = true) {
  // One array takes the calls of engine, platform and scope alike, so unlike the result of `act`,
  // comparing it checks the true order across all of them.
  const seen: unknown[][] = [];
  const engine = {
    revoked: false,
    primary: { id: "b1", pid: "p2" },
    settings: { ...DEFAULT_SETTINGS, islandEnabled },
    async sendThought(...args: unknown[]) {
      seen.push(["sendThought", ...args]);
    },
    nameOf: () => "小红",
    // A fixed clock, so the sent alert's key and time can be written out as `sent:1000` and 1000.
    now: () => 1000,
    ...over,
  } as unknown as CommandEngine;
  return {
    seen,
    scope: {
      engine,
      platform: {
        external: async (a: Alert) => {
          seen.push(["external", a]);
          return true;
        },
      },
      toast: (m: string) => seen.push(["toast", m]),
      setTab: (t: string) => seen.push(["tab", t]),
      playSound: (k: string) => seen.push(["sound", k]),
    },
  };
}

describe("handleCommand", () => {
  it("switches tabs for tab and compose", async () => {
    const { seen, scope } = commandScope();
    await handleCommand({ type: "tab", arg: "moments" }, scope);
    // A compose command needs no argument: it leads to the home tab.
    await handleCommand({ type: "compose" }, scope);
    expect(seen).toEqual([
      ["tab", "moments"],
      ["tab", "home"],
    ]);
  });

  it("sends a known quick thought, toasts, chimes and shows it sent", async () => {
    const { seen, scope } = commandScope();
    await handleCommand({ type: "quick", arg: "miss" }, scope);
    // Sending is awaited first, and the toast, the chime and the outside alert follow only once it
    // succeeded. The chime also depends on `DEFAULT_SETTINGS` having sound on. The preset's text
    // and effect appear twice, in the message sent and in the alert confirming it.
    expect(seen).toEqual([
      ["sendThought", "b1", "想你了", "hearts", "miss"],
      ["toast", "已念给 小红"],
      ["sound", "send"],
      [
        "external",
        {
          key: "sent:1000",
          kind: "system",
          title: "已寄出",
          body: "想你了 → 小红",
          emoji: "💗",
          effect: "hearts",
          at: 1000,
        },
      ],
    ]);
  });

  it("sends the default thought for an unknown preset", async () => {
    const { seen, scope } = commandScope();
    await handleCommand({ type: "quick", arg: "nope" }, scope);
    // Only the bond's id is passed here, leaving text and effect to the engine. The confirming
    // alert cannot take them from a preset either, so it falls back to the shell's own text, emoji
    // and effect.
    expect(seen[0]).toEqual(["sendThought", "b1"]);
    expect(seen.at(-1)).toMatchObject([
      "external",
      { body: "念了你一下 → 小红", emoji: "🪢", effect: "knot" },
    ]);
  });

  // Both overrides meet the same early return ahead of the send, so not even a toast is expected.
  it.each([
    ["no bond", { primary: undefined }],
    ["a revoked device", { revoked: true }],
  ])("does nothing with %s", async (_what, over) => {
    const { seen, scope } = commandScope(over as Partial<CommandEngine>);
    await handleCommand({ type: "quick", arg: "miss" }, scope);
    expect(seen).toEqual([]);
  });

  it("shows nothing outside while the island is off", async () => {
    const { seen, scope } = commandScope({}, false);
    await handleCommand({ type: "quick", arg: "hug" }, scope);
    // The thought is still sent and confirmed inside the app; only the final step, offering the
    // alert to the platform, is left out.
    expect(seen.map((s) => s[0])).toEqual(["sendThought", "toast", "sound"]);
  });
});

describe("wireHost", () => {
  it("registers once per platform and calls the handlers handed over last", () => {
    const platform = recordingPlatform({ kind: "desktop" });
    const got: string[] = [];
    wireHost(platform, { action: () => got.push("first"), command: () => {} });
    wireHost(platform, { action: (a) => got.push(`second ${a.key}`), command: () => {} });
    // The platform was wired twice but holds a single registration for each callback. The action
    // below still reaches the second handlers, so what was registered must look up the current
    // ones when called instead of keeping the first.
    expect(platform.callsOf("onAction")).toHaveLength(1);
    expect(platform.callsOf("onCommand")).toHaveLength(1);
    platform.act({ key: "k", action: "dismiss" });
    expect(got).toEqual(["second k"]);
  });

  it("stops calling handlers once unwired, until new ones come", () => {
    const platform = recordingPlatform({ kind: "desktop" });
    const got: string[] = [];
    const unwire = wireHost(platform, { action: () => got.push("a"), command: () => {} });
    unwire();
    platform.act({ key: "k", action: "dismiss" });
    wireHost(platform, { action: () => got.push("b"), command: () => {} });
    platform.act({ key: "k", action: "dismiss" });
    // The action that arrived while nothing was wired is gone: it neither reached `a` nor waited
    // for `b`, which receives just the one sent after the new wiring.
    expect(got).toEqual(["b"]);
  });
});
