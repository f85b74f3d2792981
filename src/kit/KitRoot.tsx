// The root every window wraps its screens in: the animation library's DOM features loaded
// once, and motion that follows the system's reduced-motion preference.
import { domAnimation, LazyMotion, MotionConfig } from "motion/react";
import type { ReactNode } from "react";
import "./theme.css";

export function KitRoot({ children }: { children: ReactNode }) {
  return (
    <LazyMotion features={domAnimation} strict>
      <MotionConfig reducedMotion="user">{children}</MotionConfig>
    </LazyMotion>
  );
}
