// The Android adapter against a small recording stand-in for the app shell's plugins (the real
// ones exist only inside the Android app).
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import type { ActionPerformed, LocalNotificationSchema } from "@capacitor/local-notifications";
import { randomBytes, toText } from "../protocol/bytes";
import type { Alert, NativeEntry } from "../engine/types";
import { androidPlatform, CHANNEL, ACTION_TYPES, type AndroidHost } from "./android";
import { fnvId } from "./hosts";
import { idbKV } from "./kv";

interface FakeOptions {
  /**
   * Left out, permission is granted; "fail" makes the request itself reject, which is a different
   * path from an answered refusal.
   */
  permission?: "granted" | "denied" | "fail";
  /** Every call the adapter may ignore fails. */
  failing?: boolean;
  /**
   * Only an explicit false takes the host's file sharing away.
   */
  share?: boolean;
}

/**
 * Builds a host whose plugins write each call of interest to `calls` and keep posted notifications
 * in `pending`. The two listeners the adapter registers are captured, so a test can send the app
 * to the background or press a notification button itself. Each call makes a fresh shell with its
 * own key, so no state passes between tests.
 */
function fakeShell(opts: FakeOptions = {}) {
  const calls: [string, unknown?][] = [];
  const pending: LocalNotificationSchema[] = [];
  const key = randomBytes(32);
  let onState: (s: { isActive: boolean }) => void = () => {};
  let onPerformed: (p: ActionPerformed) => void = () => {};
  // A bare object is enough for an element here, since `dataset` is the one property given to it.
  const root = { dataset: {} as DOMStringMap } as HTMLElement;
  // Records first and fails afterwards, so a failing call still shows up in `calls`. The recording
  // happens before any await, which lets a test look right after a call that nobody waits for.
  const ignorable = async (name: string, arg?: unknown): Promise<void> => {
    calls.push([name, arg]);
    if (opts.failing) throw new Error(`${name} failed`);
  };

  const host: AndroidHost = {
    native: {
      deviceName: async () => {
        if (opts.failing) throw new Error("no name");
        return { name: "Pixel 8" };
      },
      // The key travels as text, as across the plugin bridge; the adapter has to turn it back into
      // the same 32 bytes.
      getKey: async () => ({ key: toText(key) }),
      startWatch: (config) => ignorable("startWatch", config),
      stopWatch: () => ignorable("stopWatch"),
      setSecure: async (o) => void calls.push(["setSecure", o]),
      batteryOptimized: async () => ({ optimized: true }),
      openBatterySettings: async () => void calls.push(["openBatterySettings"]),
    },
    notifications: {
      registerActionTypes: (o) => ignorable("registerActionTypes", o),
      createChannel: (c) => ignorable("createChannel", c),
      async requestPermissions() {
        // Noted before the outcome is decided, so refused and failed requests are counted too.
        calls.push(["requestPermissions"]);
        if (opts.permission === "fail") throw new Error("refused");
        return { display: opts.permission ?? "granted" };
      },
      // Immediate posts and timed reminders land in the same `pending` list, which is what lets a
      // test see whether rescheduling spares the former.
      async schedule({ notifications }) {
        calls.push(["schedule", notifications]);
        pending.push(...notifications);
        return { notifications: notifications.map((n) => ({ id: n.id })) };
      },
      // Hands out a copy, so `cancel` can shrink the list while the adapter still holds the
      // answer.
      getPending: async () => ({ notifications: [...pending] }),
      async cancel({ notifications }) {
        calls.push(["cancel", notifications.map((n) => n.id)]);
        for (const { id } of notifications)
          pending.splice(
            pending.findIndex((n) => n.id === id),
            1,
          );
      },
      checkExactNotificationSetting: async () => ({ exact_alarm: "granted" }),
      changeExactNotificationSetting: async () => ({ exact_alarm: "granted" }),
      async addListener(_event, listener) {
        onPerformed = listener;
        return {};
      },
    },
    haptics: {
      impact: (o) => ignorable("impact", o.style),
      notification: (o) => ignorable("notification", o.type),
    },
    app: {
      async addListener(_event, listener) {
        onState = listener;
        return {};
      },
    },
    statusBar: {
      setOverlaysWebView: (o) => ignorable("setOverlaysWebView", o),
      setStyle: (o) => ignorable("setStyle", o.style),
    },
    shareFile:
      opts.share === false
        ? undefined
        : async (file, title) => {
            calls.push(["share", { name: file.name, type: file.type, size: file.size, title }]);
          },
    open: (url) => void calls.push(["open", url]),
    root,
  };

  return {
    host,
    calls,
    pending,
    key,
    root,
    // The arguments of every call to `name`, in order. A call recorded without an argument counts
    // as undefined, so its number can still be read from the length.
    named: (name: string) => calls.filter(([n]) => n === name).map(([, a]) => a),
    background: () => onState({ isActive: false }),
    front: () => onState({ isActive: true }),
    // Delivers a button press as the plugin would; what tells the cases apart is the action id and
    // `extra`, the rest is filler.
    perform: (actionId: string, extra: unknown) =>
      onPerformed({ actionId, notification: { id: 1, title: "", body: "", extra } }),
  };
}

