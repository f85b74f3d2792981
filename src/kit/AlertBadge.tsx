// The island card's emoji tile: a rose halo pulsing behind it and a move chosen by the
// alert's effect, both endless; still under reduced motion.
import { m } from "motion/react";
import type { Alert } from "../engine/types";
import { HALO_MOTION, tileMotion } from "./badge";
import { useStill } from "./motion";
import "./AlertBadge.css";

export function AlertBadge({ alert }: { alert: Pick<Alert, "emoji" | "effect"> }) {
  const still = useStill();
  const tile = tileMotion(alert.effect);
  return (
    <span className="kit-badge" aria-hidden>
      <m.span
        className="kit-badge-halo"
        initial={{ opacity: 0.4, scale: 0.9 }}
        animate={still ? { opacity: 0.6, scale: 1 } : HALO_MOTION.animate}
        transition={still ? { duration: 0 } : HALO_MOTION.transition}
      />
      <m.span
        className="kit-badge-tile"
        animate={still ? {} : tile.animate}
        transition={still ? { duration: 0 } : tile.transition}
      >
        {alert.emoji}
      </m.span>
    </span>
  );
}
