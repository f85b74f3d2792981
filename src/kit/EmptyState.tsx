// What a list shows while it has nothing: a large emoji floating slowly, a title, a hint, and
// an action to start with.
import { m } from "motion/react";
import type { ReactNode } from "react";
import { useStill } from "./motion";
import "./EmptyState.css";

export interface EmptyStateProps {
  emoji: string;
  title: string;
  hint?: ReactNode;
  action?: ReactNode;
}

const FLOAT = { duration: 6, repeat: Infinity, ease: "easeInOut" } as const;

export function EmptyState({ emoji, title, hint, action }: EmptyStateProps) {
  const still = useStill();
  return (
    <div className="kit-empty">
      <m.div
        className="kit-empty-emoji"
        aria-hidden
        animate={still ? { y: 0 } : { y: [0, -6, 0] }}
        transition={still ? { duration: 0 } : FLOAT}
      >
        {emoji}
      </m.div>
      <p className="kit-empty-title">{title}</p>
      {hint && <p className="kit-empty-hint">{hint}</p>}
      {action && <div className="kit-empty-action">{action}</div>}
    </div>
  );
}