const thought: Alert = {
  key: "t:abc",
  kind: "thought",
  title: "小红 念了你",
  body: "想你了",
  emoji: "💗",
  effect: "hearts",
  tid: "abc",
  at: 0,
};
/**
 * Built from the thought, so `tid` has to be blanked. The key reads r, reminder id, occurrence
 * time, 0: the same form a natively scheduled occurrence must carry.
 */
const reminder: Alert = {
  ...thought,
  key: "r:rid1:1700000000000:0",
  kind: "reminder",
  tid: undefined,
  rid: "rid1",
  occ: 1_700_000_000_000,
};
/**
 * The id hashes reminder id and occurrence, so the same occurrence gets the same number each time.
 * It differs from the id of a directly posted alert, which hashes the alert's key.
 */
const entry = (rid: string, occ: number): NativeEntry => ({
  id: fnvId(`${rid}:${occ}`),
  at: occ,
  title: "喝水",
  body: "💧 喝水",
  rid,
  occ,
});

describe("androidPlatform", () => {
  it("sets up the status bar, action types and channel, and names the device", async () => {
    const shell = fakeShell();
    const p = await androidPlatform(shell.host);
    expect(p).toMatchObject({ kind: "android", name: "Pixel 8", deviceName: "Pixel 8" });
    expect(shell.root.dataset.platform).toBe("android");
    expect(shell.named("setOverlaysWebView")).toEqual([{ overlay: true }]);
    expect(shell.named("setStyle")).toEqual(["DARK"]);
    expect(shell.named("registerActionTypes")).toEqual([{ types: ACTION_TYPES }]);
    expect(shell.named("createChannel")).toEqual([CHANNEL]);
    expect(CHANNEL).toMatchObject({ id: "qixu-alerts", importance: 5, visibility: 1 });
    // Compares bytes, which proves the round trip from the host's text form.
    expect(await p.dataKey()).toEqual(shell.key);
  });

  it('still starts, as "Android", when every ignorable host call fails', async () => {
    const p = await androidPlatform(fakeShell({ failing: true, permission: "fail" }).host);
    expect(p.name).toBe("Android");
    p.haptic("heavy");
    p.watch!({ server: "https://s", token: "t" });
    // `haptic` and `watch` are not awaited, so their rejections would surface only later. Waiting
    // one task gives an unhandled one time to appear while this test is still running.
    await new Promise((r) => setTimeout(r, 0));
  });
});

describe("external", () => {
  // The first row never goes to the background, so it also shows that an app counts as in front
  // from the start. The other rows are in the background, where only silence or permission can
  // stop the post.
  it.each<[string, FakeOptions, boolean, Alert]>([
    ["the app is in front", {}, false, thought],
    ["the alert is silent", {}, true, { ...thought, silent: true }],
    ["permission is denied", { permission: "denied" }, true, thought],
    ["the permission request fails", { permission: "fail" }, true, thought],
  ])("declines and posts nothing when %s", async (_case, opts, background, alert) => {
    const shell = fakeShell(opts);
    const p = await androidPlatform(shell.host);
    if (background) shell.background();
    // False tells the caller that nothing was shown outside the app.
    expect(await p.external(alert)).toBe(false);
    expect(shell.named("schedule")).toEqual([]);
  });

  // The third column is the expected set of buttons: a system alert gets none, so `actionTypeId`
  // has to be absent. The emoji is put before the body text in every case.
  it.each([
    ["thought", thought, "thought"],
    ["reminder", reminder, "reminder"],
    ["system", { ...thought, key: "x:1", kind: "system" as const }, undefined],
  ])("posts one notification for a %s alert in the background", async (_kind, alert, type) => {
    const shell = fakeShell();
    const p = await androidPlatform(shell.host);
    shell.background();
    expect(await p.external(alert)).toBe(true);
    expect(shell.named("schedule")).toEqual([
      [
        {
          id: fnvId(alert.key),
          title: alert.title,
          body: "💗 想你了",
          channelId: "qixu-alerts",
          smallIcon: "ic_stat_qixu",
          iconColor: "#FF5D7A",
          ...(type ? { actionTypeId: type } : {}),
          extra: { key: alert.key, rid: alert.rid, occ: alert.occ, tid: alert.tid },
        },
      ],
    ]);
  });

  it("asks for permission again after a refusal, and never again once granted", async () => {
    const denied = fakeShell({ permission: "denied" });
    const p = await androidPlatform(denied.host);
    denied.background();
    await p.external(thought);
    await p.external(thought);
    // Three requests against two alerts: a refusal is not remembered as final, whereas the granted
    // shell below stays at one request for its two alerts.
    expect(denied.named("requestPermissions")).toHaveLength(3);

    const granted = fakeShell();
    const q = await androidPlatform(granted.host);
    granted.background();
    await q.external(thought);
    await q.external(reminder);
    expect(granted.named("requestPermissions")).toHaveLength(1);
  });
});

