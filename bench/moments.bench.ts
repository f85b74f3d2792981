// The moments tab's work: its figures over a long-kept bond in Node, and in a real Chromium
// (the moments test page) the share card drawn and encoded, and the heat map's grow-in frames.
import type { Page } from "playwright-core";
import { CHROMIUM, launchChromium, prepareContext, startRig } from "../e2e/browser.testkit";
import type { Record } from "../src/engine";
import { RecordMap } from "../src/engine/records";
import { momentStats, type MomentStats } from "../src/screens/moments/stats";
import type { MomentsModules } from "../src/moments";
import type { BenchFigures, FigureMeta } from "./run";

/**
 * The test page puts its modules on `globalThis.moments`, and the callbacks passed to
 * `page.evaluate` cast to this type to reach them. A type is erased before the callback is sent to
 * the page, so it can be declared out here.
 */
type Scope = { moments: MomentsModules };

/**
 * The figure names, their texts and the 30,000 thoughts in `longBond` are written out separately,
 * so a change here must be carried there too. Below 45,000 the thoughts and echoes alone exceed
 * it, and `statsFigure` throws.
 */
const RECORDS = 50_000;
const RUNS = 15;
const ME = "me";
const BOND = "b1";

export const figures: FigureMeta[] = [
  {
    name: "moments.stats.50000.ms",
    unit: "ms",
    what: "`momentStats` over 50,000 records of one bond (30,000 thoughts over 3 years, 15,000 echoes, 5,000 reminder events), median of 15",
    target: { atMost: 50 },
  },
  {
    name: "moments.rerender.50000.ms",
    unit: "ms",
    what: "the app rendering the moments tab again after a change that is no record (a settings change), 50,000 records held, median of 15 in Chromium: the figures are not computed again",
    target: { atMost: 5 },
  },
  {
    name: "moments.card.ms",
    unit: "ms",
    what: "the share card drawn on its canvas and encoded as a PNG data URL in Chromium, faces already loaded, median of 7",
    target: { atMost: 300 },
  },
  {
    name: "moments.heat.<weeks>.p95.ms",
    unit: "ms",
    what: "95th percentile of the frame interval while the heat map grows in (one keyframe animation, per-cell delays), 1280 × 800, frames not held to the display's rate",
    target: { atMost: 16.7 },
  },
];

/** A bond three years old: a thought every ~53 minutes, half of each side's echoed, reminder events. */
function longBond(now: number): RecordMap {
  const map = new RecordMap();
  // held as the engine holds them: parsed from their stored or received JSON
  const put = (rec: Record) => map.set(rec.id, JSON.parse(JSON.stringify(rec)) as Record);
  const base = { bond: BOND, del: false, dev: "d" };
  // 94,608,000,000 ms over 30,000 thoughts puts one every 3,153,600 ms, about 52.6 minutes, going
  // back from `now`.
  const span = 3 * 365 * 86_400_000;
  for (let i = 0; i < 30_000; i++) {
    const ts = now - Math.floor((span * i) / 30_000);
    const by = i % 2 ? ME : "them";
    put({
      ...base,
      id: `t${i}`,
      type: "thought",
      by,
      at: ts,
      ts,
      data: { text: "想你", effect: "hearts" },
    });
    // Odd `i` are mine and even ones theirs, so remainders 0 and 1 echo one thought of each side
    // in every four: 15,000 echoes, a rate of 50 %. The echo comes 1 to 4 minutes after its
    // thought.
    if (i % 4 <= 1) {
      const at = ts + 60_000 + (i % 7) * 30_000;
      put({
        ...base,
        id: `r${i}`,
        type: "reaction",
        by: by === ME ? "them" : ME,
        at,
        ts: at,
        data: { tid: `t${i}`, kind: "echo", text: "收到" },
      });
    }
  }
  // Events fill the map up to `RECORDS`: 45,000 are in it by now, so 5,000 follow, one an hour.
  // The prefixes t, r and e keep ids apart; a shared id would replace a record instead of adding
  // one.
  for (let i = 0; map.size < RECORDS; i++) {
    const ts = now - i * 3_600_000;
    put({
      ...base,
      id: `e${i}`,
      type: "event",
      by: "them",
      at: ts,
      ts,
      data: { rid: "x", occ: ts, action: i % 3 ? "done" : "snooze" },
    });
  }
  return map;
}

/**
 * Sorts a copy, so the caller's array keeps its order, and by number, since the default sort
 * compares as text and would put 10 before 9.
 */
const sorted = (v: number[]) => [...v].sort((a, b) => a - b);
const median = (v: number[]) => sorted(v)[Math.floor(v.length / 2)];
/**
 * Of 100 intervals this takes index 95, the 96th smallest.
 */
const p95 = (v: number[]) => sorted(v)[Math.min(v.length - 1, Math.floor(v.length * 0.95))];

function statsFigure(): number {
  const now = Date.now();
  const recs = longBond(now);
  const source = {
    me: { pid: ME },
    // `momentStats` gets its records through this call, so the time `recs.live` takes to select
    // them is part of the figure.
    list: (type: string, bond?: string | null) => recs.live(type as never, bond) as never,
  };
  let last: MomentStats | undefined;
  const times: number[] = [];
  // 18 passes, of which the first three only warm up the code; the other 15 are timed and the
  // median is the eighth smallest.
  for (let i = 0; i < RUNS + 3; i++) {
    const start = performance.now();
    last = momentStats(source, BOND, now);
    if (i >= 3) times.push(performance.now() - start);
  }
  // Checks the input and the result against what `longBond` builds, so a fast time over missing or
  // miscounted records fails the bench instead of being reported.
  if (recs.size !== RECORDS || last?.total !== 30_000 || last.echoRate !== 50) {
    throw new Error("bench: the bond is not as built");
  }
  return median(times);
}

