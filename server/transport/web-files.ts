// The built web app, served at `/` when the relay is started with its folder: one file per
// request, never outside that folder, with its content type and how long it may be cached.
import type { ServerResponse } from "node:http";
import { createReadStream, existsSync, statSync } from "node:fs";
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

/** Serves one file under `root`; a path that leaves the folder is never followed. */
export function serveFile(
  root: string,
  pathname: string,
  method: string,
  res: ServerResponse,
): number {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    rel = "";
  }
  if (rel.includes("\0")) rel = "";
  if (rel.endsWith("/")) rel += "index.html";
  const file = normalize(join(root, rel));
  const inside = file === root || file.startsWith(root + sep);
  if (!inside || !existsSync(file) || !statSync(file).isFile()) {
    notFound(res);
    return 404;
  }
  const headers = {
    "content-type": TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
    "content-length": statSync(file).size,
    "cache-control": rel.endsWith("index.html") ? "no-cache" : "public, max-age=3600",
  };
  res.writeHead(200, headers);
  if (method === "HEAD") res.end();
  else createReadStream(file).pipe(res);
  return 200;
}

/** The relay's own "not found" answer, as its routes give it. */
function notFound(res: ServerResponse): void {
  const text = JSON.stringify({ error: "not_found" });
  res.writeHead(404, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    "content-length": Buffer.byteLength(text),
  });
  res.end(text);
}
