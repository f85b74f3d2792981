// Particles as plain records, the recipe of each named effect and the one step that advances
// them. No DOM: the frame driver in `canvas.ts` draws what these functions leave.
//
// Units: positions in window pixels, velocities and growth per 1/60 s, ages in seconds. A
// particle with a negative start `life` waits that long before it moves or shows.
import { EFFECT_PALETTES, isEffectName, type PaletteName } from "./names";

export type ParticleKind = "heart" | "spark" | "star" | "dot" | "drop" | "petal" | "ring";

export interface Particle {
  kind: ParticleKind;
  x: number;
  y: number;
  vx: number;
  vy: number;
  g: number;
  life: number;
  max: number;
  size: number;
  rot: number;
  vr: number;
  color: string;
  grow?: number;
}

export type ParticleFields = Partial<Particle> & Pick<Particle, "kind" | "x" | "y">;

/** The longest step a frame may take, so a stalled window does not make particles jump. */
export const MAX_DT = 0.05;
/** The step of the first frame after an idle spell, when there is no previous frame. */
export const FIRST_DT = 0.016;
/** The horizontal drag, applied once per frame whatever its length. */
const DRAG = 0.985;

export function makeParticle(fields: ParticleFields): Particle {
  return {
    vx: 0,
    vy: 0,
    g: 0,
    life: 0,
    max: 1.4,
    size: 10,
    rot: 0,
    vr: 0,
    color: "#fff",
    ...fields,
  };
}

/** The largest number below `b`, so a draw of 1 − 2⁻⁵³ that rounds up stays inside [a, b). */
function justBelow(b: number): number {
  if (b === 0) return -Number.MIN_VALUE;
  const box = new Float64Array([b]);
  const bits = new BigInt64Array(box.buffer);
  bits[0] += b > 0 ? -1n : 1n;
  return box[0];
}

type Random = () => number;

function drawer(random: Random) {
  const u = (a: number, b: number) => {
    const v = a + random() * (b - a);
    return v < b ? v : justBelow(b);
  };
  const pick = (palette: PaletteName) => {
    const colours = EFFECT_PALETTES[palette];
    return colours[Math.min(colours.length - 1, Math.floor(random() * colours.length))];
  };
  return { u, pick };
}

/**
 * The particles of the named effect centred at (x, y); `scale` multiplies the count and the
 * burst speed. A name this kit does not know gives rose petals.
 */
