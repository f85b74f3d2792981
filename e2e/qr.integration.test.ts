// Pairing by QR code in Chromium over the real relay: the scanner in a second Chromium whose
// fake camera shows a QR code written here, what it hands on and what it ignores, the camera's
// failures, and that leaving stops the camera even when it opens late.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageModules } from "../src/harness";
import { pairingUrl } from "../src/screens/pairing/pairingLink";
import { CHROMIUM, startRig, type Rig } from "./browser.testkit";
import { cameraBrowser, openOn, qrVideo } from "./fixtures/camera.testkit";

type Scope = {
  qixu: PageModules;
  scanned?: unknown;
  scannerClosed?: boolean;
  streams?: MediaStream[];
};

const CAMERA_FAILED = "无法打开摄像头，请在系统设置中允许栖絮使用相机，或直接输入结绳码。";

/** Shows the scanner alone in the harness's sheet; what it hands on lands in `scanned`. */
function mountScanner(page: Page): Promise<void> {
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
  g.streams = [];
  const media = navigator.mediaDevices;
  if (!media) return; // the blank page before the app's
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    g.streams.push(stream);
    return stream;
  };
}

/** Every track of every stream the page's camera handed out, by state. */
function trackStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ((globalThis as unknown as Scope).streams ?? []).flatMap((s) =>
      s.getTracks().map((t) => t.readyState),
    ),
  );
}

describe.skipIf(!CHROMIUM)("QrScanner", () => {
  let rig: Rig;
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
    const link = pairingUrl("12345678", "https://relay.example:8443/qixu");
    const page = await openOn(await withCamera(link), rig, {
      permissions: ["camera"],
      init: keepStreams,
    });
    await mountScanner(page);
    await page.waitForFunction(() => (globalThis as unknown as Scope).scanned, undefined, {
      timeout: 20_000,
    });
    expect(await page.evaluate(() => (globalThis as unknown as Scope).scanned)).toEqual({
      code: "12345678",
      server: "https://relay.example:8443/qixu",
    });
    expect(await trackStates(page)).toEqual(["ended"]);
  });

  it("ignores a shop's link with an 8-digit id and goes on scanning", async () => {
    const page = await openOn(await withCamera("https://shop.example/item/20250403"), rig, {
      permissions: ["camera"],
      init: keepStreams,
    });
    await mountScanner(page);
    await page.locator(".qr-scanner-view[data-live]").waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => (globalThis as unknown as Scope).scanned)).toBeUndefined();
    expect(await trackStates(page)).toEqual(["live"]);
    await page.getByRole("button", { name: "关闭" }).click();
    expect(await page.evaluate(() => (globalThis as unknown as Scope).scannerClosed)).toBe(true);
  });

  it("shows the camera text when permission is denied", async () => {
    const page = await openOn(await withCamera("1234 5678"), rig);
    await page.context().clearPermissions();
    await mountScanner(page);
    await page.getByRole("alert").filter({ hasText: CAMERA_FAILED }).waitFor({ timeout: 20_000 });
  });

  it("stops a camera that opens only after the scanner is gone", async () => {
    const page = await openOn(await withCamera("1234 5678"), rig, {
      permissions: ["camera"],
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
    await page.waitForFunction(() => (globalThis as unknown as { asked?: boolean }).asked);
    await page.evaluate(() => (globalThis as unknown as Scope).qixu.unmount());
    await page.waitForFunction(() => ((globalThis as unknown as Scope).streams ?? []).length > 0);
    await page.waitForTimeout(200);
    expect(await trackStates(page)).not.toContain("live");
  });
});
