// Builds the web app: the protocol, the engine and the platform bundled for browsers, the
// crypto libraries' WebAssembly inlined, workers as ES modules, the service worker with the
// list of files it keeps for offline starts. `npm run build` writes ./dist, which `npm start`
// serves beside the relay. `vite build --mode test` adds the pages only the browser tests load.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin, type ResolvedConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/**
 * The service worker's own build: one file, saying only what went wrong (the app's build lists
 * the files). The plugin asks for one file by an option the bundler has renamed.
 */
const workerBuildSettings: Plugin = {
  name: "service-worker-build",
  config(config) {
    const output = config.build?.rolldownOptions?.output ?? config.build?.rollupOptions?.output;
    if (output && !Array.isArray(output) && "inlineDynamicImports" in output) {
      delete output.inlineDynamicImports;
      output.codeSplitting = false;
    }
    return { logLevel: "error" };
  },
};

/** Files the relay may send compressed, and the least size worth compressing. */
const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt)$/;
const COMPRESS_FROM_BYTES = 1024;

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside each text file of the finished build,
 * the service worker included, for the relay to send to browsers that accept them. A copy that
 * would not be smaller is left out.
 */
function compressedCopies(): Plugin {
  let outDir = "";
  const files = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? files(path) : [path];
    });
  return {
    name: "compressed-copies",
    apply: "build",
    configResolved(config: ResolvedConfig) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        for (const file of files(outDir).filter((f) => COMPRESSIBLE.test(f))) {
          const plain = readFileSync(file);
          if (plain.length < COMPRESS_FROM_BYTES) continue;
          const copies: [string, Buffer][] = [
            [
              ".br",
              brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
            ],
            [".gz", gzipSync(plain, { level: 9 })],
          ];
          for (const [suffix, bytes] of copies) {
            if (bytes.length < plain.length) writeFileSync(file + suffix, bytes);
          }
        }
      },
    },
  };
}

/** The night theme's background, which the installed app starts on. */
const NIGHT_BACKGROUND = "#17131f";

/** The pages people open. */
export const APP_PAGES: Record<string, string> = {
  index: "index.html",
  island: "island.html",
};

/** Pages for the browser tests only; never in a production build. */
export const TEST_PAGES: Record<string, string> = {
  harness: "harness.html",
  kit: "kit.html",
  baseline: "baseline.html",
  "home-lab": "home-lab.html",
  remind: "remind.html",
};

export default defineConfig(({ mode }) => ({
  // relative asset paths: the built folder works wherever it is served from
  base: "./",
  plugins: [
    react(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      // the entry registers the worker itself, after the first render
      injectRegister: false,
      // the icons are among the built files the worker keeps already
      includeManifestIcons: false,
      manifest: {
        name: "栖絮",
        short_name: "栖絮",
        description: "两个人之间，端到端加密的念想与嘱托",
        lang: "zh-CN",
        start_url: "./",
        scope: "./",
        display: "standalone",
        background_color: NIGHT_BACKGROUND,
        theme_color: NIGHT_BACKGROUND,
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
          {
            src: "icons/icon-maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      injectManifest: {
        globPatterns: ["**/*.{js,css,html,svg,png,webmanifest,woff2}"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        buildPlugins: { vite: [workerBuildSettings] },
      },
    }),
    compressedCopies(),
  ],
  build: {
    target: "es2022",
    outDir: "dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
    // .vite/manifest.json: which files each page loads at once and which later (for the bench)
    manifest: true,
    rolldownOptions: {
      input: mode === "test" ? { ...APP_PAGES, ...TEST_PAGES } : APP_PAGES,
    },
  },
  worker: { format: "es" },
  server: { host: "127.0.0.1" },
}));
