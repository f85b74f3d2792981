// The reminders tab in a real Chromium over 300 stored reminders (60 yearly, 30 paused): a
// keystroke in the quick entry, from the input event to the committed preview, with the list's
// commits counted by React's profiler; and the re-render of the whole list on an engine change
// and on the page's 30-second clock tick.
import type { Page } from "playwright-core";
import { CHROMIUM, ready, startRig } from "../e2e/browser.testkit";
import { person } from "../e2e/fixtures/harness.testkit";
import type { BenchFigures, FigureMeta } from "./run";

/**
 * The last clause, 提前15分钟, is what typeSentence looks for in the preview as "提前 15 分", so a new
 * sentence needs a matching check there.
 */
const SENTENCE = "每天11点、15点、17点提醒TA喝水，提前15分钟";
const REMINDERS = 300;
/**
 * Yearly reminders take the first indexes and paused ones the last, so the two groups stay apart
 * as long as YEARLY + PAUSED is at most REMINDERS.
 */
const YEARLY = 60;
const PAUSED = 30;
const ROUNDS = 5;
const UPDATES = 40;

/**
 * Each name must equal a key of the returned record: run.ts reports a measured figure without a
 * declaration as a fault and exits with code 1.
 */
export const figures: FigureMeta[] = [
  {
    name: "remind.keystroke.median.ms",
    unit: "ms",
    what: "median time from a quick-entry input event to its committed preview, 300 reminders listed",
    target: { atMost: 2 },
  },
  {
    name: "remind.keystroke.p95.ms",
    unit: "ms",
    what: "95th percentile of the same",
    target: { atMost: 8 },
  },
  {
    name: "remind.keystroke.list_commits",
    unit: "commits",
    what: "commits of the reminder list while the sentence was typed (the list must not re-render)",
    target: { atMost: 0 },
  },
  {
    name: "remind.update.change.median.ms",
    unit: "ms",
    what: "median re-render of 300 reminders (60 yearly, 30 paused) on an engine change",
    target: { atMost: 16 },
  },
  {
    name: "remind.update.clock.median.ms",
    unit: "ms",
    what: "median re-render of the same list on the page's clock tick (every next time walked again)",
    target: { atMost: 16 },
  },
];

/**
 * Types are erased before the callbacks are sent to the page, so they may use this one, while
 * module constants have to be passed in as arguments.
 */
type Scope = {
  qixu: { device?: import("../src/engine").Engine };
  remind: {
    mount(): Promise<void>;
    commits: { page: number; list: number };
    flushSync(run: () => void): void;
  };
  ticks?: (() => void)[];
};

/** Keeps the page's 30-second timers at hand, so the bench can run one tick at once. */
function catchTicks() {
  const scope = globalThis as { ticks?: (() => void)[] };
  scope.ticks = [];
  const every = globalThis.setInterval;
  // Must be installed before the page starts its timers, since an interval set earlier is never
  // caught. The real timer still runs as well.
  globalThis.setInterval = ((run: () => void, ms?: number, ...rest: unknown[]) => {
    // Matches the exact delay. If the page's interval changes, `ticks` stays empty and the clock
    // run of `updates` throws for want of a commit.
    if (ms === 30_000) scope.ticks!.push(run);
    return every(run, ms, ...rest);
  }) as typeof setInterval;
}

async function seed(page: Page): Promise<void> {
  await page.evaluate(
    async ({ count, yearly, paused }) => {
      const engine = (globalThis as unknown as Scope).qixu.device!;
      for (let i = 0; i < count; i++) {
        // Days stay within 1 to 28, so the date exists in every month: i = 59 gives month 12, day
        // 4.
        const schedule =
          i < yearly
            ? { type: "yearly" as const, month: 1 + (i % 12), day: 1 + (i % 28), times: ["09:00"] }
            : { type: "daily" as const, times: ["08:00", "12:30", "21:00"] };
        // With 300 reminders the paused ones are i = 270 to 299, all of them daily.
        const data = {
          title: `嘱托 ${i}`,
          emoji: "💧",
          targets: [engine.me!.pid],
          schedule,
          pre: [],
          ritual: false,
          ...(i >= count - paused ? { paused: true } : {}),
        };
        await engine.put("reminder", null, data);
      }
    },
    { count: REMINDERS, yearly: YEARLY, paused: PAUSED },
  );
}

