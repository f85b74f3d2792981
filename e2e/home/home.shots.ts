// The home page's scenes, in the app over the demo's shared life (the top with "接下来", the cards in every
// state, the partner in quiet hours), both sheets, and a person with no thread yet.
import type { Page } from "playwright-core";
import type { HomeLab } from "../../src/home-lab";
import { leave, person } from "../fixtures/harness.testkit";
import { setTheme, type ShotScene } from "../fixtures/shots.testkit";

const DEMO = "/home-lab.html?view=demo";
type Scope = { lab: HomeLab };

/** The demo page, settled: everything faded in, no effect on screen. */
async function demo(page: Page, theme: "night" | "day") {
  // The button is waited for first, so the theme is set on a rendered page. The 1.2 s that follow
  // are real time.
  await page.getByRole("button", { name: "长按念 TA 一下" }).waitFor();
  await setTheme(page, theme);
  await page.waitForTimeout(1_200);
}

export const scenes: ShotScene[] = [
  {
    name: "home",
    path: DEMO,
    async prepare(page, { theme }) {
      await demo(page, theme);
    },
  },
  {
    name: "home-cards",
    path: DEMO,
    async prepare(page, { theme }) {
      // The lab's engine is used right below with non-null assertions, so the page has to be up
      // before the evaluate; demo waits for the same button again later, at no cost.
      await page.getByRole("button", { name: "长按念 TA 一下" }).waitFor();
      // one of my thoughts still waiting in the outbox, beside the echoed, delivered and sent
      await page.evaluate(() => {
        const { engine } = (globalThis as unknown as Scope).lab;
        // Candidates are the person's own thoughts without a receipt, leaving out the plain nudge
        // text. The demo data must hold at least one, since find gives undefined otherwise and the
        // outbox item would carry no record.
        const mine = engine!.list("thought").filter((t) => t.by === engine!.me!.pid);
        const waiting = mine.find(
          (t) => !(t.id in engine!.receipts) && t.data.text !== "念了你一下",
        );
        engine!.outbox.push({
          pids: [],
          inner: { k: "rec", id: "shot", ts: Date.now(), pid: engine!.me!.pid, d: waiting },
          tries: 0,
        });
        // The push changes the array in place, so the change is announced by hand.
        engine!.changed("outbox");
      });
      await demo(page, theme);
      await page.getByRole("heading", { name: "最近的念" }).scrollIntoViewIfNeeded();
      // The heading may already be in view and then nothing scrolls, so the further 220 px bring
      // the cards under it up in both cases.
      await page.evaluate(() => scrollBy(0, 220));
      await page.waitForTimeout(600);
    },
  },
  {
    name: "home-quiet",
    path: DEMO,
    async prepare(page, { theme }) {
      await page.getByRole("button", { name: "长按念 TA 一下" }).waitFor();
      await page.evaluate(async () => {
        const { engine } = (globalThis as unknown as Scope).lab;
        const bond = engine!.primary!;
        const held = engine!.recs.get(`presence:${bond.pid}`)!;
        // Local time as a padded HH:MM, so 9:05 becomes 09:05.
        const hh = (ms: number) => {
          const d = new Date(ms);
          return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
        };
        // The window reaches an hour to both sides of now, so the scene is in quiet hours whenever
        // it runs. At 00:30 it goes from 23:30 to 01:30, across midnight.
        const quiet = {
          on: true,
          start: hh(Date.now() - 3_600_000),
          end: hh(Date.now() + 3_600_000),
        };
        // The spreads keep the rest of the partner's presence, and a stamp one above the held one
        // makes this the newer record.
        await engine!.apply({ ...held, at: held.at + 1, data: { ...held.data, quiet } } as never);
        engine!.changed("recs");
      });
      await demo(page, theme);
    },
  },
  {
    name: "home-status-sheet",
    path: DEMO,
    async prepare(page, { theme }) {
      await demo(page, theme);
      await page.locator(".home-status-chip").click();
      await page.getByRole("switch", { name: "勿扰时段" }).click();
      // The switch is clicked before the dialog is waited for; the click itself already waits for
      // the switch to appear.
      await page.getByRole("dialog", { name: "此刻的我" }).waitFor();
      await page.waitForTimeout(700);
    },
  },
  {
    name: "home-compose-sheet",
    path: DEMO,
    async prepare(page, { theme }) {
      await demo(page, theme);
      await page.getByRole("button", { name: "写一句" }).click();
      await page.getByRole("textbox", { name: "想说的话" }).fill("今晚早点回来，给你留了汤");
      await page.waitForTimeout(700);
    },
  },
  {
    name: "home-no-bond",
    path: "/harness.html",
    async prepare(page, { theme }) {
      await person(page, "阿絮");
      await leave(page);
      // Replacing the path keeps the origin, and with it what the browser stored for this person.
      // The theme is set after this, on the newly loaded document.
      await page.goto(new URL("/", page.url()).href);
      await page.getByText("线的另一端，还空着").waitFor();
      await setTheme(page, theme);
      await page.waitForTimeout(800);
    },
  },
];
