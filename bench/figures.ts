// What the runner does with a bench file's figures once they are measured: each figure is matched
// to the metadata its file declares, checked against its target, and written into the generated
// figures document. Pure functions over plain data; bench/run.ts does the reading and writing.
import type { BenchFigures, FigureMeta } from "./run";

export type Target = NonNullable<FigureMeta["target"]>;

/** One bench file's latest run: when, under what load, and what it measured. */
export interface FileRun {
  /** ISO time the file's run ended. */
  at: string;
  /** One-minute load average and core count of the machine during the run. */
  load: number;
  cores: number;
  figures: BenchFigures;
}

/** A bench file as the document shows it: its declared figures and its latest run, if any. */
export interface FileFigures {
  file: string;
  meta: FigureMeta[];
  run?: FileRun;
}

export interface TargetCheck {
  figure: string;
  target: Target;
  value: number;
  met: boolean;
}

const HOLE = /<[^<>.]+>/g;

function pattern(name: string): RegExp {
  const parts = name.split(HOLE).map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
  return new RegExp(`^${parts.join("([^.]+)")}$`);
}

function holes(name: string): number {
  return name.match(HOLE)?.length ?? 0;
}

/**
 * The metadata a figure belongs to: the entry of that exact name, else the matching entry with
 * the fewest placeholders (declaration order breaks ties), so a size with a target of its own
 * (`engine.open.10000.ms`) can sit beside the general entry (`engine.open.<n>.ms`).
 */
export function metaFor(figure: string, meta: FigureMeta[]): FigureMeta | undefined {
  let best: FigureMeta | undefined;
  for (const m of meta) {
    if (m.name === figure) return m;
    if (holes(m.name) === 0 || !pattern(m.name).test(figure)) continue;
    if (!best || holes(m.name) < holes(best.name)) best = m;
  }
  return best;
}

/** The figures of one run grouped by the metadata they belong to, and those none declares. */
export function assign(
  figures: BenchFigures,
  meta: FigureMeta[],
): { byMeta: Map<FigureMeta, string[]>; undeclared: string[] } {
  const byMeta = new Map<FigureMeta, string[]>(meta.map((m) => [m, []]));
  const undeclared: string[] = [];
  for (const figure of Object.keys(figures)) {
    const m = metaFor(figure, meta);
    if (m) byMeta.get(m)!.push(figure);
    else undeclared.push(figure);
  }
  return { byMeta, undeclared };
}

/** Whether a value meets every bound its target gives. */
export function meets(value: number, target: Target): boolean {
  return (
    Number.isFinite(value) &&
    (target.atMost === undefined || value <= target.atMost) &&
    (target.below === undefined || value < target.below) &&
    (target.atLeast === undefined || value >= target.atLeast) &&
    (target.above === undefined || value > target.above)
  );
}

/** Every measured figure that has a target, checked. */
export function checkTargets(figures: BenchFigures, meta: FigureMeta[]): TargetCheck[] {
  const checks: TargetCheck[] = [];
  for (const [figure, value] of Object.entries(figures)) {
    const target = metaFor(figure, meta)?.target;
    if (target) checks.push({ figure, target, value, met: meets(value, target) });
  }
  return checks;
}

/** Faults in the declarations themselves: a name declared twice, a target with no bound. */
export function metaFaults(files: FileFigures[]): string[] {
  const faults: string[] = [];
  const seen = new Map<string, string>();
  for (const { file, meta } of files) {
    for (const m of meta) {
      const earlier = seen.get(m.name);
      if (earlier) faults.push(`${m.name} is declared in ${earlier} and ${file}`);
      seen.set(m.name, file);
      if (m.target && !Object.values(m.target).some((b) => typeof b === "number")) {
        faults.push(`${m.name} in ${file} has a target without a bound`);
      }
    }
  }
  return faults;
}

export function targetText(target: Target): string {
  const bounds: string[] = [];
  if (target.atLeast !== undefined) bounds.push(`≥ ${number(target.atLeast)}`);
  if (target.above !== undefined) bounds.push(`> ${number(target.above)}`);
  if (target.atMost !== undefined) bounds.push(`≤ ${number(target.atMost)}`);
  if (target.below !== undefined) bounds.push(`< ${number(target.below)}`);
  return bounds.join(" and ");
}

