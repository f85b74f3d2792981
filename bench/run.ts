// Runs every bench/*.bench.ts in one process (or those whose name contains an argument), prints
// each table and the targets met and missed, writes this run's figures as one flat JSON object of
// numbers to bench-results.json (with `targets_missed`, a count), and writes docs/bench-figures.md
// again from every file's declared figures, keeping the last values of the files not run.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { format, resolveConfig } from "prettier";
import {
  assign,
  checkTargets,
  metaFaults,
  number,
  previousRuns,
  renderDocument,
  targetText,
  type FileFigures,
} from "./figures";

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

interface BenchModule {
  default: () => Promise<BenchFigures>;
  figures?: FigureMeta[];
}

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..");
const documentPath = join(root, "docs", "bench-figures.md");
const only = process.argv.slice(2);
const all = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .sort();
const chosen = all.filter((f) => only.length === 0 || only.some((o) => f.includes(o)));
if (chosen.length === 0) {
  console.error(`no bench file matches ${only.join(", ")}; the files: ${all.join(", ")}`);
  process.exit(1);
}

// every file's declarations, for the document, also of the files this run leaves out
const modules = new Map<string, BenchModule>();
for (const file of all) {
  modules.set(file, (await import(pathToFileURL(join(here, file)).href)) as BenchModule);
}
const faults: string[] = [];
for (const [file, mod] of modules) {
  if (!Array.isArray(mod.figures)) faults.push(`${file} declares no \`figures\``);
}
const previous = existsSync(documentPath)
  ? previousRuns(readFileSync(documentPath, "utf8"))
  : new Map();
const files: FileFigures[] = all.map((file) => ({
  file,
  meta: modules.get(file)!.figures ?? [],
  run: previous.get(file),
}));
faults.push(...metaFaults(files));

const results: BenchFigures = {};
for (const entry of files.filter((f) => chosen.includes(f.file))) {
  console.log(`\n## ${entry.file}`);
  const figures = await modules.get(entry.file)!.default();
  console.table(
    Object.fromEntries(
      Object.entries(figures).map(([k, v]) => [k, { value: Number(v.toPrecision(6)) }]),
    ),
  );
  entry.run = {
    at: new Date().toISOString(),
    load: loadavg()[0],
    cores: availableParallelism(),
    figures,
  };
  for (const name of assign(figures, entry.meta).undeclared) {
    faults.push(`${entry.file} measures ${name}, which its \`figures\` do not declare`);
  }
  Object.assign(results, figures);
}

const checks = files
  .filter((f) => chosen.includes(f.file))
  .flatMap((f) => checkTargets(f.run!.figures, f.meta));
const missed = checks.filter((c) => !c.met).length;
console.log("\n## targets");
console.table(
  checks.map((c) => ({
    figure: c.figure,
    target: targetText(c.target),
    value: number(c.value),
    result: c.met ? "met" : "MISSED",
  })),
);
console.log(`${checks.length - missed} met, ${missed} missed`);

results.targets_missed = missed;
writeFileSync(join(root, "bench-results.json"), JSON.stringify(results, null, 2) + "\n");
const document = renderDocument(files);
mkdirSync(dirname(documentPath), { recursive: true });
writeFileSync(
  documentPath,
  await format(document, { ...(await resolveConfig(documentPath)), parser: "markdown" }),
);
console.log(
  `\nwrote ${Object.keys(results).length - 1} figures to bench-results.json and ${chosen.length} of ${all.length} sections of docs/bench-figures.md`,
);

if (faults.length > 0) {
  console.error(`\nundeclared or faulty figure metadata:\n  ${faults.join("\n  ")}`);
  process.exitCode = 1;
}
