// Keeps the layering honest: reads every import line under src/, server/ and e2e/
// and fails on an edge the layout forbids, or on a runtime import cycle.
// `node scripts/check-imports.mjs [folder]` checks another tree (the repository by default).
import { readFileSync, readdirSync, statSync, existsSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

const root = process.argv[2]
  ? resolve(process.argv[2])
  : resolve(dirname(new URL(import.meta.url).pathname), "..");
const roots = ["src", "server", "e2e"];
const exts = [".ts", ".tsx"];

// area of a repo-relative path, e.g. "src/protocol", "server", "src/entry"
function areaOf(path) {
  const parts = path.split("/");
  // Files directly under src/ form the entry area: "src/main.tsx" has two parts and gives
  // "src/entry", while "src/engine/types.ts" gives "src/engine".
  if (parts[0] === "src") return parts.length > 2 ? `src/${parts[1]}` : "src/entry";
  return parts[0];
}

const isShared = (p) => p === "src/engine/types.ts";
const isEffectNames = (p) => p.startsWith("src/kit/effects");
const isIslandBridge = (p) => p.startsWith("src/platform/island");
// the one full-width digit rule, a leaf without imports: knot codes and reminder texts share it
const isDigitRule = (p) => p === "src/protocol/digits.ts";
// the app's version, a leaf without imports, shown on the about row
const isVersion = (p) => p === "src/platform/version.ts";
const isSurface = (p) =>
  /^src\/(protocol|schedule|engine|platform)\/index\.ts$/.test(p) || p === "src/platform/kv.ts";

// [from area] → (target path, target area, typeOnly) → allowed?
const rules = {
  "src/protocol": (_p, a) => a === "src/protocol",
  "src/schedule": (p, a) => a === "src/schedule" || isDigitRule(p),
  "src/platform": (p, a) => a === "src/platform" || a === "src/protocol" || isShared(p),
  "src/engine": (p, a, typeOnly) =>
    ["src/engine", "src/protocol", "src/schedule"].includes(a) ||
    isEffectNames(p) ||
    (typeOnly && a === "src/platform"),
  "src/kit": (p, a, typeOnly) => a === "src/kit" || isIslandBridge(p) || (typeOnly && isShared(p)),
  "src/screens": (p, a, typeOnly) =>
    ["src/screens", "src/engine", "src/schedule", "src/kit"].includes(a) ||
    isVersion(p) ||
    (typeOnly && a === "src/platform"),
  "src/entry": (_p, a) => a.startsWith("src/"),
  server: (_p, a) => a === "server" || a === "src/protocol",
  e2e: (p, a) => a === "e2e" || a === "server" || isSurface(p),
};

// The server's layers, each a folder: the composition (main, app) wires transport → domain →
// store, and an import only runs down that line; the transport reaches the store only through the
// domain. The two stores are siblings: each may use the store's interface, never the other.
// Code in testing/ may import any of it, and only tests import testing/.
const SERVER_LAYERS = ["server", "server/transport", "server/domain", "server/store"];

// The one product edge into testing/: the relay's entry builds the fault switch when a test spawns
// it with QIXU_TEST_FAULTS=stdin (the switch reads the process's standard input, never the network).
const TEST_SWITCH = "server/main.ts → server/testing/faults.ts";

// layer of a path under server/, e.g. "server/domain", "server/store/pg"; "server" for the top
function layerOf(path) {
  const parts = path.split("/");
  if (parts.length <= 2) return "server";
  if (parts[1] === "store" && parts.length > 3) return `server/store/${parts[2]}`;
  return `server/${parts[1]}`;
}

const rank = (layer) =>
  SERVER_LAYERS.indexOf(layer.startsWith("server/store") ? "server/store" : layer);

function serverEdgeAllowed(from, to) {
  const [fromLayer, toLayer] = [layerOf(from), layerOf(to)];
  if (fromLayer === "server/testing") return true;
  if (toLayer === "server/testing") return `${from} → ${to}` === TEST_SWITCH;
  if (fromLayer === toLayer) return true;
  if (fromLayer.startsWith("server/store/")) return toLayer === "server/store";
  if (fromLayer === "server/transport") return toLayer === "server/domain";
  return rank(toLayer) > rank(fromLayer);
}

function walk(dir, out = []) {
  // A root folder that does not exist counts as empty, not as an error.
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (exts.some((e) => name.endsWith(e)) && !name.endsWith(".d.ts")) out.push(full);
  }
  return out;
}

