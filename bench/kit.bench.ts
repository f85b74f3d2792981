// The kit's frame work in a real Chromium, through the kit's gallery page: one effect frame is
// the step, the drawing and a 1 × 1 read of the surface, which makes the browser finish the
// raster inside the measured time (the drawing calls alone return long before the pixels are
// there). Each effect burst at scale 1 and four at once, at the wide window on a DPR 2 screen
// and the narrow one on DPR 3 (drawn at 2, as the kit caps it), with and without glow; and the
// home screen's thread at 720 × 110.
import type { Page } from "playwright-core";
import { CHROMIUM, startRig, type Rig } from "../e2e/browser.testkit";
import { EFFECT_NAMES } from "../src/kit/effects/names";
import type { KitModules } from "../src/kit/gallery/main";
import type { BenchFigures, FigureMeta } from "./run";

type Scope = { kit: KitModules };

const SCREENS = {
  wide: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 2 },
  narrow: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 },
} as const;
/** Four bursts at once: 106 particles. */
const FOUR = ["hearts", "knot", "sparkle", "moon"];
const RUNS = 3;

export const figures: FigureMeta[] = [
  {
    name: "kit.effect.<effect>.<screen>.p95.ms",
    unit: "ms",
    what: "95th percentile of one effect frame (step, draw, raster) over the burst's life, scale 1",
    target: { atMost: 5 },
  },
  {
    name: "kit.effect.<effect>.<screen>.max.ms",
    unit: "ms",
    what: "slowest effect frame over the burst's life, scale 1",
  },
  {
    name: "kit.effect.<effect>.<screen>.noglow.p95.ms",
    unit: "ms",
    what: "95th percentile of one effect frame drawn without glow",
    target: { atMost: 5 },
  },
  {
    name: "kit.effects4.<screen>.p95.ms",
    unit: "ms",
    what: "95th percentile of one frame with four bursts at once (hearts, knot, sparkle, moon: 106 particles)",
    target: { atMost: 8 },
  },
  {
    name: "kit.effects4.<screen>.max.ms",
    unit: "ms",
    what: "slowest frame with four bursts at once",
  },
  {
    name: "kit.effects4.<screen>.noglow.p95.ms",
    unit: "ms",
    what: "95th percentile of one frame with four bursts at once, without glow",
    target: { atMost: 8 },
  },
  {
    name: "kit.thread.p95.ms",
    unit: "ms",
    what: "95th percentile of one thread frame (720 × 110 at DPR 2, a pulse running half the time)",
    target: { atMost: 5 },
  },
  {
    name: "kit.thread.busy.ms_per_s",
    unit: "ms/s",
    what: "the thread's frame work in one second at 60 frames a second",
    target: { atMost: 60 },
  },
];

/** Frame times of bursts of `names` played together until the last particle is gone. */
function burst(page: Page, names: string[], glow: boolean): Promise<number[]> {
  return page.evaluate(
    ({ names, glow }) => {
      const { kit } = globalThis as unknown as Scope;
      const ratio = Math.min(2, devicePixelRatio);
      const [w, h] = [innerWidth, innerHeight];
      const canvas = document.createElement("canvas");
      canvas.width = Math.round(w * ratio);
      canvas.height = Math.round(h * ratio);
      Object.assign(canvas.style, {
        position: "fixed",
        inset: "0",
        width: "100vw",
        height: "100vh",
      });
      document.body.append(canvas);
      const ctx = canvas.getContext("2d")!;
      let particles = names.flatMap((name, i) =>
        kit.spawn(name, w * (0.3 + 0.4 * (i % 2)), h * (0.35 + 0.35 * Math.floor(i / 2)), 1),
      );
      const times: number[] = [];
      while (particles.length > 0) {
        const start = performance.now();
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.clearRect(0, 0, canvas.width, canvas.height);
        ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
        particles = kit.step(particles, 1 / 60);
        for (const p of particles) kit.drawParticle(ctx, p, glow);
        ctx.getImageData(0, 0, 1, 1);
        times.push(performance.now() - start);
      }
      canvas.remove();
      return times;
    },
    { names, glow },
  );
}

/** Frame times of the thread over five seconds, a pulse sent every second. */
function thread(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const { kit } = globalThis as unknown as Scope;
    const [width, height, ratio] = [720, 110, 2];
    const canvas = document.createElement("canvas");
    canvas.width = width * ratio;
    canvas.height = height * ratio;
    Object.assign(canvas.style, { position: "fixed", left: "0", top: "0", width: `${width}px` });
    document.body.append(canvas);
    const ctx = canvas.getContext("2d")!;
    const times: number[] = [];
    for (let i = 0; i < 300; i++) {
      const now = (i * 1000) / 60;
      const pulses = [{ direction: 1 as const, start: Math.floor(now / 1000) * 1000 }];
      const start = performance.now();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      kit.drawThread(ctx, { width, height, t: now / 1000, calm: false, pulses, now });
      ctx.getImageData(0, 0, 1, 1);
      times.push(performance.now() - start);
    }
    canvas.remove();
    return times;
  });
}

const sorted = (v: number[]) => [...v].sort((a, b) => a - b);
const p95 = (v: number[]) => sorted(v)[Math.min(v.length - 1, Math.floor(v.length * 0.95))];
const median = (v: number[]) => sorted(v)[Math.floor(v.length / 2)];

async function open(rig: Rig, screen: keyof typeof SCREENS): Promise<Page> {
  const page = await rig.open({ path: "/kit.html", context: SCREENS[screen] });
  // nothing of the gallery's own moves while the bench draws
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.waitForFunction(() => "kit" in globalThis);
  return page;
}

export default async function (): Promise<BenchFigures> {
  if (!CHROMIUM) {
    console.log("no Chromium: kit figures skipped");
    return {};
  }
  const rig = await startRig();
  const out: BenchFigures = {};
  try {
    for (const screen of Object.keys(SCREENS) as (keyof typeof SCREENS)[]) {
      const page = await open(rig, screen);
      // each figure is the median of its runs; the first run warms the page up
      const measure = async (names: string[], glow: boolean) => {
        await burst(page, names, glow);
        const runs = [];
        for (let i = 0; i < RUNS; i++) runs.push(await burst(page, names, glow));
        return { p95: median(runs.map(p95)), max: median(runs.map((r) => Math.max(...r))) };
      };
      for (const name of EFFECT_NAMES) {
        const lit = await measure([name], true);
        out[`kit.effect.${name}.${screen}.p95.ms`] = lit.p95;
        out[`kit.effect.${name}.${screen}.max.ms`] = lit.max;
        out[`kit.effect.${name}.${screen}.noglow.p95.ms`] = (await measure([name], false)).p95;
      }
      const four = await measure(FOUR, true);
      out[`kit.effects4.${screen}.p95.ms`] = four.p95;
      out[`kit.effects4.${screen}.max.ms`] = four.max;
      out[`kit.effects4.${screen}.noglow.p95.ms`] = (await measure(FOUR, false)).p95;
    }
    const page = await open(rig, "wide");
    await thread(page);
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await thread(page));
    out["kit.thread.p95.ms"] = median(runs.map(p95));
    out["kit.thread.busy.ms_per_s"] = median(
      runs.map((r) => (r.reduce((a, b) => a + b, 0) / r.length) * 60),
    );
  } finally {
    await rig.close();
  }
  return out;
}
