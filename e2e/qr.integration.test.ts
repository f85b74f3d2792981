// Pairing by QR code in Chromium over the real relay: the scanner in a second Chromium whose
// fake camera shows a QR code written here, what it hands on and what it ignores, the camera's
// failures, and that leaving stops the camera even when it opens late.
import decodeQR from "@paulmillr/qr/decode.js";
import { PNG } from "pngjs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageModules } from "../src/harness";
import { pairingUrl } from "../src/screens/pairing/pairingLink";
import {
  CHROMIUM,
  HARNESS_PATH,
  ready,
  startRig,
  type OpenOptions,
  type Rig,
} from "./browser.testkit";
import { axeCheck } from "./fixtures/axe.testkit";
import { onboard, shownCode, shownSafety, shownSas } from "./fixtures/people.testkit";
import { startRelay, type TestRelay } from "./fixtures/relay.testkit";
import { cameraBrowser, openOn, qrVideo } from "./fixtures/camera.testkit";

/**
 * What the tests read from the page's global object. The optional fields stay undefined until a
 * callback or an init script sets them, and the tests use that to tell "not yet" from a value.
 */
type Scope = {
  qixu: PageModules;
  scanned?: unknown;
  scannerClosed?: boolean;
  streams?: MediaStream[];
};

const CAMERA_FAILED = "无法打开摄像头，请在系统设置中允许栖絮使用相机，或直接输入结绳码。";

/** Shows the scanner alone in the harness's sheet; what it hands on lands in `scanned`. */
function mountScanner(page: Page): Promise<void> {
  // The callbacks are written inside the evaluated function because functions cannot be passed
  // from Node into the page. They leave their results on the global object, where later
  // evaluations pick them up.
  return page.evaluate(() => {
    const g = globalThis as unknown as Scope;
    return g.qixu.mount("QrScanner", {
      onResult: (input: unknown) => (g.scanned = input),
      onClose: () => (g.scannerClosed = true),
    });
  });
}

/** Runs in the page: keeps every stream the camera hands out, for a look at its tracks. */
function keepStreams() {
  const g = globalThis as unknown as { streams: MediaStream[] };
  // Init scripts run anew in each document, so the list starts empty after every load.
  g.streams = [];
  const media = navigator.mediaDevices;
  if (!media) return; // the blank page before the app's
  // The original is bound before it is replaced, since it needs its MediaDevices object as
  // receiver and the wrapper calls it.
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    // The stream is kept after its user has let go of it, so a test can still see whether its
    // tracks were ended.
    g.streams.push(stream);
    return stream;
  };
}

/** Every track of every stream the page's camera handed out, by state. */
function trackStates(page: Page): Promise<string[]> {
  // A page whose camera was never opened gives an empty list, just like one without the init
  // script. A test that only rules out "live" must therefore first make sure that a stream exists.
  return page.evaluate(() =>
    ((globalThis as unknown as Scope).streams ?? []).flatMap((s) =>
      s.getTracks().map((t) => t.readyState),
    ),
  );
}

