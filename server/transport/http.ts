// The relay's HTTP routes: JSON in, JSON out, `{error: code}` with a status on
// failure. Every body is read under its route's size limit and checked against
// its schema before the domain sees it; CORS headers go on every answer, errors
// included, so browser hosts served from another origin can read them. One log
// line per request, naming the route pattern, never a path, token or body.
import type { IncomingMessage, ServerResponse } from "node:http";
import { existsSync } from "node:fs";
import { isIPv6 } from "node:net";
import { resolve } from "node:path";
import { z } from "zod";
import { fromText } from "../../src/protocol";
import { API_PREFIX, CAP_HEADER, HEALTH, PATHS } from "../../src/protocol/wire";
import { RelayError, type Caller, type Relay } from "../domain/relay";
import { serveFile } from "./web-files";

const KIB = 1024;
const MIB = 1024 * KIB;

/** Routes carrying envelopes, vaults and pairing messages: a linking snapshot reaches about 7.5 MB. */
export const LARGE_BODY = 8 * MIB;
/** Prekey uploads: 100 one-time prekeys of about 1.7 KB each. */
export const PREKEY_BODY = 256 * KIB;
/** Everything else. */
export const SMALL_BODY = 64 * KIB;
/** A body this much over its limit is not even read to the end; the connection is dropped. */
const DRAIN_LIMIT = 64 * MIB;
/** How long a mailbox read with nothing new is held open. */
export const HOLD_MS = 25_000;
/**
 * Reads of one mailbox side under way at once: the client reads one at a time, and each answer
 * may carry everything the other side posted (megabytes when linking), so more are refused (429).
 */
export const READS_PER_SIDE = 2;

/** Node gives header names in lower case. */
const CAP = CAP_HEADER.toLowerCase();

const CORS_HEADERS = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, PUT, DELETE, OPTIONS",
  "access-control-allow-headers": `Authorization, Content-Type, ${CAP_HEADER}`,
  "access-control-max-age": "600",
};

// ── schemas ────────────────────────────────────────────────────────────────

/** A canonical text form, of exactly `bytes` bytes when given. */
const bytesText = (bytes?: number, maxChars = LARGE_BODY) =>
  z
    .string()
    .max(maxChars)
    .refine((t) => {
      try {
        fromText(t, bytes);
        return true;
      } catch {
        return false;
      }
    }, "not a text form");

/** Envelopes and blobs are only checked for their alphabet: decoding megabytes buys nothing. */
const opaqueText = z
  .string()
  .min(1)
  .max(LARGE_BODY)
  .regex(/^[A-Za-z0-9_-]+$/);

const id16 = bytesText(16, 22);
const u32 = z.number().int().min(0).max(0xffffffff);
const roster = z.object({ body: bytesText(undefined, SMALL_BODY), sig: bytesText(64, 86) });
const prekey = z.object({ id: u32, pub: bytesText(1216, 1622), sig: bytesText(64, 86) });
const authBody = z.object({ did: id16, nonce: bytesText(32, 43), sig: z.string().max(128) });
const mode = z.enum(["bond", "link"]);

const schemas = {
  empty: z.object({}).passthrough(),
  register: authBody.extend({ roster }),
  login: authBody,
  prekeys: z.object({ spk: prekey.optional(), otks: z.array(prekey).max(1000).default([]) }),
  claim: z.object({ devices: z.array(id16).max(1000) }),
  messages: z.object({
    items: z.array(z.object({ to: id16, body: opaqueText })).max(10_000),
  }),
  roster: z.object({ roster }),
  bondCreate: z.object({ tokenHash: bytesText(32, 43) }),
  bondJoin: z.object({ bondId: id16, token: bytesText(32, 43) }),
  vaultPut: z.object({ lookup: bytesText(32, 43), blob: opaqueText }),
  vaultFetch: z.object({ lookup: bytesText(32, 43) }),
  pairOpen: z.object({ mode }),
  pairJoin: z.object({ nameplate: z.string().regex(/^[0-9]{2}$/) }),
  pairPost: z.object({ body: opaqueText }),
};

// ── routing ────────────────────────────────────────────────────────────────

interface Context {
  relay: Relay;
  now: () => number;
  params: string[];
  query: URLSearchParams;
  /** The client's address, for the limits on routes without a login. */
  client: string;
  token: string | undefined;
  cap: string | undefined;
  /** Aborted when the client goes away (ends held reads early). */
  gone: AbortSignal;
  /** Mailbox reads under way, by mailbox and capability. */
  reads: Map<string, number>;
}

type Auth = "none" | "device";

