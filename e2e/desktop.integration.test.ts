// The shell on the desktop host, with the shell's bridges faked: alerts go to the island window
// while the main window is not in front and its actions come back; with the island turned off
// they stay in the app; the tray's quick thought is sent, toasted and shown as sent.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Alert, AlertAction, Settings } from "../src/engine";
import type { PageModules } from "../src/harness";
import { CHROMIUM, startRig, type Rig } from "./browser.testkit";
import {
  bridgeCalls,
  desktopCommand,
  islandAction,
  islandShow,
  type BridgeOptions,
} from "./fixtures/bridges.testkit";
import { appReady, bond, leave, person, send, settings } from "./fixtures/harness.testkit";

/**
 * Types the page's global object for casts inside functions that run in the browser. Such
 * functions cannot use variables of this module unless they are passed in as arguments.
 */
type Scope = { qixu: PageModules };

/**
 * Makes the faked host report the main window as not in front, the state in which these tests
 * expect alerts to leave the app.
 */
const UNFOCUSED: BridgeOptions = { desktop: { focused: false } };

/** The alerts the main window handed to the island window so far. */
async function islandShown(page: Page): Promise<Alert[]> {
  // The faked bridge logs each call with its name and arguments, and the first argument of an
  // islandShow call is the alert itself.
  return (await bridgeCalls(page))
    .filter((c) => c.op === "islandShow")
    .map((c) => c.args[0] as Alert);
}

/**
 * Waits in the page until a record of the type holds the value in the given field. It reads the
 * harness's device, so the page must be on the harness, as b is. While no device is open the
 * optional chain yields undefined and the polling goes on.
 */
function arrives(page: Page, type: string, field: string, value: unknown): Promise<unknown> {
  return page.waitForFunction(
    ({ type, field, value }) =>
      (globalThis as unknown as Scope).qixu.device
        ?.list(type as never)
        .some((r) => (r.data as never)[field] === value),
    { type, field, value },
    { timeout: 20_000 },
  );
}

describe.skipIf(!CHROMIUM)("the shell on the desktop", () => {
  let rig: Rig;

  beforeAll(async () => {
    rig = await startRig();
  });
  afterAll(() => rig?.close());

  /** 小明 (a, on the desktop app) bonded with 小红 (b, on the harness). */
  async function couple(bridges: BridgeOptions, before?: Partial<Settings>) {
    const [a, b] = await Promise.all([rig.open({ bridges }), rig.open()]);
    await Promise.all([person(a, "小明"), person(b, "小红")]);
    await bond(a, b);
    // The settings are written through the harness, so this must come before leave. The app opened
    // by goto then starts with them already stored.
    if (before) await settings(a, before);
    await leave(a);
    await a.goto(rig.url);
    await appReady(a);
    return { a, b };
  }

  // Opens the island page by itself, with just the island bridge faked. Nothing joins it to a's
  // page: the test carries alerts to it with islandShow and hands its actions back with
  // islandAction.
  async function islandWindow(): Promise<Page> {
    return rig.open({ path: "/island.html", bridges: { island: true } });
  }

  it("shows a thought in the island window while unfocused, and its ❤️ reaches the sender", async () => {
    const { a, b } = await couple(UNFOCUSED);
    await send(b, "想你了");
    await expect.poll(async () => (await islandShown(a)).length, { timeout: 20_000 }).toBe(1);
    const [alert] = await islandShown(a);
    expect(alert).toMatchObject({ kind: "thought", title: "小红", body: "想你了" });
    // Read once the island has been handed the alert, so a card shown in the app as well would be
    // a double.
    await expect(a.locator(".kit-island-card").count()).resolves.toBe(0);

    const island = await islandWindow();
    await islandShow(island, alert);
    await island.getByRole("button", { name: "❤️" }).click();
    const [action] = (await bridgeCalls(island))
      .filter((c) => c.op === "action")
      .map((c) => c.args[0] as AlertAction);
    // The action repeats the alert's key and tid, which tie the answer to the thought it belongs
    // to.
    expect(action).toEqual({ key: alert.key, action: "echo", text: "❤️", tid: alert.tid });
    await islandAction(a, action);
    await arrives(b, "reaction", "text", "❤️");
  });

  it("keeps alerts in the app while the island is turned off", async () => {
    const { a, b } = await couple(UNFOCUSED, { islandEnabled: false });
    await send(b, "在吗");
    // The card must be seen first. An empty island log means nothing before the alert has arrived.
    await a.locator(".kit-island-card").getByText("在吗").waitFor({ timeout: 20_000 });
    expect(await islandShown(a)).toEqual([]);
  });

  it("does nothing on a quick thought without a bond", async () => {
    const page = await rig.open({ bridges: UNFOCUSED });
    await person(page, "小明");
    await leave(page);
    await page.goto(rig.url);
    await appReady(page);
    // The app registers its command handler after it has started. A command given earlier could
    // find no listener, and the test would pass for the wrong reason.
    await expect
      .poll(async () => (await bridgeCalls(page)).some((c) => c.op === "onCommand"))
      .toBe(true);
    await desktopCommand(page, { type: "quick", arg: "miss" });
    // Something that must not happen cannot be polled for, so the test gives it 600 ms of real
    // time.
    await page.waitForTimeout(600);
    await expect(page.getByText(/已念给/).count()).resolves.toBe(0);
    expect(await islandShown(page)).toEqual([]);
  });

  it("sends a quick thought from the tray: toasted, delivered, and shown as sent", async () => {
    const { a, b } = await couple(UNFOCUSED);
    await desktopCommand(a, { type: "quick", arg: "miss" });
    await a.getByText("已念给 小红").waitFor();
    await arrives(b, "thought", "text", "想你了");
    // The confirmation takes the same way out as an incoming alert, but with kind system in place
    // of thought.
    await expect.poll(async () => (await islandShown(a)).length).toBe(1);
    const [sent] = await islandShown(a);
    expect(sent).toMatchObject({
      kind: "system",
      title: "已寄出",
      body: "想你了 → 小红",
      emoji: "💗",
    });

    const island = await islandWindow();
    await islandShow(island, sent);
    await island.getByText("已寄出").waitFor();
  });

  it("registers with the host once, however often the app renders", async () => {
    const { a } = await couple({ desktop: { focused: true } });
    await a.getByRole("button", { name: /嘱托/ }).click();
    await desktopCommand(a, { type: "tab", arg: "moments" });
    await expect.poll(() => a.locator("nav [aria-current=page]").textContent()).toContain("时光");
    // The app has changed tabs twice by now, once by click and once by command. A registration
    // repeated on render would show as a second entry in the log.
    const ops = (await bridgeCalls(a)).map((c) => c.op);
    expect(ops.filter((op) => op === "onIslandAction")).toHaveLength(1);
    expect(ops.filter((op) => op === "onCommand")).toHaveLength(1);
  });
});
