// The desktop island window in Chromium, through its own page with the host's bridge faked:
// the cards' display times under a held clock, the countdown waiting while hovered and while
// the page is hidden, idle reported once the queue has stayed empty, the queue's limit, actions
// passed to the host, and nothing at all without the bridge.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Alert } from "../src/engine";
import { CHROMIUM, startRig, type Rig } from "./browser.testkit";
import { axeCheck } from "./fixtures/axe.testkit";
import { bridgeCalls, islandShow } from "./fixtures/bridges.testkit";
import { pauseClock, setHidden, thoughtAlert } from "./fixtures/island.testkit";

const PATH = "/island.html";

const card = (page: Page) => page.locator(".kit-island-card");
/**
 * The bridge's record only grows during a test, so the tests compare running totals: a second idle
 * shows as 2, not as another 1.
 */
const idles = async (page: Page) => (await bridgeCalls(page)).filter((c) => c.op === "idle").length;

describe.skipIf(!CHROMIUM)("the island window", () => {
  let rig: Rig;

  beforeAll(async () => {
    rig = await startRig();
  });
  // The rig is unset if startRig failed, and the optional call keeps that first error from being
  // joined by a second one here.
  afterAll(() => rig?.close());

  // Opens the window with the faked bridge and stops its clock. From here the page's timers move
  // by runFor alone, so the tests can stop a few milliseconds before or after a limit.
  async function island(): Promise<Page> {
    const page = await rig.open({ path: PATH, bridges: { island: true } });
    await pauseClock(page);
    return page;
  }

  it("reports idle once, 450 ms after start and again after the last card", async () => {
    const page = await island();
    // The two steps bracket the 450 ms: nothing at 440, one report at 460. The 2 s after that show
    // that the report isn't repeated while the queue stays empty.
    await page.clock.runFor(440);
    expect(await idles(page)).toBe(0);
    await page.clock.runFor(20);
    expect(await idles(page)).toBe(1);
    await page.clock.runFor(2000);
    expect(await idles(page)).toBe(1);

    await islandShow(page, thoughtAlert(1, { kind: "echo", title: "小红 回响" }));
    // The echo's 6.5 s, then 400 ms for the card to leave. The idle wait starts over once the
    // queue is empty, so the total is still 1 here and reaches 2 within the next 500 ms.
    await page.clock.runFor(6500 + 400);
    await expect.poll(() => card(page).count()).toBe(0);
    expect(await idles(page)).toBe(1);
    await page.clock.runFor(500);
    expect(await idles(page)).toBe(2);
  });

  // Kind and display time; a thought stays 2.5 s longer than the other two.
  it.each([
    ["thought", 9000],
    ["echo", 6500],
    ["capsule", 6500],
  ] as const)("closes a %s card after %i ms by itself", async (kind, ms) => {
    const page = await island();
    await islandShow(page, thoughtAlert(1, { kind }));
    // Stops 200 ms short of the limit, where the card must still be there, then goes 400 ms past
    // it to cover the closing. For a thought that is 8800 and then 9400 ms.
    await page.clock.runFor(ms - 200);
    await expect(card(page).count()).resolves.toBe(1);
    await page.clock.runFor(200 + 400);
    await expect.poll(() => card(page).count()).toBe(0);
    // closed by itself: no action reached the host
    expect((await bridgeCalls(page)).filter((c) => c.op === "action")).toEqual([]);
  });

  it("keeps a reminder card until it is acted on, without a bar", async () => {
    const page = await island();
    // The helper builds a thought, so the tid is taken off and the reminder is identified by rid
    // and occ, the same two fields the host gets back with the action.
    const reminder = thoughtAlert(1, { key: "r:9:5:0", kind: "reminder", rid: "9", occ: 5 });
    delete reminder.tid;
    await islandShow(page, reminder);
    // An hour of held time, far past the longest display time of 9 s.
    await page.clock.runFor(60 * 60_000);
    await expect(card(page).count()).resolves.toBe(1);
    await expect(page.locator(".kit-island-bar").count()).resolves.toBe(0);
    await page.getByRole("button", { name: "知道啦" }).click();
    await page.clock.runFor(500);
    expect((await bridgeCalls(page)).filter((c) => c.op === "action")).toEqual([
      {
        bridge: "qixuIsland",
        op: "action",
        args: [{ key: "r:9:5:0", action: "ack", rid: "9", occ: 5 }],
      },
    ]);
    await expect.poll(() => card(page).count()).toBe(0);
  });

  it("waits while the pointer is over the card and starts the full time again after", async () => {
    const page = await island();
    await islandShow(page, thoughtAlert());
    // Uses up 5 of the thought's 9 seconds before the pointer arrives. A countdown that merely
    // resumed would have 4 s left afterwards.
    await page.clock.runFor(5000);
    await card(page).hover();
    await page.clock.runFor(30_000);
    await expect(card(page).count()).resolves.toBe(1);
    // Takes the pointer off the card. The card outliving the next 8800 ms proves a full new
    // countdown, and 600 more bring it to 9400, past the 9000.
    await page.mouse.move(5, 700);
    await page.clock.runFor(8800);
    await expect(card(page).count()).resolves.toBe(1);
    await page.clock.runFor(600);
    await expect.poll(() => card(page).count()).toBe(0);
  });

  it("waits while the page is hidden and starts the full time again when it shows", async () => {
    const page = await island();
    await islandShow(page, thoughtAlert());
    // Spends 3 s first, so that resuming (6 s left) and restarting (9 s) give different results at
    // the 8800 ms check below.
    await page.clock.runFor(3000);
    await setHidden(page, true);
    await page.clock.runFor(60_000);
    await expect(card(page).count()).resolves.toBe(1);
    await setHidden(page, false);
    await page.clock.runFor(8800);
    await expect(card(page).count()).resolves.toBe(1);
    await page.clock.runFor(600);
    await expect.poll(() => card(page).count()).toBe(0);
  });

  it("bursts the effect 380 ms in, at the grown card's corner", async () => {
    const page = await island();
    // The width fixes the geometry used below: a 366 px card centred in 390 px leaves 12 px on its
    // left.
    await page.setViewportSize({ width: 390, height: 400 });
    await islandShow(page, thoughtAlert());
    // alpha drawn on the effects surface around a point, in window pixels
    const inkNear = (x: number, y: number) =>
      page.evaluate(
        ([x, y]) => {
          const canvas = document.querySelector<HTMLCanvasElement>(".kit-island-effects")!;
          // Canvas pixels per window pixel. The window coordinates are scaled by it, so the 48 px
          // square around the point is the same area at any pixel ratio.
          const ratio = canvas.width / window.innerWidth;
          const box = canvas
            .getContext("2d")!
            .getImageData((x - 24) * ratio, (y - 24) * ratio, 48 * ratio, 48 * ratio).data;
          let ink = 0;
          // The data is RGBA, four bytes a pixel, so starting at 3 and stepping by 4 adds up the
          // alpha bytes. A sum of 0 means nothing is drawn there.
          for (let i = 3; i < box.length; i += 4) ink += box[i];
          return ink;
        },
        [x, y],
      );
    // the grown card is 366 px wide, centred: its corner is at 12, 8
    const [x, y] = [12 + 38, 8 + 40];
    // Stops at 360 ms, before the burst, and then at 420 ms, after it. The far point at 300, 340
    // must stay empty, so ink near the corner can't come from a surface that is filled all over.
    await page.clock.runFor(360);
    expect(await inkNear(x, y)).toBe(0);
    await page.clock.runFor(60);
    expect(await inkNear(x, y)).toBeGreaterThan(0);
    expect(await inkNear(300, 340)).toBe(0);
  });

  it("waits while focus is inside the card and opens by keyboard", async () => {
    const page = await island();
    await islandShow(page, thoughtAlert());
    await page.clock.runFor(1000);
    // Tab moves focus into the card, which holds the countdown as the pointer does: 30 s is more
    // than three times the display time. Enter then acts on the focused element.
    await page.keyboard.press("Tab");
    await page.clock.runFor(30_000);
    await expect(card(page).count()).resolves.toBe(1);
    await page.keyboard.press("Enter");
    await page.clock.runFor(500);
    const actions = (await bridgeCalls(page)).filter((c) => c.op === "action");
    expect(actions.map((c) => c.args[0])).toEqual([
      { key: "t:1", action: "open", tid: "thought-1" },
    ]);
  });

  it("drops the oldest of seven and shows the rest in turn", async () => {
    const page = await island();
    // All seven arrive with no held time between them, so none can close before the queue
    // overflows. Number 1 is dropped and 2 is the first on show.
    for (let n = 1; n <= 7; n++) await islandShow(page, thoughtAlert(n));
    await page.clock.runFor(1000);
    await page.getByText("想你了 2").waitFor();
    const bodies: string[] = [];
    for (let i = 0; i < 6; i++) {
      // The text is read before the card is closed, and the second of held time after the click
      // covers both its leaving and the next card's arrival.
      bodies.push((await page.locator(".kit-island-body").textContent()) ?? "");
      await page.getByRole("button", { name: "关闭" }).click();
      await page.clock.runFor(1000);
    }
    expect(bodies).toEqual([2, 3, 4, 5, 6, 7].map((n) => `想你了 ${n}`));
  });

  it("passes an echo to the host with its text and the thought's id, then closes", async () => {
    const page = await island();
    await islandShow(page, thoughtAlert(1, { urgent: true }));
    await page.clock.runFor(1000);
    await page.getByText("小红 · 念了你一下 · 紧急").waitFor();
    // The button's own label is what travels as the echo's text, next to the tid of the thought it
    // answers.
    await page.getByRole("button", { name: "❤️" }).click();
    await page.clock.runFor(500);
    expect((await bridgeCalls(page)).filter((c) => c.op === "action")).toEqual([
      {
        bridge: "qixuIsland",
        op: "action",
        args: [{ key: "t:1", action: "echo", text: "❤️", tid: "thought-1" }],
      },
    ]);
    await expect.poll(() => card(page).count()).toBe(0);
  });

  it("opens from the text, dismisses from the close button, and ignores payloads that are not alerts", async () => {
    const page = await island();
    // Calls the registered show callbacks directly, with a title that is an object and then with a
    // bare string. Neither may produce a card.
    await page.evaluate(() => {
      const g = globalThis as unknown as { __qixuBridges: { show: ((a: unknown) => void)[] } };
      for (const cb of g.__qixuBridges.show) {
        cb({ key: "bad", kind: "thought", title: { text: "<b>x</b>" }, body: "x" });
        cb("t:1");
      }
    });
    await page.clock.runFor(1000);
    await expect(card(page).count()).resolves.toBe(0);

    await islandShow(
      page,
      thoughtAlert(1, { kind: "mystery" as Alert["kind"], body: "<b>粗</b>" }),
    );
    await page.clock.runFor(1000);
    // shown as a system card: no action row, the markup as text
    await page.getByText("<b>粗</b>").waitFor();
    await expect(page.getByRole("button", { name: "抱住" }).count()).resolves.toBe(0);
    await page.getByRole("button", { name: /小红/ }).click();
    await islandShow(page, thoughtAlert(2));
    // Long enough for the opened card to leave and the queued second one to take its place, so the
    // close button found next belongs to the second alert.
    await page.clock.runFor(1500);
    await page.getByRole("button", { name: "关闭" }).click();
    await page.clock.runFor(500);
    const actions = (await bridgeCalls(page)).filter((c) => c.op === "action");
    // Order matters here: the first alert was opened, the second dismissed, and the rejected
    // payloads have added nothing.
    expect(actions.map((c) => (c.args[0] as { action: string }).action)).toEqual([
      "open",
      "dismiss",
    ]);
  });

  it("passes the accessibility check with a thought and with a reminder", async () => {
    // Opened without the island helper, so the clock runs by itself and the cards are awaited
    // through their buttons instead of runFor.
    const page = await rig.open({ path: PATH, bridges: { island: true } });
    await islandShow(page, thoughtAlert());
    await page.getByRole("button", { name: "我也想你" }).waitFor();
    await axeCheck(page, "island window with a thought");
    await page.getByRole("button", { name: "关闭" }).click();
    await islandShow(page, { ...thoughtAlert(2), kind: "reminder", rid: "9", occ: 5 });
    await page.getByRole("button", { name: "知道啦" }).waitFor();
    await axeCheck(page, "island window with a reminder");
  });

  it("shows nothing and calls nothing without the bridge", async () => {
    const page = await rig.open({ path: PATH });
    // Real time, as no clock is held here. An empty root shows that the page didn't even render a
    // container.
    await page.waitForTimeout(800);
    expect(await page.locator("#root").innerHTML()).toBe("");
  });
});
