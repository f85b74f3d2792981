// The reminders tab photographed over the demo's two people: the page with a sentence being
// read, a ritual on a streak of six, a paused reminder and the partner's answers; the editor on
// each kind of schedule; and a reminder's detail with its echoes.
import type { Page } from "playwright-core";
import { ready } from "./browser.testkit";
import { setTheme, type ShotScene, type ShotTheme } from "./fixtures/shots.testkit";

const PATH = "/remind.html";

type Scope = {
  remind: {
    mountDemo(): Promise<{
      list(type: "reminder"): { id: string; bond: string | null; data: { title: string } }[];
      put(type: "reminder", bond: string | null, data: unknown, id: string): Promise<unknown>;
    }>;
  };
};

/** The demo on the tab, 交房租 paused, in the theme; waits until the rows have come in. */
async function demo(page: Page, theme: ShotTheme): Promise<void> {
  await ready(page);
  await page.evaluate(async () => {
    const engine = await (globalThis as unknown as Scope).remind.mountDemo();
    const rent = engine.list("reminder").find((r) => r.data.title === "交房租")!;
    await engine.put("reminder", rent.bond, { ...rent.data, paused: true }, rent.id);
  });
  await setTheme(page, theme);
  await page.locator(".remind-row").first().waitFor();
  await page.waitForTimeout(900);
}

/** Opens the editor on a new reminder with the schedule of that kind. */
async function editor(page: Page, theme: ShotTheme, kind: string): Promise<void> {
  await demo(page, theme);
  await page.getByRole("button", { name: "新建" }).click();
  const sheet = page.getByRole("dialog");
  await sheet.getByRole("textbox", { name: "标题" }).fill("一起早点睡");
  await sheet.getByRole("group", { name: "重复方式" }).getByRole("button", { name: kind }).click();
  await page.waitForTimeout(900);
}

const KINDS = [
  ["once", "一次"],
  ["daily", "每天"],
  ["weekly", "每周"],
  ["monthly", "每月"],
  ["yearly", "每年"],
  ["interval", "间隔"],
] as const;

export const scenes: ShotScene[] = [
  {
    name: "remind-page",
    path: PATH,
    async prepare(page, { theme }) {
      await demo(page, theme);
      await page.getByRole("textbox", { name: "说一句嘱托" }).fill("提前10分钟提醒老婆晚上8点吃药");
      await page.getByText("灵犀解析完全在本机完成，内容不会离开你的设备").waitFor();
    },
  },
  ...KINDS.map(([type, label]): ShotScene => ({
    name: `remind-editor-${type}`,
    path: PATH,
    prepare: (page, { theme }) => editor(page, theme, label),
  })),
  {
    name: "remind-detail",
    path: PATH,
    async prepare(page, { theme }) {
      await demo(page, theme);
      await page.locator(".remind-row", { hasText: "喝水" }).click();
      await page.getByRole("dialog").getByText("回响").waitFor();
      await page.waitForTimeout(900);
    },
  },
];
