// An engine cut off from the world: a relay client that never reaches the network, and an
// engine that queues nothing.
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError, offlineApi } from "./api";
import { bondWith, newEngine, withLocalIdentity } from "./harness.testkit";

afterEach(() => vi.unstubAllGlobals());

describe("offlineApi", () => {
  it("fails every request at once as no network, without calling fetch", async () => {
    // The stub goes in before `offlineApi()` is called, so a client that picked up `fetch` on
    // creation would be caught as well.
    const fetch = vi.fn();
    vi.stubGlobal("fetch", fetch);
    const api = offlineApi();
    api.token = "tok";
    for (const [method, path] of [
      ["GET", "/v1/health"],
      ["POST", "/v1/pair/open"],
      ["DELETE", "/v1/vault"],
    ]) {
      const failure = await api.req(method, path, {}).catch((err: unknown) => err);
      expect(failure).toBeInstanceOf(ApiError);
      // Status 0 counts as transient in `isTransient`, so a queued entry that met this error would
      // wait with its tries untouched.
      expect(failure).toMatchObject({ status: 0, code: "network", message: "0 network" });
    }
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe("a detached engine", () => {
  it("writes records here but queues nothing for anyone", async () => {
    const { engine, raw } = await newEngine();
    const { engine: partner } = await newEngine();
    await withLocalIdentity(engine, "阿絮");
    await withLocalIdentity(partner, "小棠");
    engine.bonds = [bondWith(partner, "b1")];
    engine.api = offlineApi();
    engine.detached = true;
    // Spying starts after the identities and the bond are in place, so only the writes made by the
    // two calls below are counted.
    const sets = vi.spyOn(raw, "set");

    const thought = await engine.sendThought("b1", "想你");
    // `enqueue` builds the entry before it checks `detached`, so the caller still gets a full
    // inner message back.
    const entry = await engine.enqueue([partner.me!.pid], "receipt", "b1", [thought.id]);

    expect(entry.inner).toMatchObject({ k: "receipt", pid: engine.me!.pid, d: [thought.id] });
    expect([engine.outbox, engine.pendingCount, engine.heldWrites.size]).toEqual([[], 0, 0]);
    expect(engine.list("thought").map((t) => t.data.text)).toEqual(["想你"]);
    // The thought's record is the one write: `enqueue` returned before its `save("outbox")`.
    expect(sets.mock.calls.map(([key]) => key)).toEqual([`r:${thought.id}`]);
  });
});
