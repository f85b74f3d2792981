// The heat map of thoughts: a grid of days, one column per week (Monday at the top, the
// current week last), each cell tinted by its share of the busiest day. The cells grow in by
// one keyframe animation, each a little after the one above and the column before; under
// reduced motion they stand still.
import { memo, useSyncExternalStore } from "react";
import {
  NARROW_WEEKS,
  WIDE_MIN_PX,
  WIDE_WEEKS,
  heatColor,
  heatGrid,
  heatMax,
  heatTip,
} from "./heat";
import "./HeatMap.css";

const WIDE_QUERY = `(min-width: ${WIDE_MIN_PX}px)`;

function subscribeWide(notify: () => void): () => void {
  const query = matchMedia(WIDE_QUERY);
  query.addEventListener("change", notify);
  return () => query.removeEventListener("change", notify);
}
const isWide = () => matchMedia(WIDE_QUERY).matches;

/** 26 weeks in a window wider than 760 px, else 16. */
export function useHeatWeeks(): number {
  return useSyncExternalStore(subscribeWide, isWide, () => false) ? WIDE_WEEKS : NARROW_WEEKS;
}

export interface HeatMapProps {
  heat: ReadonlyMap<string, number>;
  weeks: number;
  now: number;
}

export const HeatMap = memo(function HeatMap({ heat, weeks, now }: HeatMapProps) {
  const grid = heatGrid(weeks, now);
  const most = heatMax(heat);
  let shown = 0;
  for (const column of grid) for (const cell of column) shown += heat.get(cell.key) ?? 0;
  return (
    <div
      className="moments-heat"
      role="img"
      aria-label={`最近 ${weeks} 周，共 ${shown} 念`}
      style={{ ["--weeks" as string]: String(weeks) }}
    >
      {grid.map((column, col) =>
        column.map((cell, row) => {
          const count = cell.future ? 0 : (heat.get(cell.key) ?? 0);
          const tint = count > 0 ? heatColor(count / most) : undefined;
          return (
            <span
              key={cell.key}
              className="moments-heat-cell"
              title={heatTip(cell, count)}
              data-future={cell.future ? "" : undefined}
              data-glow={tint?.glow ? "" : undefined}
              style={{
                background: tint?.fill,
                animationDelay: `${(col * 0.025 + row * 0.01).toFixed(3)}s`,
              }}
            />
          );
        }),
      )}
    </div>
  );
});
