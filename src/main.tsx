// The app's entry: the start road (see ./start), then `App` with the opened engine and the
// platform, or the screen that says why the app cannot start. The host page's pulsing dot goes
// once the first screen has rendered. With `demo` in the address the app shows the demo
// instead: no lock, no data key, no stored data, nothing asked of the browser.
import { StrictMode, useEffect, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { KitRoot } from "./kit/KitRoot";
import type { Platform } from "./platform";
import { App } from "./screens/App";
import { StartProblem } from "./screens/StartProblem";
import {
  clearDevice,
  demoRequested,
  openDemoDevice,
  openDevice,
  secureEnough,
  takeWindowLock,
} from "./start";

const root = createRoot(document.getElementById("root")!);

function show(screen: ReactNode, afterRender?: () => void): void {
  root.render(
    <StrictMode>
      <KitRoot>
        <Rendered then={afterRender}>{screen}</Rendered>
      </KitRoot>
    </StrictMode>,
  );
}

/** Runs `then` once its children are on screen, after the boot dot has gone. */
function Rendered({ children, then }: { children: ReactNode; then?: () => void }) {
  useEffect(() => {
    document.getElementById("bootIndicator")?.remove();
    then?.();
  }, [then]);
  return children;
}

/** Lets the browser keep the app offline and keep its data; what the browser answers is not shown. */
async function settleIn(platform: Platform): Promise<void> {
  if (platform.kind !== "web") return;
  navigator.serviceWorker?.register("./sw.js").catch(() => {});
  const storage = navigator.storage;
  if (storage?.persist && !(await storage.persisted().catch(() => false))) {
    await storage.persist().catch(() => false);
  }
}

async function start(): Promise<void> {
  if (!secureEnough()) {
    show(<StartProblem kind="insecure" />);
    return;
  }
  if (demoRequested(location.search)) {
    // seeded before the first render: the shell reads whether to onboard only once
    const { engine, platform } = await openDemoDevice(location.search);
    show(<App engine={engine} platform={platform} demo />);
    return;
  }
  // held for the page's whole life; the browser frees it when the window closes
  await takeWindowLock(() => show(<StartProblem kind="elsewhere" />));
  const opened = await openDevice();
  if ("error" in opened) {
    const reload = () => location.reload();
    const clear = async () => {
      await clearDevice(opened);
      reload();
    };
    show(<StartProblem kind="store" onRetry={reload} onClear={clear} />);
    return;
  }
  const { engine, platform } = opened;
  let settled = false;
  show(<App engine={engine} platform={platform} />, () => {
    if (settled) return;
    settled = true;
    void settleIn(platform);
  });
}

// a start that fails in an unforeseen way still says so, instead of pulsing for ever
start().catch(() => show(<StartProblem kind="store" onRetry={() => location.reload()} />));
