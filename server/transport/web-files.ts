// The built web app, served at `/` when the relay is started with its folder: one file per
// request, never outside that folder, with its content type, how long it may be cached, and
// for pages the policies that keep them to their own origin.
//
//   path                                   cache-control
//   assets/*  (names carry a content hash)  public, max-age=31536000, immutable
//   *.html, sw.js, manifest.webmanifest    no-cache (revalidated by ETag on every use)
//   anything else                          public, max-age=3600
//
// The build writes `.br` and `.gz` beside each text file; a client that accepts one of them
// gets it (brotli first), the others the plain file, and the answer says it varies by that.
import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import { createReadStream, existsSync, statSync, type Stats } from "node:fs";
import { extname, join, normalize, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

/** The compressed copies the build writes, in the order they are preferred. */
const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";
export const ONE_HOUR = "public, max-age=3600";
/** Files whose name stays the same from one build to the next, so a browser must ask each time. */
const ALWAYS_REVALIDATED = new Set(["sw.js", "manifest.webmanifest"]);

/**
 * The pages' content security policy: scripts, styles, fonts and workers only from the app's own
 * origin (WebAssembly may compile: the crypto libraries need it), connections to any relay over
 * https or to one on this machine, pictures also from data and blob URLs, and nothing may frame
 * the app or change where its relative links point.
 */
const LOOPBACK = ["127.0.0.1:*", "localhost:*", "[::1]:*"];
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  `connect-src 'self' https: wss: ${LOOPBACK.flatMap((h) => [`http://${h}`, `ws://${h}`]).join(" ")}`,
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

/** How long the browser may keep a file, by its path below the web root. */
export function cacheControl(rel: string): string {
  const path = rel.replace(/^\/+/, "");
  if (path.startsWith("assets/")) return IMMUTABLE;
  if (path.endsWith(".html") || ALWAYS_REVALIDATED.has(path)) return REVALIDATE;
  return ONE_HOUR;
}

/** The encodings the client accepts, from its Accept-Encoding header (q=0 refuses one). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    if (name && !(q && Number(q[1]) === 0)) accepted.add(name);
  }
  return accepted;
}

/** A validator for revalidation: changes whenever the file is rebuilt. */
function etagOf(stats: Stats, encoding: string | undefined): string {
  return `W/"${stats.size.toString(36)}-${Math.floor(stats.mtimeMs).toString(36)}${encoding ? `-${encoding}` : ""}"`;
}

/** Whether the client's copy, named by If-None-Match, is the current one. */
function revalidated(ifNoneMatch: string | undefined, etag: string): boolean {
  return (ifNoneMatch ?? "").split(",").some((tag) => tag.trim() === etag);
}

/** The file a request path names under `root`, or undefined when it leaves the folder or is none. */
function fileUnder(root: string, pathname: string): { file: string; rel: string } | undefined {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (rel.includes("\0")) return undefined;
  if (rel.endsWith("/")) rel += "index.html";
  const file = normalize(join(root, rel));
  const inside = file.startsWith(root + sep);
  if (!inside || !existsSync(file) || !statSync(file).isFile()) return undefined;
  return { file, rel };
}

/** Serves one file under `root`; a path that leaves the folder is never followed. */
export function serveFile(
  root: string,
  pathname: string,
  method: string,
  headers: IncomingHttpHeaders,
  res: ServerResponse,
): number {
  const found = fileUnder(root, pathname);
  if (!found) {
    notFound(res);
    return 404;
  }
  const { file, rel } = found;
  const accepted = acceptedEncodings(headers["accept-encoding"] as string | undefined);
  const variants = ENCODINGS.filter((e) => existsSync(file + e.suffix));
  const chosen = variants.find((e) => accepted.has(e.name));
  const sent = chosen ? file + chosen.suffix : file;
  const stats = statSync(sent);
  const etag = etagOf(stats, chosen?.name);
  const isPage = extname(file).toLowerCase() === ".html";

  const answer: Record<string, string | number> = {
    "content-type": TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
    "cache-control": cacheControl(rel),
    "x-content-type-options": "nosniff",
    etag,
  };
  if (variants.length > 0) answer.vary = "Accept-Encoding";
  if (chosen) answer["content-encoding"] = chosen.name;
  if (isPage) {
    answer["content-security-policy"] = CONTENT_SECURITY_POLICY;
    answer["referrer-policy"] = "no-referrer";
  }
  if (revalidated(headers["if-none-match"], etag)) {
    res.writeHead(304, answer).end();
    return 304;
  }
  answer["content-length"] = stats.size;
  res.writeHead(200, answer);
  if (method === "HEAD") res.end();
  else createReadStream(sent).pipe(res);
  return 200;
}

/** The relay's own "not found" answer, as its routes give it. */
function notFound(res: ServerResponse): void {
  const text = JSON.stringify({ error: "not_found" });
  res.writeHead(404, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
    "content-length": Buffer.byteLength(text),
  });
  res.end(text);
}
