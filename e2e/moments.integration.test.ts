// The moments tab in Chromium over the real relay: two people bonded through the harness, then
// both on the app, in Shanghai's time zone with Chinese settings and Playwright's clock. The
// figures and heat map on both sides, the month turning, days together from an anniversary, a
// letter sealed until its day and then arriving, wishes (with an input method composing), a
// write the store refuses, and the share card as a download.
import { readFileSync } from "node:fs";
import { PNG } from "pngjs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Record } from "../src/engine";
import type { PageModules } from "../src/harness";
import type { MomentsModules } from "../src/moments";
import { CHROMIUM, ready, startRig, type Rig } from "./browser.testkit";
import { axeCheck } from "./fixtures/axe.testkit";
import { appReady, bond, leave, person } from "./fixtures/harness.testkit";
import { MOMENTS_PATH, scenes } from "./moments.shots";

/**
 * What callbacks run by `page.evaluate` find on `globalThis`: the harness page supplies `qixu`,
 * the moments test page supplies `moments`, and a test sets `__failPuts` itself.
 */
type Scope = { qixu: PageModules; moments: MomentsModules; __failPuts?: boolean };

/**
 * Spread into each context that shows dates, so the page's local days agree with the fixed
 * eight-hour arithmetic below whatever zone the test machine is in.
 */
const ZONE = { timezoneId: "Asia/Shanghai", locale: "zh-CN" } as const;
const NARROW = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** Shanghai's wall clock (no daylight saving) of a moment. */
function shanghai(ms: number) {
  // Shifting by eight hours and then reading the UTC fields keeps the machine's own zone out of
  // it: 02:00 UTC on 16 December reads as 10:00 on the 16th.
  const d = new Date(ms + 8 * HOUR);
  // Sunday's 0 becomes 7, so `wd` runs from Monday 1 to Sunday 7 and `7 - wd` is the number of
  // days left in the week.
  return {
    y: d.getUTCFullYear(),
    m: d.getUTCMonth() + 1,
    d: d.getUTCDate(),
    wd: d.getUTCDay() || 7,
  };
}
/**
 * The unpadded date as the page prints it, such as 2026/1/5.
 */
const cn = (ms: number) => {
  const { y, m, d } = shanghai(ms);
  return `${y}/${m}/${d}`;
};
/**
 * The zero-padded date, such as 2026-01-05: the form a date input accepts and the one used in the
 * share card's file name.
 */
const key = (ms: number) => {
  const { y, m, d } = shanghai(ms);
  return `${y}-${String(m).padStart(2, "0")}-${String(d).padStart(2, "0")}`;
};
/** The moment of a Shanghai wall-clock time. */
const at = (y: number, m: number, d: number, h = 0, mi = 0) => Date.UTC(y, m - 1, d, h - 8, mi);

/** 10:00 on Wednesday 16 December 2026 in Shanghai: no midnight near, future days in the week. */
const MIDWEEK = at(2026, 12, 16, 10);

/**
 * Makes every store write of a record fail while the page's `__failPuts` is set, as a full
 * disk would: the engine takes the write back.
 */
function failingPuts() {
  // Keeps the native method, so every write that isn't refused still goes through it.
  const put = IDBObjectStore.prototype.put;
  // A plain function and not an arrow: the native `put` must be called with the object store as
  // `this`.
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, k?: IDBValidKey) {
    const g = globalThis as unknown as Scope;
    // The flag is read at each call, so writes succeed until a test sets it. Even then only string
    // keys starting with `r:` are refused.
    if (g.__failPuts && typeof k === "string" && k.startsWith("r:")) {
      throw new DOMException("store refused", "QuotaExceededError");
    }
    return put.call(this, value, k);
  } as typeof put;
}

/** Waits until the harness page's engine holds `count` live records of the type. */
function holds(page: Page, type: string, count: number): Promise<unknown> {
  // Until `device` exists the count reads as 0, so the wait goes on instead of throwing. More
  // records than `count` also satisfy it.
  return page.waitForFunction(
    ({ type, count }) =>
      ((globalThis as unknown as Scope).qixu.device?.list(type as never).length ?? 0) >= count,
    { type, count },
    { timeout: 20_000 },
  );
}

