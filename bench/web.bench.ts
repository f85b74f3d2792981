// The web app's weight and its first frame. Bundle: what each page of the production build
// loads before it can run (its entry chunk and everything that imports statically, gzipped)
// and each chunk it loads later; the largest modules of the first part are printed. First
// render: from navigation to the first frame showing a view's marker, in Chromium at full speed
// and with the processor slowed 4×, beside a yardstick page of the test build (the crypto
// libraries started, React, motion and the icon set rendering twelve animated cards). The home
// tab is measured over the demo, whose seeding (a shared life of 555 records) runs before it.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { build, type Rolldown } from "vite";
import { CHROMIUM, startRig, type Rig } from "../e2e/browser.testkit";
import { demoPath } from "../e2e/fixtures/demo.testkit";
import { leave, person } from "../e2e/fixtures/harness.testkit";
import type { PageModules } from "../src/harness";
import { APP_PAGES } from "../vite.config";
import type { BenchFigures, FigureMeta } from "./run";

const ROUNDS = 7;
const CPU_RATES = [1, 4];
const BOOT_RECORDS = 10_000;
const MODULES_SHOWN = 8;

export const figures: FigureMeta[] = [
  {
    name: "bundle.<entry>.initial_kb",
    unit: "KB",
    what: "gzipped size of what the page loads before it runs: its entry chunk, every chunk that imports statically, their styles",
    target: { atMost: 380 },
  },
  {
    name: "bundle.island.initial_kb",
    unit: "KB",
    what: "gzipped size of what the desktop island window's page loads before it runs (React, motion, the card; no engine or crypto)",
    target: { atMost: 140 },
  },
  {
    name: "bundle.<entry>.lazy.<chunk>_kb",
    unit: "KB",
    what: "gzipped size of a chunk the page loads later, with what it alone imports",
  },
  {
    name: "firstRender.baseline.cpu<rate>x_ms",
    unit: "ms",
    what: "navigation to the first frame of the yardstick page (libsodium, React, motion, lucide, 12 animated cards), median of 7, processor slowed <rate>×",
  },
  {
    name: "firstRender.boot.cpu<rate>x_ms",
    unit: "ms",
    what: "navigation to the first frame of the ready app over 10,000 stored records, median of 7, processor slowed <rate>×",
  },
  {
    name: "firstRender.frame.cpu<rate>x_ms",
    unit: "ms",
    what: "navigation to the first frame of the four-tab frame (bars and page drawn) over 10,000 stored records, median of 7, processor slowed <rate>×",
  },
  {
    name: "firstRender.home.cpu<rate>x_ms",
    unit: "ms",
    what: "navigation to the first frame of the home tab in the demo (its lazy chunk loaded, 555 records seeded in memory), median of 7, processor slowed <rate>×",
  },
  {
    name: "firstRender.<view>.cpu<rate>x_ratio",
    unit: "×",
    what: "a view's first render over the yardstick's in the same run, processor slowed <rate>×",
    target: { atMost: 2 },
  },
];

interface ManifestChunk {
  file: string;
  name?: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

const kb = (bytes: number) => bytes / 1024;

/** A chunk's name as one dot-free figure segment: a package's name for a library's file. */
function chunkLabel(key: string, chunk: ManifestChunk): string {
  const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)\/.*?([^/]+)\.[a-z]+$/.exec(key);
  const label = inPackage ? `${inPackage[1]}-${inPackage[2]}` : (chunk.name ?? key);
  return label.replace(/^@/, "").replace(/[^A-Za-z0-9_-]+/g, "-");
}

/** The chunks a chunk pulls in by static imports, itself included. */
function staticClosure(manifest: Manifest, key: string, into = new Set<string>()): Set<string> {
  if (into.has(key)) return into;
  into.add(key);
  for (const next of manifest[key].imports ?? []) staticClosure(manifest, next, into);
  return into;
}

function bundleFigures(outDir: string, modules: Map<string, Rolldown.OutputChunk>): BenchFigures {
  const manifest = JSON.parse(
    readFileSync(join(outDir, ".vite", "manifest.json"), "utf8"),
  ) as Manifest;
  const gz = new Map<string, number>();
  const size = (file: string) => {
    if (!gz.has(file))
      gz.set(file, gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length);
    return gz.get(file)!;
  };
  const filesOf = (keys: Iterable<string>) =>
    new Set([...keys].flatMap((k) => [manifest[k].file, ...(manifest[k].css ?? [])]));

  const out: BenchFigures = {};
  for (const [entry, html] of Object.entries(APP_PAGES)) {
    const initial = staticClosure(manifest, html);
    const initialFiles = filesOf(initial);
    out[`bundle.${entry}.initial_kb`] = kb([...initialFiles].reduce((n, f) => n + size(f), 0));
    console.log(`${entry}: loaded at once`);
    for (const key of initial) printModules(modules.get(manifest[key].file));

    // every chunk reachable by dynamic import, with the part of its static imports not loaded yet
    const seen = new Set(initial);
    const queue = [...initial].flatMap((k) => manifest[k].dynamicImports ?? []);
    const labels = new Set<string>();
    while (queue.length > 0) {
      const key = queue.shift()!;
      if (seen.has(key)) continue;
      const own = [...staticClosure(manifest, key)].filter((k) => !seen.has(k));
      own.forEach((k) => seen.add(k));
      let label = chunkLabel(key, manifest[key]);
      for (let n = 2; labels.has(label); n++) label = `${chunkLabel(key, manifest[key])}-${n}`;
      labels.add(label);
      const files = [...filesOf(own)].filter((f) => !initialFiles.has(f));
      out[`bundle.${entry}.lazy.${label}_kb`] = kb(files.reduce((n, f) => n + size(f), 0));
      for (const k of own) queue.push(...(manifest[k].dynamicImports ?? []));
    }
  }
  return out;
}

