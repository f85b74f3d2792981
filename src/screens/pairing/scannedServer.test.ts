/*
 * Runs scannedServer over a table of scanned addresses, each paired with whether the device has an
 * identity, and compares the whole answer with the expected one. The session's own server is the
 * same for each row.
 */
import { describe, expect, it } from "vitest";
import { scannedServer } from "./scannedServer";

const CURRENT = "https://relay.example/qixu";

describe("scannedServer", () => {
  // The two plain http rows pin the order of the checks: with an identity the answer is foreign,
  // and only without one is it refused.
  it.each([
    ["the same address", CURRENT, false, { at: "same" }],
    ["a trailing slash", "https://relay.example/qixu/", true, { at: "same" }],
    ["an upper-case host", "https://RELAY.Example/qixu", false, { at: "same" }],
    [
      "another relay, with an identity",
      "https://other.example:8443",
      true,
      { at: "foreign", host: "other.example:8443" },
    ],
    [
      "another relay, without an identity",
      "https://Other.example:8443/",
      false,
      { at: "ask", server: "https://other.example:8443", host: "other.example:8443" },
    ],
    [
      "plain http to a stranger, without an identity",
      "http://evil.example",
      false,
      { at: "refused" },
    ],
    [
      "plain http to a stranger, with an identity",
      "http://evil.example",
      true,
      { at: "foreign", host: "evil.example" },
    ],
    ["no URL at all", "不是地址", false, { at: "refused" }],
  ])("answers for %s", (_case, scanned, hasIdentity, expected) => {
    expect(scannedServer(scanned, CURRENT, hasIdentity)).toEqual(expected);
  });
});
