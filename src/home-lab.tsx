// The home page's parts on their own, built only by the test build, for the browser tests, the
// screenshots and the bench:
//   home-lab.html              the big button, its fires and haptics recorded in `window.lab`
//   home-lab.html?view=page    the page over this device's engine, opened by the app's start road
//   home-lab.html?view=demo    the page over the demo's seeded engine (`&theme=day` for day,
//                              `&records=N` for N more thoughts and echoes in its bond)
// The page views hold the page in a small frame of their own: the effects surface, one sheet
// and the toasts, as the app's frame does.
import {
  StrictMode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { createRoot } from "react-dom/client";
import type { Engine } from "./engine";
import { BottomSheet, KitRoot, attachEffects, useToastStack } from "./kit";
import { createPlatform, type Platform } from "./platform";
import { memoryKV, SealedKV } from "./platform/kv";
import { openDemo } from "./screens/demo";
import { openDevice, takeWindowLock } from "./start";
import { useEngineChanges, type HomeApp } from "./screens/home/app";
import { HoldButton, type HoldHaptic } from "./screens/home/HoldButton";
import { HomePage } from "./screens/home/HomePage";
import "./home-lab.css";

const listeners = new Set<() => void>();
let version = 0;
const lab = {
  fired: 0,
  haptics: [] as HoldHaptic[],
  hapticsOn: true,
  disabled: false,
  tab: "home",
  /** The page's engine, in the page views. */
  engine: undefined as Engine | undefined,
  /** When each commit of the page reached its layout effects (performance.now). */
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
 * Notes when a render of the page has been committed, for the bench: it re-renders on the same
 * engine changes as the page, so its layout effect runs once the page's commit is done.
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

function PageLab({ engine, platform }: { engine: Engine; platform: Platform }) {
  const surface = useRef<HTMLCanvasElement>(null);
  const { toast, view } = useToastStack();
  const [sheet, setSheet] = useState<ReactNode>(null);
  const [tab, setTab] = useState<string>("home");
  useEffect(() => (surface.current ? attachEffects(surface.current) : undefined), []);
  useEffect(() => {
    lab.tab = tab;
  }, [tab]);
  const app: HomeApp = { engine, platform, toast, sheet: setSheet, setTab };
  return (
    <>
      <canvas ref={surface} className="lab-effects" data-testid="effects" aria-hidden />
      <main data-ready="" data-tab={tab}>
        <HomePage app={app} />
        <CommitProbe engine={engine} />
      </main>
      <BottomSheet onClose={() => setSheet(null)}>{sheet}</BottomSheet>
      {view}
    </>
  );
}

const root = createRoot(document.getElementById("root")!);
const show = (screen: ReactNode) =>
  root.render(
    <StrictMode>
      <KitRoot>{screen}</KitRoot>
    </StrictMode>,
  );

async function start(view: string | null): Promise<void> {
  if (view === "demo") {
    const { engine, platform } = await openDemo(location.search, {
      createPlatform,
      memoryKV,
      SealedKV,
    });
    const params = new URLSearchParams(location.search);
    const records = Number(params.get("records") ?? 0);
    if (records > 0) addRecords(engine, records);
    const theme = params.get("theme");
    document.documentElement.dataset.theme = theme === "day" ? "day" : "night";
    lab.engine = engine;
    show(<PageLab engine={engine} platform={platform} />);
    return;
  }
  if (view === "page") {
    await takeWindowLock(() => {});
    const device = await openDevice();
    if ("error" in device) throw device.error;
    lab.engine = device.engine;
    device.engine.start();
    show(<PageLab engine={device.engine} platform={device.platform} />);
    return;
  }
  show(<ButtonLab />);
}

void start(new URLSearchParams(location.search).get("view"));
