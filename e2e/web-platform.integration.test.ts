// The web adapter in a real Chromium: device names by user agent, notifications through the
// service worker or directly, vibration patterns, downloads and links opened without a way back.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM, startRig, type Rig } from "./browser.testkit";
import type { PageModules } from "../src/harness";
import type { Alert } from "../src/engine";

/**
 * Besides the harness modules, this types the two globals that `hostStandIns` puts on the page.
 */
type Scope = { qixu: PageModules; vibrations: unknown[]; hidden: boolean };

const MOBILE_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36";
const DESKTOP_UA =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36";

// Headless pages are always visible and have no vibration motor: the page's own view of both is
// replaced before its scripts run, so the adapter's decisions can be watched.
function hostStandIns(): void {
  // The function runs inside the page, so it can use nothing from this module at run time; `Scope`
  // is only a type and vanishes.
  const g = globalThis as unknown as Scope;
  g.vibrations = [];
  g.hidden = false;
  // A getter reads the flag at each access, so `offer` can switch a loaded page between hidden and
  // visible without a reload.
  Object.defineProperty(Document.prototype, "visibilityState", {
    get: () => (g.hidden ? "hidden" : "visible"),
  });
  (navigator as { vibrate: unknown }).vibrate = (pattern: VibratePattern) => {
    g.vibrations.push(pattern);
    return true;
  };
}

const alert: Alert = {
  key: "t:abc",
  kind: "thought",
  title: "小红 念了你",
  body: "想你了",
  emoji: "💗",
  effect: "hearts",
  tid: "abc",
  at: 0,
};

/** Offers the alert to the web platform's `external`, with the page hidden or not. */
function offer(page: Page, alert: Alert, hidden: boolean): Promise<boolean> {
  // Arguments are passed in explicitly because the callback runs in the page and sees no outer
  // variables. The flag is set before the platform is created, so both creation and `external` see
  // the same visibility.
  return page.evaluate(
    async ({ alert, hidden }) => {
      const g = globalThis as unknown as Scope;
      g.hidden = hidden;
      return (await g.qixu.platform.createPlatform()).external(alert);
    },
    { alert, hidden },
  );
}

describe.skipIf(!CHROMIUM)("web platform in Chromium", () => {
  let rig: Rig;

  beforeAll(async () => {
    rig = await startRig();
  });
  // If `startRig` fails, `rig` is still undefined, and the optional call keeps a second error from
  // covering the first.
  afterAll(() => rig?.close());

  it.each([
    ["a mobile", MOBILE_UA, "手机浏览器"],
    ["a desktop", DESKTOP_UA, "浏览器"],
  ])("names the device by %s user agent", async (_case, userAgent, deviceName) => {
    const page = await rig.open({ userAgent });
    const got = await page.evaluate(async () => {
      const p = await (globalThis as unknown as Scope).qixu.platform.createPlatform();
      return { kind: p.kind, name: p.name, deviceName: p.deviceName };
    });
    expect(got).toEqual({ kind: "web", name: "Browser", deviceName });
  });

  it("shows notifications through the active service worker, tagged by key, never a silent one", async () => {
    const page = await rig.open({ permissions: ["notifications"], init: hostStandIns });
    await page.evaluate(async () => {
      await navigator.serviceWorker.register("./sw.js");
      // Waiting for `ready` guarantees an active worker; registration alone resolves earlier, and
      // the alert could then take the direct route.
      await navigator.serviceWorker.ready;
    });
    const shown = () =>
      page.evaluate(async () => {
        // A registration lists only notifications shown through it, so finding one here also
        // proves the route. The fields are copied out because Notification objects do not survive
        // the trip back to the test.
        const reg = await navigator.serviceWorker.getRegistration();
        return (await reg!.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
        }));
      });

    // Two separate reasons to decline: a visible page, then a silent alert on a hidden page. The
    // empty list confirms that false also means nothing was shown.
    expect(await offer(page, alert, false)).toBe(false);
    expect(await offer(page, { ...alert, key: "t:quiet", silent: true }, true)).toBe(false);
    expect(await shown()).toEqual([]);

    expect(await offer(page, alert, true)).toBe(true);
    // Both alerts carry the key t:abc, so the second replaces the first under the same tag: one
    // entry remains, with the emoji put before the new body as "💗 晚安".
    expect(await offer(page, { ...alert, body: "晚安" }, true)).toBe(true);
    expect(await shown()).toEqual([{ title: "小红 念了你", body: "💗 晚安", tag: "t:abc" }]);
  });

  it("shows a notification directly when no service worker is active", async () => {
    const page = await rig.open({ permissions: ["notifications"], init: hostStandIns });
    // Only the result is checked, since a notification made directly belongs to no registration
    // and could not be listed as above.
    expect(await offer(page, alert, true)).toBe(true);
  });

  it("declines when notification permission is refused", async () => {
    const page = await rig.open({ init: hostStandIns });
    await page.context().clearPermissions();
    const asked = await page.evaluate(() => Notification.permission);
    // Checks the precondition first: either "default" or "denied" will do. The page is offered as
    // hidden, so visibility cannot be the cause of the refusal.
    expect(asked).not.toBe("granted");
    expect(await offer(page, alert, true)).toBe(false);
  });

  it.each([
    ["light", 10],
    ["medium", 10],
    ["heavy", 30],
    ["success", [12, 40, 12]],
  ])("vibrates %s as %j", async (kind, pattern) => {
    const page = await rig.open({ init: hostStandIns });
    const got = await page.evaluate(async (kind) => {
      const g = globalThis as unknown as Scope;
      // The cast only satisfies the compiler; each of the four kinds from the table is passed at
      // run time.
      (await g.qixu.platform.createPlatform()).haptic(kind as "light");
      return g.vibrations;
    }, kind);
    // The outer array holds one entry per vibrate call, so success must give [[12, 40, 12]], one
    // call with a pattern and not three calls.
    expect(got).toEqual([pattern]);
  });

  it("saves an image as a download under its file name", async () => {
    const page = await rig.open();
    // The wait starts together with the action, because a download event fired before anyone
    // listens would be missed. Only the suggested name is checked, not the content.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.evaluate(async () => {
        const p = await (globalThis as unknown as Scope).qixu.platform.createPlatform();
        await p.saveImage("qixu-2025-1-6.png", "data:image/png;base64,iVBORw0KGgo=");
      }),
    ]);
    expect(download.suggestedFilename()).toBe("qixu-2025-1-6.png");
  });

  it("opens a link in a new page that has no handle on the app", async () => {
    const page = await rig.open();
    const [popup] = await Promise.all([
      page.context().waitForEvent("page"),
      page.evaluate(async (url) => {
        const p = await (globalThis as unknown as Scope).qixu.platform.createPlatform();
        p.openExternal(url);
      }, `${rig.url}sw.js`),
    ]);
    await popup.waitForLoadState();
    // A page opened with a link back would have its opener set here; null shows that it cannot
    // reach the app's window.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
  });
});
