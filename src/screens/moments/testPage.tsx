// The moments test page, built only by the test build: the share card's drawing and the heat
// map by themselves, and the figures of given records, for the browser tests and the bench,
// through `window.moments`.
import { createRoot, type Root } from "react-dom/client";
import { KitRoot } from "../../kit";
import { shareCardContent } from "./card";
import { HeatMap } from "./HeatMap";
import { drawShareCard, shareCardPng } from "./shareCard";
import { durationText, momentStats } from "./stats";

let root: Root | undefined;
let shown = 0;

/** Shows the heat map of `heat` (date key → count) alone on the page. */
function showHeat(heat: [string, number][], weeks: number, now: number): void {
  root ??= createRoot(document.getElementById("root")!);
  root.render(
    <KitRoot>
      <div style={{ width: 680, padding: 20 }}>
        <HeatMap key={++shown} heat={new Map(heat)} weeks={weeks} now={now} />
      </div>
    </KitRoot>,
  );
}

const moments = {
  shareCardContent,
  shareCardPng,
  drawShareCard,
  showHeat,
  momentStats,
  durationText,
};
export type MomentsModules = typeof moments;
(globalThis as { moments?: MomentsModules }).moments = moments;