describe.skipIf(!CHROMIUM)("QrScanner", () => {
  let rig: Rig;
  // Each picture needs a browser of its own, because the fake camera's video is handed over when
  // the browser is made. They are collected here so that `afterAll` can close them.
  const browsers: Browser[] = [];
  const withCamera = async (text: string) => {
    const browser = await cameraBrowser(qrVideo(text));
    browsers.push(browser);
    return browser;
  };

  beforeAll(async () => {
    rig = await startRig();
  }, 120_000);
  afterAll(async () => {
    for (const b of browsers) await b.close();
    await rig?.close();
  });

  it("hands on the pairing link it sees and stops the camera", async () => {
    // The address has a port and a path, so the test also shows that neither is lost between the
    // link and the `server` handed on.
    const link = pairingUrl("12345678", "https://relay.example:8443/qixu");
    const page = await openOn(await withCamera(link), rig, {
      permissions: ["camera"],
      init: keepStreams,
    });
    await mountScanner(page);
    // The callback sets `scanned` at some later frame, so the wait is for the first truthy value.
    await page.waitForFunction(() => (globalThis as unknown as Scope).scanned, undefined, {
      timeout: 20_000,
    });
    expect(await page.evaluate(() => (globalThis as unknown as Scope).scanned)).toEqual({
      code: "12345678",
      server: "https://relay.example:8443/qixu",
    });
    // Exactly one ended track means that the camera was opened once, for video alone, and then
    // stopped. A second opening or an audio track would lengthen the list.
    expect(await trackStates(page)).toEqual(["ended"]);
  });

  it("ignores a shop's link with an 8-digit id and goes on scanning", async () => {
    const page = await openOn(await withCamera("https://shop.example/item/20250403"), rig, {
      permissions: ["camera"],
      init: keepStreams,
    });
    await mountScanner(page);
    // Nothing being handed on means something only once the camera picture is live, so that comes
    // first. The pause after it gives the scanner time to look at frames.
    await page.locator(".qr-scanner-view[data-live]").waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => (globalThis as unknown as Scope).scanned)).toBeUndefined();
    // Still live after those looks, so the foreign link neither ended the scan nor reopened the
    // camera.
    expect(await trackStates(page)).toEqual(["live"]);
    await page.getByRole("button", { name: "关闭" }).click();
    expect(await page.evaluate(() => (globalThis as unknown as Scope).scannerClosed)).toBe(true);
  });

  it("shows the camera text when permission is denied", async () => {
    // No camera permission is asked for here, unlike in the other tests, and the context's grants
    // are cleared before the scanner mounts.
    const page = await openOn(await withCamera("1234 5678"), rig);
    await page.context().clearPermissions();
    await mountScanner(page);
    await page.getByRole("alert").filter({ hasText: CAMERA_FAILED }).waitFor({ timeout: 20_000 });
  });

  it("stops a camera that opens only after the scanner is gone", async () => {
    const page = await openOn(await withCamera("1234 5678"), rig, {
      permissions: ["camera"],
      // The order under test is: `asked` is set at once, the scanner is unmounted within the
      // following second, and only then does the real camera open. The stream is recorded so that
      // its tracks can be checked after the scanner is gone.
      init: () => {
        // the permission prompt, answered a second after asking
        const g = globalThis as unknown as { streams: MediaStream[]; asked: boolean };
        g.streams = [];
        const media = navigator.mediaDevices;
        if (!media) return;
        const open = media.getUserMedia.bind(media);
        media.getUserMedia = async (constraints) => {
          g.asked = true;
          await new Promise((r) => setTimeout(r, 1000));
          const stream = await open(constraints);
          g.streams.push(stream);
          return stream;
        };
      },
    });
    await mountScanner(page);
    // Unmounting earlier, before the camera was asked for, would test a scanner that never opened
    // one.
    await page.waitForFunction(() => (globalThis as unknown as { asked?: boolean }).asked);
    await page.evaluate(() => (globalThis as unknown as Scope).qixu.unmount());
    // Without this wait the list of tracks could still be empty, and an empty list contains no
    // "live" whatever the scanner does. The 200 ms after it are the scanner's time to stop the
    // late stream.
    await page.waitForFunction(() => ((globalThis as unknown as Scope).streams ?? []).length > 0);
    await page.waitForTimeout(200);
    expect(await trackStates(page)).not.toContain("live");
  });
});

/**
 * Compared with the routes that the test relays record, to tell whether a code was ever sent.
 */
const JOIN_ROUTE = "/v1/pair/join";
const STEP_MS = 20_000;

