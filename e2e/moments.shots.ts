// The moments tab photographed over the demo's seeded engine (the moments test page): the page,
// each of its sheets, the page of a bond with nothing in it yet, and the page without a bond.
// The browser tests run the accessibility check over the same scenes.
import type { Page } from "playwright-core";
import type { DemoView, MomentsModules } from "../src/moments";
import { setTheme, type ShotScene } from "./fixtures/shots.testkit";

type Scope = { moments: MomentsModules };

export const MOMENTS_PATH = "/moments.html";

/** The app on the moments tab in the view, its entrances finished. */
export async function showMoments(page: Page, view: DemoView, theme: string): Promise<void> {
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.waitForFunction(() => "moments" in globalThis);
  await page.evaluate((view) => (globalThis as unknown as Scope).moments.showApp(view), view);
  await page.locator(".moments, .kit-empty").first().waitFor();
  await setTheme(page, theme as "night" | "day");
  await page.waitForTimeout(400);
}

/** Opens a sheet from the page and waits until it stands still. */
async function openSheet(page: Page, open: (page: Page) => Promise<void>): Promise<void> {
  await open(page);
  await page.getByRole("dialog").waitFor();
  await page.waitForTimeout(500);
}

const sheetScene = (name: string, open: (page: Page) => Promise<void>): ShotScene => ({
  name,
  path: MOMENTS_PATH,
  async prepare(page, { theme }) {
    await showMoments(page, "seeded", theme);
    await openSheet(page, open);
  },
});

export const scenes: ShotScene[] = [
  {
    name: "moments",
    path: MOMENTS_PATH,
    prepare: (page, { theme }) => showMoments(page, "seeded", theme),
  },
  {
    name: "moments-lower",
    path: MOMENTS_PATH,
    async prepare(page, { theme }) {
      await showMoments(page, "seeded", theme);
      await page.getByRole("heading", { name: "一起要做的事" }).scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
    },
  },
  sheetScene("moments-anniversary", (page) => page.locator(".moments-anniv").first().click()),
  sheetScene("moments-anniversary-new", (page) =>
    page.getByRole("button", { name: "添加", exact: true }).first().click(),
  ),
  sheetScene("moments-letter-writer", (page) =>
    page.getByRole("button", { name: "写一封" }).click(),
  ),
  sheetScene("moments-letter", (page) =>
    page.locator(".moments-row-tappable", { hasText: "写给" }).first().click(),
  ),
  {
    name: "moments-empty",
    path: MOMENTS_PATH,
    prepare: (page, { theme }) => showMoments(page, "empty", theme),
  },
  {
    name: "moments-alone",
    path: MOMENTS_PATH,
    prepare: (page, { theme }) => showMoments(page, "alone", theme),
  },
];
