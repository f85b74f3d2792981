/*
 * Checks that x25519Base throws until the shared cryptoReady promise resolves, then works
 * synchronously.
 */
import { describe, expect, it, vi } from "vitest";

describe("cryptoReady", () => {
  it("makes the primitives usable, which fail clearly before it", async () => {
    // The started flag lives in the module, so an earlier import could already have set it.
    vi.resetModules();
    const fresh = await import("./primitives");
    expect(() => fresh.x25519Base(new Uint8Array(32))).toThrow("crypto: not ready");
    expect(fresh.cryptoReady()).toBe(fresh.cryptoReady());
    await fresh.cryptoReady();
    expect(fresh.x25519Base(new Uint8Array(32))).toHaveLength(32);
  });
});
