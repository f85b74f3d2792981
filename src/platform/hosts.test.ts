/*
 * Checks the two host helpers that must agree with code elsewhere: notification ids against the
 * engine's own function, and data-key decoding against the protocol's text encoding.
 */
import { describe, expect, it } from "vitest";
import { fnvId as engineFnvId } from "../engine/alerts";
import { randomBytes, toText } from "../protocol/bytes";
import { fnvId, hostKey } from "./hosts";

describe("fnvId", () => {
  it.each(["", "t:abc", "r:rid:1700000000000:0", "念你🪢", "x".repeat(500)])(
    "gives the engine's number for %j",
    (text) => {
      expect(fnvId(text)).toBe(engineFnvId(text));
      expect(fnvId(text)).toBeGreaterThanOrEqual(0);
      // The remainder by 2147483647 leaves at most 2147483646, so the bound itself is excluded.
      expect(fnvId(text)).toBeLessThan(2147483647);
    },
  );
});

describe("hostKey", () => {
  it("decodes 32 bytes and refuses other lengths and broken text", () => {
    const key = randomBytes(32);
    expect(hostKey(toText(key))).toEqual(key);
    expect(() => hostKey(toText(randomBytes(31)))).toThrow("datakey: bad length");
    expect(() => hostKey("not base64url!")).toThrow();
  });
});
