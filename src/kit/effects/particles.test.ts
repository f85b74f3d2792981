/*
 * Checks the particle recipes, the step that ages and moves particles, the frame time and the
 * opacity curves as plain functions, without a canvas. The recipe tests pass their own random
 * source where a draw must be known, and check counts, colours and bounds where it need not be.
 * The step tests keep a reference to a particle and read it again afterwards, which works because
 * it is changed in place.
 */
import { describe, expect, it } from "vitest";
import { EFFECT_NAMES, EFFECT_PALETTES } from "./names";
import {
  FIRST_DT,
  fade,
  fillAlpha,
  frameDt,
  makeParticle,
  ringAlpha,
  spawn,
  step,
  type Particle,
} from "./particles";

/**
 * The two ends of what Math.random can return: 0 and the largest double below 1. At the upper end
 * a + r × (b − a) may round up to b itself, the case that the half-open ranges have to survive.
 */
const LOW = () => 0;
const HIGH = () => 1 - 2 ** -53;
const rose: readonly string[] = EFFECT_PALETTES.rose;
const count = (ps: Particle[], kind: string) => ps.filter((p) => p.kind === kind).length;

describe("spawn", () => {
  // Math.round(26 × 0.5) gives the 13. The ring is pushed after the loop and does not depend on
  // the scale, so it is the last entry.
  it("gives 13 burst particles and the ring for hearts at half scale", () => {
    const ps = spawn("hearts", 100, 200, 0.5);
    expect(ps).toHaveLength(14);
    expect(count(ps, "spark")).toBe(5); // 0, 3, 6, 9, 12
    expect(count(ps, "heart")).toBe(8);
    expect(ps.at(-1)).toMatchObject({
      kind: "ring",
      x: 100,
      y: 200,
      max: 0.9,
      size: 10,
      grow: 5,
      color: "#ff8aa0",
    });
  });

  it.each([
    ["ripple", "#7cc7ff"],
    ["bell", "#ffb36b"],
  ])("gives %s four staggered rings and twelve drops at any scale", (name, color) => {
    // Neither the four rings nor the twelve drops use the scale, so the total stays 16 even at
    // 0.2, where a scaled count would be 5.
    for (const scale of [0.2, 1, 3]) {
      const ps = spawn(name, 0, 0, scale);
      const rings = ps.filter((p) => p.kind === "ring");
      expect(rings.map((r) => r.life)).toEqual(
        [-0, -0.18, -0.36, -0.54].map((v) => expect.closeTo(v, 12)),
      );
      expect(rings.every((r) => r.color === color && r.grow === 3.2 && r.max === 1.3)).toBe(true);
      expect(count(ps, "drop")).toBe(12);
      expect(ps).toHaveLength(16);
    }
  });

  it("alternates rose and amber for knot, odd particles rose", () => {
    // The ring's colour is in neither palette, so it is filtered out. It comes last, so each index
    // here is still the loop index that chose the palette.
    const ps = spawn("knot", 0, 0, 1).filter((p) => p.kind !== "ring");
    ps.forEach((p, i) => {
      const palette: readonly string[] = i % 2 === 1 ? EFFECT_PALETTES.rose : EFFECT_PALETTES.amber;
      expect(palette).toContain(p.color);
    });
  });

  // The first six are not effect names, since the match is exact and case-sensitive. "glow" and
  // "hug" are, but they share the petal branch with the unknown ones.
  it.each(["constructor", "__proto__", "toString", "hasOwnProperty", "", "HEARTS", "glow", "hug"])(
    "gives rose petals for %j",
    (name) => {
      const ps = spawn(name, 0, 0, 1);
      expect(ps).toHaveLength(26);
      expect(ps.every((p) => p.kind === "petal" && rose.includes(p.color))).toBe(true);
    },
  );

  it("gives growing amber rings for bubbles", () => {
    const ps = spawn("bubbles", 0, 0, 1);
    expect(ps.every((p) => p.kind === "ring" && p.grow === 0.2)).toBe(true);
    expect(ps.every((p) => (EFFECT_PALETTES.amber as readonly string[]).includes(p.color))).toBe(
      true,
    );
  });

  // [field, low, high] for each effect: each random field must stay inside [low, high)
  type Bounds = { [field: string]: [number, number] };
  // Bounds at scale 1. Particles spawn at (0, 0), so the x and y bounds of the other effects are
  // plain offsets from the centre.
  const burstUp: Bounds = { max: [1.1, 2], size: [7, 16], rot: [-0.4, 0.4], vr: [-0.03, 0.03] };
  const BOUNDS: { [name: string]: Bounds } = {
    hearts: burstUp,
    knot: burstUp,
    moon: {
      x: [-90, 90],
      y: [-40, 40],
      vx: [-0.4, 0.4],
      vy: [-1.4, -0.3],
      max: [1.6, 2.8],
      size: [1.5, 4],
    },
    sparkle: { max: [0.8, 1.6], size: [4, 10], vr: [-0.1, 0.1] },
    sun: { max: [0.8, 1.6], size: [4, 10], vr: [-0.1, 0.1] },
    ripple: {},
    bell: {},
    rain: { x: [-120, 120], y: [-160, -40], vy: [3, 6], size: [2, 4] },
    bubbles: {
      x: [-60, 60],
      y: [-20, 20],
      vx: [-1.2, 1.2],
      vy: [-3, -0.8],
      max: [1.4, 2.4],
      size: [5, 11],
      rot: [0, 6],
    },
    glow: {
      x: [-60, 60],
      y: [-20, 20],
      vx: [-1.2, 1.2],
      vy: [-3, -0.8],
      max: [1.4, 2.4],
      size: [5, 11],
      rot: [0, 6],
    },
    hug: { vr: [-0.05, 0.05] },
  };

  it.each(
    EFFECT_NAMES.flatMap(
      (name) =>
        [
          [name, "0", LOW],
          [name, "1 − 2⁻⁵³", HIGH],
        ] as const,
    ),
  )("keeps every random field of %s in range when random gives %s", (name, _label, random) => {
    const ps = spawn(name, 0, 0, 1, random);
    const palettes = Object.values(EFFECT_PALETTES).flat() as string[];
    for (const p of ps) {
      expect(palettes.concat("#ff8aa0", "#7cc7ff", "#ffb36b")).toContain(p.color);
      if (p.kind === "ring") continue;
      for (const [field, [lo, hi]] of Object.entries(BOUNDS[name])) {
        const v = p[field as keyof Particle] as number;
        expect(v, `${name}.${field}`).toBeGreaterThanOrEqual(lo);
        // rain's y is y − u(40, 160): its range is (y − 160, y − 40]
        if (name === "rain" && field === "y") expect(v).toBeLessThanOrEqual(hi);
        else expect(v, `${name}.${field}`).toBeLessThan(hi);
      }
      // A burst's vy is sin a × speed − 2, so at most −2. A drop has no such offset and may come
      // as close to 0 as the angle allows.
      if (name === "hearts" || name === "knot" || name === "ripple" || name === "bell") {
        // bursts and drops leave through the upper half: sin a ≤ 0
        expect(p.vy).toBeLessThanOrEqual(p.kind === "drop" ? 0 : -2);
      }
    }
  });

  it("takes the first and the last colour of a palette at the ends of the random range", () => {
    // Rose has five colours: floor(0 × 5) is index 0, and just under 1 × 5 floors to index 4.
    expect(spawn("glow", 0, 0, 1, LOW)[0].color).toBe(rose[0]);
    expect(spawn("glow", 0, 0, 1, HIGH)[0].color).toBe(rose.at(-1));
  });

  it("scales the count and the speed", () => {
    // A constant 0.5 gives both particles the angle π and a drawn speed of 5, so scale 1 moves at
    // 5 and scale 2 at 10.
    const half = () => 0.5;
    const [a] = spawn("sparkle", 0, 0, 1, half);
    const [b] = spawn("sparkle", 0, 0, 2, half);
    expect(Math.hypot(b.vx, b.vy)).toBeCloseTo(2 * Math.hypot(a.vx, a.vy), 9);
    // Rain adds no ring, so its length is the scaled count itself. NaN passes through Math.max and
    // is turned into 0 by the fallback after it.
    expect(spawn("rain", 0, 0, 2)).toHaveLength(52);
    expect(spawn("rain", 0, 0, 0)).toHaveLength(0);
    expect(spawn("rain", 0, 0, Number.NaN)).toHaveLength(0);
  });
});