interface Route {
  method: string;
  /** The route's name in logs. */
  name: string;
  pattern: RegExp;
  auth: Auth;
  limit: number;
  schema?: z.ZodType;
  /** The answer may wait a long time: the route needs to know when the client goes away. */
  held: boolean;
  handle(ctx: Context, body: any, caller: Caller | undefined): Promise<object | void>;
}

const ID = "([A-Za-z0-9_-]{1,64})";

function route(
  method: string,
  name: string,
  auth: Auth,
  opts: { limit?: number; schema?: z.ZodType; held?: boolean },
  handle: Route["handle"],
): Route {
  const pattern = new RegExp("^" + name.replace(/:[a-z]+/g, ID) + "$");
  return {
    method,
    name,
    pattern,
    auth,
    limit: opts.limit ?? SMALL_BODY,
    schema: opts.schema,
    held: opts.held ?? false,
    handle,
  };
}

/** The caller, known to be there on routes that need a login. */
const who = (c: Caller | undefined) => c as Caller;

export const ROUTES: Route[] = [
  route("GET", PATHS.health, "none", {}, async () => HEALTH),
  route("POST", PATHS.authChallenge, "none", { schema: schemas.empty }, (x) =>
    x.relay.challenge(x.client, x.now()),
  ),
  route("POST", PATHS.authRegister, "none", { schema: schemas.register }, (x, b) =>
    x.relay.register(x.client, b, x.now()),
  ),
  route("POST", PATHS.authLogin, "none", { schema: schemas.login }, (x, b) =>
    x.relay.login(x.client, b, x.now()),
  ),
  route("POST", PATHS.authLogout, "none", {}, async (x) => {
    await x.relay.logout(x.token);
    return {};
  }),
  route("GET", PATHS.prekeyStatus, "device", {}, (x, _b, c) => x.relay.prekeyStatus(who(c))),
  route(
    "PUT",
    PATHS.prekeys,
    "device",
    { limit: PREKEY_BODY, schema: schemas.prekeys },
    (x, b, c) => x.relay.putPrekeys(who(c), b),
  ),
  route("POST", PATHS.prekeyClaim, "device", { schema: schemas.claim }, (x, b, c) =>
    x.relay.claim(who(c), b.devices, x.now()),
  ),
  route(
    "POST",
    PATHS.messages,
    "device",
    { limit: LARGE_BODY, schema: schemas.messages },
    (x, b, c) => x.relay.postMessages(who(c), b.items, x.now()),
  ),
  route("GET", PATHS.person, "device", {}, (x) => x.relay.person(x.params[0])),
  route("PUT", PATHS.roster, "device", { schema: schemas.roster }, (x, b, c) =>
    x.relay.putRoster(who(c), b.roster),
  ),
  route("GET", PATHS.bonds, "device", {}, (x, _b, c) => x.relay.bonds(who(c))),
  route("POST", PATHS.bonds, "device", { schema: schemas.bondCreate }, (x, b, c) =>
    x.relay.createBond(who(c), b.tokenHash, x.now()),
  ),
  route("POST", PATHS.bondJoin, "device", { schema: schemas.bondJoin }, (x, b, c) =>
    x.relay.joinBond(who(c), b.bondId, b.token, x.now()),
  ),
  route("DELETE", PATHS.bond, "device", {}, (x, _b, c) => x.relay.deleteBond(who(c), x.params[0])),
  route("PUT", PATHS.vault, "device", { limit: LARGE_BODY, schema: schemas.vaultPut }, (x, b, c) =>
    x.relay.putVault(who(c), b.lookup, b.blob, x.now()),
  ),
  route("POST", PATHS.vaultFetch, "none", { schema: schemas.vaultFetch }, (x, b) =>
    x.relay.fetchVault(x.client, b.lookup, x.now()),
  ),
  route("DELETE", PATHS.vault, "device", {}, (x, _b, c) => x.relay.deleteVault(who(c))),
  route("POST", PATHS.pairOpen, "device", { schema: schemas.pairOpen }, (x, b, c) =>
    x.relay.pairOpen(who(c), b.mode, x.now()),
  ),
  route("POST", PATHS.pairJoin, "none", { schema: schemas.pairJoin }, (x, b) =>
    x.relay.pairJoin(x.client, b.nameplate, x.now()),
  ),
  route(
    "POST",
    PATHS.mailboxMessages,
    "none",
    { limit: LARGE_BODY, schema: schemas.pairPost },
    (x, b) => x.relay.pairPost(x.params[0], x.cap, b.body, x.now()),
  ),
  route("GET", PATHS.mailboxMessages, "none", { held: true }, heldRead),
  route("DELETE", PATHS.mailbox, "none", {}, (x) => x.relay.pairClose(x.params[0], x.cap, x.now())),
];

/** Routes a removed device may still use: it learns it was removed by reading its own roster. */
const OPEN_TO_REMOVED = new Set<string>([PATHS.person, PATHS.bonds]);

