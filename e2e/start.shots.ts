// The three screens of a start that cannot open the app.
import type { Page } from "playwright-core";
import { insecureUrl } from "./browser.testkit";
import { appReady, leave, person } from "./fixtures/harness.testkit";
import { setTheme, type ShotScene } from "./fixtures/shots.testkit";

/**
 * Resolving "/" against the current address keeps the origin and drops the path, so
 * `/harness.html` becomes the app's own page.
 */
const home = (page: Page) => new URL("/", page.url()).href;

export const scenes: ShotScene[] = [
  {
    name: "start-insecure",
    path: "/harness.html",
    async prepare(page, { theme }) {
      await page.goto(insecureUrl(home(page)));
      await page.getByText("请通过 https 打开栖絮").waitFor();
      await setTheme(page, theme);
    },
  },
  {
    name: "start-elsewhere",
    path: "/harness.html",
    async prepare(page, { theme }) {
      // The first window shares the context and is ready before `page` goes to the app. Without
      // that order the two would race, and the text could land in the window that is not shot.
      const first = await page.context().newPage();
      await first.goto(home(page));
      await appReady(first);
      await page.goto(home(page));
      await page.getByText("栖絮已在另一个窗口打开").waitFor();
      await setTheme(page, theme);
    },
  },
  {
    name: "start-store",
    path: "/harness.html",
    async prepare(page, { theme }) {
      await person(page, "小明");
      await leave(page);
      // The person's data stays in `qixu` while its key goes, which is what brings up the screen.
      await page.evaluate(() => indexedDB.deleteDatabase("qixu-keys"));
      await page.goto(home(page));
      await page.getByText("打不开本机数据").waitFor();
      await setTheme(page, theme);
    },
  },
  {
    name: "start-store-armed",
    path: "/harness.html",
    async prepare(page, { theme }) {
      await person(page, "小明");
      await leave(page);
      await page.evaluate(() => indexedDB.deleteDatabase("qixu-keys"));
      await page.goto(home(page));
      await page.getByRole("button", { name: "清除本机数据" }).click();
      // The scene stops after one tap. A second one would clear the data and leave this screen.
      await page.getByRole("button", { name: "再点一次：清除并退出" }).waitFor();
      await setTheme(page, theme);
    },
  },
];
