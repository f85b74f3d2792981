// The island window's page carries no engine, store, protocol or crypto library: it only shows
// what the host hands it. Checked on the production build's manifest and the bundler's account
// of each chunk's modules, for everything the page loads, at once or later.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, type Rolldown } from "vite";
import { describe, expect, it } from "vitest";

interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
}

/** Module paths the island page must never load. */
const FORBIDDEN = [
  /\/src\/(engine|protocol|schedule)\//,
  /\/src\/platform\/(?!island)/,
  /node_modules\/(@noble|libsodium|hash-wasm|idb|@capacitor)/,
];

describe("the island page", () => {
  it("loads no engine, store, protocol or crypto code", { timeout: 120_000 }, async () => {
    const outDir = mkdtempSync(join(tmpdir(), "qixu-island-build-"));
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = "production";
    try {
      const result = await build({
        configFile: join(process.cwd(), "vite.config.ts"),
        mode: "production",
        logLevel: "error",
        build: { outDir, emptyOutDir: true },
      });
      const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
      const modules = new Map<string, string[]>();
      for (const o of outputs) {
        for (const item of o.output ?? []) {
          if (item.type === "chunk") modules.set(item.fileName, Object.keys(item.modules));
        }
      }
      const manifest = JSON.parse(
        readFileSync(join(outDir, ".vite", "manifest.json"), "utf8"),
      ) as Record<string, ManifestChunk>;
      const reached = new Set<string>();
      const visit = (key: string) => {
        if (reached.has(key)) return;
        reached.add(key);
        for (const next of [
          ...(manifest[key].imports ?? []),
          ...(manifest[key].dynamicImports ?? []),
        ])
          visit(next);
      };
      visit("island.html");
      const loaded = [...reached].flatMap((k) => modules.get(manifest[k].file) ?? []);
      expect(loaded.some((m) => m.includes("/src/kit/IslandApp"))).toBe(true);
      expect(loaded.filter((m) => FORBIDDEN.some((f) => f.test(m)))).toEqual([]);
    } finally {
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});