describe("scheduleNative", () => {
  // The key in `extra` equals the one the in-app alert for that occurrence has, so both name the
  // same event. The `scheduled` mark is what sets these notifications apart from those posted by
  // `external`, whose `extra` lacks it.
  it("schedules each entry under the key of its occurrence's in-app alert", async () => {
    const shell = fakeShell();
    const p = await androidPlatform(shell.host);
    const occ = 1_700_000_000_000;
    await p.scheduleNative!([entry("rid1", occ)]);
    expect(shell.pending).toEqual([
      {
        id: fnvId(`rid1:${occ}`),
        title: "喝水",
        body: "💧 喝水",
        channelId: "qixu-alerts",
        smallIcon: "ic_stat_qixu",
        iconColor: "#FF5D7A",
        actionTypeId: "reminder",
        schedule: { at: new Date(occ), allowWhileIdle: true },
        extra: { scheduled: true, key: `r:rid1:${occ}:0`, rid: "rid1", occ },
      },
    ]);
  });

  it("cancels every scheduled reminder and keeps what external posted when given nothing", async () => {
    const shell = fakeShell();
    const p = await androidPlatform(shell.host);
    shell.background();
    await p.scheduleNative!([entry("a", 1), entry("b", 2)]);
    await p.external(thought);
    await p.scheduleNative!([]);
    expect(shell.pending.map((n) => n.id)).toEqual([fnvId(thought.key)]);
    // Exactly one cancel call, holding both ids: the first `scheduleNative` found nothing pending
    // and so made none.
    expect(shell.named("cancel")).toEqual([[fnvId("a:1"), fnvId("b:2")]]);
  });

  it("replaces the earlier schedule by the new one", async () => {
    const shell = fakeShell();
    const p = await androidPlatform(shell.host);
    await p.scheduleNative!([entry("a", 1)]);
    await p.scheduleNative!([entry("b", 2)]);
    // Entries are not merged: "a" is missing from the second list, so it goes.
    expect(shell.pending.map((n) => n.extra.key)).toEqual(["r:b:2:0"]);
  });

  it("does nothing without permission", async () => {
    const shell = fakeShell({ permission: "denied" });
    const p = await androidPlatform(shell.host);
    await p.scheduleNative!([entry("a", 1)]);
    expect(shell.named("schedule")).toEqual([]);
    // No cancel either, so without permission the pending list is left as it was.
    expect(shell.named("cancel")).toEqual([]);
  });
});

describe("onAction", () => {
  const extra = { scheduled: true, key: "r:rid1:5:0", rid: "rid1", occ: 5 };
  // A plain tap becomes "open", and an echo carries a heart as its text. The last row has no
  // `extra` at all: the action still arrives, with an empty key and no reminder fields.
  it.each([
    ["tap", extra, { key: "r:rid1:5:0", action: "open", rid: "rid1", occ: 5 }],
    ["ack", extra, { key: "r:rid1:5:0", action: "ack", rid: "rid1", occ: 5 }],
    ["snooze", extra, { key: "r:rid1:5:0", action: "snooze", rid: "rid1", occ: 5 }],
    [
      "echo",
      { key: "t:abc", tid: "abc" },
      { key: "t:abc", action: "echo", tid: "abc", text: "❤️" },
    ],
    ["tap", undefined, { key: "", action: "open" }],
  ])("turns %s on a notification into the shell's action", async (actionId, data, want) => {
    const shell = fakeShell();
    const p = await androidPlatform(shell.host);
    const seen: unknown[] = [];
    p.onAction((a) => seen.push(a));
    // Registering a second listener must not replace the first; both get the same action.
    p.onAction((a) => seen.push(a));
    shell.perform(actionId, data);
    expect(seen).toEqual([want, want]);
  });

  it("passes on nothing for an action it does not know", async () => {
    const shell = fakeShell();
    const p = await androidPlatform(shell.host);
    const seen: unknown[] = [];
    p.onAction((a) => seen.push(a));
    shell.perform("mystery", extra);
    expect(seen).toEqual([]);
  });
});