/** Runs in the page: notes each step a progress bar shows, in order, without repeats. */
function noteSteps() {
  const g = globalThis as unknown as { steps: string[] };
  g.steps = [];
  // The document itself is observed because an init script runs before the page has a body. The
  // callback runs after a batch of changes, so a step that comes and goes within one batch is not
  // noted.
  new MutationObserver(() => {
    for (const bar of document.querySelectorAll("[role=progressbar][data-step]")) {
      const step = (bar as HTMLElement).dataset.step!;
      // Other changes on the page fire the observer while the same step stands. Only neighbouring
      // repeats are dropped, so a bar that went back to an earlier step would leave it in the list
      // twice.
      if (g.steps.at(-1) !== step) g.steps.push(step);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
}

/** The steps seen, put in their proper order: equal to what was seen when it came in order. */
const inOrder = (order: string[], seen: string[]) => order.filter((s) => seen.includes(s));

/** The QR code the page shows, photographed and read in Node. */
async function shownQr(page: Page): Promise<string> {
  const image = page.getByRole("img", { name: "二维码" });
  await image.waitFor({ timeout: STEP_MS });
  // Reading a screenshot tests the code as drawn, with its size, colours and margin, and not the
  // data it was made from.
  const png = PNG.sync.read(await image.screenshot());
  return decodeQR({ width: png.width, height: png.height, data: png.data });
}

/** Opens the inviting side of a device link on the page's person, through the harness. */
async function linkInvite(page: Page): Promise<void> {
  // The harness page is on the same origin, so it finds the identity that the person's onboarding
  // stored in this context.
  await page.goto(new URL(HARNESS_PATH, page.url()).href);
  await ready(page);
  await page.evaluate(() => (globalThis as unknown as Scope).qixu.mount("LinkDeviceSheet"));
}

/** From the welcome page to the joining view of a link, on the relay typed in. */
async function toLinkJoin(page: Page, server?: string): Promise<void> {
  await page.getByRole("button", { name: "我已经在别的设备上用过栖絮" }).click();
  // Without a server the device keeps its default relay. The address has to be entered here,
  // before the next button leaves the page that holds the field.
  if (server) {
    await page.getByRole("button", { name: "服务器" }).click();
    await page.getByRole("textbox", { name: "服务器地址" }).fill(server);
  }
  await page.getByRole("button", { name: /从我的另一台设备关联/ }).click();
  await page.getByRole("button", { name: "我准备好了" }).click();
}

describe.skipIf(!CHROMIUM)("pairing by QR code", () => {
  let rig: Rig;
  let other: TestRelay;
  const browsers: Browser[] = [];
  const cameraOn = async (text: string, options: OpenOptions = {}) => {
    const browser = await cameraBrowser(qrVideo(text));
    browsers.push(browser);
    // The caller's options are spread last, so they can replace the path or the permissions given
    // here.
    return openOn(browser, rig, { path: "/", permissions: ["camera"], ...options });
  };
  // Counts over both relays, and over the whole suite, since the relays are shared. Tests
  // therefore compare the count before and after an action instead of expecting zero.
  const joins = () =>
    [...rig.relay.requests, ...other.requests].filter((r) => r.route === JOIN_ROUTE).length;

  beforeAll(async () => {
    // The rig brings a relay of its own. The second one is the foreign relay that codes and typed
    // addresses can name.
    [rig, other] = await Promise.all([startRig(), startRelay()]);
  }, 120_000);
  afterAll(async () => {
    for (const b of browsers) await b.close();
    await other?.close();
    await rig?.close();
  });

  it("shows the pairing link as a QR code that a camera reads to tie the thread", async () => {
    const a = await rig.open({ path: "/" });
    const { server } = await onboard(a, { name: "小明" });
    await a.getByRole("button", { name: /我来邀请 TA/ }).click();
    const code = (await shownCode(a)).replace(" ", "");
    const link = await shownQr(a);
    expect(link).toBe(pairingUrl(code, server));
    await axeCheck(a, "code with QR");

    // The second browser can start only now, since its camera picture is made from the link just
    // read.
    const b = await cameraOn(link);
    await onboard(b, { name: "小红" });
    await b.getByRole("button", { name: /TA 给了我结绳码/ }).click();
    await b.getByRole("button", { name: "扫码" }).click();
    // Both are read at the same time because the emoji give way once the bond is made. Read one
    // after the other, the second could already be gone.
    const [sasA, sasB] = await Promise.all([shownSas(a), shownSas(b)]);
    expect(sasB).toBe(sasA);
    await Promise.all([shownSafety(a), shownSafety(b)]);
  });

  it("asks before a device without identity switches to the scanned relay, and links once agreed", async () => {
    const existing = await rig.open({ path: "/" });
    await onboard(existing, { name: "小明", home: true });
    await linkInvite(existing);
    const code = (await shownCode(existing)).replace(" ", "");
    const link = await shownQr(existing);

    const fresh = await cameraOn(link, { init: noteSteps });
    // The device is put on the other relay while the code names the rig's. That difference is what
    // brings up the question.
    await toLinkJoin(fresh, other.url);
    const before = joins();
    await fresh.getByRole("button", { name: "扫码" }).click();
    const host = new URL(rig.url).host;
    const question = fresh.getByText(
      `二维码里的服务器是 ${host}，和你现在用的不一样。只在你信任它时切换。`,
    );
    await question.waitFor({ timeout: STEP_MS });
    await axeCheck(fresh, "server question");
    await fresh.getByRole("button", { name: "取消" }).click();
    // Cancelling refuses the relay but keeps the scanned digits in the field. The unchanged count
    // below shows that they were sent to neither relay.
    await expect.poll(() => fresh.getByRole("textbox", { name: "结绳码" }).inputValue()).toBe(code);
    expect(joins()).toBe(before);

    await fresh.getByRole("button", { name: "扫码" }).click();
    await fresh.getByRole("button", { name: "切换并继续" }).click();
    await fresh.getByRole("heading", { name: /^欢迎回来，小明/ }).waitFor({ timeout: STEP_MS });
    // After consent the join goes to the scanned relay. The next line looks at the other relay's
    // whole record, so no earlier test may join there.
    expect(rig.relay.requests.filter((r) => r.route === JOIN_ROUTE).length).toBeGreaterThan(0);
    expect(other.requests.filter((r) => r.route === JOIN_ROUTE)).toEqual([]);
    const steps = await fresh.evaluate(() => (globalThis as unknown as { steps: string[] }).steps);
    // Steps may be missed but not swapped. Seen as received, adopted, the ordered list is the same
    // and passes; seen as adopted, received, it comes back as received, adopted and differs. A
    // step outside the list is filtered out and fails as well.
    expect(steps).toEqual(inOrder(["received", "records", "adopted"], steps));
    expect(steps[0]).toBe("received");
  });

  it("on a device with identity, sends nothing for a code from another relay", async () => {
    // No invitation with this code was opened by the test. The refusal has to come from comparing
    // the addresses, before anything is sent.
    const b = await cameraOn(pairingUrl("12345678", other.url));
    await onboard(b, { name: "小红" });
    await b.getByRole("button", { name: /TA 给了我结绳码/ }).click();
    const before = joins();
    await b.getByRole("button", { name: "扫码" }).click();
    await b
      .getByRole("alert")
      .filter({
        hasText: `这个码来自另一台服务器（${new URL(other.url).host}），你们需要用同一台服务器`,
      })
      .waitFor({ timeout: STEP_MS });
    expect(joins()).toBe(before);
  });

  it("offers no scanning where the browser lists no camera", async () => {
    const page = await rig.open({ path: "/" });
    await onboard(page, { name: "无相机" });
    await page.getByRole("button", { name: /TA 给了我结绳码/ }).click();
    await page.getByRole("textbox", { name: "结绳码" }).waitFor();
    // `count()` reads the page at once without waiting, so the page gets a moment in which a late
    // scan button would show up.
    await page.waitForTimeout(300);
    expect(await page.getByRole("button", { name: "扫码" }).count()).toBe(0);
  });

  it("shows a restore's steps in order under its busy text", async () => {
    const first = await rig.open();
    // The identity to restore is made through the engine, without the screens. The recovery code
    // is a string and so can be returned to Node.
    const code = await first.evaluate(async () => {
      const engine = await (globalThis as unknown as Scope).qixu.open();
      await engine.setServer(location.origin);
      await engine.createIdentity({ name: "找回", avatar: "🐱", color: "#FF5D7A" });
      return engine.enableRecovery();
    });
    const fresh = await rig.open({ path: "/", init: noteSteps });
    await fresh.getByRole("button", { name: "我已经在别的设备上用过栖絮" }).click();
    await fresh.getByRole("button", { name: /使用恢复码/ }).click();
    await fresh.getByRole("textbox", { name: "恢复码" }).fill(code);
    await fresh.getByRole("button", { name: "找回" }).click();
    await fresh.getByText("找回成功").waitFor({ timeout: STEP_MS });
    const steps = await fresh.evaluate(() => (globalThis as unknown as { steps: string[] }).steps);
    expect(steps).toEqual(inOrder(["derived", "fetched", "records", "adopted"], steps));
    // These two must both be seen. The later steps may pass between two looks of the observer, so
    // only their order is checked above.
    expect(steps.slice(0, 2)).toEqual(["derived", "fetched"]);
  });
});
