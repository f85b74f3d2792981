// The us tab photographed: the page on the browser and on the desktop host, each of its
// sheets, the recovery sheet's three states and the revoked screen. The person 小明 is bonded
// with 小红 in a second browser context.
import type { Page } from "playwright-core";
import { load } from "./browser.testkit";
import { installBridges } from "./fixtures/bridges.testkit";
import { appReady, bond, leave, person } from "./fixtures/harness.testkit";
import { link } from "./fixtures/link.testkit";
import { setTheme, type ShotScene, type ShotTheme } from "./fixtures/shots.testkit";
import type { PageModules } from "../src/harness";

type Scope = { qixu: PageModules };

/**
 * The leading slash makes the path replace the current one, so from /harness.html only the origin
 * is kept and the app's root opens with tab=us.
 */
const usTab = (page: Page) => new URL("/?tab=us", page.url()).href;

/**
 * A new context has its own storage, so the page in it starts as a separate device. The caller
 * must already have loaded `page`, since its URL is the base here, and must close the returned
 * page's context.
 */
async function partnerPage(page: Page): Promise<Page> {
  const context = await page.context().browser()!.newContext();
  const partner = await context.newPage();
  await load(partner, new URL("/harness.html", page.url()).href);
  return partner;
}

/** 小明 on the us tab, in the theme: bonded with 小红 unless `alone`. */
async function onUs(
  page: Page,
  theme: ShotTheme,
  before?: (page: Page) => Promise<void>,
  alone = false,
) {
  if (alone) {
    await person(page, "小明");
  } else {
    const partner = await partnerPage(page);
    await Promise.all([person(page, "小明"), person(partner, "小红")]);
    await bond(page, partner);
    await partner.context().close();
  }
  // This step still runs on the harness page, where `qixu` is reachable for hooks such as
  // `recoveryOn`. It has to come before the navigation below replaces that document.
  await before?.(page);
  await leave(page);
  await page.goto(usTab(page));
  await appReady(page);
  await page.getByRole("heading", { name: "线的两端" }).waitFor();
  await setTheme(page, theme);
}

/**
 * Exact matching on an inner text keeps rows apart whose titles merely contain the wanted one; the
 * filter then gives the whole button, not the text.
 */
const row = (page: Page, title: string) =>
  page.locator("button.kit-row").filter({ has: page.getByText(title, { exact: true }) });

/** Opens a sheet by its row and lets it settle. */
async function sheetOf(page: Page, title: string): Promise<void> {
  await row(page, title).click();
  await page.getByRole("dialog").waitFor();
  // The wait above ends once the dialog is visible, which can be before its movement ends, hence
  // the fixed pause.
  await page.waitForTimeout(700);
}

const recoveryOn = (page: Page) =>
  page.evaluate(async () => {
    const engine = await (globalThis as unknown as Scope).qixu.open();
    await engine.enableRecovery();
  });

/**
 * These scenes run with `alone` set, so no second context or bonding is needed. Only `before`
 * separates two scenes on the same row: 恢复码 is opened once with recovery untouched and once after
 * `recoveryOn`.
 */
function sheetScene(
  name: string,
  title: string,
  before?: (page: Page) => Promise<void>,
): ShotScene {
  return {
    name,
    path: "/harness.html",
    async prepare(page, { theme }) {
      await onUs(page, theme, before, true);
      await sheetOf(page, title);
    },
  };
}

export const scenes: ShotScene[] = [
  {
    name: "us-page",
    path: "/harness.html",
    async prepare(page, { theme }) {
      await onUs(page, theme);
      await page.waitForTimeout(500);
    },
  },
  {
    name: "us-page-desktop",
    path: "/harness.html",
    async prepare(page, { theme }) {
      await installBridges(page.context(), { desktop: { autostart: true } });
      // The harness document was loaded before the bridges were installed, so it is loaded afresh
      // with them in place.
      await page.reload();
      await onUs(page, theme);
      await page.getByText("开机启动").waitFor();
      // Aligning the end of main with the bottom of the view brings up the lower rows; the next
      // call scrolls again only if 快速一念 is still out of view.
      await page.locator("main").evaluate((main) => main.scrollIntoView({ block: "end" }));
      await page.getByText("快速一念").scrollIntoViewIfNeeded();
      await page.waitForTimeout(500);
    },
  },
  {
    name: "us-bond-sheet",
    path: "/harness.html",
    async prepare(page, { theme }) {
      await onUs(page, theme);
      await page.locator(".us-bond").click();
      await page.getByRole("dialog").waitFor();
      await page.waitForTimeout(700);
    },
  },
  {
    name: "us-safety-code",
    path: "/harness.html",
    async prepare(page, { theme }) {
      await onUs(page, theme);
      await page.locator(".us-bond").click();
      await row(page, "同心码").click();
      await page.getByRole("heading", { name: "核对同心码" }).waitFor();
      await page.waitForTimeout(700);
    },
  },
  sheetScene("us-profile", "小明"),
  sheetScene("us-devices", "我的设备"),
  sheetScene("us-encryption", "加密详情"),
  sheetScene("us-recovery-none", "恢复码"),
  {
    name: "us-recovery-shown",
    path: "/harness.html",
    async prepare(page, { theme }) {
      await onUs(page, theme, undefined, true);
      await sheetOf(page, "恢复码");
      await page.getByRole("button", { name: "生成恢复码" }).click();
      // The code is made only after the click, so this wait gets a longer limit than a plain
      // change of view.
      await page.locator("[data-recovery-code]").waitFor({ timeout: 30_000 });
      await page.waitForTimeout(300);
    },
  },
  sheetScene("us-recovery-hidden", "恢复码", recoveryOn),
  {
    name: "us-revoked",
    path: "/harness.html",
    async prepare(page, { theme }) {
      // Here the second context is not a partner but another device of 小明. It stays open after
      // linking because it must do the revoking.
      const other = await partnerPage(page);
      await person(other, "小明");
      await link(other, page);
      await other.evaluate(async () => {
        const engine = await (globalThis as unknown as Scope).qixu.open();
        // Index 1 relies on the list order: `other` comes first as the creating device, and the
        // linked `page` second. Index 0 would revoke the wrong one.
        await engine.revokeDevice(engine.me!.devices[1].id);
      });
      await other.context().close();
      await leave(page);
      await page.goto(new URL("/", page.url()).href);
      await page.getByText("这台设备已被移出").waitFor({ timeout: 20_000 });
      await setTheme(page, theme);
      await page.waitForTimeout(500);
    },
  },
];
