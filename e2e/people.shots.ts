// Onboarding and pairing, step by step and state by state. Scenes that need a second person
// open a second device on the same relay.
import type { Page } from "playwright-core";
import { load, prepareContext } from "./browser.testkit";
import { onboard, shownCode, shownSafety, shownSas } from "./fixtures/people.testkit";
import { setTheme, type ShotScene } from "./fixtures/shots.testkit";

const APP = "/";

/** Another device on the page's relay, at the app. */
async function partner(page: Page): Promise<Page> {
  // `browser()` is null for a persistent context, so this needs a page from an ordinarily launched
  // browser. The new context has storage of its own, which is what makes it a second device rather
  // than a second tab of the first.
  const browser = page.context().browser()!;
  const context = await browser.newContext();
  // The relay's address comes from the page's own URL with path, query and hash dropped, so both
  // devices meet on one relay whatever port it runs on.
  const base = new URL("/", page.url()).href;
  await prepareContext(context, base);
  const other = await context.newPage();
  await load(other, base, APP);
  return other;
}

/** Both pages onboarded, `page` showing a code and `other` on the join page. */
async function codeShown(page: Page): Promise<{ other: Page; code: string }> {
  const other = await partner(page);
  // The two onboardings share no state and can run side by side. Both must be done before the
  // buttons below, which belong to the page that follows onboarding.
  await Promise.all([onboard(page, { name: "小明" }), onboard(other, { name: "小红" })]);
  await page.getByRole("button", { name: /我来邀请 TA/ }).click();
  const code = await shownCode(page);
  await other.getByRole("button", { name: /TA 给了我结绳码/ }).click();
  return { other, code };
}

const scene = (name: string, prepare: (page: Page) => Promise<void>): ShotScene => ({
  name,
  path: APP,
  // The scene's own steps come first, then the theme, then a pause, so a scene must end in a state
  // that holds still for those 1.6 seconds.
  async prepare(page, { theme }) {
    await prepare(page);
    // after the app has applied its own theme setting
    await setTheme(page, theme);
    // let entrances settle
    await page.waitForTimeout(1600);
  },
});

export const scenes: ShotScene[] = [
  scene("onboarding-welcome", async (page) => {
    await page.getByRole("button", { name: "开始", exact: true }).waitFor();
    await page.waitForTimeout(1600);
  }),
  scene("onboarding-profile", async (page) => {
    await page.getByRole("button", { name: "开始", exact: true }).click();
    await page.getByRole("textbox", { name: "名字或昵称" }).fill("小明");
    await page.getByRole("button", { name: "服务器" }).click();
  }),
  scene("onboarding-profile-busy", async (page) => {
    await page.getByRole("button", { name: "开始", exact: true }).click();
    await page.getByRole("textbox", { name: "名字或昵称" }).fill("小明");
    // A handler that neither answers nor continues the request leaves it hanging, so the busy
    // state lasts for the photograph. It has to be in place before the click that sends the
    // request.
    await page.route("**/v1/auth/register", () => {});
    await page.getByRole("button", { name: "下一步" }).click();
    await page.getByRole("button", { name: "正在生成你的密钥…" }).waitFor();
  }),
  scene("onboarding-choose", async (page) => {
    await onboard(page, { name: "小明" });
  }),
  scene("onboarding-returning", async (page) => {
    await page.getByRole("button", { name: "我已经在别的设备上用过栖絮" }).click();
  }),
  scene("onboarding-link", async (page) => {
    await page.getByRole("button", { name: "我已经在别的设备上用过栖絮" }).click();
    await page.getByRole("button", { name: /从我的另一台设备关联/ }).click();
  }),
  scene("onboarding-restore-busy", async (page) => {
    await page.getByRole("button", { name: "我已经在别的设备上用过栖絮" }).click();
    await page.getByRole("button", { name: /使用恢复码/ }).click();
    await page.getByRole("textbox", { name: "恢复码" }).fill("abcd-efgh-jklm-npqr-stuv");
    // The fetch never completes, which holds the page at the busy button awaited below. The
    // recovery code therefore needs no vault behind it.
    await page.route("**/v1/vault/fetch", () => {});
    await page.getByRole("button", { name: "找回" }).click();
    await page.getByRole("button", { name: "正在解密…" }).waitFor();
  }),
  scene("pairing-loading", async (page) => {
    await onboard(page, { name: "小明" });
    // Set after onboarding and before the invitation is opened, because opening it sends this
    // request. Held open, it keeps the loading text on screen.
    await page.route("**/v1/pair/open", () => {});
    await page.getByRole("button", { name: /我来邀请 TA/ }).click();
    await page.getByText("正在生成结绳码…").waitFor();
  }),
  scene("pairing-code", async (page) => {
    await onboard(page, { name: "小明" });
    await page.getByRole("button", { name: /我来邀请 TA/ }).click();
    await shownCode(page);
  }),
  scene("pairing-join", async (page) => {
    await onboard(page, { name: "小红" });
    await page.getByRole("button", { name: /TA 给了我结绳码/ }).click();
    // Four of the eight digits leave the field half filled.
    await page.getByRole("textbox", { name: "结绳码" }).fill("1234");
  }),
  scene("pairing-sas", async (page) => {
    const { other, code } = await codeShown(page);
    // the inviter's bond is never made, so its emoji stay up
    await page.route("**/v1/bonds", () => {});
    await other.getByRole("textbox", { name: "结绳码" }).fill(code);
    await shownSas(page);
  }),
  scene("pairing-bonded", async (page) => {
    const { other, code } = await codeShown(page);
    await other.getByRole("textbox", { name: "结绳码" }).fill(code);
    await shownSafety(page);
  }),
  scene("pairing-error", async (page) => {
    const { other, code } = await codeShown(page);
    // The code is shown with a space, which has to go before digits are picked by index.
    const digits = code.replace(" ", "");
    // The last digit is moved by one to give a code that is surely wrong: 12345678 becomes 1234567
    // and (8 + 1) % 10, so 12345679. The remainder turns a 9 into 0 and keeps the length at eight.
    await other
      .getByRole("textbox", { name: "结绳码" })
      .fill(digits.slice(0, 7) + String((Number(digits[7]) + 1) % 10));
    // The inviter is the one photographed, so the wait is for its offer of a new code, not for
    // anything on the joining page.
    await page.getByRole("button", { name: "重新生成" }).waitFor({ timeout: 20_000 });
  }),
];
