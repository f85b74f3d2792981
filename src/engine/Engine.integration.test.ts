/*
 * Exercises Engine.checkServer over real HTTP, against a relay shared by the suite and against
 * throwaway servers on the loopback address. The cases separate three outcomes: a matching health
 * answer resolves, an answer with the wrong fields rejects with a plain error, and no answer at
 * all rejects with an ApiError.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiError } from "./api";
import { newEngine, startRelay, type TestRelay } from "./harness.testkit";

/** A plain HTTP server that answers every request with one JSON body: some other service. */
async function foreignServer(body: unknown): Promise<{ url: string; server: Server }> {
  const server = createServer((_req, res) => {
    res.setHeader("Content-Type", "application/json");
    res.end(JSON.stringify(body));
  });
  // Port 0 makes the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

describe("checkServer", () => {
  let relay: TestRelay;
  beforeAll(async () => {
    relay = await startRelay();
  });
  afterAll(async () => {
    await relay.close();
  });

  it("accepts the relay server, also with trailing slashes, and changes nothing", async () => {
    const { engine } = await newEngine();
    await engine.checkServer(relay.url);
    await engine.checkServer(relay.url + "//");
    // A new engine starts with this same session, so equality shows that probing a URL does not
    // adopt it.
    expect(engine.session).toEqual({ server: "" });
  });

  it.each([
    ["another service", { service: "other", proto: 1 }],
    ["another protocol version", { service: "qixu", proto: 2 }],
    ["no health fields", {}],
  ])("fails with 'not a qixu server' for %s", async (_case, body) => {
    const { url, server } = await foreignServer(body);
    try {
      const { engine } = await newEngine();
      await expect(engine.checkServer(url)).rejects.toThrow("not a qixu server");
    } finally {
      server.close();
    }
  });

  it("fails with the network relay error when nothing answers", async () => {
    const { url, server } = await foreignServer({});
    // Closing the server keeps its URL but leaves nothing listening there, so the connection is
    // refused.
    server.close();
    const { engine } = await newEngine();
    const err = await engine.checkServer(url).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status: 0, code: "network" });
  });
});
