// A list item that fades in from 14 px lower, each a little after the one before it.
import { m } from "motion/react";
import type { ReactNode } from "react";
import { SOFT_SPRING } from "./tables";

const STEP = 0.045;
const MOST = 12;

export function StaggerItem({ children, index = 0 }: { children: ReactNode; index?: number }) {
  return (
    <m.div
      initial={{ opacity: 0, y: 14 }}
      animate={{ opacity: 1, y: 0 }}
      transition={{ ...SOFT_SPRING, delay: Math.min(Math.max(0, index), MOST) * STEP }}
    >
      {children}
    </m.div>
  );
}
