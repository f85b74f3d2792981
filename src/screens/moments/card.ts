// What the share card says and where, kept apart from the drawing so it can be read as a
// table: 1080 × 1440 pixels, every line centred at x = 540 unless it names its own x.
import type { Bond } from "../../engine";
import { daysTogether } from "../format";
import { durationText, type MomentStats } from "./stats";

export const CARD_WIDTH = 1080;
export const CARD_HEIGHT = 1440;
export const CARD_CENTRE = 540;

export const SANS = `"PingFang SC", "Microsoft YaHei", sans-serif`;
// the CJK face Linux desktops install goes before the generic family; it changes only the look
export const SERIF = `"Songti SC", "Noto Serif SC", "Noto Serif CJK SC", serif`;
export const NUMERALS = `"Fraunces Variable", Georgia, serif`;

export const BACKGROUND = { from: "#22122a", to: "#07060a" } as const;

/** Radial glows over the background: each fades from its colour to the same colour unseen. */
export const GLOWS = [
  { x: 260, y: 300, radius: 520, rgb: [255, 77, 115], alpha: 0.35 },
  { x: 860, y: 700, radius: 480, rgb: [143, 125, 255], alpha: 0.25 },
  { x: 500, y: 1200, radius: 460, rgb: [255, 166, 91], alpha: 0.22 },
] as const;

/** The big number's horizontal gradient. */
export const BIG_GRADIENT = { from: "#ff4d73", fromX: 300, to: "#ffb36b", toX: 780 } as const;

export const VALUE_XS = [240, 540, 840] as const;

export interface CardLine {
  text: string;
  y: number;
  weight?: number;
  family: string;
  /** Size in px, before fitting. */
  size: number;
  /** Widest the line may run, px: the size shrinks until it fits. */
  maxWidth?: number;
  color: string;
  x?: number;
}

export interface CardContent {
  lines: CardLine[];
  /** The big number: drawn in the rose-to-amber gradient. */
  big: CardLine;
}

const FAINT = "rgba(246,240,233,.55)";
const INK = "#f6f0e9";

export function shareCardContent(
  me: { name: string; avatar: string },
  bond: Pick<Bond, "since" | "profile">,
  stats: MomentStats,
  now: number,
): CardContent {
  const days = daysTogether(bond.since, now);
  const partner = bond.profile;
  const values = [String(stats.total), `${stats.echoRate}%`, durationText(stats.median)];
  const labels = ["一共念了", "回响率", "平均回应"];
  return {
    big: {
      text: String(days ?? stats.total),
      y: 820,
      weight: 500,
      family: NUMERALS,
      size: 260,
      maxWidth: 1000,
      color: BIG_GRADIENT.from,
    },
    lines: [
      { text: "栖絮 · 我们的时光", y: 170, weight: 500, family: SANS, size: 34, color: FAINT },
      // emoji come from whichever face the system has for them
      { text: `${me.avatar}  ${partner.avatar}`, y: 370, family: "serif", size: 120, color: FAINT },
      {
        text: `${me.name} & ${partner.name}`,
        y: 500,
        weight: 600,
        family: SERIF,
        size: 64,
        maxWidth: 960,
        color: INK,
      },
      {
        text: days === undefined ? "次 · 念着彼此" : "天 · 在一起",
        y: 900,
        family: SANS,
        size: 40,
        color: "rgba(246,240,233,.7)",
      },
      ...values.map((text, i) => ({
        text,
        x: VALUE_XS[i],
        y: 1090,
        weight: 500,
        family: NUMERALS,
        size: 72,
        maxWidth: 280,
        color: INK,
      })),
      ...labels.map((text, i) => ({
        text,
        x: VALUE_XS[i],
        y: 1145,
        family: SANS,
        size: 32,
        color: "rgba(246,240,233,.5)",
      })),
      {
        text: "栖絮不忘，必有回响",
        y: 1330,
        family: SERIF,
        size: 30,
        color: "rgba(246,240,233,.35)",
      },
    ],
  };
}

/**
 * The largest whole size up to `size` at which the text measures at most `maxWidth`, given the
 * width it measures at a size (text widths grow with the size, so a guess from one measure
 * is checked and stepped down).
 */
export function fitSize(size: number, maxWidth: number, widthAt: (size: number) => number): number {
  const full = widthAt(size);
  if (full <= maxWidth) return size;
  let fit = Math.max(1, Math.floor((size * maxWidth) / full));
  while (fit > 1 && widthAt(fit) > maxWidth) fit--;
  while (fit < size && widthAt(fit + 1) <= maxWidth) fit++;
  return fit;
}

/** The canvas font of a line at a size. */
export function fontOf(line: CardLine, size = line.size): string {
  return `${line.weight ?? 400} ${size}px ${line.family}`;
}

/** The card's file name: qixu-2026-05-20.png, by the local date. */
export function cardFileName(dateKeyToday: string): string {
  return `qixu-${dateKeyToday}.png`;
}