describe("step", () => {
  it("leaves a waiting particle where it is until its life reaches 0", () => {
    // The first step ends at −0.05 and only ages it. The second reaches 0, which no longer counts
    // as waiting, so the particle moves in that same step.
    const p = makeParticle({ kind: "dot", x: 5, y: 5, vx: 1, vy: 1, g: 1, life: -0.1 });
    let live = step([p], 0.05);
    expect(p).toMatchObject({ x: 5, y: 5, vx: 1, vy: 1 });
    expect(p.life).toBeCloseTo(-0.05, 12);
    live = step(live, 0.05);
    expect(p.life).toBeCloseTo(0, 12);
    expect(p.x).not.toBe(5);
    expect(live).toHaveLength(1);
  });

  it("scales motion by dt × 60 and applies the drag once per frame", () => {
    const p = makeParticle({
      kind: "ring",
      x: 0,
      y: 0,
      vx: 10,
      vy: 0,
      g: 0.5,
      vr: 0.1,
      size: 4,
      grow: 2,
    });
    // Velocity changes before position: vy becomes 0.5 × 2 = 1 and y then 1 × 2 = 2. The drag is
    // 10 × 0.985 = 9.85, not squared for the double-length frame.
    step([p], 1 / 30); // k = 2
    expect(p.vy).toBeCloseTo(1, 12);
    expect(p.vx).toBeCloseTo(9.85, 12);
    expect(p.x).toBeCloseTo(19.7, 12);
    expect(p.y).toBeCloseTo(2, 12);
    expect(p.rot).toBeCloseTo(0.2, 12);
    expect(p.size).toBeCloseTo(8, 12);
  });

  it("drops a particle once its life has reached its lifetime, after its last frame", () => {
    // The lifetime is tested before ageing, so 0.99 is kept and becomes 1.04. The next call
    // removes it, so callers can receive a particle already past its lifetime.
    const p = makeParticle({ kind: "dot", x: 0, y: 0, life: 0.99, max: 1 });
    expect(step([p], 0.05)).toEqual([p]);
    expect(p.life).toBeGreaterThan(p.max);
    expect(step([p], 0.05)).toEqual([]);
  });

  it("drops a particle whose life or lifetime is not a number, which would never end", () => {
    // Any comparison with NaN is false, so the particle is kept only if life < max holds. Testing
    // life >= max for removal would keep these.
    const odd = [
      { life: Number.NaN },
      { max: Number.NaN },
      { max: Number.POSITIVE_INFINITY, life: Number.NaN },
    ];
    expect(
      step(
        odd.map((f) => makeParticle({ kind: "dot", x: 0, y: 0, ...f })),
        0.016,
      ),
    ).toEqual([]);
  });

  it("never lets a shrinking size go below 0", () => {
    // Here k is 3, so the size would be 1 − 15 = −14. A canvas arc throws on a negative radius.
    const p = makeParticle({ kind: "ring", x: 0, y: 0, size: 1, grow: -5 });
    step([p], 0.05);
    expect(p.size).toBe(0);
  });
});

