// The us tab's costs: the longest the page cannot answer while "生成恢复码" draws the code and
// seals the vault (Argon2 runs in its worker), the plaintext export of 20,000 records into the
// data URL the host saves, and the us tab's first render in the demo over the yardstick page.
import type { Page } from "playwright-core";
import { CHROMIUM, startRig, type Rig } from "../e2e/browser.testkit";
import { demoPath } from "../e2e/fixtures/demo.testkit";
import { appReady, bond, leave, person } from "../e2e/fixtures/harness.testkit";
import { Engine, systemClock } from "../src/engine/Engine";
import type { Record as Rec } from "../src/engine/types";
import type { PageModules } from "../src/harness";
import { memoryKV, SealedKV } from "../src/platform/kv";
import { recordingPlatform } from "../src/platform/fake";
import { cryptoReady } from "../src/protocol";
import { exportDataUrl } from "../src/screens/us/settings";
import type { BenchFigures, FigureMeta } from "./run";

/**
 * Collects three separate kinds of cost: an export timed in Node, main-thread blocking in a bonded
 * app page, and first frames set against a yardstick page. Each part writes into or returns to one
 * shared result object. The export needs no browser and runs first, so its figures are there even
 * when the rest is skipped. The browser parts share one rig, and each opens its own pages and
 * closes them when done.
 */
const EXPORT_RECORDS = 20_000;
const EXPORT_RUNS = 5;
const RECOVERY_RUNS = 3;
const FRAME_ROUNDS = 7;
const CPU_RATES = [1, 4];

export const figures: FigureMeta[] = [
  {
    name: "us.recovery.block_ms",
    unit: "ms",
    what: "longest main-thread block while 生成恢复码 draws the code, seals and uploads the vault (slowest of 3)",
    target: { atMost: 50 },
  },
  {
    name: "us.export.20k_ms",
    unit: "ms",
    what: "exportBackup of 20,000 records and its percent-encoded data URL, median of 5",
    target: { atMost: 500 },
  },
  {
    name: "us.export.20k_kb",
    unit: "KB",
    what: "size of the data URL for 20,000 records",
  },
  {
    name: "firstRender.us.cpu<rate>x_ms",
    unit: "ms",
    what: "navigation to the first frame of the us tab in the demo (its lazy chunk loaded, the bond card drawn), median of 7, processor slowed <rate>×",
  },
  {
    name: "firstRender.us.cpu<rate>x_ratio",
    unit: "×",
    what: "the us tab's first render in the demo over the yardstick page's, processor slowed <rate>×",
    target: { atMost: 2 },
  },
];

/**
 * Sorts a copy, so the caller's order stays as it was. The shift halves the length and rounds
 * down: 5 runs give index 2, 7 give index 3. An even count would take the upper of the two middle
 * values, and an empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

async function exportFigures(out: BenchFigures): Promise<void> {
  // The crypto library has to be loaded before the sealed store is used.
  await cryptoReady();
  const engine = await Engine.open(
    new SealedKV(memoryKV(), crypto.getRandomValues(new Uint8Array(32))),
    recordingPlatform(),
    systemClock,
  );
  const now = engine.now();
  for (let i = 0; i < EXPORT_RECORDS; i++) {
    // The text mixes characters that percent-encoding makes longer: `#` becomes `%23`, and 今,
    // three bytes in UTF-8, becomes nine characters. Plain ASCII letters would make the URL look
    // smaller than real notes do.
    const rec: Rec = {
      id: `t${i}`,
      type: "thought",
      bond: "bond",
      by: "someone",
      at: now - i,
      ts: now - i,
      dev: "device",
      data: { text: "今天也想你 #1 & 100% 🌙", effect: "hearts", urgent: false },
      del: false,
    };
    await engine.apply(rec);
  }
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < EXPORT_RUNS; i++) {
    const began = performance.now();
    const url = exportDataUrl(engine.exportBackup());
    times.push(performance.now() - began);
    // Each run exports the same records, so the last length serves for all.
    size = url.length;
  }
  out["us.export.20k_ms"] = median(times);
  out["us.export.20k_kb"] = size / 1024;
}

type Scope = { qixu: PageModules; probe: () => () => Promise<number> };

/** A person bonded on the app's us tab, the page's probe installed. */
async function onUs(rig: Rig): Promise<Page> {
  // Only the measured page needs the probe; the partner is there to complete the bond and is
  // closed afterwards.
  const [page, partner] = await Promise.all([rig.open({ probe: true }), rig.open()]);
  await Promise.all([person(page, "测"), person(partner, "伴")]);
  await bond(page, partner);
  await leave(page);
  await partner.context().close();
  await page.goto(new URL("/?tab=us", rig.url).href);
  await appReady(page);
  await page.getByRole("heading", { name: "线的两端" }).waitFor();
  return page;
}