// two people bonded and synced before each test: more than the default 30 s on a loaded machine
describe.skipIf(!CHROMIUM)("the moments tab", { timeout: 60_000 }, () => {
  let rig: Rig;

  beforeAll(async () => {
    rig = await startRig();
  });
  // `rig` is still undefined if `startRig` failed; the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(() => rig?.close());

  interface Couple {
    a: Page;
    b: Page;
    pids: { a: string; b: string };
    bondId: string;
  }

  /**
   * 阿远 (a) and 小满 (b) bonded on the harness, both clocks from `time`; `prepare` runs there,
   * then both open the moments tab of the app.
   */
  async function couple(
    options: {
      /**
       * Epoch milliseconds at which both clocks start; `MIDWEEK` when left out.
       */
      time?: number;
      viewports?: [typeof NARROW, typeof NARROW];
      /**
       * Goes to a's page only, so b's store is never touched by it.
       */
      init?: () => void;
      /**
       * Called once the bond exists and while both pages are still on the harness, where `qixu`
       * can be reached.
       */
      prepare?: (c: Couple) => Promise<void>;
    } = {},
  ): Promise<Couple> {
    const [va, vb] = options.viewports ?? [NARROW, NARROW];
    const [a, b] = await Promise.all([
      rig.open({ context: { ...ZONE, viewport: va }, init: options.init }),
      rig.open({ context: { ...ZONE, viewport: vb } }),
    ]);
    // Order matters: the init script and the clock go in first, then the reload runs the page's
    // scripts again under both. Without the reload, code that had already started would have seen
    // the native `animate` and the real time.
    for (const p of [a, b]) {
      // every animation on animation frames, which the installed clock drives
      await p.addInitScript(() => {
        delete (Element.prototype as { animate?: unknown }).animate;
      });
      await p.clock.install({ time: options.time ?? MIDWEEK });
      await p.reload();
      await ready(p);
    }
    // Both people must exist before `bond` can join them. Their pids are kept because the
    // statistics are computed from one person's point of view.
    const [pa, pb] = await Promise.all([person(a, "阿远"), person(b, "小满")]);
    const bondId = await bond(a, b);
    const c = { a, b, pids: { a: pa, b: pb }, bondId };
    await options.prepare?.(c);
    for (const p of [a, b]) {
      // Bounds each action and wait on the app at 10 s. Steps that depend on the relay pass their
      // own 20 s, and `expect.poll` doesn't use this setting at all.
      p.setDefaultTimeout(10_000);
      await leave(p);
      await p.goto(new URL("/?tab=moments", rig.url).href);
      await appReady(p);
    }
    return c;
  }

  /** Someone on the app with no one to be with. */
  it("asks for a bond first", async () => {
    const page = await rig.open({ context: { ...ZONE, viewport: NARROW } });
    await person(page, "阿远");
    await leave(page);
    await page.goto(new URL("/?tab=moments", rig.url).href);
    await page.getByText("系上 TA 之后，这里会慢慢长出你们的时光").waitFor();
    await axeCheck(page, "moments without a bond");
  });

  // Five thoughts and three echoes are made on the harness. The expected figures are then computed
  // from a's records on a separate page and compared with what each side shows, and fixed numbers
  // check the computation itself.
  it("shows the figures, heat map and footprints both sides compute", async () => {
    // Filled inside `prepare`, because the engine is reached through `qixu` on the harness page,
    // which both people have left by the time the figures are compared.
    let records: Record[] = [];
    const { a, b, pids, bondId } = await couple({
      viewports: [NARROW, WIDE],
      async prepare({ a, b }) {
        const send = (page: Page, texts: string[]) =>
          page.evaluate(async (texts) => {
            const engine = await (globalThis as unknown as Scope).qixu.open();
            for (const text of texts) await engine.sendThought(engine.bonds[0].id, text);
          }, texts);
        await send(a, ["早安", "想你", "晚安"]);
        await send(b, ["在忙吗", "抱抱"]);
        // Both sides need all five thoughts before anyone echoes; otherwise the partner's list
        // could be shorter than the number of echoes asked for.
        await Promise.all([holds(a, "thought", 5), holds(b, "thought", 5)]);
        const echo = (page: Page, from: string, count: number) =>
          page.evaluate(
            async ({ from, count }) => {
              const engine = await (globalThis as unknown as Scope).qixu.open();
              const theirs = engine.list("thought").filter((t) => t.by !== engine.me!.pid);
              for (const t of theirs.slice(0, count)) await engine.echo(t.id, from);
            },
            { from, count },
          );
        // Only b's clock is moved on, so b's echoes come at least 90 s after the thoughts and the
        // median reply time has a real gap to measure.
        await b.clock.runFor(90_000);
        await echo(b, "收到", 2);
        await echo(a, "我也是", 1);
        // Two echoes from b and one from a. Waiting for all three on both sides makes a's copy
        // complete before it is read into `records`.
        await Promise.all([holds(a, "reaction", 3), holds(b, "reaction", 3)]);
        records = await a.evaluate(async () => {
          const engine = await (globalThis as unknown as Scope).qixu.open();
          return [...engine.list("thought"), ...engine.list("reaction")];
        });
      },
    });

    const calc = await rig.open({ path: "/moments.html" });
    await calc.waitForFunction(() => "moments" in globalThis);
    // Taken from a's page, whose clock was installed at the test's date; the test process and the
    // `calc` page run on real time.
    const now = await a.evaluate(() => Date.now());
    const expected = (me: string) =>
      calc.evaluate(
        ({ records, me, bondId, now }) => {
          const { moments } = globalThis as unknown as Scope;
          const source = {
            me: { pid: me },
            list: (type: string) =>
              records.filter((r) => r.type === type).sort((x, y) => y.ts - x.ts) as never,
          };
          const s = moments.momentStats(source, bondId, now);
          return {
            month: String(s.month),
            echo: `${s.echoRate}%`,
            median: moments.durationText(s.median),
            mine: s.mine,
            theirs: s.theirs,
          };
        },
        { records, me, bondId, now },
      );
    for (const [page, me, partner] of [
      [a, pids.a, "小满"],
      [b, pids.b, "阿远"],
    ] as const) {
      const want = await expected(me);
      const figure = (label: string) =>
        page.locator(".moments-figure", { hasText: label }).locator(".moments-figure-value");
      // Polled because the tab may still be loading its records; the plain reads further down rely
      // on the figures having appeared by then.
      await expect
        .poll(() => figure("本月的念").textContent(), { timeout: 20_000 })
        .toBe(want.month);
      await expect.poll(() => figure("回响率").textContent()).toBe(want.echo);
      await expect(figure("平均回应").textContent()).resolves.toBe(want.median);
      // No anniversary has been added, so the days figure has only a dash to show.
      await expect(figure("天（未设置）").textContent()).resolves.toBe("—");
      await expect(page.locator(".moments-trail .moments-aside").textContent()).resolves.toBe(
        `我 ${want.mine} · ${partner} ${want.theirs}`,
      );
    }
    // Worked by hand: a sent 3 thoughts and b echoed 2 of them, 67%; b sent 2 and a echoed 1, 50%.
    // Without these numbers the comparison above would only set the app's calculation against
    // itself.
    expect(await expected(pids.a)).toMatchObject({ echo: "67%", mine: 3, theirs: 2 });
    expect(await expected(pids.b)).toMatchObject({ echo: "50%", mine: 2, theirs: 3 });

    // 16 weeks on the phone, 26 on the wide window; today's tooltip, days after it unseen
    const later = 7 - shanghai(now).wd;
    for (const [page, weeks] of [
      [a, 16],
      [b, 26],
    ] as const) {
      const cells = page.locator(".moments-heat-cell");
      await expect(cells.count()).resolves.toBe(7 * weeks);
      // The computed value lists one resolved size for each column, so splitting it at the spaces
      // counts the weeks actually laid out.
      const columns = await page
        .locator(".moments-heat")
        .evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(" ").length);
      expect(columns).toBe(weeks);
      const future = page.locator(".moments-heat-cell[data-future]");
      // On Wednesday `wd` is 3, so Thursday to Sunday leave 4 future cells.
      await expect(future.count()).resolves.toBe(later);
      if (later > 0) {
        await expect(future.first().evaluate((el) => getComputedStyle(el).opacity)).resolves.toBe(
          "0",
        );
      }
      // Cells run from oldest to newest and the last column ends on Sunday, so today sits `later`
      // places before the end: on the phone 7 × 16 - 1 - 4 = 107. The 5 is a's three thoughts and
      // b's two.
      await expect(cells.nth(7 * weeks - 1 - later).getAttribute("title")).resolves.toBe(
        `${cn(now)} · 5 念`,
      );
    }

    // footprints: today's, mine on the right
    const day = a.locator(".moments-day").first();
    await expect(day.locator(".moments-day-head").textContent()).resolves.toBe("今天");
    await expect(day.locator(".moments-step").count()).resolves.toBe(5);
    const mine = await day
      .locator(".moments-step[data-mine] .moments-bubble")
      .first()
      .boundingBox();
    const theirs = await day
      .locator(".moments-step:not([data-mine]) .moments-bubble")
      .first()
      .boundingBox();
    // Compares right edges: mine must end more than 40 px further right than the partner's.
    expect(mine!.x + mine!.width).toBeGreaterThan(theirs!.x + theirs!.width + 40);
    await axeCheck(a, "moments with figures, night");
    await a.evaluate(() => (document.documentElement.dataset.theme = "day"));
    await axeCheck(a, "moments with figures, day");
  });

  it("counts this month afresh when the month turns", async () => {
    const { a } = await couple({
      time: at(2026, 12, 31, 23, 50),
      prepare: async ({ a }) => {
        await a.evaluate(async () => {
          const engine = await (globalThis as unknown as Scope).qixu.open();
          await engine.sendThought(engine.bonds[0].id, "年末");
        });
      },
    });
    const month = a
      .locator(".moments-figure", { hasText: "本月的念" })
      .locator(".moments-figure-value");
    await expect.poll(() => month.textContent()).toBe("1");
    // Jumps to a minute before midnight without firing timers. The two minutes run next do fire
    // them and end at 00:01 on 1 January, so the open page has to notice the new month without a
    // reload.
    await a.clock.setSystemTime(at(2026, 12, 31, 23, 59));
    await a.clock.runFor(2 * 60_000);
    await expect.poll(() => month.textContent()).toBe("0");
  });

  it("starts the days together from 在一起 on both sides, and opens the partner's read-only", async () => {
    const { a, b } = await couple();
    // Two buttons on the tab carry this exact name: the first adds an anniversary, the last adds a
    // wish.
    await a.getByRole("button", { name: "添加", exact: true }).first().click();
    await a.getByRole("button", { name: "💞 在一起" }).click();
    // The date the sheet fills in is saved unchanged, and the figure must then read 1: the
    // starting day counts as day one. It is also the base for the earlier date below.
    const today = await a.locator("input[type=date]").inputValue();
    await a.getByRole("button", { name: "保存" }).click();
    for (const page of [a, b]) {
      const days = page.locator(".moments-figure", { hasText: "天 · 在一起" });
      await expect
        .poll(() => days.locator(".moments-figure-value").textContent(), { timeout: 20_000 })
        .toBe("1");
    }
    // a second one, dated a year earlier, leaves the start as it was
    await a.locator(".kit-sheet-layer").waitFor({ state: "detached" });
    await a.getByRole("button", { name: "添加", exact: true }).first().click();
    await a.getByRole("button", { name: "💞 在一起" }).click();
    const [y, m, d] = today.split("-").map(Number);
    await a
      .locator("input[type=date]")
      .fill(`${y - 1}-${String(m).padStart(2, "0")}-${String(d).padStart(2, "0")}`);
    await a.getByRole("button", { name: "保存" }).click();
    // Once b lists both, the second anniversary is known to be stored and synced, so a's figure
    // can be read once. Counting from 2025-12-16 instead would show 366.
    await expect.poll(() => b.locator(".moments-anniv").count(), { timeout: 20_000 }).toBe(2);
    await expect(
      a
        .locator(".moments-figure", { hasText: "天 · 在一起" })
        .locator(".moments-figure-value")
        .textContent(),
    ).resolves.toBe("1");

    // The entry was made by a, so b may look at it but finds saving, the name and the presets
    // disabled and no delete button.
    await b.locator(".moments-anniv").first().click();
    await b.getByRole("heading", { name: "纪念日" }).waitFor();
    await expect(b.getByRole("button", { name: "保存" }).isDisabled()).resolves.toBe(true);
    await expect(b.getByRole("button", { name: "删除" }).count()).resolves.toBe(0);
    await expect(b.getByPlaceholder("名字").isDisabled()).resolves.toBe(true);
    await expect(b.getByRole("button", { name: "💍 结婚纪念日" }).isDisabled()).resolves.toBe(true);
    await axeCheck(b, "the partner's anniversary");
  });

  it("seals a letter until 09:00 on its day, then it arrives and opens", async () => {
    const { a, b } = await couple();
    await a.getByRole("button", { name: "写一封" }).click();
    const seal = a.getByRole("button", { name: "封存并寄出" });
    // 2000 characters, the most a letter holds, with its line breaks
    const text = `第一行\n\n第三行，${"见字如面。".repeat(400)}`.slice(0, 2000);
    // The opening is 9 characters and the repeats add 2000, so the slice really cuts and the field
    // receives exactly 2000.
    await a.getByLabel("信的内容").fill(text);
    // The label alone may match more than the field, so the match is narrowed to the input
    // element.
    const date = a.getByLabel("开启日期", { exact: true }).and(a.locator("input"));
    const now = await a.evaluate(() => Date.now());
    // empty, today and yesterday: nothing to seal for
    for (const value of ["", key(now), key(now - DAY)]) {
      await date.fill(value);
      await expect(seal.isDisabled()).resolves.toBe(true);
    }
    // Tomorrow is the earliest day that can be sealed for.
    await date.fill(key(now + DAY));
    await axeCheck(a, "the letter writer");
    await seal.click();
    await a.getByText("封好了，寄往未来 💌").waitFor();

    const row = b.locator(".moments-row", { hasText: "来自 阿远" });
    await row.waitFor({ timeout: 20_000 });
    await expect(row.textContent()).resolves.toContain("🔒");
    await expect(row.textContent()).resolves.toContain(`1 天后开启 · ${cn(now + DAY)}`);
    // While sealed, the row offers no button, and clicking it must not open a dialog either.
    await expect(row.getByRole("button").count()).resolves.toBe(0);
    await row.click();
    await expect(b.getByRole("dialog").count()).resolves.toBe(0);

    // the partner's clock just past 09:00 that day: the letter arrives
    const { y, m, d } = shanghai(now + DAY);
    const nowB = await b.evaluate(() => Date.now());
    // The distance is measured from b's own clock, which runs apart from a's. From 10:00 on the
    // 16th to 09:00:30 on the 17th is about 23 hours; the 30 s put the target clearly past the
    // hour.
    await b.clock.fastForward(at(y, m, d, 9, 0) + 30_000 - nowB);
    await b.getByText("时光信到了").waitFor({ timeout: 20_000 });
    await b.getByText("阿远 写给此刻的你").waitFor();
    const opened = b.locator(".moments-row", { hasText: "来自 阿远" });
    await expect.poll(() => opened.textContent()).toContain("💌");
    await expect(opened.textContent()).resolves.toContain(`已于 ${cn(now + DAY)} 开启`);
    await opened.click();
    const letter = b.locator(".moments-letter-text");
    // `innerText` gives the text as rendered, so the comparison also fails if the viewer collapses
    // the blank line or drops the end of the letter.
    await expect(letter.evaluate((el) => (el as HTMLElement).innerText)).resolves.toBe(text);
    // The signature carries the day of writing, not the day of opening.
    await expect(b.locator(".moments-letter-sign").textContent()).resolves.toBe(
      `—— 阿远，写于 ${cn(now)}`,
    );
    await axeCheck(b, "the letter viewer");
  });

  it("adds wishes by Enter but not while an input method composes; ticks and removals reach both", async () => {
    const { a, b } = await couple();
    const field = a.getByPlaceholder("看一次极光、学会做她爱吃的菜…");
    await field.fill("  看一次极光 ");
    await field.press("Enter");
    // The anchors show that the spaces typed around the wish were trimmed before it was saved.
    await a.locator(".moments-wish-text", { hasText: /^看一次极光$/ }).waitFor();
    await expect(field.inputValue()).resolves.toBe("");
    await a.locator(".moments-wish").getByRole("button", { name: "删除" }).click();
    await expect.poll(() => a.locator(".moments-wish").count()).toBe(0);
    // sixty characters, the most a wish holds, stay whole
    const wish = "一起".repeat(30);
    await field.fill(wish);
    await a.getByRole("button", { name: "添加", exact: true }).last().click();
    await a.locator(".moments-wish-text", { hasText: wish }).waitFor();

    // the Enter that picks a pinyin candidate belongs to the input method
    await field.focus();
    // The DevTools protocol can hold a composition open, which ordinary key presses can't do.
    const cdp = await a.context().newCDPSession(a);
    await cdp.send("Input.imeSetComposition", { text: "kan", selectionStart: 3, selectionEnd: 3 });
    await a.keyboard.press("Enter");
    // Commits the composed text into the field. It stays there as a draft, so the only wish on the
    // list is still the sixty-character one.
    await cdp.send("Input.insertText", { text: "看海" });
    // Nothing is expected to appear, so there is no element to wait for; the pause gives a wrongly
    // added wish time to show up.
    await a.waitForTimeout(300);
    await expect(a.locator(".moments-wish").count()).resolves.toBe(1);

    const theirs = b.locator(".moments-wish", { hasText: wish });
    await theirs.waitFor({ timeout: 20_000 });
    // On b's side a's wish can be neither ticked nor removed; the changes below are all made by a.
    await expect(theirs.getByRole("button", { name: wish }).isDisabled()).resolves.toBe(true);
    await expect(theirs.getByRole("button", { name: "删除" }).count()).resolves.toBe(0);

    await a.getByRole("button", { name: wish }).click();
    await expect
      .poll(() => theirs.getByRole("button", { name: wish }).getAttribute("aria-pressed"), {
        timeout: 20_000,
      })
      .toBe("true");
    // Ticked wishes over all wishes, as b counts them after the sync.
    await expect(
      b
        .locator(".moments-section", { hasText: "一起要做的事" })
        .locator(".moments-aside")
        .textContent(),
    ).resolves.toBe("1/1");
    await a.locator(".moments-wish").getByRole("button", { name: "删除" }).click();
    await expect.poll(() => b.locator(".moments-wish").count(), { timeout: 20_000 }).toBe(0);
  });

  it("keeps the letter and its text when the store refuses the write", async () => {
    const { a, b } = await couple({ init: failingPuts });
    await a.getByRole("button", { name: "写一封" }).click();
    await a.getByLabel("信的内容").fill("写不进去的信");
    // Set only now, so that bonding, syncing and typing have gone through a working store and just
    // the sealing write is refused.
    await a.evaluate(() => ((globalThis as unknown as Scope).__failPuts = true));
    await a.getByRole("button", { name: "封存并寄出" }).click();
    await a.getByText("没有成功，请稍后再试").waitFor();
    await expect(a.getByLabel("信的内容").inputValue()).resolves.toBe("写不进去的信");
    await expect(a.getByText("封好了，寄往未来 💌").count()).resolves.toBe(0);
    // Leaves time for a letter sent by mistake to cross the relay; b must still show the empty
    // section's invitation.
    await a.waitForTimeout(1500);
    await expect(b.locator(".moments-row", { hasText: "来自 阿远" }).count()).resolves.toBe(0);
    await expect(b.getByText("给未来的 TA 写一封信，到那天才能拆开。").count()).resolves.toBe(1);
  });

  it("downloads the share card as qixu-<date>.png", async () => {
    const { a } = await couple();
    const now = await a.evaluate(() => Date.now());
    // The wait for the download starts before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([
      a.waitForEvent("download"),
      a.getByRole("button", { name: "生成分享卡片" }).click(),
    ]);
    // The date in the name comes from the page's clock, so at the default time it is
    // `qixu-2026-12-16.png`.
    expect(download.suggestedFilename()).toBe(`qixu-${key(now)}.png`);
    const png = PNG.sync.read(readFileSync((await download.path())!));
    expect([png.width, png.height]).toEqual([1080, 1440]);
    // The button has to be usable again once the card has been made.
    await expect(a.getByRole("button", { name: "生成分享卡片" }).isDisabled()).resolves.toBe(false);
  });
});

describe.skipIf(!CHROMIUM)("the moments tab's views", () => {
  let rig: Rig;

  beforeAll(async () => {
    rig = await startRig();
  });
  afterAll(() => rig?.close());

  it("passes the accessibility check in every photographed view, night and day", async () => {
    for (const theme of ["night", "day"] as const) {
      // One page for each theme, with the browser's colour preference matching the theme that the
      // scenes are given.
      const page = await rig.open({
        path: MOMENTS_PATH,
        context: { viewport: NARROW, colorScheme: theme === "day" ? "light" : "dark" },
      });
      for (const scene of scenes) {
        // The scenes share the page, so Escape first dismisses an overlay the previous one may
        // have left open.
        await page.keyboard.press("Escape");
        await scene.prepare(page, { theme });
        await axeCheck(page, `${scene.name}, ${theme}`);
      }
      // nothing runs past the window's edge
      const wide = await page.evaluate(() => document.documentElement.scrollWidth);
      // `scrollWidth` exceeds the window's 390 px only when something sticks out sideways.
      expect(wide).toBeLessThanOrEqual(NARROW.width);
    }
  }, 60_000);
});