describe("haptic", () => {
  // Success goes to the notification haptic, while the three strengths go to impact. The last
  // column is the plugin's own upper-case value.
  it.each([
    ["success", "notification", "SUCCESS"],
    ["heavy", "impact", "HEAVY"],
    ["medium", "impact", "MEDIUM"],
    ["light", "impact", "LIGHT"],
  ] as const)("plays %s as %s %s", async (kind, call, arg) => {
    const shell = fakeShell();
    const p = await androidPlatform(shell.host);
    p.haptic(kind);
    // Read without waiting, so the adapter has to reach the plugin within the `haptic` call
    // itself.
    expect(shell.named(call)).toEqual([arg]);
  });
});

describe("android host services", () => {
  it("starts and stops the watch, protects the screen, reads battery and exact alarms", async () => {
    const shell = fakeShell();
    const p = await androidPlatform(shell.host);
    p.watch!({ server: "https://s", token: "tok" });
    // Called without a config, `watch` means stop.
    p.watch!();
    await p.setSecure!(true);
    expect(await p.battery!.optimized()).toBe(true);
    expect(await p.exactAlarms!.check()).toBe(true);
    p.openExternal("https://example.org/x");
    // Drops the calls made while the adapter sets itself up, leaving those this test caused, in
    // order.
    expect(
      shell.calls.filter(([n]) => !/Permissions|Channel|ActionTypes|status|Style|Overlays/.test(n)),
    ).toEqual([
      ["startWatch", { server: "https://s", token: "tok" }],
      ["stopWatch", undefined],
      ["setSecure", { on: true }],
      ["open", "https://example.org/x"],
    ]);
  });

  // The sizes prove the decoding: eight base64 characters without padding make 6 bytes, and %7B%7D
  // is the two characters {}. The charset parameter does not become part of the file's type.
  it("shares a saved image as a file titled 栖絮, typed from its data URL", async () => {
    const shell = fakeShell();
    const p = await androidPlatform(shell.host);
    await p.saveImage("qixu-2025-1-6.png", "data:image/png;base64,iVBORw0K");
    await p.saveImage("qixu-export-1.json", "data:application/json;charset=utf-8,%7B%7D");
    expect(shell.named("share")).toEqual([
      { name: "qixu-2025-1-6.png", type: "image/png", size: 6, title: "栖絮" },
      { name: "qixu-export-1.json", type: "application/json", size: 2, title: "栖絮" },
    ]);
  });

  // Unlike haptics or the watch, a failed save has to reach the caller, since the user would
  // otherwise believe the image was kept.
  it("fails saveImage when the host cannot share files", async () => {
    const p = await androidPlatform(fakeShell({ share: false }).host);
    await expect(p.saveImage("a.png", "data:image/png;base64,AA==")).rejects.toThrow("share");
  });

  it("refuses a data key that is not 32 bytes", async () => {
    const shell = fakeShell();
    // Swapped before the adapter is built: building it still succeeds, and the short key is
    // refused once `dataKey` is asked for.
    shell.host.native.getKey = async () => ({ key: toText(randomBytes(16)) });
    const p = await androidPlatform(shell.host);
    await expect(p.dataKey()).rejects.toThrow("datakey: bad length");
  });

  it("clears the store's database and leaves the keystore's key alone", async () => {
    const shell = fakeShell();
    const kv = idbKV();
    // A write makes sure the database exists, so its absence afterwards is down to the clearing.
    await kv.set("me", new Uint8Array([1]));
    // An open connection would hold up the deletion of an IndexedDB database, so this one is
    // closed first.
    await kv.close();
    const p = await androidPlatform(shell.host);
    await p.clearLocalData();
    expect((await indexedDB.databases()).map((d) => d.name)).not.toContain("qixu");
    expect(await p.dataKey()).toEqual(shell.key);
  });
});
