// Builds the web app: the protocol, the engine and the platform bundled for browsers, the
// crypto libraries' WebAssembly inlined, workers as ES modules, the service worker with the
// list of files it keeps for offline starts. `npm run build` writes ./dist, which `npm start`
// serves beside the relay. `vite build --mode test` adds the pages only the browser tests load.
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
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

/** The night theme's background, which the installed app starts on. */
const NIGHT_BACKGROUND = "#17131f";

/** The pages people open. */
export const APP_PAGES: Record<string, string> = {
  index: "index.html",
};

/** Pages for the browser tests only; never in a production build. */
export const TEST_PAGES: Record<string, string> = {
  harness: "harness.html",
  baseline: "baseline.html",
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
