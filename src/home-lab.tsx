// The home page's parts on their own, built only by the test build, for the browser tests, the
// screenshots and the bench:
//   home-lab.html              the big button, its fires and haptics recorded in `window.lab`
//   home-lab.html?view=page    the page over this device's engine, opened by the app's start road
//   home-lab.html?view=demo    the page over the demo's seeded engine (`&theme=day` for day)
// The page views hold the page in a small frame of their own: the effects surface, one sheet
// and the toasts, as the app's frame does.
import {
  StrictMode,
  useEffect,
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
import type { HomeApp } from "./screens/home/app";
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
    const theme = new URLSearchParams(location.search).get("theme");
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
