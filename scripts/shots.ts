// `npm run shots`: photographs every scene of every `e2e/**/*.shots.ts` at the narrow and the
// wide size, night and day, into `shots/` (not kept in git). The pages come from the test
// build served by a real relay, as in the browser tests. A scene that fails is named and the
// others still run; the run then exits with a failure.
import { mkdirSync, readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { load, prepareContext, startRig } from "../e2e/browser.testkit";
import { takePageFaults } from "../e2e/page-faults.testkit";
import {
  SHOT_THEMES,
  SHOT_VIEWPORTS,
  type ShotScene,
  type ShotTheme,
} from "../e2e/fixtures/shots.testkit";

const REPO = fileURLToPath(new URL("..", import.meta.url));
const OUT = join(REPO, "shots");
const only = process.argv.slice(2);

function sceneFiles(dir: string, found: string[] = []): string[] {
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) sceneFiles(full, found);
    else if (name.endsWith(".shots.ts")) found.push(full);
  }
  return found;
}

const files = sceneFiles(join(REPO, "e2e"));
const scenes: { file: string; scene: ShotScene }[] = [];
for (const file of files) {
  const mod = (await import(pathToFileURL(file).href)) as { scenes?: ShotScene[] };
  for (const scene of mod.scenes ?? []) {
    if (only.length === 0 || only.some((o) => scene.name.includes(o))) {
      scenes.push({ file: relative(REPO, file), scene });
    }
  }
}
const names = scenes.map((s) => s.scene.name);
const twice = names.filter((n, i) => names.indexOf(n) !== i);
if (twice.length > 0) throw new Error(`scene names used twice: ${[...new Set(twice)].join(", ")}`);

mkdirSync(OUT, { recursive: true });
const rig = await startRig();
const failed: string[] = [];
let taken = 0;
try {
  for (const { file, scene } of scenes) {
    for (const theme of SHOT_THEMES) {
      for (const viewport of SHOT_VIEWPORTS) {
        const shot = `${scene.name}.${theme}.${viewport.width}x${viewport.height}`;
        try {
          await photograph(scene, theme, viewport, join(OUT, `${shot}.png`));
          taken++;
        } catch (err) {
          failed.push(`${shot} (${file}): ${(err as Error).message.split("\n")[0]}`);
        }
      }
    }
  }
} finally {
  await rig.close();
}

console.log(`${taken} pictures of ${scenes.length} scenes in ${relative(process.cwd(), OUT)}/`);
if (failed.length > 0) {
  console.error(`failed:\n  ${failed.join("\n  ")}`);
  process.exitCode = 1;
}

async function photograph(
  scene: ShotScene,
  theme: ShotTheme,
  viewport: { width: number; height: number },
  path: string,
): Promise<void> {
  const context = await rig.browser.newContext({
    viewport,
    colorScheme: theme === "day" ? "light" : "dark",
  });
  try {
    await prepareContext(context, rig.url);
    const page = await context.newPage();
    takePageFaults();
    await load(page, rig.url, scene.path);
    await scene.prepare(page, { theme });
    await page.screenshot({ path });
    const faults = takePageFaults();
    if (faults.length > 0) throw new Error(faults.join("; "));
  } finally {
    await context.close();
  }
}
