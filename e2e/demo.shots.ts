// The demo photographed: its frame on each of the four tabs, and with each scripted island card
// (the reminder and the thought). Each scene opens the demo in the scene's theme and holds its
// clock still, so cards and page transitions stand where the clock put them.
import type { Page } from "playwright-core";
import { demoPath, holdStill, loadDemo, type DemoOpen } from "./fixtures/demo.testkit";
import type { ShotScene, ShotTheme } from "./fixtures/shots.testkit";

/** Settles long enough for the page's entrance and a card's arrival to finish. */
const SETTLE_MS = 1500;

/** The demo in the scene's theme, settled; with an alert, once its card has arrived. */
async function demoIn(page: Page, theme: ShotTheme, options: DemoOpen): Promise<void> {
  await loadDemo(page, page.url(), { ...options, theme });
  await holdStill(page);
  if (options.alert !== undefined) await page.clock.runFor(1800);
  await page.clock.runFor(SETTLE_MS);
  if (options.alert !== undefined) await page.locator(".kit-island-card").waitFor();
}

const scene = (name: string, options: DemoOpen): ShotScene => ({
  name,
  path: demoPath({ tab: options.tab }),
  prepare: (page, { theme }) => demoIn(page, theme, options),
});

export const scenes: ShotScene[] = [
  ...["home", "remind", "moments", "us"].map((tab) => scene(`demo-${tab}`, { tab })),
  scene("demo-reminder-card", { alert: "reminder" }),
  scene("demo-thought-card", { alert: "1" }),
];
