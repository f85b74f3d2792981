/*
 * Checks the notification ids, key decoding and database deletion that the host adapters share.
 * The first import puts an in-memory `indexedDB` in the global scope, and the deletion cases run
 * against it through an `idbKV` store.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { fnvId as engineFnvId } from "../engine/alerts";
import { randomBytes, toText } from "../protocol/bytes";
import { deleteDatabase, fnvId, hostKey } from "./hosts";
import { idbKV } from "./kv";

describe("fnvId", () => {
  it.each(["", "t:abc", "r:rid:1700000000000:0", "念你🪢", "x".repeat(500)])(
    "gives the engine's number for %j",
    (text) => {
      // Both import paths must agree, or one text would get two different ids. The bounds keep ids
      // non-negative and below the largest signed 32-bit integer.
      expect(fnvId(text)).toBe(engineFnvId(text));
      expect(fnvId(text)).toBeGreaterThanOrEqual(0);
      expect(fnvId(text)).toBeLessThan(2147483647);
    },
  );
});

describe("hostKey", () => {
  it("decodes 32 bytes and refuses other lengths and broken text", () => {
    const key = randomBytes(32);
    expect(hostKey(toText(key))).toEqual(key);
    // 31 bytes still encode to well-formed text, so it is the length check that refuses them.
    expect(() => hostKey(toText(randomBytes(31)))).toThrow("datakey: bad length");
    expect(() => hostKey("not base64url!")).toThrow();
  });
});

/** The names of the databases that exist right now. */
async function databaseNames(): Promise<string[]> {
  return (await indexedDB.databases()).map((d) => d.name!).sort();
}

describe("deleteDatabase", () => {
  it("fails while the store holds its connection open, and deletes it once closed", async () => {
    const kv = idbKV("qixu-delete");
    await kv.set("me", new Uint8Array([1]));
    // `set` opened the connection and `idbKV` keeps it, so the deletion is blocked and rejects at
    // once.
    await expect(deleteDatabase("qixu-delete")).rejects.toThrow("clear: database still open");

    await kv.close();
    await deleteDatabase("qixu-delete");
    expect(await databaseNames()).not.toContain("qixu-delete");
    // the store opens again on its next use, empty
    expect(await kv.keys("")).toEqual([]);
    await kv.close();
  });

  it("succeeds for a database that does not exist", async () => {
    await expect(deleteDatabase("qixu-never")).resolves.toBeUndefined();
  });
});
