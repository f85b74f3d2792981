// The reminders tab on its own page, for the browser tests and the bench only: the harness's
// modules (`window.qixu`) and `window.remind.mount()`, which opens the device's engine and shows
// the tab with the one sheet and the toasts around it, as the app's frame holds them. It renders
// through React's profiling build, so the bench can count the list's commits.
import { Profiler, useMemo, useState, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/profiling";
import "./harness";
import { BottomSheet, KitRoot, useToastStack } from "./kit";
import type { Engine } from "./engine";
import { createPlatform } from "./platform";
import { memoryKV, SealedKV } from "./platform/kv";
import { openDemo } from "./screens/demo";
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

/** Shows the tab over the device's own engine. */
async function mount(): Promise<void> {
  const qixu = (globalThis as unknown as { qixu: { open(): Promise<Engine> } }).qixu;
  show(await qixu.open());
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

(globalThis as { remind?: unknown }).remind = { mount, mountDemo, commits, flushSync };