describe("frameDt", () => {
  // Times are in milliseconds, results in seconds. A 4000 ms gap is capped at 0.05, and a clock
  // that runs backwards gives 0 rather than a negative step.
  it.each([
    [1000, undefined, FIRST_DT],
    [1016, 1000, 0.016],
    [5000, 1000, 0.05],
    [1000, 1020, 0],
  ])("gives %d after %s: %d", (now, prev, dt) => {
    expect(frameDt(now, prev)).toBeCloseTo(dt, 12);
  });
});

describe("opacity", () => {
  // Here fade is 1 − 1.05 / 0.9, about −0.17, and both curves clamp it to 0. At full life a fill
  // is cut from 1.4 to 1, while a ring peaks at 0.9.
  it("stays in [0, 1] past the end of a life", () => {
    const p = makeParticle({ kind: "ring", x: 0, y: 0, life: 1.05, max: 0.9 });
    expect(fade(p)).toBeLessThan(0);
    expect(ringAlpha(fade(p))).toBe(0);
    expect(fillAlpha(fade(p))).toBe(0);
    expect(fillAlpha(1)).toBe(1);
    expect(fillAlpha(0.5)).toBeCloseTo(0.7, 12);
    expect(ringAlpha(1)).toBeCloseTo(0.9, 12);
  });
});