/** The slowest of the draws, each on the same page: the code is turned off again between. */
async function recoveryBlock(rig: Rig): Promise<number> {
  const page = await onUs(rig);
  // The match must be exact: 恢复码 is also part of 关闭恢复码, so a loose match could find both rows.
  const row = (title: string) =>
    page.locator("button.kit-row").filter({ has: page.getByText(title, { exact: true }) });
  let worst = 0;
  for (let i = 0; i < RECOVERY_RUNS; i++) {
    await row("恢复码").click();
    // A locator is looked up anew at each use, so this one still works after the dialog has been
    // closed and reopened.
    const generate = page.getByRole("button", { name: "生成恢复码" });
    await generate.waitFor();
    // Gives the opening dialog time to settle, so that its own work is not counted as part of the
    // draw.
    await page.waitForTimeout(800);
    await page.evaluate(() => {
      // The stop function cannot leave the page, so it waits on the global until the code is
      // shown.
      const g = globalThis as unknown as Scope & { stopProbe?: () => Promise<number> };
      g.stopProbe = g.probe();
    });
    await generate.click();
    await page.locator("[data-recovery-code]").waitFor({ timeout: 60_000 });
    const longest = await page.evaluate(() =>
      (globalThis as unknown as { stopProbe: () => Promise<number> }).stopProbe(),
    );
    worst = Math.max(worst, longest);
    await page.getByRole("button", { name: "我已妥善保存" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // Turns recovery off again. The generate button coming back shows that the next run starts
    // from the same state as the first.
    await row("恢复码").click();
    await row("关闭恢复码").click();
    await generate.waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
  }
  await page.context().close();
  return worst;
}

/** Runs in the page: notes the time of the first frame that shows the marker. */
function watchFirstFrame(selector: string): void {
  // The function is sent to the page as source, so it may use nothing from this module but its
  // argument. Each navigation runs it in a new document, where `firstFrame` is unset again.
  const g = globalThis as unknown as { firstFrame?: number };
  const seen = () => {
    if (!document.querySelector(selector)) return false;
    // The callback runs just before the frame is painted, and `performance.now()` counts from the
    // start of the navigation, so the value is already the elapsed time.
    requestAnimationFrame(() => (g.firstFrame ??= performance.now()));
    return true;
  };
  const observer = new MutationObserver(() => seen() && observer.disconnect());
  // Attributes are watched too, because a marker such as `main[data-ready]` can come to match
  // without any node being added.
  observer.observe(document, { subtree: true, childList: true, attributes: true });
}

async function firstFrame(rig: Rig, page: Page, path: string, rate: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  const url = new URL(path, rig.url).href;
  const times: number[] = [];
  // one load first, so every measured load finds the files cached alike
  for (let i = 0; i <= FRAME_ROUNDS; i++) {
    await page.goto(url);
    const at = await page.waitForFunction(
      () => (globalThis as { firstFrame?: number }).firstFrame,
      null,
      { timeout: 120_000 },
    );
    if (i > 0) times.push((await at.jsonValue()) as number);
  }
  return median(times);
}

async function firstRenderFigures(rig: Rig, out: BenchFigures): Promise<void> {
  for (const rate of CPU_RATES) {
    const yard = await rig.open();
    // Has to be registered before the first navigation, since init scripts run only in documents
    // loaded afterwards.
    await yard.context().addInitScript(watchFirstFrame, "main[data-ready]");
    const baseline = await firstFrame(rig, yard, "/baseline.html", rate);
    await yard.context().close();

    const page = await rig.open();
    await page.context().addInitScript(watchFirstFrame, ".app-frame .us-bond");
    const ms = await firstFrame(rig, page, demoPath({ tab: "us" }), rate);
    await page.context().close();
    out[`firstRender.us.cpu${rate}x_ms`] = ms;
    // Both times were taken at the same rate, which takes much of the machine's speed out of the
    // figure: 300 ms over a 200 ms yardstick gives 1.5.
    out[`firstRender.us.cpu${rate}x_ratio`] = ms / baseline;
  }
}

export default async function (): Promise<BenchFigures> {
  const out: BenchFigures = {};
  await exportFigures(out);
  if (!CHROMIUM) {
    console.log("no Chromium: the us tab's browser figures skipped");
    return out;
  }
  const rig = await startRig();
  try {
    out["us.recovery.block_ms"] = await recoveryBlock(rig);
    await firstRenderFigures(rig, out);
  } finally {
    await rig.close();
  }
  return out;
}
