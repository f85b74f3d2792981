// The alert badge's motions: the halo's pulse and the tile's move for each effect, as values
// for the animation library. Endless; the badge stills them under reduced motion.

const TILE_CYCLE = {
  duration: 1.4,
  repeat: Infinity,
  repeatDelay: 0.6,
  ease: "easeInOut",
} as const;

export type TileMotion = { scale: number[] } | { y: number[] } | { rotate: number[] };

const TILE_MOTIONS: { [effect: string]: TileMotion } = {
  hearts: { scale: [1, 1.18, 0.96, 1.12, 1] },
  knot: { scale: [1, 1.18, 0.96, 1.12, 1] },
  ripple: { y: [0, -3, 0, -2, 0] },
  moon: { rotate: [0, -12, 8, 0] },
  bell: { rotate: [0, 16, -14, 10, -6, 0] },
};
const OTHER_MOTION: TileMotion = { scale: [1, 1.08, 1] };

/** How the tile moves for an effect; a name without its own motion (even "constructor") pops. */
export function tileMotion(effect: string): { animate: TileMotion; transition: typeof TILE_CYCLE } {
  const animate = Object.hasOwn(TILE_MOTIONS, effect) ? TILE_MOTIONS[effect] : OTHER_MOTION;
  return { animate, transition: TILE_CYCLE };
}

export const HALO_MOTION = {
  animate: { opacity: [0.4, 0.9, 0.4], scale: [0.9, 1.1, 0.9] },
  transition: { duration: 2.2, repeat: Infinity, ease: "easeInOut" as const },
};
