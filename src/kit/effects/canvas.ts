// The one frame driver for every effect: binds the full-window surface, keeps the live
// particles and requests frames only while any live. The only effects code that touches the
// DOM; what moves and how it looks is decided in `particles.ts` and `draw.ts`.
import { drawParticle } from "./draw";
import {
  frameDt,
  makeParticle,
  spawn,
  step,
  type Particle,
  type ParticleFields,
} from "./particles";

let surface: HTMLCanvasElement | undefined;
let ctx: CanvasRenderingContext2D | undefined;
let ratio = 1;
let particles: Particle[] = [];
let frameId = 0;
let prev: number | undefined;

const reducedMotion = () =>
  typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;

function measure() {
  if (!surface) return;
  ratio = Math.min(2, window.devicePixelRatio || 1);
  surface.width = Math.round(window.innerWidth * ratio);
  surface.height = Math.round(window.innerHeight * ratio);
}

function clear() {
  if (!ctx) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
}

function request() {
  if (!frameId) frameId = requestAnimationFrame(frame);
}

function frame(now: number) {
  frameId = 0;
  try {
    const dt = frameDt(now, prev);
    prev = now;
    if (!ctx) {
      particles = [];
      return;
    }
    clear();
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    particles = step(particles, dt);
    for (const p of particles) drawParticle(ctx, p);
  } finally {
    // whatever a frame threw, the loop either goes on or goes idle cleanly
    if (particles.length > 0 && ctx) request();
    else {
      prev = undefined;
      clear();
    }
  }
}

/**
 * Binds the full-window surface effects are drawn on, replacing any bound before; particles in
 * flight go on there. Returns the detach: it stops following window resizes and, when this
 * surface is still the bound one, unbinds it.
 */
export function attachEffects(target: HTMLCanvasElement): () => void {
  surface = target;
  ctx = target.getContext("2d") ?? undefined;
  measure();
  const onResize = () => {
    if (surface !== target) return;
    measure();
    watchRatio();
  };
  // a pixel ratio can change without a resize, when the window moves to another screen
  let ratioQuery: MediaQueryList | undefined;
  const watchRatio = () => {
    ratioQuery?.removeEventListener("change", onResize);
    ratioQuery = matchMedia?.(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
    ratioQuery?.addEventListener("change", onResize);
  };
  watchRatio();
  window.addEventListener("resize", onResize);
  if (particles.length > 0) request();
  return () => {
    window.removeEventListener("resize", onResize);
    ratioQuery?.removeEventListener("change", onResize);
    if (surface === target) {
      surface = undefined;
      ctx = undefined;
    }
  };
}

/** Bursts the named effect at (x, y) in window pixels. Nothing under reduced motion; never throws. */
export function playEffect(
  name: string,
  x: number = window.innerWidth / 2,
  y: number = window.innerHeight / 2,
  scale = 1,
): void {
  try {
    if (reducedMotion()) return;
    particles.push(...spawn(name, x, y, scale));
    if (particles.length > 0) request();
  } catch {
    // an effect is decoration: a failure here must never reach the caller
  }
}

/** Adds one particle (defaults for the fields not given) and starts the loop if idle. */
export function spawnParticle(fields: ParticleFields): void {
  particles.push(makeParticle(fields));
  request();
}

/** What the driver holds now, for tests and the gallery. */
export function effectsState(): { particles: number; running: boolean; bound: boolean } {
  return { particles: particles.length, running: frameId !== 0, bound: surface !== undefined };
}
