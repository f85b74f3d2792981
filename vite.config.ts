// Builds the web app: the protocol, the engine and the platform bundled for browsers, the
// crypto libraries' WebAssembly inlined, workers as ES modules. `npm run build` writes ./dist,
// which `npm start` serves beside the relay. The browser tests build their own page with this
// same file, only the root and the output folder changed.
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  // relative asset paths: the built folder works wherever it is served from
  base: "./",
  plugins: [react()],
  build: {
    target: "es2022",
    outDir: "dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
  worker: { format: "es" },
  server: { host: "127.0.0.1" },
});
