// Runs every bench/*.bench.ts in one process, prints each table and writes all
// figures as one flat JSON object of numbers to bench-results.json.
import { readdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export type BenchFigures = Record<string, number>;

/**
 * What one figure is, declared by the bench file that measures it as `export const figures`.
 * `name` may hold placeholders in angle brackets (`engine.open.<n>.ms`), each matching one
 * dot-free segment. A target is met when every bound it gives holds.
 */
export interface FigureMeta {
  name: string;
  unit: string;
  what: string;
  target?: { atMost?: number; below?: number; atLeast?: number; above?: number };
}

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const results: BenchFigures = {};
for (const file of files) {
  console.log(`\n## ${file}`);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as {
    default: () => Promise<BenchFigures>;
  };
  const figures = await mod.default();
  console.table(
    Object.fromEntries(
      Object.entries(figures).map(([k, v]) => [k, { value: Number(v.toPrecision(6)) }]),
    ),
  );
  Object.assign(results, figures);
}
writeFileSync(join(here, "..", "bench-results.json"), JSON.stringify(results, null, 2) + "\n");
console.log(`\nwrote ${Object.keys(results).length} figures to bench-results.json`);
