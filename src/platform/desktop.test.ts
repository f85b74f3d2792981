// The desktop adapter against a small recording stand-in for the shell's `qixuDesktop` bridge.
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { randomBytes, toText } from "../protocol/bytes";
import type { Alert, AlertAction, DesktopCommand } from "../engine/types";
import { desktopPlatform, type DesktopBridge } from "./desktop";
import { idbKV } from "./kv";

/**
 * Builds a bridge whose one-way calls land in `calls` as name plus arguments, in call order, so a
 * test can compare the whole list at once. Queries such as `isFocused` and `getAutostart` answer
 * without being recorded, so an empty list says nothing about them. `focused` stays fixed for the
 * bridge's life.
 */
function fakeBridge(focused: boolean) {
  const calls: [string, ...unknown[]][] = [];
  // Random per bridge and handed out as text, while the tests compare against these raw bytes, so
  // the platform's `dataKey` must decode the text back to the same 32 bytes.
  const key = randomBytes(32);
  const actions: ((a: AlertAction) => void)[] = [];
  const commands: ((c: DesktopCommand) => void)[] = [];
  const bridge: DesktopBridge = {
    deviceName: () => "书房的电脑",
    dataKey: async () => toText(key),
    isFocused: async () => focused,
    islandShow: (alert) => calls.push(["islandShow", alert.key]),
    onIslandAction: (cb) => actions.push(cb),
    onCommand: (cb) => commands.push(cb),
    getAutostart: async () => true,
    setAutostart: (on) => calls.push(["setAutostart", on]),
    setIslandEnabled: (on) => calls.push(["setIslandEnabled", on]),
    // `void` drops the new length that `push` returns, so the promise resolves to undefined.
    saveFile: async (name, url) => void calls.push(["saveFile", name, url]),
    openExternal: (url) => calls.push(["openExternal", url]),
    setBadge: (n) => calls.push(["setBadge", n]),
  };
  const props = new Map<string, string>();
  // Only `dataset` and `style.setProperty` exist on this root; the cast hides that from the type
  // checker.
  const root = {
    dataset: {} as DOMStringMap,
    style: { setProperty: (k: string, v: string) => props.set(k, v) },
  } as unknown as HTMLElement;
  return { bridge, calls, key, actions, commands, root, props };
}

const alert: Alert = {
  key: "t:1",
  kind: "thought",
  title: "小红 念了你",
  body: "想你了",
  emoji: "💗",
  effect: "hearts",
  at: 0,
};

describe("desktopPlatform", () => {
  it("names the device, makes room for the title bar and hands out the bridge's key", async () => {
    const shell = fakeBridge(true);
    const p = await desktopPlatform(shell.bridge, shell.root);
    expect(p).toMatchObject({ kind: "desktop", name: "书房的电脑", deviceName: "书房的电脑" });
    expect(shell.root.dataset.platform).toBe("desktop");
    expect(shell.props.get("--titlebar-height")).toBe("40px");
    expect(await p.dataKey()).toEqual(shell.key);
  });

  // Each row gives the focus, the alert, the expected answer and the expected bridge calls. The
  // silent row is unfocused on purpose: with focus the answer would be false anyway and prove
  // nothing about `silent`.
  it.each([
    ["declines while the main window has focus", true, alert, false, []],
    [
      "shows the island when the window is not in front",
      false,
      alert,
      true,
      [["islandShow", "t:1"]],
    ],
    ["never shows a silent alert", false, { ...alert, silent: true }, false, []],
  ])("external %s", async (_case, focused, given, shown, calls) => {
    const shell = fakeBridge(focused);
    const p = await desktopPlatform(shell.bridge, shell.root);
    expect(await p.external(given)).toBe(shown);
    expect(shell.calls).toEqual(calls);
  });

  it("passes each action and command callback to the bridge", async () => {
    const shell = fakeBridge(false);
    const p = await desktopPlatform(shell.bridge, shell.root);
    const seen: unknown[] = [];
    p.onAction((a) => seen.push(a));
    p.onCommand((c) => seen.push(c));
    // Plays the shell's part by firing whatever callbacks the adapter registered; with none
    // registered `seen` would stay empty and the comparison fail.
    shell.actions.forEach((cb) => cb({ key: "t:1", action: "echo", tid: "1", text: "❤️" }));
    shell.commands.forEach((cb) => cb({ type: "quick", arg: "miss" }));
    expect(seen).toEqual([
      { key: "t:1", action: "echo", tid: "1", text: "❤️" },
      { type: "quick", arg: "miss" },
    ]);
  });

  it("hands autostart, island, files, links and the badge to the bridge", async () => {
    const shell = fakeBridge(false);
    const p = await desktopPlatform(shell.bridge, shell.root);
    expect(await p.autostart!.get()).toBe(true);
    await p.autostart!.set(false);
    p.setIsland!(true);
    await p.saveImage("qixu-2025-1-6.png", "data:image/png;base64,AA==");
    p.openExternal("https://example.org");
    p.setBadge(3);
    // Has no entry in the expected list below: a haptic must not reach the bridge.
    p.haptic("heavy");
    expect(shell.calls).toEqual([
      ["setAutostart", false],
      ["setIslandEnabled", true],
      ["saveFile", "qixu-2025-1-6.png", "data:image/png;base64,AA=="],
      ["openExternal", "https://example.org"],
      ["setBadge", 3],
    ]);
    expect(p.scheduleNative).toBeUndefined();
  });

  it("clears the store's database and leaves the shell's key alone", async () => {
    const shell = fakeBridge(true);
    const kv = idbKV();
    // Stores an entry first, so that clearing has real data to remove.
    await kv.set("me", new Uint8Array([1]));
    // IndexedDB holds back a deletion while a connection is still open, so the store is closed
    // before clearing.
    await kv.close();
    const p = await desktopPlatform(shell.bridge, shell.root);
    await p.clearLocalData();
    expect((await indexedDB.databases()).map((d) => d.name)).not.toContain("qixu");
    expect(await p.dataKey()).toEqual(shell.key);
    expect(shell.calls).toEqual([]);
  });
});
