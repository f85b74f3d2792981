// A real Chromium for the browser tests: the page built by Vite exactly as the app is, served
// by the real relay on 127.0.0.1 (port 0), so the page, its API calls and its channel share one
// origin. Each browser context is its own device with its own IndexedDB.
//
//   const rig = await startRig();          // build, relay, browser
//   const page = await rig.open();         // a new context, the page loaded, `window.qixu` ready
//   ...
//   await rig.close();
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { build } from "vite";
import { startServer, type RunningServer } from "../server/app";

const REPO = fileURLToPath(new URL("..", import.meta.url));
const PAGE_ROOT = join(REPO, "e2e", "page");
const CHROMIUM_PATHS = ["/usr/bin/chromium", "/usr/bin/chromium-browser"];
const KEEP_NAMES_HELPER = "globalThis.__name ??= (fn) => fn;";

/** Debian's Chromium, or undefined; under CI a missing browser is a failure, never a skip. */
export function findChromium(): string | undefined {
  const found = CHROMIUM_PATHS.find((p) => existsSync(p));
  if (!found && process.env.CI) {
    throw new Error(`browser tests need Chromium at ${CHROMIUM_PATHS.join(" or ")}`);
  }
  return found;
}

export const CHROMIUM = findChromium();

/** Builds the test page with the app's Vite settings into a fresh temporary folder. */
export async function buildPage(root: string = PAGE_ROOT): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "qixu-page-"));
  await build({
    root,
    configFile: join(REPO, "vite.config.ts"),
    logLevel: "error",
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

export async function launchChromium(executablePath: string): Promise<Browser> {
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({ executablePath, args: asRoot ? ["--no-sandbox"] : [] });
}

export interface OpenOptions {
  userAgent?: string;
  /** Browser permissions granted to the page's origin, e.g. "notifications". */
  permissions?: string[];
  /** Runs in the page before any of its own scripts. */
  init?: () => void;
  /** Installs `freezeProbe` in the page as the global `probe`. */
  probe?: boolean;
}

/**
 * Runs in the page: watches timer turns until stopped and answers the longest gap between two,
 * that is, how long the page could not answer. The answer comes from the first turn after the
 * stop, so a block that ends just before it is counted too. Self-contained, so that its text
 * can be handed to a page.
 */
export function freezeProbe(): () => Promise<number> {
  let last = performance.now();
  let longest = 0;
  let stopped: ((longest: number) => void) | undefined;
  const turn = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (stopped) stopped(longest);
    else setTimeout(turn, 0);
  };
  setTimeout(turn, 0);
  return () => new Promise<number>((resolve) => (stopped = resolve));
}

export interface Rig {
  relay: RunningServer;
  browser: Browser;
  /** The page's address on the relay. */
  url: string;
  /** A new device: a fresh browser context with the page loaded and its modules ready. */
  open(options?: OpenOptions): Promise<Page>;
  close(): Promise<void>;
}

/** Waits until the page's entry has run and handed over its modules. */
export async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => "qixu" in globalThis);
}

export async function startRig(): Promise<Rig> {
  if (!CHROMIUM) throw new Error("no Chromium");
  const outDir = await buildPage();
  const relay = await startServer({ port: 0, host: "127.0.0.1", log: false, webRoot: outDir });
  const browser = await launchChromium(CHROMIUM);
  const contexts: BrowserContext[] = [];
  const url = `${relay.url}/`;
  return {
    relay,
    browser,
    url,
    async open(options = {}) {
      const context = await browser.newContext({ userAgent: options.userAgent });
      contexts.push(context);
      if (options.permissions) await context.grantPermissions(options.permissions, { origin: url });
      // code handed to the page from a file run by tsx carries esbuild's name-keeping helper
      await context.addInitScript(KEEP_NAMES_HELPER);
      if (options.probe) {
        await context.addInitScript({ content: `globalThis.probe = ${freezeProbe.toString()};` });
      }
      if (options.init) await context.addInitScript(options.init);
      const page = await context.newPage();
      page.on("pageerror", (err) => console.error("page error:", err.message));
      await page.goto(url);
      await ready(page);
      return page;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await relay.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
