// The native hosts' stand-ins in Chromium: the app's platform module takes each for its host,
// and every call it makes on them is recorded.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Alert } from "../src/engine";
import type { PageModules } from "../src/harness";
import { CHROMIUM, ready, startRig, type Rig } from "./browser.testkit";
import {
  androidEvent,
  bridgeCalls,
  FAKE_HOST_KEY,
  islandShow,
  setFocused,
} from "./fixtures/bridges.testkit";
import { leave, person } from "./fixtures/harness.testkit";

/**
 * What page callbacks read from globalThis: the harness supplies `qixu`, while `platform` exists
 * only after the Android test stores it there, so later evaluate calls reach the same host object.
 */
type Scope = {
  qixu: PageModules;
  platform: Awaited<ReturnType<PageModules["platform"]["createPlatform"]>>;
};

/**
 * Crosses into the page as a serialized argument, so it holds plain values only and can be
 * compared by deep equality when it comes back.
 */
const alert: Alert = {
  key: "t:1",
  kind: "thought",
  title: "小红 念了你",
  body: "想你了",
  emoji: "💗",
  effect: "hearts",
  tid: "1",
  at: 0,
};

describe.skipIf(!CHROMIUM)("host bridge stand-ins", () => {
  let rig: Rig;

  beforeAll(async () => {
    rig = await startRig();
  });
  // The optional call covers a failed startRig: this hook still runs then, with `rig` unassigned.
  afterAll(() => rig?.close());

  it("make createPlatform answer android, with every plugin call recorded", async () => {
    const page = await rig.open({ bridges: { android: {} } });
    // The host object stays in the page; only strings come back, the key turned to text first.
    const made = await page.evaluate(async () => {
      const g = globalThis as unknown as Scope;
      g.platform = await g.qixu.platform.createPlatform();
      const key = await g.platform.dataKey();
      return { kind: g.platform.kind, name: g.platform.name, key: g.qixu.protocol.toText(key) };
    });
    expect(made).toEqual({ kind: "android", name: "测试手机", key: FAKE_HOST_KEY });

    // in front, alerts stay in the app; in the background they are posted
    const offer = () =>
      page.evaluate((a) => (globalThis as unknown as Scope).platform.external(a), alert);
    // Order matters: the first offer is made before any state event, then isActive false reaches
    // the platform already listening, and the same alert now answers true.
    expect(await offer()).toBe(false);
    await androidEvent(page, "App", "appStateChange", { isActive: false });
    expect(await offer()).toBe(true);

    const calls = (await bridgeCalls(page)).map((c) => `${c.bridge}.${c.op}`);
    // Passes in any order and with further calls present; only a missing name fails it.
    expect(calls).toEqual(
      expect.arrayContaining([
        "StatusBar.setOverlaysWebView",
        "LocalNotifications.registerActionTypes",
        "LocalNotifications.createChannel",
        "QixuNative.deviceName",
        "App.addListener",
        "QixuNative.getKey",
        "LocalNotifications.schedule",
      ]),
    );
  });

  it("make createPlatform answer desktop, focus decides the island, and a reload keeps the store", async () => {
    const page = await rig.open({ bridges: { desktop: { focused: true } } });
    const pid = await person(page, "小明");
    const offer = () =>
      page.evaluate(async (a) => {
        // Each offer creates a new platform, unlike the Android test, which keeps one across the
        // event.
        const host = await (globalThis as unknown as Scope).qixu.platform.createPlatform();
        return { kind: host.kind, shown: await host.external(a) };
      }, alert);
    expect(await offer()).toEqual({ kind: "desktop", shown: false });
    await setFocused(page, false);
    expect(await offer()).toEqual({ kind: "desktop", shown: true });
    // Other recorded calls may surround this one, but its single argument must equal the alert
    // field for field.
    expect(await bridgeCalls(page)).toContainEqual({
      bridge: "qixuDesktop",
      op: "islandShow",
      args: [alert],
    });

    await leave(page);
    await page.reload();
    // The reload discards the page's globals, so `qixu` has to appear again before the next
    // evaluate uses it.
    await ready(page);
    // With no person in the store this gives undefined, which cannot equal the pid made before the
    // reload.
    const again = await page.evaluate(
      async () => (await (globalThis as unknown as Scope).qixu.open()).me?.pid,
    );
    expect(again).toBe(pid);
  });

  it("hand the island window's alerts to onShow and record idle and action", async () => {
    const page = await rig.open({ bridges: { island: true } });
    await page.evaluate(() => {
      const g = globalThis as unknown as {
        qixuIsland: {
          onShow(cb: (a: Alert) => void): void;
          idle(): void;
          action(a: unknown): void;
        };
        shown: Alert[];
      };
      // Set before the callback is registered, because the callback pushes into it.
      g.shown = [];
      // Calls action before idle, the order the recorded list is later held to.
      g.qixuIsland.onShow((a) => {
        g.shown.push(a);
        g.qixuIsland.action({ key: a.key, action: "echo", tid: a.tid, text: "❤️" });
        g.qixuIsland.idle();
      });
    });
    await islandShow(page, alert);
    expect(await page.evaluate(() => (globalThis as unknown as { shown: Alert[] }).shown)).toEqual([
      alert,
    ]);
    // An exact list: an extra, missing or reordered call fails. The callback given to onShow
    // leaves no trace in its args.
    expect(await bridgeCalls(page)).toEqual([
      { bridge: "qixuIsland", op: "onShow", args: [] },
      {
        bridge: "qixuIsland",
        op: "action",
        args: [{ key: "t:1", action: "echo", tid: "1", text: "❤️" }],
      },
      { bridge: "qixuIsland", op: "idle", args: [] },
    ]);
  });
});
