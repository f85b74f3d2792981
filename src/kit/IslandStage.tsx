// Shows the first alert of a queue as an island card at the top centre of its window. A card
// that closes leaves with its exit animation before the next one enters; only then is the pop
// handler told. The stage lets pointer events through; only the card takes them.
import { AnimatePresence } from "motion/react";
import { useState } from "react";
import type { Alert, AlertAction } from "../engine/types";
import { IslandCard } from "./IslandCard";
import "./Island.css";

export interface IslandStageProps {
  queue: readonly Alert[];
  onAction(action: AlertAction): void;
  /** The card of this key has closed and left. */
  onPop(key: string): void;
  /** In the desktop island window rather than the app window. */
  external?: boolean;
}

export function IslandStage({ queue, onAction, onPop, external = false }: IslandStageProps) {
  const [closing, setClosing] = useState<string>();
  const head = queue[0];
  const shown = head && head.key !== closing ? head : undefined;
  return (
    <div className="kit-island-stage" data-external={external ? "" : undefined} aria-live="polite">
      <AnimatePresence
        mode="wait"
        onExitComplete={() => {
          if (closing === undefined) return;
          onPop(closing);
          setClosing(undefined);
        }}
      >
        {shown && (
          <IslandCard
            key={shown.key}
            alert={shown}
            onAction={onAction}
            onClose={() => setClosing(shown.key)}
            external={external}
          />
        )}
      </AnimatePresence>
    </div>
  );
}
