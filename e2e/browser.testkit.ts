// A real Chromium for the browser tests: the app built by Vite in test mode (the app's pages
// plus the test harness), served by the real relay on 127.0.0.1 (port 0), so the pages, their
// API calls and their channel share one origin. Each browser context is its own device with its
// own IndexedDB. An uncaught page error or a content-security-policy violation fails the test
// that was running.
//
//   const rig = await startRig();                 // build, relay, browser
//   const page = await rig.open();                // a new device on /harness.html, `window.qixu` ready
//   const app = await rig.open({ path: "/" });    // a new device on another page
//   ...
//   await rig.close();
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from "playwright-core";
import { build } from "vite";
import { recordPageFault } from "./page-faults.testkit";
import { installBridges, type BridgeOptions } from "./fixtures/bridges.testkit";
import { installClock } from "./fixtures/clock.testkit";
import { startRelay, type TestRelay } from "./fixtures/relay.testkit";

const REPO = fileURLToPath(new URL("..", import.meta.url));
const CHROMIUM_PATHS = ["/usr/bin/chromium", "/usr/bin/chromium-browser"];
const KEEP_NAMES_HELPER = "globalThis.__name ??= (fn) => fn;";
/** The test build's page that hands the app's modules to the tests. */
export const HARNESS_PATH = "/harness.html";
const FAULT_BINDING = "__qixuPageFault";
/**
 * A name the rig's browser resolves to 127.0.0.1. Unlike 127.0.0.1 and localhost it is no
 * secure context over http, as an app served without https would be.
 */
export const INSECURE_HOST = "qixu.test";

/** Debian's Chromium, or undefined; under CI a missing browser is a failure, never a skip. */
export function findChromium(): string | undefined {
  const found = CHROMIUM_PATHS.find((p) => existsSync(p));
  if (!found && process.env.CI) {
    throw new Error(`browser tests need Chromium at ${CHROMIUM_PATHS.join(" or ")}`);
  }
  return found;
}

export const CHROMIUM = findChromium();

/**
 * Builds the repository's web app with its own Vite settings into a fresh temporary folder:
 * in test mode (the default) with the test pages, in production mode exactly as `npm run build`.
 */
export async function buildApp(mode: "test" | "production" = "test"): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `qixu-${mode}-build-`));
  // the test runner sets NODE_ENV to "test", which would give React's development build; the
  // tests drive the code people run
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      root: REPO,
      configFile: join(REPO, "vite.config.ts"),
      mode,
      logLevel: "error",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return outDir;
}

export async function launchChromium(
  executablePath: string,
  args: string[] = [],
): Promise<Browser> {
  return chromium.launch({ executablePath, args: [...chromiumArgs(), ...args] });
}

/** Chromium's own sandbox needs user namespaces, which a root user in a container lacks. */
export function chromiumArgs(): string[] {
  return process.getuid?.() === 0 ? ["--no-sandbox"] : [];
}

/** The same address on the name that is no secure context (see `INSECURE_HOST`). */
export function insecureUrl(url: string): string {
  const insecure = new URL(url);
  insecure.hostname = INSECURE_HOST;
  return insecure.href;
}

export interface OpenOptions {
  /** The page to load, on the relay's origin; the harness by default. */
  path?: string;
  userAgent?: string;
  /** Browser permissions granted to the page's origin, e.g. "notifications". */
  permissions?: string[];
  /** Runs in the page before any of its own scripts. */
  init?: () => void;
  /** Installs `freezeProbe` in the page as the global `probe`. */
  probe?: boolean;
  /** Installs Playwright's clock in the context before the page loads (see `installClock`). */
  clock?: boolean;
  /** Recording stand-ins for the desktop shell, its island window or the Android app. */
  bridges?: BridgeOptions;
  /** Further settings of the new browser context (viewport, colour scheme, …). */
  context?: BrowserContextOptions;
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
  /** The relay serving the build: stop, restart, hold a route, the requests it answered. */
  relay: TestRelay;
  browser: Browser;
  /** The served build's folder. */
  webRoot: string;
  /** The app's address on the relay, ending in "/". */
  url: string;
  /** A new device: a fresh browser context with the page loaded (the harness: its modules ready). */
  open(options?: OpenOptions): Promise<Page>;
  close(): Promise<void>;
}

/** Waits until the harness has run and handed over its modules. */
export async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => "qixu" in globalThis);
}

/**
 * Sends the context's page errors and policy violations to the running test. Violations are
 * reported by the document, so they are caught however the page was loaded or reloaded.
 */
export async function watchFaults(context: BrowserContext): Promise<void> {
  const record = (page: Page, what: string) => {
    const text = `${page.url()}: ${what}`;
    console.error("page fault:", text);
    recordPageFault(text);
  };
  const watch = (page: Page) => page.on("pageerror", (err) => record(page, err.message));
  context.pages().forEach(watch);
  context.on("page", watch);
  await context.exposeBinding(FAULT_BINDING, ({ page }, text: string) => record(page, text));
  await context.addInitScript((binding) => {
    document.addEventListener(
      "securitypolicyviolation",
      (e) => {
        const report = (globalThis as unknown as Record<string, (text: string) => void>)[binding];
        void report?.(`policy violation: ${e.effectiveDirective} blocked ${e.blockedURI}`);
      },
      true,
    );
  }, FAULT_BINDING);
}

/**
 * Prepares a fresh context as a test device: fault watching, permissions, the clock, host
 * bridges, init scripts.
 */
export async function prepareContext(
  context: BrowserContext,
  origin: string,
  options: OpenOptions = {},
): Promise<void> {
  await watchFaults(context);
  if (options.permissions) await context.grantPermissions(options.permissions, { origin });
  // code handed to the page from a file run by tsx carries esbuild's name-keeping helper
  await context.addInitScript(KEEP_NAMES_HELPER);
  if (options.probe) {
    await context.addInitScript({ content: `globalThis.probe = ${freezeProbe.toString()};` });
  }
  if (options.clock) await installClock(context);
  if (options.bridges) await installBridges(context, options.bridges);
  if (options.init) await context.addInitScript(options.init);
}

/** Loads a page of the app; the harness is ready once its modules are handed over. */
export async function load(page: Page, base: string, path: string = HARNESS_PATH): Promise<void> {
  await page.goto(new URL(path, base).href);
  if (path === HARNESS_PATH) await ready(page);
}

export async function startRig(): Promise<Rig> {
  if (!CHROMIUM) throw new Error("no Chromium");
  const webRoot = await buildApp("test");
  const relay = await startRelay({ webRoot });
  const browser = await launchChromium(CHROMIUM, [
    `--host-resolver-rules=MAP ${INSECURE_HOST} 127.0.0.1`,
  ]);
  const contexts: BrowserContext[] = [];
  const url = `${relay.url}/`;
  return {
    relay,
    browser,
    webRoot,
    url,
    async open(options = {}) {
      const context = await browser.newContext({
        ...options.context,
        userAgent: options.userAgent ?? options.context?.userAgent,
      });
      contexts.push(context);
      await prepareContext(context, url, options);
      const page = await context.newPage();
      await load(page, url, options.path);
      return page;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await relay.close();
      rmSync(webRoot, { recursive: true, force: true });
    },
  };
}
