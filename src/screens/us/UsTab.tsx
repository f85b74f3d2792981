// The us tab and the revoked screen, each in its own chunk. The page's chunk starts loading with
// the app when the address opens on it, else once the browser is idle, so the tab usually
// draws at once instead of suspending (a suspended page is revealed only after a pause).
import { lazy, Suspense, useSyncExternalStore, type ComponentType } from "react";
import { startTab } from "../shell";

type PageModule = { default: ComponentType };

let loaded: PageModule | undefined;
let loading: Promise<PageModule> | undefined;
const waiting = new Set<() => void>();

function loadUsPage(): Promise<PageModule> {
  loading ??= import("./UsPage").then((module) => {
    loaded = module;
    for (const notify of [...waiting]) notify();
    return module;
  });
  return loading;
}

const LazyUsPage = lazy(loadUsPage);

function subscribe(notify: () => void): () => void {
  waiting.add(notify);
  return () => waiting.delete(notify);
}

/** Begins loading the page's chunk: now when the address opens on it, else when idle. */
export function preloadUsPage(search: string): void {
  const soon = () => void loadUsPage().catch(() => (loading = undefined));
  if (startTab(search).page === "us") soon();
  else if (typeof requestIdleCallback === "function") requestIdleCallback(soon, { timeout: 4000 });
  else setTimeout(soon, 2000);
}

export function UsTab() {
  const module = useSyncExternalStore(
    subscribe,
    () => loaded,
    () => loaded,
  );
  if (module) return <module.default />;
  return (
    <Suspense fallback={null}>
      <LazyUsPage />
    </Suspense>
  );
}

const LazyRevoked = lazy(() =>
  import("./RevokedScreen").then((m) => ({ default: m.RevokedScreen })),
);

export function RevokedTab() {
  return (
    <Suspense fallback={null}>
      <LazyRevoked />
    </Suspense>
  );
}