function resolveImport(fromFile, spec) {
  // Tries the path as written, then with an extension, then as a folder's index, and last with
  // ".js" swapped for a source extension. The isFile test matters for "../src/protocol": the
  // folder itself exists but is passed over for its index.ts. Gives undefined when nothing
  // matches.
  const base = resolve(dirname(fromFile), spec);
  const candidates = [
    base,
    ...exts.map((e) => base + e),
    ...exts.map((e) => join(base, "index" + e)),
  ];
  const stripped = base.replace(/\.js$/, "");
  candidates.push(...exts.map((e) => stripped + e));
  return candidates.find((c) => existsSync(c) && statSync(c).isFile());
}

/**
 * Group 2 marks `import type`, group 3 holds a static path and group 4 a dynamic one. Only a
 * leading `type` counts, so `import { type A }` is treated as a runtime import.
 */
const importRe =
  /(?:^|\n)\s*(import|export)\s+(type\s+)?(?:[^'"]*?\s+from\s+)?["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

const problems = [];
const graph = new Map();
const files = roots.flatMap((r) => walk(join(root, r)));
for (const file of files) {
  const from = relative(root, file).split(sep).join("/");
  const area = areaOf(from);
  const rule = rules[area];
  const text = readFileSync(file, "utf8");
  const edges = [];
  for (const m of text.matchAll(importRe)) {
    const spec = m[3] ?? m[4];
    if (!spec.startsWith(".")) continue;
    const typeOnly = Boolean(m[2]);
    const target = resolveImport(file, spec);
    if (!target) {
      problems.push(`${from}: cannot resolve "${spec}"`);
      continue;
    }
    const to = relative(root, target).split(sep).join("/");
    const isTest = /\.(test|bench|testkit|shots)\.tsx?$/.test(from);
    if (rule && !isTest && !rule(to, areaOf(to), typeOnly)) {
      problems.push(`${from} → ${to}${typeOnly ? " (type)" : ""}: not allowed from ${area}`);
    } else if (area === "server" && areaOf(to) === "server" && !isTest) {
      if (!serverEdgeAllowed(from, to)) {
        const [a, b] = [layerOf(from), layerOf(to)];
        problems.push(`${from} → ${to}${typeOnly ? " (type)" : ""}: ${a} may not import ${b}`);
      }
    }
    if (!typeOnly) edges.push(to);
  }
  graph.set(from, edges);
}

// runtime cycles
const state = new Map();
const stack = [];
/**
 * Depth-first walk: state 1 means on the current path, 2 means finished. Meeting a 1 closes a
 * cycle, cut from the stack: with A, B, C on it and C importing B, the report reads B → C → B.
 */
function visit(node) {
  state.set(node, 1);
  stack.push(node);
  // Imported files that were not scanned, such as a stylesheet, have no entry and end the path.
  for (const next of graph.get(node) ?? []) {
    if (state.get(next) === 1) {
      problems.push(`import cycle: ${[...stack.slice(stack.indexOf(next)), next].join(" → ")}`);
    } else if (!state.has(next)) visit(next);
  }
  stack.pop();
  state.set(node, 2);
}
for (const node of graph.keys()) if (!state.has(node)) visit(node);

if (problems.length) {
  console.error(problems.join("\n"));
  process.exit(1);
}
console.log(`import rule: ${files.length} files, no forbidden edge, no runtime cycle`);