/** Types the sentence one character at a time; answers each keystroke's time. */
function typeSentence(page: Page): Promise<{ times: number[]; listCommits: number }> {
  return page.evaluate((sentence) => {
    const { remind } = globalThis as unknown as Scope;
    const input = document.querySelector<HTMLInputElement>(".remind-entry-input")!;
    // React puts its own value setter on the input element to track changes. Calling the
    // prototype's setter goes round it, so React sees a new value and handles the event.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    setValue.call(input, "");
    input.dispatchEvent(new Event("input", { bubbles: true }));
    // Read after the field is cleared, so commits made while clearing up the previous round are
    // not counted.
    const before = remind.commits.list;
    const times: number[] = [];
    for (let i = 1; i <= sentence.length; i++) {
      // Nothing in this loop awaits, so only work done synchronously inside dispatchEvent falls
      // within the measured time.
      const start = performance.now();
      setValue.call(input, sentence.slice(0, i));
      input.dispatchEvent(new Event("input", { bubbles: true }));
      times.push(performance.now() - start);
    }
    // the last keystroke's preview is on the page: the input event was committed in its turn
    const shown = document.querySelector(".remind-entry-chips")?.textContent ?? "";
    if (!shown.includes("提前 15 分")) throw new Error(`remind bench: no preview (${shown})`);
    return { times, listCommits: remind.commits.list - before };
  }, SENTENCE);
}

/** Times of re-renders of the list, each forced through at once. */
function updates(page: Page, kind: "change" | "clock", count: number): Promise<number[]> {
  return page.evaluate(
    async ({ kind, count }) => {
      const { remind, qixu, ticks } = globalThis as unknown as Scope;
      const engine = qixu.device!;
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        // a new millisecond each time, so the tick is a new time
        await new Promise((r) => setTimeout(r, 3));
        // Read after the pause, so a commit during the wait cannot pass for the one being
        // measured.
        const before = remind.commits.list;
        const start = performance.now();
        // flushSync makes React render and commit before it returns; otherwise the clock could
        // stop before the work was done.
        remind.flushSync(() => {
          if (kind === "change") engine.changed("recs");
          else for (const tick of ticks!) tick();
        });
        times.push(performance.now() - start);
        if (remind.commits.list === before) throw new Error(`remind bench: no ${kind} commit`);
      }
      return times;
    },
    { kind, count },
  );
}

/**
 * Sorts a copy, leaving the caller's samples in order, and compares as numbers because the default
 * sort compares as text.
 */
const sorted = (v: number[]) => [...v].sort((a, b) => a - b);
/**
 * For an even count this is the upper of the two middle values: 40 updates give index 20, the 21st
 * smallest.
 */
const median = (v: number[]) => sorted(v)[Math.floor(v.length / 2)];
/**
 * Five rounds of 26 characters give 130 samples, hence index 123.
 */
const p95 = (v: number[]) => sorted(v)[Math.min(v.length - 1, Math.floor(v.length * 0.95))];

export default async function (): Promise<BenchFigures> {
  // An empty record lets run.ts carry on with the other bench files.
  if (!CHROMIUM) {
    console.log("no Chromium: reminder screen figures skipped");
    return {};
  }
  const rig = await startRig();
  try {
    const page = await rig.open({
      path: "/remind.html",
      init: catchTicks,
      context: {
        timezoneId: "Asia/Shanghai",
        locale: "zh-CN",
        viewport: { width: 390, height: 844 },
      },
    });
    await ready(page);
    // Comes before seeding, which reads `engine.me` for the target of each reminder.
    await person(page, "阿絮");
    await seed(page);
    await page.evaluate(() => (globalThis as unknown as Scope).remind.mount());
    // Measuring starts only once all 300 rows are present, paused ones included.
    await page.waitForFunction(
      (n) => document.querySelectorAll(".remind-row").length === n,
      REMINDERS,
    );

    // the first round warms the page up
    await typeSentence(page);
    const keystrokes: number[] = [];
    let listCommits = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const round = await typeSentence(page);
      keystrokes.push(...round.times);
      // Summed over the rounds, so a single list commit in any of them misses the target of 0.
      listCommits += round.listCommits;
    }
    // Five unrecorded updates warm up this path; the clock path gets its own five below.
    await updates(page, "change", 5);
    const change = await updates(page, "change", UPDATES);
    await updates(page, "clock", 5);
    const clock = await updates(page, "clock", UPDATES);
    return {
      "remind.keystroke.median.ms": median(keystrokes),
      "remind.keystroke.p95.ms": p95(keystrokes),
      "remind.keystroke.list_commits": listCommits,
      "remind.update.change.median.ms": median(change),
      "remind.update.clock.median.ms": median(clock),
    };
  } finally {
    await rig.close();
  }
}
