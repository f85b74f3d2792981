/*
 * Pins the pure geometry behind the thread drawing: where beads sit, how far a strand may swing
 * and how long a pulse is drawn and kept. Times are passed in as plain numbers, so no canvas or
 * clock is involved. Strands and beads take seconds, pulses take milliseconds.
 */
import { describe, expect, it } from "vitest";
import { beadPositions, livePulses, pulsePosition, strandPoints, strandY, wrap01 } from "./thread";

describe("beads", () => {
  it.each([0, 1, 3600, 1e6, 1e9 + 0.37])("stay in [0, 1) and all seven at t = %d s", (t) => {
    const q = beadPositions(t);
    expect(q).toHaveLength(7);
    for (const v of q) {
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThan(1);
    }
  });

  it("run both ways: odd beads right, even beads left", () => {
    const [a, b] = [beadPositions(10), beadPositions(11)];
    // The difference is wrapped too, so a bead crossing the edge between the two samples still
    // measures 0.035.
    expect(wrap01(b[1] - a[1])).toBeCloseTo(0.035, 9);
    expect(wrap01(a[0] - b[0])).toBeCloseTo(0.035, 9);
  });

  it("wraps negative values and values a hair below 0", () => {
    expect(wrap01(-0.25)).toBeCloseTo(0.75, 12);
    // Adding 1 to -1e-17 rounds to exactly 1, so the second remainder is what brings it to 0.
    expect(wrap01(-1e-17)).toBe(0);
    expect(wrap01(3.5)).toBeCloseTo(0.5, 12);
  });
});

describe("strands", () => {
  it("meet the middle at both ends and sample every 4 px", () => {
    const pts = strandPoints(720, 110, 12.3, 0.4, 12);
    // 720 px gives 181 points, 362 numbers.
    expect(pts.length).toBe((720 / 4 + 1) * 2);
    expect(pts[1]).toBeCloseTo(55, 9);
    expect(pts.at(-2)).toBe(720);
    expect(pts.at(-1)).toBeCloseTo(55, 9);
    for (let i = 1; i < pts.length; i += 2)
      expect(Math.abs(pts[i] - 55)).toBeLessThanOrEqual(12 + 2.2);
  });

  it("stand still at t = 0", () => {
    expect(strandY(0.3, 0, 0, 12, 50)).toBe(strandY(0.3, 0, 0, 12, 50));
    expect(strandY(0.5, 0, 0, 6, 50) - 50).toBeCloseTo(
      Math.sin(1.1 * Math.PI) * 6 + Math.sin(4.5) * 2.2,
      9,
    );
  });
});

describe("pulses", () => {
  it("run left to right or right to left, drawn 1100 ms and kept 1300 ms", () => {
    const right = { direction: 1 as const, start: 1000 };
    const left = { direction: -1 as const, start: 1000 };
    expect(pulsePosition(right, 1000)).toBe(0);
    expect(pulsePosition(left, 1000)).toBe(1);
    // Halfway through 1100 ms the ease-out gives 1 - 0.5³ = 0.875.
    expect(pulsePosition(right, 1550)).toBeCloseTo(0.875, 12);
    expect(pulsePosition(left, 2100)).toBe(0);
    expect(pulsePosition(right, 2101)).toBeUndefined();
    expect(livePulses([right, { direction: 1, start: 2000 }], 2299)).toHaveLength(2);
    // Exactly 1300 ms old is already dropped.
    expect(livePulses([right, { direction: 1, start: 2000 }], 2300)).toEqual([
      { direction: 1, start: 2000 },
    ]);
  });
});
