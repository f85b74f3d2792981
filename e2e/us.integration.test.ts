// The us tab in Chromium over the real relay: people bonded and devices linked through the
// harness, then on the app itself. The bond card and its sheets, removing a device until the
// removed one says so, the recovery code's states, the encryption details, the export's file,
// clearing this device, the rows a browser shows, and failures that change nothing.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageModules } from "../src/harness";
import { CHROMIUM, startRig, type OpenOptions, type Rig } from "./browser.testkit";
import { axeCheck } from "./fixtures/axe.testkit";
import { bridgeCalls, type BridgeOptions } from "./fixtures/bridges.testkit";
import { appReady, bond, leave, person, recovery, send } from "./fixtures/harness.testkit";
import { link } from "./fixtures/link.testkit";
import { shownCode } from "./fixtures/people.testkit";

type Scope = { qixu: PageModules };

const US = "/?tab=us";

/** Takes the harness page onto the app's us tab. */
async function toUs(page: Page): Promise<void> {
  await leave(page);
  // Only the origin of the current address is kept: `/harness.html` becomes `/?tab=us`.
  await page.goto(new URL(US, page.url()).href);
  await appReady(page);
  await page.getByRole("heading", { name: "线的两端" }).waitFor();
}

/** The harness's view of a field of the page's first bond, read from its own engine. */
function partnerBond(page: Page): Promise<{ relation: string; since?: string; ended?: number }> {
  // Needs a page that is on the harness and has at least one bond; with an empty list the
  // destructuring throws and the call rejects. Just three plain fields are returned, not the
  // engine's own object.
  return page.evaluate(async () => {
    const engine = await (globalThis as unknown as Scope).qixu.open();
    const { relation, since, ended } = engine.bonds[0];
    return { relation, since, ended };
  });
}

