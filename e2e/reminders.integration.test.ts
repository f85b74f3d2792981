// The reminders tab in a real Chromium over the real relay: 阿絮 (A) and 小棠 (B) bonded, each
// on the tab's own page, in Shanghai time on Playwright's clock. A third person, 阿岚, has no
// bond. What is typed, stored, shown on both sides, and refused.
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM, ready, startRig, type Rig } from "./browser.testkit";
import { axeCheck } from "./fixtures/axe.testkit";
import { appReady, bond, leave, person } from "./fixtures/harness.testkit";
import { pauseClock } from "./fixtures/island.testkit";

const PATH = "/remind.html";
const DAY = 86_400_000;
/**
 * Shanghai is eight hours ahead of UTC all year, so a fixed offset is enough.
 */
const SHANGHAI = 8 * 3_600_000;

/**
 * The last moment at that hour in Shanghai, at most a day ago: every page's clock starts there.
 * Never later than the real time, since the relay's pairing deadlines are in the real time.
 */
function shanghaiAt(hour: number): number {
  // Shifting by the offset, cutting to whole days and shifting back gives the last Shanghai
  // midnight as a UTC time. For hour 15 at 12:00 in Shanghai, 15:00 today is still ahead, so
  // yesterday's is returned; at 18:00 it is today's.
  const day = Math.floor((Date.now() + SHANGHAI) / DAY) * DAY - SHANGHAI;
  const at = day + hour * 3_600_000;
  return at <= Date.now() ? at : at - DAY;
}

/**
 * The page's globals as the tests use them. `device` is set once a person exists, so reading it
 * with `!` is sound only after `device()` below has finished.
 */
type Scope = {
  remind: { mount(): Promise<void>; commits: { page: number; list: number } };
  qixu: { device?: import("../src/engine").Engine };
  failPuts?: boolean;
};

/** Makes `IDBObjectStore.prototype.put` throw for record keys while `failPuts` is set. */
function failingRecordPuts() {
  // The original is kept for the writes that pass. The replacement is a `function` and not an
  // arrow because it needs the object store as `this`.
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
    const scope = globalThis as { failPuts?: boolean };
    // Keys are tested one by one, so other writes go through even while the flag is set. The flag
    // is read at each call and can be switched without a reload.
    if (scope.failPuts && typeof key === "string" && key.startsWith("r:")) {
      throw new DOMException("the disk is full", "QuotaExceededError");
    }
    return put.call(this, value, key);
  };
}

