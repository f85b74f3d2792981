// The home page's parts on their own, built only by the test build, for the browser tests, the
// screenshots and the bench:
//   home-lab.html              the big button, its fires and haptics recorded in `window.lab`
//   home-lab.html?view=demo    the app over the demo's seeded engine (`&theme=day` for day,
//                              `&records=N` for N more thoughts and echoes in its bond), each
//                              commit after an engine change noted in `window.lab.commits`
import { StrictMode, useLayoutEffect, useSyncExternalStore, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import type { Engine } from "./engine";
import { KitRoot } from "./kit";
import { createPlatform } from "./platform";
import { memoryKV, SealedKV } from "./platform/kv";
import { App } from "./screens/App";
import { useEngineChanges } from "./screens/AppContext";
import { openDemo } from "./screens/demo";
import { HoldButton, type HoldHaptic } from "./screens/home/HoldButton";
import "./home-lab.css";

const listeners = new Set<() => void>();
let version = 0;
const lab = {
  fired: 0,
  haptics: [] as HoldHaptic[],
  hapticsOn: true,
  disabled: false,
  /** The demo's engine, in the demo view. */
  engine: undefined as Engine | undefined,
  /** When each commit after an engine change reached its layout effects (performance.now). */
  commits: [] as number[],
  reset() {
    lab.fired = 0;
    lab.haptics.length = 0;
  },
  set(patch: { hapticsOn?: boolean; disabled?: boolean }) {
    Object.assign(lab, patch);
    version++;
    for (const l of listeners) l();
  },
};
export type HomeLab = typeof lab;
(globalThis as { lab?: HomeLab }).lab = lab;

function ButtonLab() {
  useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => version,
  );
  return (
    <main data-ready="" className="lab-button">
      <HoldButton
        disabled={lab.disabled}
        onFire={() => lab.fired++}
        haptic={lab.hapticsOn ? (kind) => lab.haptics.push(kind) : undefined}
      />
    </main>
  );
}

/**
 * Re-renders on the same engine changes as the app's screens, so its layout effect runs once
 * the commit that holds theirs is done.
 */
function CommitProbe({ engine }: { engine: Engine }) {
  useEngineChanges(engine);
  useLayoutEffect(() => {
    lab.commits.push(performance.now());
  });
  return null;
}

/**
 * Adds `count` records to the demo's bond, straight into the record map as the demo seeds:
 * thoughts a minute apart going back from an hour ago, each second one answered.
 */
function addRecords(engine: Engine, count: number): void {
  const me = engine.me!;
  const bond = engine.primary!;
  const start = Date.now() - 3_600_000;
  for (let i = 0; i < count; i++) {
    const by = i % 2 === 0 ? me.pid : bond.pid;
    const ts = start - Math.floor(i / 2) * 60_000;
    const base = { bond: bond.id, at: ts, ts, dev: "demo", del: false };
    if (i % 2 === 0) {
      const data = { text: `第 ${i} 念`, effect: "hearts" };
      engine.recs.set(`lab-t${i}`, { ...base, id: `lab-t${i}`, type: "thought", by, data });
    } else {
      const data = { tid: `lab-t${i - 1}`, kind: "echo" as const, text: "收到啦 😘" };
      engine.recs.set(`lab-r${i}`, { ...base, id: `lab-r${i}`, type: "reaction", by, data });
    }
  }
}

const root = createRoot(document.getElementById("root")!);
const show = (screen: ReactNode) => root.render(<StrictMode>{screen}</StrictMode>);

async function start(view: string | null): Promise<void> {
  if (view !== "demo") {
    show(
      <KitRoot>
        <ButtonLab />
      </KitRoot>,
    );
    return;
  }
  const { engine, platform } = await openDemo(location.search, {
    createPlatform,
    memoryKV,
    SealedKV,
  });
  const records = Number(new URLSearchParams(location.search).get("records") ?? 0);
  if (records > 0) addRecords(engine, records);
  lab.engine = engine;
  show(
    <>
      <App engine={engine} platform={platform} />
      <CommitProbe engine={engine} />
    </>,
  );
}

void start(new URLSearchParams(location.search).get("view"));