/** Runs in the page: how many entries each object store of the database holds. */
function entriesOf(name: string): Promise<number> {
  // Handed to `page.evaluate` as it stands, so it may use nothing from this module. Opening a name
  // that does not exist creates an empty database, which then counts as 0.
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const stores = [...db.objectStoreNames];
      // A transaction over an empty list of stores throws, so a database without stores is
      // answered here.
      if (stores.length === 0) {
        db.close();
        resolve(0);
        return;
      }
      // One transaction covers all the stores, so the counts belong to the same moment.
      const tx = db.transaction(stores, "readonly");
      let total = 0;
      for (const store of stores) {
        const counted = tx.objectStore(store).count();
        counted.onsuccess = () => (total += counted.result);
      }
      // The transaction completes only after every count request has succeeded, so `total` is full
      // by now. With counts of 2, 0 and 3 it resolves to 5.
      tx.oncomplete = () => {
        db.close();
        resolve(total);
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/** Lets a sheet's entrance and its controls' motion end before the page is looked at. */
const settled = (page: Page) => page.waitForTimeout(700);

/**
 * The text matches as a part of an element's text and may stand in several places at once; `first`
 * keeps that from being an error.
 */
const toast = (page: Page, text: string) => page.getByText(text).first().waitFor();
/** The row button whose title is exactly `title` (its name also holds the hint). */
const row = (page: Page, title: string) =>
  page.locator("button.kit-row").filter({ has: page.getByText(title, { exact: true }) });
const sheet = (page: Page) => page.getByRole("dialog");

describe.skipIf(!CHROMIUM)("the us tab", () => {
  let rig: Rig;

  beforeAll(async () => {
    rig = await startRig();
  });
  afterAll(() => rig?.close());

  /** 小明 (a) on the app's us tab, bonded with 小红 (b) on the harness. */
  async function couple(options: OpenOptions = {}): Promise<{ a: Page; b: Page }> {
    const [a, b] = await Promise.all([rig.open(options), rig.open()]);
    await Promise.all([person(a, "小明"), person(b, "小红")]);
    // People and bonds are made while both pages are on the harness. Only then does `a` move to
    // the app; `b` stays behind so that its engine can be asked directly.
    await bond(a, b);
    await toUs(a);
    return { a, b };
  }

  it("ties a thread from the two rows of 更多的线, each sheet closing when done", async () => {
    const [a, b] = await Promise.all([rig.open(), rig.open()]);
    await Promise.all([person(a, "小明"), person(b, "小红")]);
    await Promise.all([toUs(a), toUs(b)]);
    expect(await a.locator(".us-bond").count()).toBe(0);
    await row(a, "邀请家人或挚友").click();
    await sheet(a).getByRole("heading", { name: "系一根新的线" }).waitFor();
    // The code is read from what `a` shows on its sheet and typed in by `b`, so the pairing goes
    // through both screens and not through the harness.
    const code = await shownCode(a);
    await row(b, "输入别人给我的结绳码").click();
    await sheet(b).getByRole("heading", { name: "输入结绳码" }).waitFor();
    await b.getByRole("textbox", { name: "结绳码" }).fill(code);
    // Each side names itself first, so the same bond reads differently on the two pages. Both have
    // to finish, and both sheets have to close.
    for (const [page, names] of [
      [a, "小明 & 小红"],
      [b, "小红 & 小明"],
    ] as const) {
      // The click waits for the button to appear, and the long limit leaves time for the two
      // devices to pair over the relay.
      await page.getByRole("button", { name: "开始栖絮" }).click({ timeout: 30_000 });
      await sheet(page).waitFor({ state: "detached", timeout: 10_000 });
      await page.getByText(names).waitFor();
    }
    // The rig is shared by the tests of this block, so the pages go while the rig itself stays up.
    await Promise.all([a.context().close(), b.context().close()]);
  });

  it("offers no ninth device", { timeout: 90_000 }, async () => {
    // Eight pages make one person's eight devices: `a` and the seven that are linked to it.
    const pages = await Promise.all(Array.from({ length: 8 }, () => rig.open()));
    const [a, ...others] = pages as [Page, ...Page[]];
    await person(a, "小明");
    // The links are made one after another, because `a` is one side of each of them.
    for (const other of others) await link(a, other);
    await toUs(a);
    await a.getByText("8 台 · 多设备同时在线").waitFor();
    await row(a, "我的设备").click();
    // Counting starts at 0, so this waits for the eighth device. `isDisabled` reads the button at
    // once, and before the list is full it could catch an earlier state.
    await sheet(a).locator(".us-device").nth(7).waitFor();
    expect(await sheet(a).getByRole("button", { name: "关联新设备" }).isDisabled()).toBe(true);
    await Promise.all(pages.map((page) => page.context().close()));
  });

  it("shows the bond card and the browser's rows, and keeps each setting", async () => {
    const { a, b } = await couple();
    const ownCode = await a.locator(".us-bond [data-code]").getAttribute("data-code");
    // `b` works the code out from its own identity key and the key it holds for `a`. Finding the
    // same eight characters on the card of `a` shows that the two ends arrive at one code.
    const theirCode = await b.evaluate(async () => {
      const { qixu } = globalThis as unknown as Scope;
      const engine = await qixu.open();
      return qixu.protocol.safetyCode(engine.me!.ik.pub, engine.bonds[0].ik);
    });
    // With the `u` flag a dot stands for a whole code point, so a character made of two code units
    // still counts as one.
    expect(ownCode).toMatch(/^.{8}$/u);
    expect(ownCode).toBe(theirCode);
    await a.getByText("小明 & 小红").waitFor();
    await a.getByText("恋人 · 点此设置纪念日").waitFor();
    await a.getByText("同心码未核对 · 点开去核对").waitFor();
    await a.getByText("1 台 · 多设备同时在线").waitFor();
    await a.getByText("栖絮 1.0.0 · 浏览器").waitFor();

    // The titles are compared as a full list in order, so a row meant for another platform fails
    // the test just as a missing one does.
    const attention = a.locator(".kit-section", { hasText: "提醒与打扰" });
    expect(await attention.locator(".kit-row-title").allTextContents()).toEqual([
      "提示音",
      "每小时最多弹出",
      "每人每天紧急上限",
    ]);
    // `count` does not wait, so a zero means something only now that the rest of the page is known
    // to be drawn.
    expect(await a.getByText("防截屏").count()).toBe(0);
    expect(await a.getByText("震动反馈").count()).toBe(0);
    expect(await a.getByText("邀请家人或挚友").count()).toBe(1);

    const popups = a.getByRole("combobox", { name: "每小时最多弹出" });
    expect(await popups.locator("option").allTextContents()).toEqual([
      "3 条",
      "6 条",
      "12 条",
      "30 条",
      "不限",
    ]);
    await popups.selectOption({ label: "不限" });
    await a.getByRole("combobox", { name: "每人每天紧急上限" }).selectOption({ label: "0 次" });
    await a.getByRole("switch", { name: "提示音" }).click();
    await a.getByRole("button", { name: "昼" }).click();
    await a.waitForFunction(() => document.documentElement.dataset.theme === "day");
    await settled(a);
    await axeCheck(a, "us page, day");

    // Nothing set above survives a reload in the page's memory, so the values below come from what
    // was kept on the device.
    await a.reload();
    await appReady(a);
    await a.getByRole("heading", { name: "线的两端" }).waitFor();
    // `inputValue` gives the option's value and not its label: "不限" is kept as 99, and "0 次" as 0.
    expect(await a.getByRole("combobox", { name: "每小时最多弹出" }).inputValue()).toBe("99");
    expect(await a.getByRole("combobox", { name: "每人每天紧急上限" }).inputValue()).toBe("0");
    expect(await a.getByRole("switch", { name: "提示音" }).getAttribute("aria-checked")).toBe(
      "false",
    );
    expect(await a.evaluate(() => document.documentElement.dataset.theme)).toBe("day");
  });

  it("checks the safety code and marks it, and sends the bond's relation and day", async () => {
    const { a, b } = await couple();
    await a.locator(".us-bond").click();
    await sheet(a).getByRole("heading", { name: "小红" }).waitFor();
    // With a single bond there is nothing to choose between, so the switch for the home page is
    // not offered.
    expect(await sheet(a).getByText("设为首页主角").count()).toBe(0);
    await row(a, "同心码").click();
    await sheet(a).getByRole("heading", { name: "核对同心码" }).waitFor();
    // The card and the sheet must show the same code, or the two people would compare something
    // other than what the card stands for.
    const card = await a.locator(".us-bond [data-code]").getAttribute("data-code");
    expect(await sheet(a).locator("[data-code]").getAttribute("data-code")).toBe(card);
    await settled(a);
    await axeCheck(a, "safety code check, night");
    await a.getByRole("button", { name: "完全一致" }).click();
    await toast(a, "已核对 · 这根线只属于你们");
    await a.getByText("✓ 同心码已核对").waitFor();
    await sheet(a).waitFor({ state: "detached" });

    await a.locator(".us-bond").click();
    await sheet(a).getByText("已当面核对").waitFor();
    await row(a, "同心码").click();
    // The opposite answer takes the mark back: the bond was checked a moment ago, and its card
    // returns to the unchecked text.
    await a.getByRole("button", { name: "不一致" }).click();
    await toast(a, "已标记为不一致——请重新配对，并联系对方确认");
    await a.getByText("同心码未核对 · 点开去核对").waitFor();
    await sheet(a).waitFor({ state: "detached" });

    await a.locator(".us-bond").click();
    await sheet(a).getByText("在一起的日子").waitFor();
    // The label of the day follows the chosen relation at once, before anything is saved.
    await sheet(a).getByRole("button", { name: "家人" }).click();
    await sheet(a).getByText("相识的日子").waitFor();
    await sheet(a).locator("input[type=date]").fill("2024-05-20");
    await settled(a);
    await axeCheck(a, "bond sheet, night");
    await sheet(a).getByRole("button", { name: "保存" }).click();
    await toast(a, "已同步给 TA");
    await a.getByText("家人 · 始于 2024-05-20").waitFor();
    // The change travels over the relay, so the engine of `b` is asked again and again for up to
    // 20 seconds. The `undefined` fills the place of the callback's argument, since the options
    // come third.
    await b.waitForFunction(
      async () => {
        const engine = await (globalThis as unknown as Scope).qixu.open();
        const bond = engine.bonds[0];
        return bond.relation === "family" && bond.since === "2024-05-20";
      },
      undefined,
      { timeout: 20_000 },
    );
    expect(await partnerBond(b)).toMatchObject({ relation: "family", since: "2024-05-20" });
  });

  it("sets the home page's bond among two and sends a changed profile", async () => {
    const [a, b, c] = await Promise.all([rig.open(), rig.open(), rig.open()]);
    await Promise.all([person(a, "小明"), person(b, "小红"), person(c, "小刚")]);
    // The bond with `b` is made first and leads the page at the start, so `c` is the one listed
    // under "更多的线".
    await bond(a, b);
    await bond(a, c);
    await toUs(a);
    await a.getByText("小明 & 小红").waitFor();
    const more = a.locator(".kit-section", { hasText: "更多的线" });
    await more.getByText("小刚").waitFor();
    await more.getByText("恋人").waitFor();

    await a.locator(".us-bond").click();
    // A locator is looked up anew at each use, so `lead` means the switch of whichever sheet is
    // open: first that of 小红, later that of 小刚.
    const lead = sheet(a).getByRole("switch", { name: "设为首页主角" });
    expect(await lead.getAttribute("aria-checked")).toBe("true");
    await a.keyboard.press("Escape");
    // The old sheet has to be gone before the next one opens, or `sheet` could match two dialogs.
    await sheet(a).waitFor({ state: "detached" });
    await row(a, "小刚").click();
    expect(await lead.getAttribute("aria-checked")).toBe("false");
    await lead.click();
    await a.getByText("小明 & 小刚").waitFor();
    // `getAttribute` reads once without waiting for a change, so the switch is polled until it
    // follows.
    await expect.poll(() => lead.getAttribute("aria-checked")).toBe("true");
    await a.keyboard.press("Escape");
    await sheet(a).waitFor({ state: "detached" });

    await row(a, "小明").click();
    const name = sheet(a).getByRole("textbox", { name: "名字" });
    // A name of spaces only counts as empty, and saving stays off.
    await name.fill("   ");
    expect(await sheet(a).getByRole("button", { name: "保存" }).isDisabled()).toBe(true);
    // The spaces around the name are dropped on saving: the partner must receive exactly "明明".
    await name.fill(" 明明 ");
    await sheet(a).getByRole("radio", { name: "🐼" }).click();
    await settled(a);
    await axeCheck(a, "profile editor, night");
    await sheet(a).getByRole("button", { name: "保存" }).click();
    await sheet(a).waitFor({ state: "detached" });
    await a.getByText("明明 & 小刚").waitFor();
    await b.waitForFunction(
      async () => {
        const engine = await (globalThis as unknown as Scope).qixu.open();
        const { name, avatar } = engine.bonds[0].profile;
        return name === "明明" && avatar === "🐼";
      },
      undefined,
      { timeout: 20_000 },
    );
  });

  it("unties the bond only on the second tap, and the partner's device ends it too", async () => {
    const { a, b } = await couple();
    await a.locator(".us-bond").click();
    await row(a, "解开这个结").click();
    // Rows are found by their exact title, so finding this one proves that the first tap changed
    // the row. Until the second tap nothing is untied.
    await row(a, "再点一次，确认解开").waitFor();
    expect(await a.getByText("已解开").count()).toBe(0);
    await row(a, "再点一次，确认解开").click();
    await toast(a, "已解开");
    await a.locator(".us-bond").waitFor({ state: "detached" });
    await sheet(a).waitFor({ state: "detached" });
    // past the new bond's grace, the partner's upkeep finds it gone from the server
    await b.clock.install();
    // 31 * 60_000 is 1,860,000 ms, or 31 minutes. Only the clock of this page jumps; the relay
    // keeps its own time.
    await b.clock.fastForward(31 * 60_000);
    // Upkeep is called directly, so the test does not depend on when the engine would run it by
    // itself.
    await b.evaluate(async () => {
      const engine = await (globalThis as unknown as Scope).qixu.open();
      await engine.housekeeping();
    });
    // `ended` is undefined while a bond lives, so any number here means that the partner's side
    // has closed it.
    expect((await partnerBond(b)).ended).toEqual(expect.any(Number));
  });

  it(
    "removes a device with two taps; the removed one says so and clears itself",
    { timeout: 90_000 },
    async () => {
      const [a, a2, a3] = await Promise.all([rig.open(), rig.open(), rig.open()]);
      await person(a, "小明");
      await link(a, a2);
      await link(a, a3);
      await Promise.all([toUs(a), toUs(a2)]);
      await a.getByText("3 台 · 多设备同时在线").waitFor();
      await row(a, "我的设备").click();
      const devices = sheet(a).locator(".us-device");
      await devices.nth(2).waitFor();
      // This device comes first in the list and has no button, so it cannot be removed from its
      // own sheet.
      expect(await devices.nth(0).getByRole("button").count()).toBe(0);
      expect(await devices.nth(0).textContent()).toContain("（本机）");
      const line = await devices.nth(0).locator(".us-mono").textContent();
      // Eleven characters of the device's id come before the date it joined. Month and day may
      // have one digit or two, as in 2024/5/6.
      expect(line).toMatch(/^.{11} · 加入于 \d{4}\/\d{1,2}\/\d{1,2}$/u);
      expect(await sheet(a).getByRole("button", { name: "关联新设备" }).isEnabled()).toBe(true);
      await sheet(a)
        .getByText(/^最多 8 台。/)
        .waitFor();
      await settled(a);
      await axeCheck(a, "devices sheet, night");

      // Both locators go by the device's name and not by its place, so they stay right when a row
      // changes or leaves the list.
      const second = devices.filter({ hasText: "设备 2" });
      const third = devices.filter({ hasText: "设备 3" });
      await second.getByRole("button", { name: "移除" }).click();
      await second.getByRole("button", { name: "确认移除" }).waitFor();
      await third.getByRole("button", { name: "移除" }).click();
      await third.getByRole("button", { name: "确认移除" }).waitFor();
      await second.getByRole("button", { name: "移除" }).waitFor();
      // device 2 is a2, the second to join
      await second.getByRole("button", { name: "移除" }).click();
      await second.getByRole("button", { name: "确认移除" }).click();
      await toast(a, "已移除，该设备立即失效");
      await a.getByText("2 台 · 多设备同时在线").waitFor();
      // The third device was armed earlier as well, so a zero here means that no row is left
      // waiting for a confirmation.
      expect(await sheet(a).getByRole("button", { name: "确认移除" }).count()).toBe(0);

      await a2.getByText("这台设备已被移出").waitFor({ timeout: 20_000 });
      // The removed state has to outlast a restart: the reloaded page must come back to the same
      // screen and not to the app.
      await a2.reload();
      await a2.getByText("这台设备已被移出").waitFor({ timeout: 20_000 });
      await settled(a2);
      await axeCheck(a2, "revoked screen, night");
      await a2.getByRole("button", { name: "清除本机数据" }).click();
      // Without `exact` the name would also match longer ones such as "开始栖絮".
      await a2.getByRole("button", { name: "开始", exact: true }).waitFor({ timeout: 20_000 });
      expect(await a2.evaluate(entriesOf, "qixu")).toBe(0);
    },
  );

  it(
    "draws the recovery code, copies it, and hides it behind rows when reopened",
    { timeout: 90_000 },
    async () => {
      // The page needs both clipboard permissions, one for the copy button and one for the
      // `readText` below.
      const { a } = await couple({ permissions: ["clipboard-read", "clipboard-write"] });
      await a.getByText("未开启 · 建议开启").waitFor();
      await row(a, "恢复码").click();
      await settled(a);
      await axeCheck(a, "recovery sheet, no code");
      await sheet(a).getByRole("button", { name: "生成恢复码" }).click();
      const code = sheet(a).locator("[data-recovery-code]");
      await code.waitFor({ timeout: 30_000 });
      const grouped = (await code.textContent())!;
      // One group of four and four more with a hyphen before each: 20 characters, 24 with the
      // hyphens.
      expect(grouped).toMatch(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){4}$/);
      await sheet(a).getByRole("button", { name: "复制" }).click();
      await toast(a, "已复制，请存到安全的地方");
      // The copied text keeps the hyphens, just as the code is shown.
      expect(await a.evaluate(() => navigator.clipboard.readText())).toBe(grouped);
      await settled(a);
      await axeCheck(a, "recovery sheet, shown");
      await sheet(a).getByRole("button", { name: "我已妥善保存" }).click();
      await a.getByText("已开启").waitFor();

      // The code was shown openly right after it was made. Once the sheet has been closed, it
      // takes one more tap on a row to see it.
      await row(a, "恢复码").click();
      await row(a, "查看恢复码").waitFor();
      await a.getByText("上次：刚刚").waitFor();
      await settled(a);
      await axeCheck(a, "recovery sheet, hidden");
      await row(a, "立即更新云端备份").click();
      await toast(a, "已更新");
      await row(a, "关闭恢复码").click();
      await toast(a, "已关闭");
      await sheet(a).getByRole("button", { name: "生成恢复码" }).waitFor();
      await a.keyboard.press("Escape");
      await a.getByText("未开启 · 建议开启").waitFor();
    },
  );

  it("shows a device linked afterwards the same recovery code", async () => {
    const [a, a2] = await Promise.all([rig.open(), rig.open()]);
    await person(a, "小明");
    const code = await recovery(a);
    await link(a, a2);
    await toUs(a2);
    await a2.getByText("已开启").waitFor();
    await row(a2, "恢复码").click();
    await row(a2, "查看恢复码").click();
    const shown = await sheet(a2).locator("[data-recovery-code]").textContent();
    // The two sources may group the code differently, so the hyphens are taken out before
    // comparing.
    expect(shown?.replaceAll("-", "")).toBe(code.replaceAll("-", ""));
  });

  it("keeps the state and says why when the network fails", async () => {
    const { a } = await couple();
    // Only the vault requests of `a` are cut off; everything else still reaches the relay, so the
    // failure belongs to this one step.
    await a.route("**/v1/vault", (route) => route.abort());
    await row(a, "恢复码").click();
    await sheet(a).getByRole("button", { name: "生成恢复码" }).click();
    await toast(a, "连不上服务器，请检查网络");
    await sheet(a).getByRole("button", { name: "生成恢复码" }).waitFor();
    // the code is kept before the upload, so the row already reads on
    await a.getByText("已开启").waitFor();
    await a.keyboard.press("Escape");

    await a.route("**/v1/roster", (route) => route.abort());
    await a.locator(".us-bond").click();
    // This pattern covers every request under `/v1/`, so untying can reach nothing on the server.
    await a.route("**/v1/**", (route) => route.abort());
    await row(a, "解开这个结").click();
    await row(a, "再点一次，确认解开").click();
    await toast(a, "连不上服务器，请检查网络");
    // After the failure the row is still armed, so one more tap can try again, and the bond has
    // not been reported as untied.
    await row(a, "再点一次，确认解开").waitFor();
    expect(await a.getByText("已解开").count()).toBe(0);
  });

  it("lists the encryption details in order", async () => {
    const { a } = await couple();
    await row(a, "加密详情").click();
    const labels = await sheet(a).locator(".us-detail-label").allTextContents();
    expect(labels).toEqual([
      "协议",
      "配对",
      "消息加密",
      "对称加密",
      "签名",
      "前向保密",
      "长度隐藏",
      "本机存储",
      "我的身份指纹",
      "本设备",
    ]);
    // Values and labels stand in the same order, so the positions below follow the list above: 5
    // is "前向保密", 7 is "本机存储" and 9 is "本设备".
    const values = await sheet(a).locator(".us-detail-value").allTextContents();
    expect(values[0]).toBe("VARU v1");
    expect(values[5]).toMatch(/^一次性预密钥 \d+ 把 · 签名预密钥每 24 小时轮换$/);
    expect(values[7]).toBe("XChaCha20 加密 · 不可导出的 WebCrypto 密钥");
    await settled(a);
    await axeCheck(a, "encryption details, night");
    await a.keyboard.press("Escape");
    await row(a, "我的设备").click();
    const shown = (await sheet(a).locator(".us-device .us-mono").first().textContent())!;
    // The devices sheet shows the id cut to 11 characters and followed by the date. Cutting the
    // same 11 off leaves the part that the detail's longer value must begin with.
    expect(values[9].startsWith(shown.slice(0, 11))).toBe(true);
  });

  it("exports the data as a JSON file that keeps every character and no secret", async () => {
    const { a, b } = await couple();
    // These characters change or get lost when text passes through an address unescaped: "#" cuts
    // it off, and "%20" turns into a space. The line break and the emoji test the JSON escaping
    // and the encoding.
    const text = "想你 #1 %20 & a+b\n第二行 🌙";
    await send(b, text);
    // The thought has to arrive before the export, or the file could not contain it.
    await a.getByText("小红 · 念了你一下").waitFor({ timeout: 20_000 });
    // Both bounds come from the page's own clock, the same one that gives the time in the file's
    // name.
    const before = await a.evaluate(() => Date.now());
    // The wait for the download is set up before the click, so a fast one is not missed.
    const [download] = await Promise.all([
      a.waitForEvent("download"),
      row(a, "导出我的数据").click(),
    ]);
    const after = await a.evaluate(() => Date.now());
    const name = download.suggestedFilename();
    // A name that does not fit the pattern gives NaN, and both comparisons below then fail.
    const ms = Number(/^qixu-export-(\d+)\.json$/.exec(name)?.[1]);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(after);
    await toast(a, "已导出");
    const raw = readFileSync((await download.path())!, "utf8");
    const file = JSON.parse(raw);
    expect(file).toMatchObject({ app: expect.any(String), v: expect.any(Number) });
    expect(file.exportedAt).toMatch(/\.\d{3}/);
    expect(file.profile).toMatchObject({ name: "小明" });
    const fields = Object.keys(file.bonds[0]);
    expect(fields).toEqual(expect.arrayContaining(["id", "profile", "relation"]));
    // `since` is there only when a day has been set, so it is allowed but not required. Any field
    // outside these four fails the test.
    expect(fields.every((f) => ["id", "profile", "relation", "since"].includes(f))).toBe(true);
    // The file holds the text in its escaped form, with the line break as a backslash and an "n".
    // `slice(1, -1)` takes off the quotes that `stringify` puts around it.
    expect(raw).toContain(JSON.stringify(text).slice(1, -1));
    // The raw text is searched for the quoted names, so a field is found at whatever depth it
    // sits.
    for (const secret of ['"priv"', '"token"', '"recoveryCode"']) expect(raw).not.toContain(secret);
  });

  it("clears this device on the second tap; the partner keeps the bond", async () => {
    const { a, b } = await couple();
    await row(a, "清除本机数据").click();
    await row(a, "再点一次：清除并退出").waitFor();
    await a.getByRole("heading", { name: "线的两端" }).waitFor();
    // Ten thoughts are sent while the device is being cleared, so that one arriving late would
    // show up as an entry in the emptied store.
    const burst = (async () => {
      for (let i = 0; i < 10; i++) await send(b, `念 ${i}`);
    })();
    // The clearing ends in a fresh load of the page. The listener is in place before the tap,
    // since the load may follow quickly.
    await Promise.all([
      a.waitForEvent("load", { timeout: 20_000 }),
      row(a, "再点一次：清除并退出").click(),
    ]);
    await appReady(a);
    await a.getByRole("button", { name: "开始", exact: true }).waitFor();
    // The store is counted only after the last thought has been sent; counting earlier would miss
    // what the burst could still write.
    await burst;
    expect(await a.evaluate(entriesOf, "qixu")).toBe(0);
    // Clearing is local: the partner's bond keeps its relation and gets no end.
    expect(await partnerBond(b)).toMatchObject({ relation: "lover" });
    expect((await partnerBond(b)).ended).toBeUndefined();
  });

  /** Someone alone on the app's us tab, on a faked host. */
  async function hosted(bridges: BridgeOptions): Promise<Page> {
    const page = await rig.open({ bridges });
    await person(page, "小明");
    await toUs(page);
    return page;
  }

  // Keeps the argument list of each recorded call, so `[[false]]` means one call with the single
  // argument false.
  const calls = async (page: Page, op: string) =>
    (await bridgeCalls(page)).filter((c) => c.op === op).map((c) => c.args);

  it("shows the desktop's rows, passes the island on and reads autostart back", async () => {
    const page = await hosted({ desktop: { autostart: true } });
    const attention = page.locator(".kit-section", { hasText: "提醒与打扰" });
    await page.getByText("开机启动").waitFor();
    expect(await attention.locator(".kit-row-title").allTextContents()).toEqual([
      "提示音",
      "每小时最多弹出",
      "每人每天紧急上限",
      "灵动岛",
      "开机启动",
      "快速一念",
    ]);
    expect(await page.locator(".us-kbd").allTextContents()).toEqual(["Ctrl", "Alt", "N"]);
    expect(await page.getByText("防截屏").count()).toBe(0);
    await page.getByText("栖絮 1.0.0 · 桌面").waitFor();
    const autostart = page.getByRole("switch", { name: "开机启动" });
    expect(await autostart.getAttribute("aria-checked")).toBe("true");
    await autostart.click();
    // The host is asked again after the change, so the switch shows what the host holds.
    await expect.poll(() => autostart.getAttribute("aria-checked")).toBe("false");
    expect(await calls(page, "setAutostart")).toEqual([[false]]);

    await page.getByRole("switch", { name: "灵动岛" }).click();
    // Looks for the call among any others, since the app may already have told the host the
    // island's state when it started.
    await expect.poll(() => calls(page, "setIslandEnabled")).toContainEqual([false]);
    await settled(page);
    await axeCheck(page, "us page on the desktop, night");

    // a restarted app tells the host the island's state again
    await page.reload();
    await appReady(page);
    // The whole list is compared here: a call with true before this one would switch the island on
    // for a moment, and would fail the test.
    await expect.poll(() => calls(page, "setIslandEnabled")).toEqual([[false]]);
    expect(await page.getByRole("switch", { name: "灵动岛" }).getAttribute("aria-checked")).toBe(
      "false",
    );
  });

  it("shows Android's rows and protects the screen again after a restart", async () => {
    const page = await hosted({ android: {} });
    const attention = page.locator(".kit-section", { hasText: "提醒与打扰" });
    expect(await attention.locator(".kit-row-title").allTextContents()).toEqual([
      "提示音",
      "震动反馈",
      "每小时最多弹出",
      "每人每天紧急上限",
      "后台守候",
    ]);
    await page.getByText("栖絮 1.0.0 · 安卓").waitFor();
    const secure = page.getByRole("switch", { name: "防截屏" });
    await secure.click();
    await expect.poll(() => secure.getAttribute("aria-checked")).toBe("true");
    // This host takes an object, `{ on: true }`, where the desktop's calls take the bare boolean.
    expect(await calls(page, "setSecure")).toEqual([[{ on: true }]]);

    await page.reload();
    await appReady(page);
    // Nobody touches the switch after the reload. The host has to be told again from the kept
    // setting, or the screen would stay open to capture until the next change.
    await expect.poll(() => calls(page, "setSecure")).toEqual([[{ on: true }]]);
    await page.getByRole("heading", { name: "线的两端" }).waitFor();
    expect(await page.getByRole("switch", { name: "防截屏" }).getAttribute("aria-checked")).toBe(
      "true",
    );
  });
});
