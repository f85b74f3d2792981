// The installable app on a persistent browser profile (a default test context counts as
// incognito, where nothing is installable): no installability errors, the manifest and its
// icons, and a start without the relay from the service worker's copy of the app.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp, CHROMIUM, chromiumArgs, watchFaults } from "./browser.testkit";
import { appReady } from "./fixtures/harness.testkit";
import { startRelay, type TestRelay } from "./fixtures/relay.testkit";

/** Counts calls of `navigator.storage.persist` across the page's loads. */
function countPersist(): void {
  // Init scripts also run in documents that are no secure context, such as a blank page, where
  // `navigator.storage` is undefined.
  const storage = globalThis.navigator?.storage;
  if (!storage) return;
  // Bound to its object, because the browser's method throws when it is called without its
  // StorageManager.
  const persist = storage.persist.bind(storage);
  storage.persist = () => {
    // Kept in localStorage because a variable would start again at every load. A key not yet set
    // reads as null, and Number(null) is 0, so the first call writes "1".
    localStorage.setItem("persistCalls", String(Number(localStorage.getItem("persistCalls")) + 1));
    return persist();
  };
}

describe.skipIf(!CHROMIUM)("the installable app", () => {
  let webRoot: string;
  let profile: string;
  let relay: TestRelay;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // The build comes first, since the relay is handed the folder it serves.
    webRoot = await buildApp("production");
    relay = await startRelay({ webRoot });
    profile = mkdtempSync(join(tmpdir(), "qixu-profile-"));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM,
      args: chromiumArgs(),
    });
    // Both hooks go in before the first navigation, so they already hold for the app's first
    // start, which the count of three below includes.
    await watchFaults(context);
    await context.addInitScript(countPersist);
    // A persistent context usually starts with a page open, which is used instead of adding a
    // second.
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${relay.url}/`);
    await appReady(page);
    // `ready` resolves once a registration has an active worker. The start without the relay
    // depends on that worker, so no test begins before it.
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null);
  });
  afterAll(async () => {
    // The optional calls let this run after a setup that failed halfway. The browser closes before
    // its profile folder is removed.
    await context?.close();
    await relay?.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(webRoot, { recursive: true, force: true });
  });

  it("is installable, by a manifest naming 栖絮 with its three icons at their sizes", async () => {
    // The browser's own verdict on installability is available over the DevTools protocol and not
    // from the page.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);

    // Fetched from Node, so the answer is the relay's and not one from the page's service worker.
    const manifest = await (await fetch(`${relay.url}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({
      name: "栖絮",
      lang: "zh-CN",
      start_url: "./",
      scope: "./",
      display: "standalone",
      background_color: "#17131f",
    });
    const sizes = await Promise.all(
      manifest.icons.map(async (icon: { src: string; sizes: string; purpose?: string }) => {
        // The picture is decoded to compare its real pixels with the size the manifest declares.
        const png = PNG.sync.read(
          Buffer.from(await (await fetch(`${relay.url}/${icon.src}`)).arrayBuffer()),
        );
        // An icon without a purpose counts as "any" under the manifest standard.
        return {
          declared: icon.sizes,
          drawn: `${png.width}x${png.height}`,
          purpose: icon.purpose ?? "any",
        };
      }),
    );
    expect(sizes).toEqual([
      { declared: "192x192", drawn: "192x192", purpose: "any" },
      { declared: "512x512", drawn: "512x512", purpose: "any" },
      { declared: "512x512", drawn: "512x512", purpose: "maskable" },
    ]);
  });

  it("starts the ready app with the relay stopped, while the relay's own paths fail", async () => {
    // A refused connection becomes "failed" while any HTTP answer keeps its status, so an error
    // page from a running relay could not pass for a stopped one.
    const health = () =>
      page.evaluate(() =>
        fetch("./v1/health").then(
          (r) => `answered ${r.status}`,
          () => "failed",
        ),
      );
    // The first reload, with the relay still up, is the baseline: it shows that the later "failed"
    // comes from stopping the relay.
    await page.reload();
    await appReady(page);
    expect(await health()).toBe("answered 200");
    await relay.stop();

    await page.reload();
    await appReady(page);
    expect(await health()).toBe("failed");
    // Chromium refuses a fresh profile's loopback site, so each of the three starts asked once
    expect(await page.evaluate(() => navigator.storage.persisted())).toBe(false);
    // The starts are the `goto` in the setup and the two reloads above. Another load of this page
    // anywhere in the suite would change the number.
    expect(await page.evaluate(() => Number(localStorage.getItem("persistCalls")))).toBe(3);
  });
});