function printModules(chunk: Rolldown.OutputChunk | undefined): void {
  if (!chunk) return;
  const largest = Object.entries(chunk.modules)
    .map(([id, m]) => ({
      id: id.replace(/^.*node_modules\//, "").replace(process.cwd() + "/", ""),
      kb: kb(m.renderedLength),
    }))
    .sort((a, b) => b.kb - a.kb)
    .slice(0, MODULES_SHOWN);
  console.log(`  ${chunk.fileName}`);
  for (const m of largest) console.log(`    ${m.kb.toFixed(1).padStart(7)} KB  ${m.id}`);
}

/** Builds the production app and keeps the bundler's account of each chunk's modules. */
async function productionBuild(): Promise<{
  outDir: string;
  chunks: Map<string, Rolldown.OutputChunk>;
}> {
  const outDir = mkdtempSync(join(tmpdir(), "qixu-bench-build-"));
  const result = await build({
    configFile: join(process.cwd(), "vite.config.ts"),
    mode: "production",
    logLevel: "error",
    build: { outDir, emptyOutDir: true },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunks = new Map<string, Rolldown.OutputChunk>();
  for (const o of outputs) {
    for (const item of o.output ?? []) if (item.type === "chunk") chunks.set(item.fileName, item);
  }
  return { outDir, chunks };
}

/** Runs in the page: notes the time of the first frame that shows the marker. */
function watchFirstFrame(selector: string): void {
  const g = globalThis as unknown as { firstFrame?: number };
  const seen = () => {
    if (!document.querySelector(selector)) return false;
    requestAnimationFrame(() => (g.firstFrame ??= performance.now()));
    return true;
  };
  const observer = new MutationObserver(() => seen() && observer.disconnect());
  observer.observe(document, { subtree: true, childList: true, attributes: true });
}

const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Median first frame of `path` over the rounds, at each processor rate. */
async function firstFrames(rig: Rig, page: Page, path: string): Promise<Map<number, number>> {
  const cdp = await page.context().newCDPSession(page);
  const url = new URL(path, rig.url).href;
  const byRate = new Map<number, number>();
  for (const rate of CPU_RATES) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const times: number[] = [];
    // one load first, so every measured load finds the files cached alike
    for (let i = 0; i <= ROUNDS; i++) {
      await page.goto(url);
      const at = await page.waitForFunction(
        () => (globalThis as { firstFrame?: number }).firstFrame,
        null,
        {
          timeout: 120_000,
        },
      );
      if (i > 0) times.push((await at.jsonValue()) as number);
    }
    byRate.set(rate, median(times));
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  return byRate;
}

/** Fills the page's store with that many thoughts, then lets go of it for the app. */
async function storeRecords(page: Page, count: number): Promise<void> {
  await person(page, "测");
  await page.evaluate(async (count) => {
    const { qixu } = globalThis as unknown as { qixu: PageModules };
    const engine = await qixu.open();
    engine.stop();
    const me = engine.me!;
    const now = engine.now();
    const data = { text: "今天也想你", effect: "hearts", urgent: false };
    for (let i = 0; i < count; i++) {
      const at = now - i;
      const rec = { id: `t${i}`, type: "thought" as const, bond: "bond", by: me.pid, at, ts: at };
      await engine.apply({ ...rec, dev: me.did, data, del: false });
    }
  }, count);
  await leave(page);
}

export default async function (): Promise<BenchFigures> {
  const { outDir, chunks } = await productionBuild();
  const out = bundleFigures(outDir, chunks);
  rmSync(outDir, { recursive: true, force: true });
  if (!CHROMIUM) {
    console.log("no Chromium: first-render figures skipped");
    return out;
  }
  const rig = await startRig();
  try {
    const views: [string, string, string, (page: Page) => Promise<void>][] = [
      ["baseline", "/baseline.html", "main[data-ready]", async () => {}],
      ["boot", "/", "main[data-ready]", (page) => storeRecords(page, BOOT_RECORDS)],
      ["frame", "/", ".app-frame nav .app-tab", (page) => storeRecords(page, BOOT_RECORDS)],
      ["home", demoPath(), ".app-frame [data-page=home]", async () => {}],
    ];
    const baseline = new Map<number, number>();
    for (const [view, path, marker, prepare] of views) {
      const page = await rig.open();
      await page.context().addInitScript(watchFirstFrame, marker);
      await prepare(page);
      const times = await firstFrames(rig, page, path);
      for (const [rate, ms] of times) {
        out[`firstRender.${view}.cpu${rate}x_ms`] = ms;
        if (view === "baseline") baseline.set(rate, ms);
        else out[`firstRender.${view}.cpu${rate}x_ratio`] = ms / baseline.get(rate)!;
      }
      await page.context().close();
    }
  } finally {
    await rig.close();
  }
  return out;
}
