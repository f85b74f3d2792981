// The thread between two people: two strands waving across the width, seven beads riding
// them and pulses running along when a thought goes out or comes in. Geometry is pure; the
// drawing takes a 2D context in CSS pixels. `ThreadLine.tsx` owns the surface and the frames.

export type Direction = 1 | -1;

export interface Pulse {
  direction: Direction;
  /** When it started, in the same milliseconds as the frame clock. */
  start: number;
}

/** A pulse is kept this long, and drawn for the first `PULSE_DRAWN_MS` of it. */
export const PULSE_LIFE_MS = 1300;
export const PULSE_DRAWN_MS = 1100;
const PULSE_RADIUS = 34;
const BEADS = 7;
const BEAD_SPEED = 0.035;
const SAMPLE_PX = 4;

export const amplitude = (calm: boolean) => (calm ? 6 : 12);

/** Wraps any real into [0, 1), negative ones and those far from 0 included. */
export const wrap01 = (v: number) => ((v % 1) + 1) % 1;

/** Height of a strand of phase `phase` at r = x / width, time `t` in seconds. */
export function strandY(r: number, t: number, phase: number, a: number, middle: number): number {
  const envelope = Math.sin(Math.PI * r);
  return (
    middle +
    Math.sin(2.2 * Math.PI * r + 1.3 * t + phase) * a * envelope +
    Math.sin(9 * r + 2.1 * t + phase) * 2.2 * envelope
  );
}

/** The polyline of a strand: x, y pairs every 4 px, both ends included. */
export function strandPoints(
  width: number,
  height: number,
  t: number,
  phase: number,
  a: number,
): Float64Array {
  const steps = Math.max(1, Math.ceil(width / SAMPLE_PX));
  const out = new Float64Array((steps + 1) * 2);
  for (let i = 0; i <= steps; i++) {
    const x = Math.min(width, i * SAMPLE_PX);
    out[2 * i] = x;
    out[2 * i + 1] = strandY(width > 0 ? x / width : 0, t, phase, a, height / 2);
  }
  return out;
}

/** Where each bead sits along the width, in [0, 1): odd beads run right, even ones left. */
export function beadPositions(t: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < BEADS; i++) {
    out.push(wrap01(i / BEADS + BEAD_SPEED * t * (i % 2 === 1 ? 1 : -1) + 1));
  }
  return out;
}

/** The pulses still alive at `now`. */
export function livePulses(pulses: readonly Pulse[], now: number): Pulse[] {
  return pulses.filter((p) => now - p.start < PULSE_LIFE_MS && now >= p.start);
}

/** Where a pulse is along the width in [0, 1], or undefined when it is not drawn at `now`. */
export function pulsePosition(pulse: Pulse, now: number): number | undefined {
  const elapsed = now - pulse.start;
  if (elapsed < 0 || elapsed > PULSE_DRAWN_MS) return undefined;
  const e = 1 - (1 - elapsed / PULSE_DRAWN_MS) ** 3;
  return pulse.direction === 1 ? e : 1 - e;
}

interface Strand {
  phase: number;
  from: string;
  to: string;
  width: number;
  alpha: number;
  glow: string;
}

const STRANDS: readonly Strand[] = [
  { phase: 0, from: "#ff4d73", to: "#ff9a7a", width: 2.4, alpha: 0.95, glow: "255, 77, 115" },
  {
    phase: 0.85 * Math.PI,
    from: "#ffb36b",
    to: "#ff6f8a",
    width: 1.6,
    alpha: 0.8,
    glow: "255, 179, 107",
  },
];

/** Glow as one wide translucent stroke under each line: a blur costs ten times more. */
const GLOW = [
  { width: 14, alpha: 0.1 },
  { width: 9, alpha: 0.1 },
] as const;

/** The beads' colour where the page gives none (`--thread-bead` on the canvas). */
export const BEAD_COLOR = "#fff4ee";

function tracePolyline(ctx: CanvasRenderingContext2D, points: Float64Array) {
  ctx.beginPath();
  ctx.moveTo(points[0], points[1]);
  for (let i = 2; i < points.length; i += 2) ctx.lineTo(points[i], points[i + 1]);
}

export interface ThreadFrame {
  width: number;
  height: number;
  /** Seconds; 0 keeps the thread still. */
  t: number;
  calm: boolean;
  pulses: readonly Pulse[];
  /** Milliseconds on the pulses' clock. */
  now: number;
  bead?: string;
}

/** Draws one frame of the thread; the context is in CSS pixels and already cleared. */
export function drawThread(ctx: CanvasRenderingContext2D, frame: ThreadFrame): void {
  const { width, height, t, calm, pulses, now, bead = BEAD_COLOR } = frame;
  if (width <= 0 || height <= 0) return;
  const a = amplitude(calm);
  const middle = height / 2;
  ctx.save();
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  STRANDS.forEach((strand, i) => {
    const points = strandPoints(width, height, t, strand.phase, a);
    tracePolyline(ctx, points);
    ctx.strokeStyle = `rgba(${strand.glow}, ${GLOW[i].alpha})`;
    ctx.lineWidth = GLOW[i].width;
    ctx.globalAlpha = strand.alpha;
    ctx.stroke();
    const gradient = ctx.createLinearGradient(0, 0, width, 0);
    gradient.addColorStop(0, strand.from);
    gradient.addColorStop(1, strand.to);
    ctx.strokeStyle = gradient;
    ctx.lineWidth = strand.width;
    ctx.globalAlpha = strand.alpha;
    ctx.stroke();
  });
  ctx.globalAlpha = 1;
  const beads = beadPositions(t);
  for (let i = 0; i < beads.length; i++) {
    const q = beads[i];
    const s = Math.sin(Math.PI * q);
    ctx.globalAlpha = 0.25 + 0.5 * s;
    ctx.fillStyle = bead;
    ctx.beginPath();
    ctx.arc(q * width, strandY(q, t, i, a, middle), 1.3 + s, 0, 2 * Math.PI);
    ctx.fill();
  }
  ctx.globalAlpha = 1;
  for (const pulse of pulses) {
    const u = pulsePosition(pulse, now);
    if (u === undefined) continue;
    const x = u * width;
    const y = middle + Math.sin(2.2 * Math.PI * u + 1.3 * t) * a * Math.sin(Math.PI * u);
    const glow = ctx.createRadialGradient(x, y, 0, x, y, PULSE_RADIUS);
    glow.addColorStop(0, "rgba(255, 246, 235, 1)");
    glow.addColorStop(0.25, "rgba(255, 110, 140, 0.55)");
    glow.addColorStop(1, "rgba(255, 77, 115, 0)");
    ctx.fillStyle = glow;
    ctx.beginPath();
    ctx.arc(x, y, PULSE_RADIUS, 0, 2 * Math.PI);
    ctx.fill();
  }
  ctx.restore();
}