/** Three significant digits, whole numbers from 1,000 up, thousands separated by commas. */
export function number(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Math.abs(value) >= 1000) return Math.round(value).toLocaleString("en-US");
  return String(Number(value.toPrecision(3)));
}

// The document keeps each file's run as JSON in a comment after its table, so that a run of some
// files can write the others' sections again with the values they last had.
const RUN_COMMENT = /^<!-- run (\S+) (\{.*\}) -->$/gm;

export function previousRuns(document: string): Map<string, FileRun> {
  const runs = new Map<string, FileRun>();
  for (const [, file, json] of document.matchAll(RUN_COMMENT)) {
    try {
      runs.set(file, JSON.parse(json) as FileRun);
    } catch {
      // a damaged comment only costs that file's old values: it shows as not measured
    }
  }
  return runs;
}

function cell(text: string): string {
  return text.replace(/\|/g, "\\|");
}

function latest(meta: FigureMeta, names: string[], figures: BenchFigures): string {
  if (names.length === 0) return "not measured";
  const shown = names.map((name) => {
    const value = figures[name];
    const verdict = meta.target ? (meets(value, meta.target) ? " met" : " **missed**") : "";
    return `${number(value)}${verdict}`;
  });
  if (holes(meta.name) === 0) return shown[0];
  // a placeholder's entry shows each value after what filled its placeholders
  const re = pattern(meta.name);
  return names.map((name, i) => `${re.exec(name)!.slice(1).join(".")}: ${shown[i]}`).join(" · ");
}

/** The generated figures document: one section per bench file, in file order. */
export function renderDocument(files: FileFigures[]): string {
  const checks = files.flatMap((f) => (f.run ? checkTargets(f.run.figures, f.meta) : []));
  const missed = checks.filter((c) => !c.met).length;
  const unmeasured = files.flatMap((f) => {
    const measured = f.run ? assign(f.run.figures, f.meta).byMeta : new Map();
    return f.meta.filter((m) => m.target && !measured.get(m)?.length);
  }).length;
  const lines = [
    "# Bench figures",
    "",
    "Generated by `npm run bench` from the `figures` each `bench/*.bench.ts` declares beside its",
    "measurements: edit those, not this file. `npm run bench -- NAME` runs only the files whose",
    "name contains NAME and writes their sections again; every other section keeps the values of",
    "its own last run, and each section says when that was and how loaded the machine was.",
    "",
    "The bench machine is shared. A run whose load average is well above its core count is noisy:",
    "throughput and latency drift with the load, and the ratios taken within one run",
    "(`*_ratio`, `*.vs_sqlite`) are the figures to compare from run to run.",
    "",
    `Targets in this document: ${checks.length - missed} met, ${missed} missed, ${unmeasured} not measured.`,
  ];
  for (const f of files) {
    lines.push("", `## ${f.file.replace(/\.bench\.ts$/, "")}`, "");
    lines.push(
      f.run
        ? `\`bench/${f.file}\`, measured ${f.run.at.slice(0, 16).replace("T", " ")} UTC, load average ${number(f.run.load)} on ${f.run.cores} cores.`
        : `\`bench/${f.file}\`, not measured yet.`,
    );
    lines.push("", "| figure | unit | what | target | latest |", "| --- | --- | --- | --- | --- |");
    const byMeta = f.run ? assign(f.run.figures, f.meta).byMeta : new Map<FigureMeta, string[]>();
    for (const m of f.meta) {
      const names = byMeta.get(m) ?? [];
      const target = m.target ? targetText(m.target) : "";
      const values = latest(m, names, f.run?.figures ?? {});
      lines.push(
        `| \`${m.name}\` | ${cell(m.unit)} | ${cell(m.what)} | ${target} | ${cell(values)} |`,
      );
    }
    if (f.run) lines.push("", `<!-- run ${f.file} ${JSON.stringify(f.run)} -->`);
  }
  return lines.join("\n") + "\n";
}
