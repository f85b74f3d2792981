// The built web app's files as the relay serves them: headers by kind of path, compressed
// copies by Accept-Encoding, revalidation, and nothing outside the folder.
import { request } from "node:http";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { brotliCompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestRelay } from "../testing/relay.testkit";
import { CONTENT_SECURITY_POLICY, acceptedEncodings, cacheControl } from "./web-files";

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request with exactly these headers and this raw path (fetch would tidy both). */
function get(url: string, path: string, headers: Record<string, string> = {}): Promise<Got> {
  // Node's request adds no Accept-Encoding and does not decompress, so a test sees exactly the
  // variant the relay chose. The body stays a Buffer because it may be gzip or brotli bytes.
  return new Promise((resolve, reject) => {
    const req = request(url + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Each paragraph is 8 characters but 10 bytes in UTF-8, so a content-length counted in characters
 * would be wrong for this page and fail the test.
 */
const PAGE = `<!doctype html><title>栖絮</title>${"<p>念</p>".repeat(400)}`;
const SCRIPT = `console.log(${JSON.stringify("x".repeat(3000))});`;

describe("the web app's files", () => {
  let parent: string;
  let root: string;
  let relay: Awaited<ReturnType<typeof startTestRelay>>;
  let url: string;

  beforeAll(async () => {
    // The web root is a subfolder of the temporary folder, which leaves room for a file outside
    // the root that is still removed with the rest.
    parent = mkdtempSync(join(tmpdir(), "qixu-web-"));
    root = join(parent, "dist");
    // Three cases for the encoding test: the page has both compressed copies, the script only a
    // gzip one, and the other files none.
    const files: Record<string, string | Buffer> = {
      "index.html": PAGE,
      "index.html.br": brotliCompressSync(PAGE),
      "index.html.gz": gzipSync(PAGE),
      "assets/index-Ab12Cd34.js": SCRIPT,
      "assets/index-Ab12Cd34.js.gz": gzipSync(SCRIPT),
      "sw.js": "self.addEventListener('fetch', () => {});",
      "manifest.webmanifest": '{"name":"栖絮"}',
      "icons/icon-192.png": Buffer.from([0x89, 0x50, 0x4e, 0x47]),
      "robots.txt": "User-agent: *",
    };
    for (const [name, content] of Object.entries(files)) {
      mkdirSync(dirname(join(root, name)), { recursive: true });
      writeFileSync(join(root, name), content);
    }
    // This file really exists one level above the root, so the 404 for a path that leads to it
    // comes from the folder check and not from a missing file.
    writeFileSync(join(parent, "secret.txt"), "not for the web");
    relay = await startTestRelay({ webRoot: root });
    url = relay.url;
  });
  afterAll(async () => {
    // relay is still undefined if the set-up failed before it started; the temporary folder is
    // removed even then.
    await relay?.close();
    rmSync(parent, { recursive: true, force: true });
  });

  // Columns: path, content type, cache-control, and whether the file is a page. The first two rows
  // name the same file, since a path ending in a slash gets index.html appended.
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache", true],
    ["/index.html", "text/html; charset=utf-8", "no-cache", true],
    [
      "/assets/index-Ab12Cd34.js",
      "text/javascript; charset=utf-8",
      "public, max-age=31536000, immutable",
      false,
    ],
    ["/sw.js", "text/javascript; charset=utf-8", "no-cache", false],
    ["/manifest.webmanifest", "application/manifest+json", "no-cache", false],
    ["/icons/icon-192.png", "image/png", "public, max-age=3600", false],
    ["/robots.txt", "text/plain; charset=utf-8", "public, max-age=3600", false],
  ])(
    "answers %s as %s, cached %s, with the page policies only on pages",
    async (path, type, cache, page) => {
      const got = await get(url, path);
      expect(got.status).toBe(200);
      expect(got.headers["content-type"]).toBe(type);
      expect(got.headers["cache-control"]).toBe(cache);
      expect(got.headers["x-content-type-options"]).toBe("nosniff");
      // Expecting undefined checks that the header is absent from files that are not pages.
      expect(got.headers["content-security-policy"]).toBe(
        page ? CONTENT_SECURITY_POLICY : undefined,
      );
      expect(got.headers["referrer-policy"]).toBe(page ? "no-referrer" : undefined);
    },
  );

  it("sends brotli, then gzip, else the plain file, and says the answer varies by encoding", async () => {
    // The client names gzip first and still gets brotli: the order of preference is the relay's,
    // not the header's.
    const br = await get(url, "/", { "accept-encoding": "gzip, deflate, br" });
    expect(br.headers["content-encoding"]).toBe("br");
    expect(br.headers.vary).toBe("Accept-Encoding");
    // q=0 refuses brotli although the copy exists, so the next accepted variant is sent.
    const gz = await get(url, "/", { "accept-encoding": "gzip, br;q=0" });
    expect(gz.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(gz.body).toString()).toBe(PAGE);
    // The plain answer varies too: a shared cache must not hand it to clients that would be sent a
    // compressed copy.
    const plain = await get(url, "/");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.headers.vary).toBe("Accept-Encoding");
    expect(plain.body.toString()).toBe(PAGE);
    expect(Number(plain.headers["content-length"])).toBe(Buffer.byteLength(PAGE));

    // a file with only a gzip copy goes plain to a brotli-only client; one without copies never varies
    const script = await get(url, "/assets/index-Ab12Cd34.js", { "accept-encoding": "br" });
    expect(script.headers["content-encoding"]).toBeUndefined();
    expect(script.body.toString()).toBe(SCRIPT);
    expect((await get(url, "/sw.js", { "accept-encoding": "br" })).headers.vary).toBeUndefined();
  });

  it("answers a copy the browser already holds with 304, and a changed one in full", async () => {
    const first = await get(url, "/index.html");
    // Both requests go without Accept-Encoding on purpose. The tag ends in the encoding's name
    // when a compressed copy is sent, so a brotli answer's tag would not match the plain file.
    const again = await get(url, "/index.html", { "if-none-match": String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The policies are set before the tags are compared, so a 304 carries them as a full answer
    // does.
    expect(again.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
    const other = await get(url, "/index.html", { "if-none-match": 'W/"old"' });
    expect(other.status).toBe(200);
  });

  // Each path fails at its own step. "/assets/..%2f..%2fsecret.txt" decodes to a path that
  // normalizes to secret.txt beside the root and fails the prefix check; %00 decodes to a NUL
  // character, which is refused; "%E0%A4%A" is a broken escape that makes decoding throw;
  // "/assets/" becomes assets/index.html, which does not exist.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/assets/%2e%2e/%2e%2e/secret.txt",
    "/%00index.html",
    "/%E0%A4%A",
    "/assets/",
    "/missing.js",
  ])("refuses %s with the relay's 404", async (path) => {
    const got = await get(url, path);
    expect(got.status).toBe(404);
    expect(JSON.parse(got.body.toString())).toEqual({ error: "not_found" });
    expect(got.headers["x-content-type-options"]).toBe("nosniff");
  });
});

describe("cacheControl", () => {
  // Leading slashes make no difference. sw.js counts as revalidated only at the root, because
  // whole paths are compared: "icons/sw.js" falls through to one hour.
  it.each([
    ["assets/index-Ab12Cd34.js", "public, max-age=31536000, immutable"],
    ["/assets/argon2.worker-Cfllj7Zo.js", "public, max-age=31536000, immutable"],
    ["index.html", "no-cache"],
    ["harness.html", "no-cache"],
    ["sw.js", "no-cache"],
    ["manifest.webmanifest", "no-cache"],
    ["icons/knot.svg", "public, max-age=3600"],
    ["icons/sw.js", "public, max-age=3600"],
  ])("gives %s %s", (path, want) => {
    expect(cacheControl(path)).toBe(want);
  });
});

describe("acceptedEncodings", () => {
  // The result keeps the header's order, as a Set iterates in insertion order. Weights other than
  // zero are dropped, so q=0.5 counts the same as q=1.0; an absent header accepts nothing.
  it.each([
    ["gzip, deflate, br", ["gzip", "deflate", "br"]],
    ["br;q=1.0, gzip;q=0.5", ["br", "gzip"]],
    ["br;q=0, gzip", ["gzip"]],
    ["", []],
    [undefined, []],
  ])("reads %j as %j", (header, want) => {
    expect([...acceptedEncodings(header)]).toEqual(want);
  });
});