export function spawn(
  name: string,
  x: number,
  y: number,
  scale: number,
  random: Random = Math.random,
): Particle[] {
  const { u, pick } = drawer(random);
  const n = Math.max(0, Math.round(26 * scale)) || 0;
  const out: Particle[] = [];
  const effect = isEffectName(name) ? name : "petals";
  switch (effect) {
    case "hearts":
    case "knot":
      for (let i = 0; i < n; i++) {
        const a = u(-Math.PI, 0);
        const s = u(2, 7) * scale;
        const palette = effect === "knot" && i % 2 === 0 ? "amber" : "rose";
        out.push(
          makeParticle({
            kind: i % 3 === 0 ? "spark" : "heart",
            x,
            y,
            vx: Math.cos(a) * s,
            vy: Math.sin(a) * s - 2,
            g: 0.06,
            max: u(1.1, 2),
            size: u(7, 16),
            rot: u(-0.4, 0.4),
            vr: u(-0.03, 0.03),
            color: pick(palette),
          }),
        );
      }
      out.push(makeParticle({ kind: "ring", x, y, max: 0.9, size: 10, grow: 5, color: "#ff8aa0" }));
      break;
    case "moon":
      for (let i = 0; i < n; i++) {
        out.push(
          makeParticle({
            kind: i % 4 === 0 ? "star" : "dot",
            x: x + u(-90, 90),
            y: y + u(-40, 40),
            vx: u(-0.4, 0.4),
            vy: u(-1.4, -0.3),
            max: u(1.6, 2.8),
            size: u(1.5, 4),
            color: pick("violet"),
          }),
        );
      }
      break;
    case "sparkle":
    case "sun":
      for (let i = 0; i < n; i++) {
        const a = u(0, 2 * Math.PI);
        const s = u(2, 8) * scale;
        out.push(
          makeParticle({
            kind: i % 2 === 1 ? "star" : "spark",
            x,
            y,
            vx: Math.cos(a) * s,
            vy: Math.sin(a) * s,
            g: 0.03,
            max: u(0.8, 1.6),
            size: u(4, 10),
            vr: u(-0.1, 0.1),
            color: pick("gold"),
          }),
        );
      }
      break;
    case "ripple":
    case "bell": {
      const color = effect === "ripple" ? "#7cc7ff" : "#ffb36b";
      for (let r = 0; r < 4; r++) {
        out.push(
          makeParticle({
            kind: "ring",
            x,
            y,
            life: -0.18 * r,
            max: 1.3,
            size: 8,
            grow: 3.2,
            color,
          }),
        );
      }
      for (let i = 0; i < 12; i++) {
        const a = u(-Math.PI, 0);
        out.push(
          makeParticle({
            kind: "drop",
            x,
            y,
            vx: Math.cos(a) * u(1, 4),
            vy: Math.sin(a) * u(2, 5),
            g: 0.15,
            max: 1.2,
            size: u(3, 6),
            color: pick("sky"),
          }),
        );
      }
      break;
    }
    case "rain":
      for (let i = 0; i < n; i++) {
        out.push(
          makeParticle({
            kind: "drop",
            x: x + u(-120, 120),
            y: y - u(40, 160),
            vy: u(3, 6),
            g: 0.05,
            max: 1.2,
            size: u(2, 4),
            color: pick("sky"),
          }),
        );
      }
      break;
    default: {
      // bubbles, glow, hug and every name not in the list
      const bubbles = effect === "bubbles";
      for (let i = 0; i < n; i++) {
        out.push(
          makeParticle({
            kind: bubbles ? "ring" : "petal",
            x: x + u(-60, 60),
            y: y + u(-20, 20),
            vx: u(-1.2, 1.2),
            vy: u(-3, -0.8),
            g: -0.01,
            max: u(1.4, 2.4),
            size: u(5, 11),
            rot: u(0, 6),
            vr: u(-0.05, 0.05),
            color: bubbles ? pick("amber") : pick("rose"),
            ...(bubbles ? { grow: 0.2 } : {}),
          }),
        );
      }
    }
  }
  return out;
}

/**
 * One frame: drops the particles whose life has run out, then ages and moves the rest in place
 * by `dt` seconds. Returns the particles still alive. A particle still waiting (negative life)
 * only ages.
 */
export function step(particles: readonly Particle[], dt: number): Particle[] {
  const k = dt * 60;
  const live: Particle[] = [];
  for (const p of particles) {
    // spent, or with a life or lifetime that is not a number: such a one would never end
    if (!(p.life < p.max)) continue;
    live.push(p);
    p.life += dt;
    if (p.life < 0) continue;
    p.vy += p.g * k;
    p.vx *= DRAG;
    p.x += p.vx * k;
    p.y += p.vy * k;
    p.rot += p.vr * k;
    if (p.grow) p.size = Math.max(0, p.size + p.grow * k);
  }
  return live;
}

/** Seconds from the previous frame, capped; the first frame after an idle spell gets 0.016. */
export function frameDt(now: number, prev: number | undefined): number {
  if (prev === undefined) return FIRST_DT;
  return Math.min(MAX_DT, Math.max(0, (now - prev) / 1000));
}

const clamp01 = (v: number) => (v <= 0 ? 0 : v >= 1 ? 1 : v);

/** How much of its life is left, 1 at birth to 0 at the end; below 0 past it. */
export const fade = (p: Particle) => 1 - p.life / p.max;

/** Fill opacity: bright for most of the life, then fading; never outside [0, 1]. */
export const fillAlpha = (f: number) => clamp01(1.4 * f);

/** A ring's stroke opacity. */
export const ringAlpha = (f: number) => clamp01(0.9 * f);
