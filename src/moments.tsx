// The moments test page, built only by the test build, for the browser tests, the screenshots
// and the bench, through `window.moments`: the share card's drawing and the heat map by
// themselves, the figures of given records, and the whole app on the moments tab over the
// demo's seeded engine (nothing stored, no relay), as it is, emptied, or without a bond.
import { createRoot, type Root } from "react-dom/client";
import type { Engine, Record } from "./engine";
import { KitRoot } from "./kit";
import { createPlatform } from "./platform";
import { memoryKV, SealedKV } from "./platform/kv";
import { App } from "./screens/App";
import { openDemo } from "./screens/demo";
import { shareCardContent } from "./screens/moments/card";
import { HeatMap } from "./screens/moments/HeatMap";
import { drawShareCard, shareCardPng } from "./screens/moments/shareCard";
import * as stats from "./screens/moments/stats";

let root: Root | undefined;
let shown = 0;
const mount = () => (root ??= createRoot(document.getElementById("root")!));

/** Shows the heat map of `heat` (date key → count) alone on the page. */
function showHeat(heat: [string, number][], weeks: number, now: number): void {
  mount().render(
    <KitRoot>
      <div style={{ width: 680, padding: 20 }}>
        <HeatMap key={++shown} heat={new Map(heat)} weeks={weeks} now={now} />
      </div>
    </KitRoot>,
  );
}

export type DemoView = "seeded" | "empty" | "alone";

let demo: Engine | undefined;

/**
 * The app on the moments tab over the demo engine: as seeded, with no records, or with no
 * bond at all. `extra` more thoughts are added to the seeded ones (for the bench).
 */
async function showApp(view: DemoView = "seeded", extra = 0): Promise<void> {
  const { engine, platform } = await openDemo("", { createPlatform, SealedKV, memoryKV });
  if (view === "alone") engine.bonds = [];
  if (view === "empty") engine.recs = new Map();
  const bond = engine.primary;
  if (extra > 0 && bond && engine.me) {
    const held = new Map(engine.recs);
    const now = Date.now();
    for (let i = 0; i < extra; i++) {
      const ts = now - i * 60_000;
      const rec: Record<"thought"> = {
        id: `bench-${i}`,
        type: "thought",
        bond: bond.id,
        by: i % 2 ? engine.me.pid : bond.pid,
        at: ts,
        ts,
        dev: "demo",
        data: { text: "想你", effect: "hearts" },
        del: false,
      };
      held.set(rec.id, rec);
    }
    engine.recs = held;
  }
  demo = engine;
  history.replaceState(null, "", "?tab=moments");
  mount().render(<App key={++shown} engine={engine} platform={platform} demo />);
}

/**
 * Tells the app's screens that something other than a record changed, and answers how long
 * until they had rendered again (React renders a store's change before the next task).
 */
async function nudge(): Promise<number> {
  const start = performance.now();
  demo?.changed("settings");
  const channel = new MessageChannel();
  await new Promise((resolve) => {
    channel.port1.onmessage = resolve;
    channel.port2.postMessage(null);
  });
  return performance.now() - start;
}

const moments = {
  shareCardContent,
  shareCardPng,
  drawShareCard,
  showHeat,
  showApp,
  nudge,
  momentStats: stats.momentStats,
  durationText: stats.durationText,
  /** Records the demo engine holds. */
  held: () => demo?.recs.size ?? 0,
};
export type MomentsModules = typeof moments;
(globalThis as { moments?: MomentsModules }).moments = moments;
