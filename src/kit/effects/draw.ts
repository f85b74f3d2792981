// How each particle kind is drawn on a 2D context. The context is expected in window pixels
// (the caller scales it by the pixel ratio); every call leaves its state as it found it.
import { fade, fillAlpha, ringAlpha, type Particle } from "./particles";

/** Blur of the glow around filled shapes: wider for the small ones. */
const glowBlur = (p: Particle) => (p.kind === "dot" || p.kind === "star" ? 12 : 6);

/** A ring's glow: two wider translucent strokes under the line, as a blur would look. */
const RING_GLOW = [
  { width: 12, alpha: 0.12 },
  { width: 6, alpha: 0.25 },
] as const;
const RING_WIDTH = 1.6;

function star(ctx: CanvasRenderingContext2D, r: number) {
  const c = 0.18 * r;
  ctx.moveTo(0, -r);
  ctx.quadraticCurveTo(c, -c, r, 0);
  ctx.quadraticCurveTo(c, c, 0, r);
  ctx.quadraticCurveTo(-c, c, -r, 0);
  ctx.quadraticCurveTo(-c, -c, 0, -r);
}

function heart(ctx: CanvasRenderingContext2D, s: number) {
  ctx.moveTo(0, 0.35 * s);
  ctx.bezierCurveTo(-1.1 * s, -0.35 * s, -0.55 * s, -1.05 * s, 0, -0.45 * s);
  ctx.bezierCurveTo(0.55 * s, -1.05 * s, 1.1 * s, -0.35 * s, 0, 0.35 * s);
}

/** Draws one particle; nothing while it waits to appear or once its life is spent. */
export function drawParticle(ctx: CanvasRenderingContext2D, p: Particle, glow = true): void {
  if (p.life < 0) return;
  const f = fade(p);
  if (!(f > 0)) return;
  const size = Math.max(0, p.size);
  ctx.save();
  ctx.translate(p.x, p.y);
  if (p.kind === "ring") {
    const alpha = ringAlpha(f);
    ctx.strokeStyle = p.color;
    ctx.beginPath();
    ctx.arc(0, 0, size, 0, 2 * Math.PI);
    if (glow) {
      for (const layer of RING_GLOW) {
        ctx.globalAlpha = alpha * layer.alpha;
        ctx.lineWidth = layer.width;
        ctx.stroke();
      }
    }
    ctx.globalAlpha = alpha;
    ctx.lineWidth = RING_WIDTH;
    ctx.stroke();
    ctx.restore();
    return;
  }
  ctx.globalAlpha = fillAlpha(f);
  ctx.fillStyle = p.color;
  if (glow) {
    ctx.shadowColor = p.color;
    ctx.shadowBlur = glowBlur(p);
  }
  // a drop points along its motion; every other shape turns by its own rotation
  ctx.rotate(p.kind === "drop" ? Math.atan2(p.vy, p.vx) + Math.PI / 2 : p.rot);
  ctx.beginPath();
  switch (p.kind) {
    case "heart":
      heart(ctx, size);
      break;
    case "star":
      star(ctx, size);
      break;
    case "spark":
      star(ctx, 0.6 * size);
      break;
    case "dot":
      ctx.arc(0, 0, size, 0, 2 * Math.PI);
      break;
    case "drop":
      ctx.ellipse(0, 0, 0.55 * size, size, 0, 0, 2 * Math.PI);
      break;
    case "petal":
      ctx.ellipse(0, 0, size, 0.48 * size, 0, 0, 2 * Math.PI);
      break;
  }
  ctx.fill();
  ctx.restore();
}
