// Whether motion should stand still: the system's reduced-motion preference, read the way the
// animation library reads it, so canvases and endless loops agree with `MotionConfig`.
import { useReducedMotion } from "motion/react";

export function useStill(): boolean {
  return useReducedMotion() ?? false;
}