describe.skipIf(!CHROMIUM)("the reminders tab", () => {
  // The rig and the three pages are shared by the whole suite and the tests run in order. Later
  // tests count on reminders that earlier ones stored, such as 喝水, 关火 and 吃早饭, so a test cannot be
  // moved or run alone without checking what it expects.
  let rig: Rig;
  let a: Page;
  let b: Page;
  let c: Page;

  /** A device on the tab's page, its clock installed before the page loads. */
  async function device(name: string, hour: number, init?: () => void): Promise<Page> {
    const page = await rig.open({
      path: PATH,
      init,
      context: { timezoneId: "Asia/Shanghai", locale: "zh-CN" },
    });
    // a step that cannot happen fails with its own locator, well inside the test's time
    page.setDefaultTimeout(8000);
    // The page has already loaded once on the real clock. The reload after the installation starts
    // the app again with the set time from its first line on.
    await page.clock.install({ time: shanghaiAt(hour) });
    await page.reload();
    await ready(page);
    await person(page, name);
    return page;
  }

  async function mount(page: Page) {
    await page.evaluate(() => (globalThis as unknown as Scope).remind.mount());
    await page.getByText("替你记得，也替你惦记").waitFor();
  }

  const entry = (page: Page) => page.getByRole("textbox", { name: "说一句嘱托" });
  const chips = (page: Page) => page.getByRole("list", { name: "听懂的" });
  // The title matches as a part of the name, so one title contained in another would find both
  // rows. The titles in this suite are chosen apart.
  const row = (page: Page, title: string) =>
    page
      .locator(".remind-row")
      .filter({ has: page.locator(".remind-row-name", { hasText: title }) });
  const dialog = (page: Page) => page.getByRole("dialog");
  const toast = (page: Page, text: string) => page.locator(".kit-toast", { hasText: text });

  /** The stored reminders' data, newest first. */
  const stored = (page: Page) =>
    page.evaluate(() =>
      (globalThis as unknown as Scope).qixu.device!.list("reminder").map((r) => ({
        id: r.id,
        bond: r.bond,
        ...r.data,
      })),
    );

  async function closeSheet(page: Page) {
    await page.keyboard.press("Escape");
    // The sheet is waited out of the document, so that the next step cannot land on one that is
    // still closing.
    await dialog(page).waitFor({ state: "detached" });
  }

  /** Waits until the rows have come in: a row still fading has no contrast to judge. */
  async function settled(page: Page) {
    // Paused rows are left out because they rest at 0.55 and would never reach 1. With no rows at
    // all `every` is true, so this does not show that a row exists; wait for the row first.
    await expect
      .poll(() =>
        page
          .locator(".remind-row-item:not([data-paused])")
          .evaluateAll((els) => els.every((el) => getComputedStyle(el).opacity === "1")),
      )
      .toBe(true);
  }

  /** The accessibility check by night and by day; the page is left in the night theme. */
  async function bothThemes(page: Page, label: string) {
    // The first check takes the page as it stands, so it must be in the night theme when this is
    // called.
    await axeCheck(page, `${label}, night`);
    await page.evaluate(() => (document.documentElement.dataset.theme = "day"));
    // The theme goes back even when the day check fails, so a contrast fault in one test does not
    // change the page for those after it.
    try {
      await axeCheck(page, `${label}, day`);
    } finally {
      await page.evaluate(() => (document.documentElement.dataset.theme = "night"));
    }
  }

  /** Stores a sentence from the quick entry and waits until the box is empty again. */
  async function store(page: Page, text: string) {
    await typeEntry(page, text);
    await entry(page).press("Enter");
    // The emptied box is the sign that the sentence was taken. A sentence that goes to the editor
    // instead stays in the box, and this wait would time out.
    await expect.poll(() => entry(page).inputValue()).toBe("");
  }

  async function typeEntry(page: Page, text: string) {
    // The old text goes in one step, then the new one is typed key by key, so the page sees the
    // same partial sentences as from a person typing.
    await entry(page).fill("");
    await entry(page).pressSequentially(text);
  }

  beforeAll(async () => {
    rig = await startRig();
    // Only the first device gets the failing writes, which stay off until a test sets the flag.
    // The third starts at 21:00, later than the 20:00 that its test taps as a time already past.
    [a, b, c] = await Promise.all([
      device("阿絮", 15, failingRecordPuts),
      device("小棠", 15),
      device("阿岚", 21),
    ]);
    // The bond comes before the tab is mounted, so the first view of both pages already has a
    // partner.
    await bond(a, b);
    await Promise.all([mount(a), mount(b), mount(c)]);
  }, 120_000);
  afterAll(() => rig?.close());
  // a test that fails with a sheet open leaves the next one its own page
  afterEach(async () => {
    // A page is undefined if the setup failed before it was opened. Errors while closing are
    // dropped so that the cleanup does not hide the test's own failure.
    for (const page of [a, b, c]) {
      if (page && (await dialog(page).count()) > 0) await closeSheet(page).catch(() => {});
    }
  });

  it("reads a sentence as it is typed and stores it on Enter, for both", async () => {
    const box = entry(a);
    // One character is not enough to read anything from: no chips appear, and Enter neither stores
    // it nor opens the editor. The typing then goes on from it to the full sentence 每天11点….
    await box.pressSequentially("每");
    expect(await chips(a).count()).toBe(0);
    await box.press("Enter");
    expect(await dialog(a).count()).toBe(0);
    await box.pressSequentially("天11点、15点、17点提醒TA喝水");
    const shown = chips(a);
    await expect.poll(() => shown.innerText()).toContain("💧 喝水");
    const text = await shown.innerText();
    // The three hours become one daily schedule, and TA is replaced by the partner's name, which
    // the page knows from the bond.
    for (const part of ["⏰ 每天 11:00 · 15:00 · 17:00", "👤 小棠"]) expect(text).toContain(part);
    await a.getByText("灵犀解析完全在本机完成，内容不会离开你的设备").waitFor();
    expect(await a.getByRole("button", { name: "嘱托", exact: true }).count()).toBe(1);

    await box.press("Enter");
    await toast(a, "已嘱托").waitFor();
    expect(await box.inputValue()).toBe("");
    await row(a, "喝水").waitFor();
    // Nothing is done on the partner's page, so its row can only have come over the relay.
    await row(b, "喝水").waitFor();
    await settled(a);
    await bothThemes(a, "the reminders page with a row");
  });

  it("stores nothing while an input method composes", async () => {
    const before = (await stored(a)).length;
    await entry(a).focus();
    const cdp = await a.context().newCDPSession(a);
    // The DevTools protocol starts a real composition, with text in the box that is not yet
    // committed. The text is eight characters long, so a selection from 8 to 8 puts the caret at
    // its end.
    await cdp.send("Input.imeSetComposition", {
      text: "明天下午3点开会",
      selectionStart: 8,
      selectionEnd: 8,
    });
    // 229 is the key code browsers report for a key that the input method handles. With it, Enter
    // belongs to the composition and must not count as sending the sentence.
    const enter = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 229 };
    await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...enter });
    await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...enter });
    // Moves the page's clock on by 200 ms, so that work put off by a short timer would show before
    // the counts are read.
    await a.clock.runFor(200);
    expect(await chips(a).count()).toBe(0);
    expect(await dialog(a).count()).toBe(0);
    expect((await stored(a)).length).toBe(before);
    // The composition is replaced by nothing before the session is dropped, and the box is
    // emptied, so the next test starts with a clean entry.
    await cdp.send("Input.insertText", { text: "" });
    await cdp.detach();
    await entry(a).fill("");
  });

  it("shows the partner's answers on the row and in the detail", async () => {
    await store(a, "10分钟后提醒TA关火");
    await store(a, "明天早上8点提醒TA吃早饭");
    await row(b, "关火").waitFor();
    await row(b, "吃早饭").waitFor();

    // The answers go through the engine because neither reminder is due yet on this page's clock,
    // so nothing on screen offers the buttons. The last test of the bonded pair goes through the
    // buttons.
    await b.evaluate(async () => {
      const engine = (globalThis as unknown as Scope).qixu.device!;
      const find = (title: string) => engine.list("reminder").find((r) => r.data.title === title)!;
      // An answer belongs to one occurrence, named by its time. For a reminder that happens once,
      // that is the schedule's `at`.
      const at = (r: { data: { schedule: unknown } }) => (r.data.schedule as { at: number }).at;
      const fire = find("关火");
      const breakfast = find("吃早饭");
      await engine.reminderAction(fire.id, at(fire), "ack");
      await engine.reminderAction(breakfast.id, at(breakfast), "snooze");
    });
    const ack = row(a, "关火").locator(".remind-row-event");
    await expect.poll(() => ack.innerText()).toBe("小棠 知道啦 · 刚刚");
    const snooze = row(a, "吃早饭").locator(".remind-row-event");
    await expect.poll(() => snooze.innerText()).toBe("小棠 稍后再说 · 刚刚");
    const tone = (l: Locator, name: string) =>
      l.evaluate((el, name) => {
        // A custom property reads as raw text, while a computed colour has one fixed form. The
        // probe inside the same element lets the browser resolve the variable there, so the two
        // colours can be compared as strings.
        const probe = document.createElement("span");
        probe.style.color = `var(${name})`;
        el.append(probe);
        const want = getComputedStyle(probe).color;
        probe.remove();
        return getComputedStyle(el).color === want;
      }, name);
    expect(await tone(ack, "--remind-ok")).toBe(true);
    expect(await tone(snooze, "--remind-warn")).toBe(true);

    await row(a, "关火").click();
    await dialog(a).getByText("回响").waitFor();
    await dialog(a).getByText("小棠 知道啦").waitFor();
    expect(await dialog(a).getByRole("button", { name: "修改" }).count()).toBe(1);
    await axeCheck(a, "the detail with an echo");
    await closeSheet(a);

    // the partner's own view of the reminder has no creator's buttons
    await row(b, "关火").click();
    // This line must be up before the counts below, which do not wait and would also be zero on a
    // sheet that has not opened.
    await dialog(b).getByText("由 阿絮 创建", { exact: false }).waitFor();
    for (const name of ["修改", "暂停", "删除"]) {
      expect(await dialog(b).getByRole("button", { name }).count()).toBe(0);
    }
    await closeSheet(b);
  });

  it("sends what it did not understand, or what is past, to the editor", async () => {
    // The name and 记得 are not part of the title, which arrives in the editor as 带伞. With no time
    // in the sentence, Enter opens the editor instead of storing.
    await typeEntry(a, "小棠记得带伞");
    await expect.poll(() => chips(a).innerText()).toContain("⏰ 还没听出时间");
    await a.getByRole("button", { name: "细调" }).waitFor();
    const count = (await stored(a)).length;
    await entry(a).press("Enter");
    await dialog(a).getByText("新的嘱托").waitFor();
    expect(await dialog(a).getByRole("textbox", { name: "标题" }).inputValue()).toBe("带伞");
    // Worked out in the page because its clock and time zone are not those of Node. The parts are
    // padded to the form of a datetime-local value, so 15:02 expects a value ending in T16:02.
    const [shown, hourAhead] = await a.evaluate(() => {
      const at = Date.now() + 3_600_000;
      const d = new Date(at);
      const p = (n: number) => String(n).padStart(2, "0");
      const value = (document.querySelector("input[type=datetime-local]") as HTMLInputElement)
        .value;
      return [
        value,
        `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`,
      ];
    });
    expect(shown).toBe(hourAhead);
    await closeSheet(a);
    // Closing the editor without saving leaves the sentence in the box, so nothing typed is lost.
    expect(await entry(a).inputValue()).toBe("小棠记得带伞");

    // Here the time is understood but lies behind, which is a different case from none at all: the
    // editor opens with a notice and will not save.
    await typeEntry(a, "这周一开会");
    await a.getByRole("button", { name: "细调" }).waitFor();
    await entry(a).press("Enter");
    await dialog(a).getByText("这个时间已经过去了").waitFor();
    expect(await dialog(a).getByRole("button", { name: "记下" }).isDisabled()).toBe(true);
    await closeSheet(a);
    // Counted from before the first sentence, so it covers both trips to the editor.
    expect((await stored(a)).length).toBe(count);
    await entry(a).fill("");
  });

  it("edits every kind of schedule through its controls and saves sound values", async () => {
    // One sheet goes through every type in turn. The values carry over from one switch to the
    // next, so the order of the steps decides what is saved at the end.
    await a.getByRole("button", { name: "新建" }).click();
    const sheet = dialog(a);
    await sheet.getByRole("textbox", { name: "标题" }).fill("一起走走");
    // The test picks no icon; this one is offered after the title alone was filled in.
    expect(await sheet.getByRole("button", { name: "图标 🏃" }).count()).toBe(1);
    // Buttons are looked up inside the group for repetition, since words like 每月 also label other
    // controls of the sheet.
    const type = (label: string) =>
      sheet.getByRole("group", { name: "重复方式" }).getByRole("button", { name: label });
    const times = sheet.locator(".remind-times input[type=time]");

    // interval → daily carries the single time 09:00; up to eight times, never none
    await type("间隔").click();
    await sheet.getByRole("button", { name: "每 90 分钟" }).click();
    await type("每天").click();
    await expect.poll(() => times.count()).toBe(1);
    expect(await times.first().inputValue()).toBe("09:00");
    expect(await sheet.getByRole("button", { name: /^删除/ }).count()).toBe(0);
    const add = sheet.getByRole("button", { name: "时间", exact: true });
    // One time and seven more make eight, where the add button disappears. Seven removals then
    // lead back to one, which has no delete button.
    for (let i = 0; i < 7; i++) await add.click();
    expect(await times.count()).toBe(8);
    expect(await add.count()).toBe(0);
    for (let i = 0; i < 7; i++) await sheet.getByRole("button", { name: /^删除/ }).first().click();
    expect(await times.count()).toBe(1);
    // a cleared time field keeps its time
    const kept = await times.first().inputValue();
    await times.first().fill("");
    expect(await times.first().inputValue()).toBe(kept);

    // daily → weekly gives Monday to Friday
    await type("每周").click();
    const pressed = () =>
      sheet
        .getByRole("group", { name: "星期" })
        .locator("[aria-pressed=true]")
        .evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));
    // Compared as a full list in order, so an extra or missing day fails as well.
    await expect.poll(pressed).toEqual(["周一", "周二", "周三", "周四", "周五"]);

    // the monthly day: cleared and typed freely, brought into 1..31 when left
    await type("每月").click();
    const day = sheet.getByRole("spinbutton", { name: "每月" });
    await day.fill("");
    // 45 may stand while the field has focus and becomes 31 on leaving it. The 3 typed afterwards
    // is in range and stays as typed.
    await day.pressSequentially("45");
    await day.blur();
    expect(await day.inputValue()).toBe("31");
    await day.fill("");
    await day.pressSequentially("3");
    expect(await day.inputValue()).toBe("3");

    await type("每年").click();
    await sheet.locator("input[type=date]").waitFor();
    await type("一次").click();
    await sheet.locator("input[type=datetime-local]").waitFor();

    // the ritual switch: only for both and a repeating schedule
    const who = sheet.getByRole("group", { name: "提醒谁" });
    // The schedule is still the single one chosen above, so the ritual is not offered although the
    // reminder is for both. Choosing 每天 next adds the second condition.
    await who.getByRole("button", { name: "我们一起" }).click();
    expect(await sheet.getByText("设为仪式").count()).toBe(0);
    await type("每天").click();
    await sheet.getByRole("switch", { name: "设为仪式" }).click();
    // the sliding highlights come to rest before their contrast is judged
    await a.waitForTimeout(800);
    await bothThemes(a, "the editor");
    // The ritual was switched on just before. Changing to oneself hides the switch, and the saved
    // record below must say false, so the hidden choice may not slip through.
    await who.getByRole("button", { name: "自己" }).click();
    expect(await sheet.getByText("设为仪式").count()).toBe(0);
    await sheet.getByRole("button", { name: "记下" }).click();
    await toast(a, "已记下").waitFor();
    const saved = (await stored(a)).find((r) => r.title === "一起走走")!;
    // A reminder for oneself has no bond. The 09:00 from the first change to daily has survived
    // weekly, monthly, yearly and once.
    expect(saved).toMatchObject({
      bond: null,
      ritual: false,
      schedule: { type: "daily", times: ["09:00"] },
    });
    // The key itself must be absent; `toMatchObject` would not notice an extra `paused: false`.
    expect("paused" in saved).toBe(false);
  });

  it("pauses a reminder to the end of the list, deletes it on both sides, and filters", async () => {
    await row(a, "喝水").click();
    await dialog(a).getByRole("button", { name: "暂停" }).click();
    await toast(a, "已暂停").waitFor();
    const paused = row(a, "喝水");
    await expect
      .poll(() => paused.locator(".remind-row-when").innerText())
      .toMatch(/^已暂停 · 每天/);
    expect(await paused.locator(".remind-row-next").count()).toBe(0);
    // The order is polled, because the row moves only after the pause has been stored and the list
    // drawn again.
    await expect.poll(() => a.locator(".remind-row-name").last().innerText()).toBe("喝水");
    // The dimming sits on the element around the row, so the opacity is read from the parent.
    await expect
      .poll(() => paused.evaluate((el) => getComputedStyle(el.parentElement!).opacity))
      .toBe("0.55");

    const names = () => a.locator(".remind-row-name").allInnerTexts();
    const filter = a.getByRole("group", { name: "筛选" });
    await filter.getByRole("button", { name: "给我" }).click();
    // What each filter finds was built up by the earlier tests: 一起走走 was saved for oneself,
    // nothing is for both, and three reminders are for the partner.
    await expect.poll(names).toEqual(["一起走走"]);
    await filter.getByRole("button", { name: "一起" }).click();
    await a.getByText("还没有嘱托").waitFor();
    await filter.getByRole("button", { name: "给小棠" }).click();
    // Both sides are sorted because this checks which reminders belong to the filter, not their
    // order.
    await expect
      .poll(async () => (await names()).sort())
      .toEqual(["关火", "吃早饭", "喝水"].sort());
    await filter.getByRole("button", { name: "全部" }).click();

    await row(a, "关火").click();
    await dialog(a).getByRole("button", { name: "删除" }).click();
    await toast(a, "已删除").waitFor();
    await row(a, "关火").waitFor({ state: "detached" });
    // The partner did nothing here: the deletion has to reach this page over the relay.
    await row(b, "关火").waitFor({ state: "detached" });
  });

  it("keeps the editor as it was when the write fails, and sends nothing", async () => {
    // The flag goes up before the editor opens and comes down before the sheet is closed, so the
    // failure covers this one save and not the tests that follow.
    await a.evaluate(() => ((globalThis as unknown as Scope).failPuts = true));
    await a.getByRole("button", { name: "新建" }).click();
    const title = dialog(a).getByRole("textbox", { name: "标题" });
    await title.fill("交房租");
    await dialog(a).getByRole("button", { name: "嘱托" }).click();
    await toast(a, "没有成功，请稍后再试").waitFor();
    // The title typed is still there after the failure, so the person can try again without
    // writing it anew.
    expect(await title.inputValue()).toBe("交房租");
    expect(await toast(a, "已嘱托").count()).toBe(0);
    await a.evaluate(() => ((globalThis as unknown as Scope).failPuts = false));
    await closeSheet(a);
    expect(await row(a, "交房租").count()).toBe(0);
    // Nothing waits to be sent, so the failed reminder cannot go out later, once writes work
    // again.
    expect(await a.evaluate(() => (globalThis as unknown as Scope).qixu.device!.pendingCount)).toBe(
      0,
    );
    // Gives the partner's page 1.5 seconds of its own clock, so that a reminder sent by mistake
    // would have time to appear before the row is counted.
    await b.clock.runFor(1500);
    expect(await row(b, "交房租").count()).toBe(0);
  });

  it("works by keyboard alone", async () => {
    await a.getByRole("button", { name: "新建" }).focus();
    await a.keyboard.press("Enter");
    const title = dialog(a).getByRole("textbox", { name: "标题" });
    // The editor has to put the focus into the title by itself, since the next line types without
    // choosing a field.
    await expect.poll(() => title.evaluate((el) => el === document.activeElement)).toBe(true);
    await a.keyboard.type("练琴");
    const save = dialog(a).getByRole("button", { name: "嘱托" });
    // Tabs forward until the save button has the focus. The limit of 60 ends the loop if the
    // button cannot be reached; Enter then goes elsewhere and the wait for the toast fails.
    for (let i = 0; i < 60 && !(await save.evaluate((el) => el === document.activeElement)); i++) {
      await a.keyboard.press("Tab");
    }
    await a.keyboard.press("Enter");
    await toast(a, "已嘱托给小棠").waitFor();
    await dialog(a).waitFor({ state: "detached" });

    const practice = row(a, "练琴");
    await practice.focus();
    await a.keyboard.press("Enter");
    await dialog(a).getByRole("heading", { name: "🔔 练琴" }).waitFor();
    await a.keyboard.press("Escape");
    await dialog(a).waitFor({ state: "detached" });
    // Closing the detail must give the focus back to the row that opened it, or a keyboard user
    // would have to start again from the top.
    await expect.poll(() => practice.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it("fires on the partner's app, whose answers come back to the row", async () => {
    // A fresh pair under the same names, because this test needs the whole app and a stopped clock
    // on the partner's side. The shared pages and their reminders stay untouched.
    const [d, e] = await Promise.all([rig.open(), rig.open()]);
    await Promise.all([person(d, "阿絮"), person(e, "小棠")]);
    await bond(d, e);
    await Promise.all([leave(d), leave(e)]);
    // the partner's timers run only when the test says so; the network runs as it does
    await pauseClock(e);
    for (const page of [d, e]) {
      page.setDefaultTimeout(8000);
      await page.goto(new URL("/?tab=remind", rig.url).href);
      await appReady(page);
    }
    await store(d, "10分钟后提醒TA关火");
    await store(d, "12分钟后提醒TA关窗");
    // The second sentence was stored last. Its row is awaited with a longer limit, since it has to
    // cross the relay before time is moved.
    await row(e, "关窗").waitFor({ timeout: 20_000 });

    // Ten and a half minutes: past the first reminder at 10 and short of the second at 12, so just
    // one of them is due. The extra half minute allows for the time between stopping this clock
    // and storing the sentences.
    await e.clock.runFor("10:30");
    await e.getByText("阿絮 的嘱托").waitFor();
    await e.getByRole("button", { name: "知道啦" }).click();
    const ack = row(d, "关火").locator(".remind-row-event");
    await expect.poll(() => ack.innerText(), { timeout: 20_000 }).toBe("小棠 知道啦 · 刚刚");

    // Two more minutes make 12:30 in all and bring up the second reminder, which is answered with
    // the other button.
    await e.clock.runFor("02:00");
    await e.getByRole("button", { name: "稍后 10 分" }).click();
    const snooze = row(d, "关窗").locator(".remind-row-event");
    await expect.poll(() => snooze.innerText(), { timeout: 20_000 }).toBe("小棠 稍后再说 · 刚刚");
  });

  it("without a bond, makes a sentence for the partner one for oneself, in the editor", async () => {
    // With no partner there is nobody to filter by, so the group is not there at all.
    expect(await c.getByRole("group", { name: "筛选" }).count()).toBe(0);
    await typeEntry(c, "每天8点提醒TA吃药");
    // The sentence names a time, yet Enter does not store it: the person it speaks of does not
    // exist, so the editor opens to let the change to oneself be seen before saving.
    await entry(c).press("Enter");
    const sheet = dialog(c);
    await sheet.getByText("新的嘱托").waitFor();
    // The choice of whom to remind is left out too, and the button reads 记下, the wording for
    // oneself.
    expect(await sheet.getByRole("group", { name: "提醒谁" }).count()).toBe(0);
    await sheet.getByRole("button", { name: "记下" }).click();
    await toast(c, "已记下").waitFor();
    await row(c, "吃药").waitFor();

    // tonight's 8 pm, tapped at 9 pm, is past: the editor says so and will not save
    await c.getByRole("button", { name: "新建" }).click();
    await sheet.getByRole("textbox", { name: "标题" }).fill("看书");
    await sheet.getByRole("button", { name: "今晚 8 点" }).click();
    await sheet.getByText("这个时间已经过去了").waitFor();
    expect(await sheet.getByRole("button", { name: "记下" }).isDisabled()).toBe(true);
    await closeSheet(c);
  });
});
