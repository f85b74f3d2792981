// Wires one relay: a store, the domain, the HTTP routes and the channel on one
// port, plus the domain's timers (upkeep, shared counts) and any test hooks.
// `startServer` is what tests and `main` use.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cryptoReady } from "../src/protocol";
import { createHandler, type RequestHooks } from "./transport/http";
import { DEFAULT_LIMITS, type Limits } from "./domain/limits";
import { Relay } from "./domain/relay";
import { SHARED_COUNT_MS } from "./domain/shared-counters";
import { openThreadedSqliteStore } from "./store/sqlite/thread";
import { isPostgresUrl, openPgStore } from "./store/pg/store";
import type { Store, SyncMode } from "./store/store";
import { attachChannels } from "./transport/ws";

/** How often expired challenges, tokens, messages, bonds and mailboxes are swept. */
export const SWEEP_MS = 10 * 60_000;
/** How long open channels and requests get to finish when the server stops. */
export const STOP_GRACE_MS = 3_000;

export interface ServerOptions {
  port?: number;
  host?: string;
  /** SQLite file, or a `postgres://` URL of a shared database; a fresh temporary SQLite file
   * when neither this nor `store` is given. */
  db?: string;
  /** A store to use instead of the SQLite file (closed with the server). */
  store?: Store;
  /** One structured line per request: on stdout (the default), off, or handed to a function. */
  log?: boolean | ((line: object) => void);
  /** Limits to change, over the defaults. */
  limits?: Partial<Omit<Limits, "rates">> & { rates?: Partial<Limits["rates"]> };
  /** Built web files to serve at `/`. */
  webRoot?: string;
  /** Take the client address from X-Forwarded-For (only behind one's own proxy). */
  trustProxy?: boolean;
  /** Test-only: hooks into the request path, such as the fault switch of testing/faults.ts. */
  faults?: RequestHooks;
  /** Test-only: how long a channel's send buffer may stay full (transport/ws.ts STUCK_MS). */
  stuckMs?: number;
  /** Test-only: the relay's clock. */
  now?: () => number;
  /** How SQLite commits reach the disk: `full` syncs each before it is answered. */
  sync?: SyncMode;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Tests only: limits over the defaults as JSON, under those a caller gives, for relays of a test
 * run whose many clients all come from one address (set by the test setup, inherited by the
 * relays it spawns).
 */
export const TEST_LIMITS_ENV = "QIXU_TEST_LIMITS";

export function mergeLimits(over: ServerOptions["limits"] = {}): Limits {
  const text = process.env[TEST_LIMITS_ENV];
  const base = (text ? JSON.parse(text) : {}) as NonNullable<ServerOptions["limits"]>;
  return {
    ...DEFAULT_LIMITS,
    ...base,
    ...over,
    rates: { ...DEFAULT_LIMITS.rates, ...base.rates, ...over.rates },
  };
}

function logLine(line: object): void {
  process.stdout.write(JSON.stringify({ at: new Date().toISOString(), ...line }) + "\n");
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  await cryptoReady();
  const store =
    opts.store ??
    (opts.db && isPostgresUrl(opts.db)
      ? await openPgStore(opts.db)
      : await openThreadedSqliteStore(
          opts.db ?? join(mkdtempSync(join(tmpdir(), "qixu-relay-")), "relay.sqlite"),
          opts.sync,
        ));
  const relay = new Relay(store, mergeLimits(opts.limits));
  const log = opts.log === false ? undefined : typeof opts.log === "function" ? opts.log : logLine;
  const server: Server = createServer(
    createHandler({
      relay,
      log,
      webRoot: opts.webRoot,
      trustProxy: opts.trustProxy,
      hooks: opts.faults,
      now: opts.now,
    }),
  );
  const channels = attachChannels(server, { relay, log, stuckMs: opts.stuckMs, now: opts.now });
  const sweep = setInterval(() => void relay.sweep(Date.now()).catch(() => {}), SWEEP_MS);
  sweep.unref();
  const counts = setInterval(() => void relay.shareCounts(), SHARED_COUNT_MS);
  counts.unref();

  const host = opts.host ?? "127.0.0.1";
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(":") ? `[${host}]` : host;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    close() {
      closing ??= (async () => {
        clearInterval(sweep);
        clearInterval(counts);
        channels.close();
        const done = new Promise<void>((r) => server.close(() => r()));
        server.closeIdleConnections();
        const grace = setTimeout(() => server.closeAllConnections(), STOP_GRACE_MS);
        await done;
        clearTimeout(grace);
        await store.close();
      })();
      return closing;
    },
  };
}