/** Parses `after`: a whole number from 0, or 0 when absent. */
export function parseAfter(text: string | null): number | null {
  if (text === null || text === "") return 0;
  if (!/^[0-9]{1,6}$/.test(text)) return null;
  return Number(text);
}

/**
 * A mailbox read: answers at once when the other side has posted after `after`,
 * else waits for the mailbox to change (or HOLD_MS, or the client to leave) and
 * looks again. The wake-up is subscribed before each look, so none is missed.
 */
async function heldRead(x: Context): Promise<object> {
  const after = parseAfter(x.query.get("after"));
  if (after === null) throw new RelayError(400, "bad_request");
  const id = x.params[0];
  const reader = `${id} ${x.cap ?? ""}`;
  const reading = x.reads.get(reader) ?? 0;
  if (reading >= READS_PER_SIDE) throw new RelayError(429, "too_many_reads");
  x.reads.set(reader, reading + 1);
  try {
    return await holdRead(x, id, after);
  } finally {
    const left = (x.reads.get(reader) ?? 1) - 1;
    if (left > 0) x.reads.set(reader, left);
    else x.reads.delete(reader);
  }
}

async function holdRead(x: Context, id: string, after: number): Promise<object> {
  const deadline = x.now() + HOLD_MS;
  for (;;) {
    let wake!: () => void;
    const woken = new Promise<void>((r) => (wake = r));
    const unwatch = x.relay.watch("mailbox", id, wake);
    const gap = x.relay.onGap(wake);
    try {
      const items = await x.relay.pairRead(id, x.cap, after, x.now());
      if (items) return { items };
      const left = deadline - x.now();
      if (left <= 0 || x.gone.aborted) return { items: [] };
      let timer: NodeJS.Timeout | undefined;
      const onGone = () => wake();
      x.gone.addEventListener("abort", onGone, { once: true });
      await Promise.race([woken, new Promise<void>((r) => (timer = setTimeout(r, left)))]);
      clearTimeout(timer);
      x.gone.removeEventListener("abort", onGone);
      if (x.gone.aborted) return { items: [] };
    } finally {
      unwatch();
      gap();
    }
  }
}

// ── request handling ───────────────────────────────────────────────────────

/**
 * Hooks into the request path that the composition may pass in for tests; a relay serving people
 * runs with none.
 */
/** The name the built web app's files go by in logs and request hooks. */
export const WEB_ROUTE = "web";

export interface RequestHooks {
  /**
   * Runs once a request's route is known, before anything else: a RelayError it throws is
   * answered in the route's place, and a promise it returns is waited for.
   */
  beforeRoute(route: string, now: number): void | Promise<void>;
}

export interface HttpOptions {
  relay: Relay;
  now?: () => number;
  log?: (line: object) => void;
  /** Use the last X-Forwarded-For address as the client (only behind one's own proxy). */
  trustProxy?: boolean;
  /** Folder of built web files served at `/`, when given and present. */
  webRoot?: string;
  hooks?: RequestHooks;
}

function send(res: ServerResponse, status: number, body: object | undefined, extra = {}): void {
  const text = body === undefined ? "{}" : JSON.stringify(body);
  res.writeHead(status, {
    ...CORS_HEADERS,
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    "content-length": Buffer.byteLength(text),
    ...extra,
  });
  res.end(text);
}

class TooLarge extends Error {}

/** The signal of routes that answer at once: nothing waits on it. */
const NEVER_GONE = new AbortController().signal;

/** Aborted when the client goes away before the answer is sent. */
function goneSignal(res: ServerResponse): AbortSignal {
  const gone = new AbortController();
  res.on("close", () => gone.abort());
  return gone.signal;
}

/** The body length the request declares; NaN when it declares none (a chunked body). */
function declaredLength(req: IncomingMessage): number {
  return Number(req.headers["content-length"] ?? NaN);
}

/** Reads the body up to `limit` bytes; TooLarge beyond (the rest is read and dropped, up to a point). */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    if (declaredLength(req) > DRAIN_LIMIT) {
      reject(new TooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > DRAIN_LIMIT) {
        req.destroy();
        return;
      }
      if (size > limit) over = true;
      else chunks.push(chunk);
    });
    req.on("end", () => (over ? reject(new TooLarge()) : resolveBody(Buffer.concat(chunks))));
    req.on("error", reject);
    req.on("close", () => {
      if (size > DRAIN_LIMIT) reject(new TooLarge());
    });
  });
}

function parseJson(raw: Buffer): unknown {
  if (raw.length === 0) return {};
  try {
    return JSON.parse(raw.toString("utf8"));
  } catch {
    throw new RelayError(400, "bad_json");
  }
}

