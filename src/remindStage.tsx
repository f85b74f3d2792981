// The reminders tab on its own page, for the browser tests and the bench only. `window.qixu`
// answers as much of the harness as the test steps use (`open`, `device`): the device's engine,
// opened by the app's own start road. `window.remind.mount()` shows the tab over it with the one
// sheet and the toasts around it, as the app's frame holds them. It renders through React's
// profiling build, so the bench can count the list's commits. (The harness itself is not
// imported: the build would fold the harness's page into this one.)
import { Profiler, useMemo, useState, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/profiling";
import { BottomSheet, KitRoot, useToastStack } from "./kit";
import type { Engine } from "./engine";
import { createPlatform } from "./platform";
import { memoryKV, SealedKV } from "./platform/kv";
import { openDemo } from "./screens/demo";
import { cryptoReady } from "./protocol";
import { openDevice, takeWindowLock } from "./start";
import { AppContext, type AppScope } from "./screens/AppContext";
import RemindersPage from "./screens/reminders/RemindersPage";

/** Commits seen by the profiler, by part of the tree. */
const commits = { page: 0, list: 0 };

function Stage({ engine }: { engine: Engine }) {
  const [sheet, setSheet] = useState<ReactNode | null>(null);
  const { toast, view } = useToastStack();
  const scope = useMemo<AppScope>(
    () => ({
      engine,
      platform: engine.platform,
      toast,
      sheet: setSheet,
      tab: "remind",
      setTab: () => {},
      demo: false,
      restart: () => location.reload(),
    }),
    [engine, toast],
  );
  return (
    <AppContext.Provider value={scope}>
      <Profiler id="page" onRender={() => (commits.page += 1)}>
        <RemindersPage onListCommit={() => (commits.list += 1)} />
      </Profiler>
      <BottomSheet onClose={() => setSheet(null)}>{sheet}</BottomSheet>
      {view}
    </AppContext.Provider>
  );
}

let device: Engine | undefined;

/** The device's engine, opened once (the window lock held until the page goes). */
async function open(): Promise<Engine> {
  if (device) return device;
  const release = await takeWindowLock(() => {
    throw new Error("remind stage: another window holds the app");
  });
  const opened = await openDevice();
  if ("error" in opened) {
    release();
    throw opened.error;
  }
  device = opened.engine;
  return device;
}

/** Shows the tab over the device's own engine. */
async function mount(): Promise<void> {
  show(await open());
}

/** Shows the tab over the demo's two people and their reminders, in memory; answers the engine. */
async function mountDemo(): Promise<Engine> {
  const { engine } = await openDemo("", { createPlatform, memoryKV, SealedKV });
  show(engine);
  return engine;
}

function show(engine: Engine): void {
  createRoot(document.getElementById("root")!).render(
    <KitRoot>
      <Stage engine={engine} />
    </KitRoot>,
  );
}

await cryptoReady();
(globalThis as { remind?: unknown }).remind = { mount, mountDemo, commits, flushSync };
(globalThis as { qixu?: unknown }).qixu = {
  open,
  get device() {
    return device;
  },
};