/** The app's commit after a change that is no record, over the demo bond grown to 50,000. */
async function rerenderFigure(page: Page): Promise<number> {
  // The callback is serialised and runs in the page, where this module's constants and helpers do
  // not exist. `RECORDS` therefore goes in as an argument, and the callbacks below work out their
  // median inline.
  await page.evaluate(async (records) => {
    const { moments } = globalThis as unknown as Scope;
    // Shown first with nothing added so that `held()` can tell how many records the demo bond has;
    // the second call asks for the difference. With 200 held it would ask for 49,800.
    await moments.showApp("seeded", 0);
    await moments.showApp("seeded", records - moments.held());
  }, RECORDS);
  await page.locator(".moments").waitFor();
  // Gives the work started by showing the tab time to end, so that it does not fall into the timed
  // commits.
  await page.waitForTimeout(1500);
  return page.evaluate(async (runs) => {
    const { moments } = globalThis as unknown as Scope;
    const times: number[] = [];
    for (let i = 0; i < runs + 3; i++) {
      const ms = await moments.nudge();
      if (i >= 3) times.push(ms);
    }
    return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
  }, RUNS);
}

async function cardFigure(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const { moments } = globalThis as unknown as Scope;
    const profile = { name: "小满", avatar: "🐰", color: "#ff5d7a", at: 0 };
    const stats = {
      total: 3210,
      month: 12,
      mine: 1,
      theirs: 1,
      echoRate: 87,
      median: 90_000,
      heat: new Map(),
      reminders: 4,
    };
    const content = moments.shareCardContent(
      { name: "阿远", avatar: "🦊" },
      { since: "2024-05-11", profile },
      stats,
      Date.now(),
    );
    // One untimed card first, so that loading the faces is not counted in the seven that follow.
    await moments.shareCardPng(content);
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      const start = performance.now();
      await moments.shareCardPng(content);
      times.push(performance.now() - start);
    }
    return times.sort((a, b) => a - b)[3];
  });
}

/** Frame intervals from the moment the heat map mounts until its last cell has grown in. */
async function heatFrames(page: Page, weeks: number): Promise<number[]> {
  return page.evaluate((weeks) => {
    const { moments } = globalThis as unknown as Scope;
    const now = Date.now();
    const heat: [string, number][] = [];
    for (let d = 0; d < 7 * weeks; d++) {
      const day = new Date(now - d * 86_400_000);
      // Built from local date parts; `toISOString` would give the UTC day, which differs from the
      // local one for part of the day.
      const key = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, "0")}-${String(day.getDate()).padStart(2, "0")}`;
      heat.push([key, (d * 7) % 11]);
    }
    // the last cell starts after its column's and row's delays and runs 0.4 s
    const until = weeks * 0.025 + 7 * 0.01 + 0.45;
    return new Promise<number[]>((resolve) => {
      const gaps: number[] = [];
      let last = performance.now();
      const start = last;
      const frame = (t: number) => {
        gaps.push(t - last);
        last = t;
        if (t - start < until * 1000) requestAnimationFrame(frame);
        else resolve(gaps.slice(1));
      };
      moments.showHeat(heat, weeks, now);
      requestAnimationFrame(frame);
    });
  }, weeks);
}

export default async function (): Promise<BenchFigures> {
  // Needs no browser, so this figure is reported even where Chromium is missing.
  const out: BenchFigures = { "moments.stats.50000.ms": statsFigure() };
  if (!CHROMIUM) {
    console.log("no Chromium: the card and heat map figures skipped");
    return out;
  }
  const rig = await startRig();
  try {
    const page = await rig.open({
      path: "/moments.html",
      context: { viewport: { width: 1280, height: 800 } },
    });
    await page.waitForFunction(() => "moments" in globalThis);
    out["moments.card.ms"] = await cardFigure(page);
    out["moments.rerender.50000.ms"] = await rerenderFigure(page);
    // frames as fast as the page can make them: an interval is then the frame's own work,
    // not the display's 16.7 ms
    const unpaced = await launchChromium(CHROMIUM, [
      "--disable-gpu-vsync",
      "--disable-frame-rate-limit",
    ]);
    // The inner `finally` closes this browser before the outer one closes the rig, whose server
    // its page loads from.
    try {
      const context = await unpaced.newContext({ viewport: { width: 1280, height: 800 } });
      await prepareContext(context, rig.url);
      const heatPage = await context.newPage();
      await heatPage.goto(`${rig.url}moments.html`);
      await heatPage.waitForFunction(() => "moments" in globalThis);
      for (const weeks of [16, 26]) {
        // An untimed run first; then each of five runs gives its own 95th percentile and their
        // median is kept, so one disturbed run does not set the figure.
        await heatFrames(heatPage, weeks);
        const runs = [];
        for (let i = 0; i < 5; i++) runs.push(p95(await heatFrames(heatPage, weeks)));
        out[`moments.heat.${weeks}.p95.ms`] = median(runs);
      }
    } finally {
      await unpaced.close();
    }
  } finally {
    await rig.close();
  }
  return out;
}