function bearer(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  const m = typeof h === "string" ? /^Bearer ([A-Za-z0-9_-]{1,128})$/.exec(h) : null;
  return m ? m[1] : undefined;
}

export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const fwd = req.headers["x-forwarded-for"];
    const last = (Array.isArray(fwd) ? fwd.join(",") : (fwd ?? "")).split(",").pop()?.trim();
    if (last) return clientKey(last);
  }
  return clientKey(req.socket.remoteAddress ?? "unknown");
}

/**
 * The name per-address limits count a client under. One IPv6 host is given a whole /64 to draw
 * addresses from, so an IPv6 address counts by its first 64 bits; an IPv4 address (also written
 * as an IPv4-mapped IPv6 one) counts as itself.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  // an IPv4 tail stands for the last two groups
  const plain = address.split("%")[0].replace(/\d+\.\d+\.\d+\.\d+$/, "0:0");
  const [head, tail = ""] = plain.split("::");
  const groups = (part: string) => (part === "" ? [] : part.split(":"));
  const front = groups(head);
  const back = plain.includes("::") ? groups(tail) : [];
  const all = [...front, ...Array(8 - front.length - back.length).fill("0"), ...back];
  return all
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(":")
    .concat("::/64");
}

export function createHandler(opts: HttpOptions) {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? (() => {});
  const web = opts.webRoot && existsSync(opts.webRoot) ? resolve(opts.webRoot) : undefined;
  const beforeRoute = opts.hooks?.beforeRoute.bind(opts.hooks);
  const reads = new Map<string, number>();

  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = now();
    const url = new URL(req.url ?? "/", "http://relay");
    const method = req.method ?? "GET";
    let name = "unmatched";
    let status = 500;
    try {
      if (method === "OPTIONS") {
        name = "preflight";
        status = 204;
        res.writeHead(204, CORS_HEADERS).end();
        return;
      }
      if (web && !url.pathname.startsWith(API_PREFIX) && (method === "GET" || method === "HEAD")) {
        name = WEB_ROUTE;
        if (beforeRoute) await beforeRoute(name, now());
        status = serveFile(web, url.pathname, method, req.headers, res);
        return;
      }
      const matches = ROUTES.filter((r) => r.pattern.test(url.pathname));
      const r = matches.find((m) => m.method === method);
      if (!r)
        throw new RelayError(
          matches.length > 0 ? 405 : 404,
          matches.length > 0 ? "bad_method" : "not_found",
        );
      name = r.name;
      if (beforeRoute) await beforeRoute(r.name, now());
      const token = bearer(req);
      const hasBody = method !== "GET" && method !== "DELETE";
      let caller: Caller | undefined;
      const authenticate = async () => {
        if (r.auth !== "device") return;
        caller = await opts.relay.caller(token, now());
        if (!OPEN_TO_REMOVED.has(r.name)) opts.relay.requireListed(caller);
      };
      // A large body waits until its token has been accepted, so that nobody without a valid one
      // has megabytes kept; a small one is read first, which keeps the busiest requests quick.
      const tokenFirst = hasBody && !(declaredLength(req) <= SMALL_BODY);
      if (tokenFirst) await authenticate();
      let body: unknown = {};
      if (hasBody) {
        let raw: Buffer;
        try {
          raw = await readBody(req, r.limit);
        } catch (e) {
          if (e instanceof TooLarge) throw new RelayError(413, "too_large");
          throw e;
        }
        body = parseJson(raw);
      }
      if (r.schema) {
        const parsed = r.schema.safeParse(body);
        if (!parsed.success) throw new RelayError(400, "bad_request");
        body = parsed.data;
      }
      if (!tokenFirst) await authenticate();
      const ctx: Context = {
        relay: opts.relay,
        now,
        params: r.pattern.exec(url.pathname)!.slice(1),
        query: url.searchParams,
        client: clientAddress(req, opts.trustProxy ?? false),
        token,
        cap: typeof req.headers[CAP] === "string" ? (req.headers[CAP] as string) : undefined,
        gone: r.held ? goneSignal(res) : NEVER_GONE,
        reads,
      };
      const answer = await r.handle(ctx, body, caller);
      status = 200;
      send(res, 200, answer ?? {});
    } catch (e) {
      if (e instanceof RelayError) status = e.status;
      const code = e instanceof RelayError ? e.code : "internal";
      if (!(e instanceof RelayError))
        log({ msg: "request failed", route: name, error: (e as Error)?.name });
      if (!res.headersSent) {
        send(res, status, { error: code }, status === 413 ? { connection: "close" } : {});
      } else {
        res.destroy();
      }
    } finally {
      log({ msg: "request", method, route: name, status, ms: now() - started });
    }
  };
}
