/*
 * Runs the HTTP client against a real server on the loopback interface, so headers, body bytes and
 * broken connections pass through the actual fetch and socket code. The path of a request picks
 * how the server answers, and the request is recorded before that answer goes out. A test
 * therefore sends through a client, awaits the outcome and then looks at the newest record. The
 * server, its base URL and the record list are shared and the list is never cleared, so these
 * tests must run one after another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiClient, ApiError, BLOB_BODY_CHARS, wsUrl } from "./api";

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

// A tiny real HTTP server: each path answers in its own way, every request is recorded.
const routes: Record<string, (res: ServerResponse) => void> = {
  "/echo": (res) => res.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}'),
  "/empty": (res) => res.writeHead(200).end(),
  "/text": (res) => res.writeHead(200).end("not json"),
  "/array": (res) => res.writeHead(200).end("[1,2]"),
  "/crash": (res) => res.writeHead(500).end("<html>oops</html>"),
  "/coded": (res) => res.writeHead(404).end('{"error":"unknown_device"}'),
  "/nocode": (res) => res.writeHead(429).end('{"message":"slow down"}'),
  "/hang": () => {},
  "/cut": (res) => {
    // The header promises 100 bytes but only the 11 of `{"partial":` are written before the socket
    // is destroyed, so the client can't take the body as complete.
    res.writeHead(200, { "content-length": "100" });
    res.write('{"partial":');
    res.socket?.destroy();
  },
};

let server: Server;
let base: string;
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => (body += chunk));
    req.on("end", () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      // The query is cut off for the lookup only: "/echo?after=2" selects "/echo", while `seen`
      // keeps the full URL.
      const route = routes[(req.url ?? "").split("?")[0]];
      if (route) route(res);
      else res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, so the base URL can be built only after listen has
  // called back.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close calls back once the connections have ended; a connection still held open could otherwise
  // stall this hook.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

const last = () => seen[seen.length - 1];

/**
 * Turns the rejection into a value so a test can check one error several ways. Both handlers
 * belong to the same `then`: in a later `catch`, the error of expect.fail would itself be returned
 * as the request's failure.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => expect.fail("request should have failed"),
    (err: unknown) => err,
  );
}

describe("ApiClient", () => {
  it("drops trailing slashes of the base so request URLs have no doubled slash", async () => {
    const client = new ApiClient(base + "///");
    expect(client.base).toBe(base);
    await client.req("GET", "/echo?after=2");
    expect(last().url).toBe("/echo?after=2");
  });
});

describe("req", () => {
  it("sends JSON with its content type, the bearer token and the extra headers", async () => {
    const client = new ApiClient(base, "tok-1");
    const answer = await client.req("POST", "/echo", { a: [1, "二"] }, { "X-Qixu-Cap": "cap-9" });
    expect(answer).toEqual({ ok: true });
    const { method, headers, body } = last();
    expect(method).toBe("POST");
    expect(JSON.parse(body)).toEqual({ a: [1, "二"] });
    expect(headers["content-type"]).toBe("application/json");
    expect(headers["authorization"]).toBe("Bearer tok-1");
    // Node lowercases incoming header names, hence the spelling here.
    expect(headers["x-qixu-cap"]).toBe("cap-9");
  });

  // The JSON around the blob adds 24 characters, so the first size gives 65,530, just under the
  // limit of 65,536, and goes out as text; the second is far above it and goes out as a Blob.
  it.each([BLOB_BODY_CHARS - 30, BLOB_BODY_CHARS * 3])(
    "sends a body of about %i characters as the same JSON bytes, with its type and length",
    async (chars) => {
      const value = { lookup: "二", blob: "x".repeat(chars) };
      await new ApiClient(base).req("PUT", "/echo", value);
      const { headers, body } = last();
      expect(body).toBe(JSON.stringify(value));
      expect(headers["content-type"]).toBe("application/json");
      // "二" is one character but three UTF-8 bytes, so the right length is body.length + 2.
      expect(Number(headers["content-length"])).toBe(Buffer.byteLength(body));
    },
  );

  it("sends neither content type nor authorization when there is no body and no token", async () => {
    await new ApiClient(base).req("GET", "/echo");
    expect(last().headers["content-type"]).toBeUndefined();
    expect(last().headers["authorization"]).toBeUndefined();
    expect(last().body).toBe("");
  });

  // Each path leaves parseAnswer by a different exit: the empty-text shortcut, the catch around
  // JSON.parse, and the object check.
  it.each([
    ["an empty body", "/empty"],
    ["a body that is not JSON", "/text"],
    ["a JSON value that is not an object", "/array"],
  ])("answers {} for status 200 with %s", async (_case, path) => {
    expect(await new ApiClient(base).req("GET", path)).toEqual({});
  });

  it.each([
    ["a non-JSON body", "/crash", 500, "http"],
    ["an error code", "/coded", 404, "unknown_device"],
    ["JSON without an error code", "/nocode", 429, "http"],
  ])("fails with ApiError for a status outside 2xx with %s", async (_case, path, status, code) => {
    const err = await failure(new ApiClient(base).req("GET", path));
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status, code, message: `${status} ${code}` });
  });

  it("fails with the caller's own cancellation, not with status 0, when the signal aborts", async () => {
    const reason = new Error("user left the screen");
    const ctl = new AbortController();
    const pending = new ApiClient(base).req("GET", "/hang", undefined, undefined, ctl.signal);
    // The route never answers, so the request is still pending when the abort comes. fetch rejects
    // with the very reason object, which toBe checks by identity.
    setTimeout(() => ctl.abort(reason), 50);
    expect(await failure(pending)).toBe(reason);

    // A signal aborted beforehand without a reason makes fetch reject with the platform's
    // AbortError.
    const plain = new AbortController();
    plain.abort();
    const err = await failure(new ApiClient(base).req("GET", "/echo", undefined, {}, plain.signal));
    expect(err).not.toBeInstanceOf(ApiError);
    expect((err as Error).name).toBe("AbortError");
  });

  it("fails with status 0 and code network when no server answers", async () => {
    // Listening briefly and closing again yields a port where a connection should be refused.
    const probe = createServer();
    await new Promise<void>((done) => probe.listen(0, "127.0.0.1", done));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((done) => probe.close(done));
    const err = await failure(new ApiClient(`http://127.0.0.1:${port}`).req("GET", "/v1/health"));
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status: 0, code: "network", message: "0 network" });
  });

  it("fails with status 0 when the connection drops in the middle of the body", async () => {
    const err = await failure(new ApiClient(base).req("GET", "/cut"));
    expect(err).toMatchObject({ status: 0, code: "network" });
  });
});

describe("wsUrl", () => {
  it.each([
    ["http://127.0.0.1:8787", false, "ws://127.0.0.1:8787/v1/ws"],
    ["https://relay.example.org/", false, "wss://relay.example.org/v1/ws"],
    ["https://relay.example.org/base//", true, "wss://relay.example.org/base/v1/ws?lite=1"],
  ])("turns %s (lite %s) into %s", (b, lite, url) => {
    // Only the leading "http" is replaced, so the "s" of https survives and gives wss.
    expect(wsUrl(b, lite)).toBe(url);
    expect(new ApiClient(b).wsUrl(lite)).toBe(url);
  });
});
