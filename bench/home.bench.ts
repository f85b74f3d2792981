// The home page's work in a real Chromium, on the home test page over the demo's engine: one
// re-render on an engine change with 1,000 to 50,000 records (from the change to the commit's
// layout effects; React reports its own commit times only in its profiling build), the main
// thread's busy time on the idle page at the narrow and the wide size, and per frame in the two
// seconds after a long press, also at a four times slower processor.
import type { CDPSession, Page } from "playwright-core";
import { CHROMIUM, startRig, type Rig } from "../e2e/browser.testkit";
import type { HomeLab } from "../src/home-lab";
import type { BenchFigures, FigureMeta } from "./run";

type Scope = { lab: HomeLab };

const SIZES = { "1k": 1_000, "10k": 10_000, "50k": 50_000 } as const;
const SCREENS = {
  narrow: { width: 390, height: 844 },
  wide: { width: 1280, height: 800 },
} as const;
const UPDATES = 40;
const IDLE_MS = 5_000;
const AFTER_PRESS_MS = 2_000;
const FRAME_MS = 1000 / 60;
const CPU_RATES = [1, 4] as const;

export const figures: FigureMeta[] = [
  {
    name: "home.update.50k.median.ms",
    unit: "ms",
    what: "median re-render of the home page on an engine change, 50,000 records held",
    target: { atMost: 8 },
  },
  {
    name: "home.update.<records>.median.ms",
    unit: "ms",
    what: "median re-render of the home page on an engine change, that many records held",
  },
  {
    name: "home.idleBusyMsPerS.<screen>",
    unit: "ms/s",
    what: "main-thread task time per second on the idle home page (the thread drawing)",
    target: { atMost: 120 },
  },
  {
    name: "home.sendBusyMsPerFrame.cpu<rate>",
    unit: "ms",
    what: "main-thread task time per 60 Hz frame in the 2 s after a long press sends a thought",
    target: { atMost: 8 },
  },
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function demoPage(
  rig: Rig,
  records = 0,
  viewport: { width: number; height: number } = SCREENS.wide,
) {
  const page = await rig.open({
    path: `/home-lab.html?view=demo&records=${records}`,
    context: { viewport },
  });
  await page.getByRole("button", { name: "长按念 TA 一下" }).waitFor({ timeout: 120_000 });
  // the entrance animations finish before anything is measured
  await page.waitForTimeout(1_500);
  return page;
}

/** Median time from an engine change to the page's next commit. */
async function updates(page: Page): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < UPDATES; i++) {
    times.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const { lab } = globalThis as unknown as Scope;
            const seen = lab.commits.length;
            const start = performance.now();
            lab.engine!.changed("recs");
            const wait = () => {
              if (lab.commits.length > seen) resolve(lab.commits[seen]! - start);
              else if (performance.now() - start > 5_000) resolve(Number.NaN);
              else setTimeout(wait, 0);
            };
            wait();
          }),
      ),
    );
  }
  return median(times.slice(5));
}

/** Main-thread task time (ms) while `during` runs. */
async function taskTime(cdp: CDPSession, during: () => Promise<void>): Promise<number> {
  const read = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
  };
  const before = await read();
  await during();
  return (await read()) - before;
}

export default async function (): Promise<BenchFigures> {
  if (!CHROMIUM) {
    console.log("no Chromium: home figures skipped");
    return {};
  }
  const rig = await startRig();
  const out: BenchFigures = {};
  try {
    for (const [label, count] of Object.entries(SIZES)) {
      const page = await demoPage(rig, count);
      out[`home.update.${label}.median.ms`] = await updates(page);
      await page.context().close();
    }
    for (const [screen, viewport] of Object.entries(SCREENS)) {
      const page = await demoPage(rig, 0, viewport);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Performance.enable");
      const busy = await taskTime(cdp, () => page.waitForTimeout(IDLE_MS));
      out[`home.idleBusyMsPerS.${screen}`] = busy / (IDLE_MS / 1000);
      await page.context().close();
    }
    const page = await demoPage(rig);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const box = (await page.getByRole("button", { name: "长按念 TA 一下" }).boundingBox())!;
    for (const rate of CPU_RATES) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(700);
      await page.mouse.up();
      const busy = await taskTime(cdp, () => page.waitForTimeout(AFTER_PRESS_MS));
      out[`home.sendBusyMsPerFrame.cpu${rate}`] = busy / (AFTER_PRESS_MS / FRAME_MS);
      await page.waitForTimeout(1_500);
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  } finally {
    await rig.close();
  }
  return out;
}
