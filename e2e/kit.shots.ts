// The kit's gallery photographed: the page as it opens, the sheet open, three toasts, and four
// effects in mid-burst. The page's clock is held, so each picture shows the same moment.
import type { Page } from "playwright-core";
import { holdClock } from "./fixtures/clock.testkit";
import { setTheme, type ShotScene } from "./fixtures/shots.testkit";

const PATH = "/kit.html";

/** Holds the page's clock, so springs and frames move only when the scene says so. */
async function hold(page: Page, theme: "night" | "day") {
  await holdClock(page);
  await setTheme(page, theme);
  await page.clock.runFor(2500);
}

export const scenes: ShotScene[] = [
  {
    name: "kit-gallery",
    path: PATH,
    async prepare(page, { theme }) {
      await hold(page, theme);
    },
  },
  {
    name: "kit-sheet",
    path: PATH,
    async prepare(page, { theme }) {
      await hold(page, theme);
      await page.getByRole("button", { name: "打开面板" }).click();
      await page.clock.runFor(800);
    },
  },
  {
    name: "kit-toasts",
    path: PATH,
    async prepare(page, { theme }) {
      await hold(page, theme);
      await page.getByRole("button", { name: "三条提示" }).click();
      await page.clock.runFor(600);
    },
  },
  {
    name: "kit-effects",
    path: PATH,
    async prepare(page, { theme }) {
      await hold(page, theme);
      await page.getByRole("button", { name: "四个一起" }).click();
      await page.clock.runFor(350);
    },
  },
];
