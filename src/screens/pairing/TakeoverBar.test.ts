/*
 * Checks the mapping from reported takeover steps to a share of the bar, first over a whole
 * restore in order, then for single steps at the edges.
 */
import { describe, expect, it } from "vitest";
import type { TakeoverStep } from "../../engine";
import { takeoverShare } from "./TakeoverBar";

describe("takeoverShare", () => {
  it("never falls through a restore's steps in the order they come, grows with each run, and ends full", () => {
    const steps: TakeoverStep[] = [
      { step: "derived" },
      { step: "fetched" },
      { step: "records", done: 0, total: 250 },
      { step: "records", done: 100, total: 250 },
      { step: "records", done: 250, total: 250 },
      { step: "adopted" },
    ];
    const shares = steps.map(takeoverShare);
    // Equal neighbours pass: "fetched" and 0 of 250 records both give 0.3. 100 of 250 gives 0.3 +
    // 0.6 × 0.4 = 0.54.
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    expect(shares[3]).toBeGreaterThan(shares[2]);
    expect(shares[4]).toBeGreaterThan(shares[3]);
    expect(shares.at(-1)).toBe(1);
  });

  // A total of 0 counts as complete, and 9 of 3 is capped at 1, so both give 0.9.
  it.each([
    ["no records at all", { step: "records", done: 0, total: 0 } as const, 0.9],
    ["more stored than announced", { step: "records", done: 9, total: 3 } as const, 0.9],
    ["received, for a link", { step: "received" } as const, 0.3],
  ])("stays within its step's share with %s", (_case, step, share) => {
    expect(takeoverShare(step)).toBeCloseTo(share);
  });
});
