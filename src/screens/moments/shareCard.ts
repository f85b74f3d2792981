// The share card: drawn on a canvas that is never attached to the page, encoded as PNG and
// handed to the platform to save or share. Loaded only when someone asks for a card, with the
// one bundled face, the numerals.
import frauncesLatin from "@fontsource-variable/fraunces/files/fraunces-latin-wght-normal.woff2?url";
import type { Bond, Engine } from "../../engine";
import type { Platform } from "../../platform";
import { dateKey } from "../../schedule";
import {
  BACKGROUND,
  BIG_GRADIENT,
  CARD_CENTRE,
  CARD_HEIGHT,
  CARD_WIDTH,
  GLOWS,
  cardFileName,
  fitSize,
  fontOf,
  shareCardContent,
  type CardContent,
  type CardLine,
} from "./card";
import type { MomentStats } from "./stats";

const NUMERAL_FAMILY = "Fraunces Variable";
/** Longest wait for the faces: past it the card is drawn with what has loaded. */
const FONT_WAIT_MS = 1500;

let registered = false;

/** Adds the numerals' face to the page's fonts, once. */
function registerNumerals(): void {
  if (registered) return;
  registered = true;
  document.fonts.add(
    new FontFace(NUMERAL_FAMILY, `url(${frauncesLatin}) format("woff2")`, {
      weight: "100 900",
      style: "normal",
    }),
  );
}

/**
 * Loads every face the card uses for its own text. A canvas draws with whatever is loaded at
 * that moment and silently falls back otherwise, so each face is asked for first.
 */
async function loadFaces(content: CardContent): Promise<void> {
  registerNumerals();
  const loads = [content.big, ...content.lines].map((line) =>
    document.fonts.load(fontOf(line), line.text).catch(() => []),
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<void>((resolve) => (timer = setTimeout(resolve, FONT_WAIT_MS)));
  await Promise.race([Promise.all(loads), cap]);
  clearTimeout(timer);
}

function rgba([r, g, b]: readonly number[], alpha: number): string {
  return `rgba(${r},${g},${b},${alpha})`;
}

function drawLine(ctx: CanvasRenderingContext2D, line: CardLine, fill: string | CanvasGradient) {
  const size =
    line.maxWidth === undefined
      ? line.size
      : fitSize(line.size, line.maxWidth, (s) => {
          ctx.font = fontOf(line, s);
          return ctx.measureText(line.text).width;
        });
  ctx.font = fontOf(line, size);
  ctx.fillStyle = fill;
  ctx.fillText(line.text, line.x ?? CARD_CENTRE, line.y);
}

/** Draws the card on a 1080 × 1440 surface. */
export function drawShareCard(ctx: CanvasRenderingContext2D, content: CardContent): void {
  const ground = ctx.createLinearGradient(0, 0, CARD_WIDTH, CARD_HEIGHT);
  ground.addColorStop(0, BACKGROUND.from);
  ground.addColorStop(1, BACKGROUND.to);
  ctx.fillStyle = ground;
  ctx.fillRect(0, 0, CARD_WIDTH, CARD_HEIGHT);

  for (const glow of GLOWS) {
    const g = ctx.createRadialGradient(glow.x, glow.y, 0, glow.x, glow.y, glow.radius);
    g.addColorStop(0, rgba(glow.rgb, glow.alpha));
    // its own colour unseen: a fade to "transparent" (black unseen) darkens the glow's rim
    g.addColorStop(1, rgba(glow.rgb, 0));
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, CARD_WIDTH, CARD_HEIGHT);
  }

  ctx.textAlign = "center";
  ctx.textBaseline = "alphabetic";
  for (const line of content.lines) drawLine(ctx, line, line.color);
  const rose = ctx.createLinearGradient(BIG_GRADIENT.fromX, 0, BIG_GRADIENT.toX, 0);
  rose.addColorStop(0, BIG_GRADIENT.from);
  rose.addColorStop(1, BIG_GRADIENT.to);
  drawLine(ctx, content.big, rose);
}

/** The card as a PNG data URL, its faces loaded first. */
export async function shareCardPng(content: CardContent): Promise<string> {
  await loadFaces(content);
  const canvas = document.createElement("canvas");
  canvas.width = CARD_WIDTH;
  canvas.height = CARD_HEIGHT;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("card: no 2d surface");
  drawShareCard(ctx, content);
  return canvas.toDataURL("image/png");
}

/** Draws the bond's card and hands it to the platform as qixu-<today>.png. */
export async function renderShareCard(
  engine: Engine,
  platform: Platform,
  bond: Bond,
  stats: MomentStats,
): Promise<void> {
  const now = Date.now();
  const me = engine.me?.profile ?? { name: "", avatar: "" };
  const png = await shareCardPng(shareCardContent(me, bond, stats, now));
  await platform.saveImage(cardFileName(dateKey(now)), png);
}
