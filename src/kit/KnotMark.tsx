// The knot: two strands, rose and amber, crossing twice. It can draw itself on, and loosens to
// 0.42 of each strand when untied. Gradient and blur ids come from `useId`: a second mark on
// the page (even a hidden one) must not take over this one's definitions.
import { m } from "motion/react";
import { useId, useState } from "react";
import { KNOT_AMBER, KNOT_ROSE, KNOT_VIEWBOX } from "./knotPaths";
import { useStill } from "./motion";

const EASE = [0.65, 0, 0.35, 1] as const;
const DRAW_SECONDS = 1.8;
const AMBER_LAG = 0.15;
const UNTIED = 0.42;

export interface KnotMarkProps {
  size?: number;
  /** Draws the strands on from nothing when it appears. */
  draw?: boolean;
  glow?: boolean;
  tied?: boolean;
  /** Seconds before drawing on starts. */
  delay?: number;
  /** Names the drawing; without it the mark is decoration. */
  label?: string;
}

export function KnotMark({
  size = 40,
  draw = false,
  glow = true,
  tied = true,
  delay = 0,
  label,
}: KnotMarkProps) {
  const still = useStill();
  const base = `knot${useId().replace(/[^a-zA-Z0-9]/g, "")}`;
  const [drawing, setDrawing] = useState(draw && !still);
  const length = tied ? 1 : UNTIED;
  const transition = (lag: number) =>
    still
      ? { duration: 0 }
      : drawing
        ? { duration: DRAW_SECONDS, ease: EASE, delay: delay + lag }
        : { duration: 0.7, ease: EASE };
  const strand = (d: string, stroke: string, lag: number, extra?: object) => (
    <m.path
      d={d}
      stroke={stroke}
      initial={drawing ? { pathLength: 0, opacity: 0 } : false}
      animate={{ pathLength: length, opacity: 1 }}
      transition={{
        ...transition(lag),
        opacity: { duration: 0.01, delay: drawing ? delay + lag : 0 },
      }}
      onAnimationComplete={lag === AMBER_LAG && drawing ? () => setDrawing(false) : undefined}
      {...extra}
    />
  );
  const named = label ? { role: "img", "aria-label": label } : { "aria-hidden": true };
  return (
    <svg
      viewBox={KNOT_VIEWBOX}
      width={size}
      height={size}
      fill="none"
      strokeWidth={12}
      strokeLinecap="round"
      className="kit-knot"
      {...named}
    >
      <defs>
        <linearGradient id={`${base}r`} x1="0" y1="1" x2="0.4" y2="0">
          <stop offset="0" stopColor="#ff3d6a" />
          <stop offset="1" stopColor="#ff9db0" />
        </linearGradient>
        <linearGradient id={`${base}a`} x1="1" y1="1" x2="0.6" y2="0">
          <stop offset="0" stopColor="#ff8a4c" />
          <stop offset="1" stopColor="#ffe0a8" />
        </linearGradient>
        {glow && (
          <filter id={`${base}g`} x="-30%" y="-30%" width="160%" height="160%">
            <feGaussianBlur stdDeviation="7" />
          </filter>
        )}
      </defs>
      {glow && (
        <g filter={`url(#${base}g)`} opacity={0.55}>
          {strand(KNOT_ROSE, "#ff4d73", 0)}
          {strand(KNOT_AMBER, "#ffa65b", AMBER_LAG)}
        </g>
      )}
      {strand(KNOT_ROSE, `url(#${base}r)`, 0)}
      {strand(KNOT_AMBER, `url(#${base}a)`, AMBER_LAG)}
    </svg>
  );
}
