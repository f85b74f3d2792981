/*
 * Checks that pathTo percent-encodes each value, so a slash or question mark stays inside its
 * segment, and leaves parameterless routes unchanged.
 */
import { describe, expect, it } from "vitest";
import { PATHS, pathTo } from "./wire";

describe("pathTo", () => {
  it.each([
    [PATHS.person, ["abc_-"], "/v1/persons/abc_-"],
    [PATHS.bond, ["a/../b"], "/v1/bonds/a%2F..%2Fb"],
    [PATHS.mailboxMessages, ["m?x=1"], "/v1/pair/m%3Fx%3D1/msg"],
    [PATHS.health, [], "/v1/health"],
  ])("fills %s with %j as %s", (route, values, want) => {
    expect(pathTo(route, ...values)).toBe(want);
  });
});
