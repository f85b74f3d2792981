// The two builds: production holds only the app's pages, the test build adds the test pages;
// both write compressed copies of their text files for the relay to send.
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "./browser.testkit";

/**
 * Matches anywhere in a name, so `assets/harness-x.js` counts as well as `harness.html`. Without
 * the g flag, test() keeps no position between calls, so the filters can share it.
 */
const TEST_ONLY = /harness|baseline/;

/**
 * Returns files only, each path starting with `dir`; a folder is replaced by its own contents,
 * however deep.
 */
function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

/** Every page, module and file the build's manifest names, and the service worker's list. */
function contents(outDir: string): { named: string[]; precached: string[] } {
  const manifest = JSON.parse(
    readFileSync(join(outDir, ".vite", "manifest.json"), "utf8"),
  ) as Record<
    string,
    { file: string; src?: string; imports?: string[]; dynamicImports?: string[] }
  >;
  // Keys and sources are listed beside the output files, so a test module is still noticed when
  // its output name doesn't show where it came from.
  const named = Object.entries(manifest).flatMap(([key, c]) => [
    key,
    c.file,
    c.src ?? "",
    ...(c.imports ?? []),
    ...(c.dynamicImports ?? []),
  ]);
  const worker = readFileSync(join(outDir, "sw.js"), "utf8");
  // Takes the quoted text after each `"url":`, written without spaces; a worker in another format
  // would yield an empty list.
  const precached = [...worker.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]);
  return { named, precached };
}

describe("the web builds", () => {
  let production: string;
  let test: string;

  beforeAll(async () => {
    [production, test] = await Promise.all([buildApp("production"), buildApp("test")]);
  });
  afterAll(() => {
    // Both variables are assigned together once both builds succeed, so after a failed build they
    // are undefined and skipped.
    for (const dir of [production, test]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("leaves every test page and module out of the production build", () => {
    const { named, precached } = contents(production);
    expect(named.filter((n) => TEST_ONLY.test(n))).toEqual([]);
    expect(precached.filter((n) => TEST_ONLY.test(n))).toEqual([]);
    // Keeps the check above from passing on an empty list: the pattern must have found real
    // entries.
    expect(precached).toEqual(expect.arrayContaining(["index.html", "manifest.webmanifest"]));
    expect(existsSync(join(production, "harness.html"))).toBe(false);
  });

  it("adds the test pages to the test build", () => {
    const { named } = contents(test);
    expect(named).toEqual(expect.arrayContaining(["harness.html", "baseline.html", "index.html"]));
  });

  it("writes brotli and gzip copies beside every text file of a kilobyte or more", () => {
    // The pattern is anchored at the end, so `sw.js` is taken and its copy `sw.js.br` is not.
    const texts = walk(production).filter((f) => /\.(html|js|css|svg|json|webmanifest)$/.test(f));
    const large = texts.filter((f) => statSync(f).size >= 1024);
    // Proves the loop below has files to check. The slice drops the folder and its separator: with
    // `/tmp/x`, `/tmp/x/sw.js` becomes `sw.js`.
    expect(large.map((f) => f.slice(production.length + 1))).toEqual(
      expect.arrayContaining(["sw.js", expect.stringMatching(/^assets\/index-.*\.js$/)]),
    );
    for (const file of large) {
      // The file name sits in the compared array so that a failure shows which file lacks a copy.
      expect([file, existsSync(`${file}.br`), existsSync(`${file}.gz`)]).toEqual([
        file,
        true,
        true,
      ]);
    }
  });
});
