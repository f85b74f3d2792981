// The root screen, handed the opened engine and the platform. It decides what the window shows
// (the revoked-device screen, onboarding, or the four tabs), hosts what every page shares (the
// backdrop with the effects surface, the one sheet, the toasts, the in-app island), turns the
// engine's alerts into sound, haptics, the island and notifications, answers actions on alerts
// and the desktop host's commands, and keeps the engine running while an identity exists.
import { AnimatePresence, m } from "motion/react";
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from "react";
import type { Alert, AlertAction, DesktopCommand, Engine } from "../engine";
import { BottomSheet, EmptyState, KitRoot, playSound, useToastStack } from "../kit";
import { APP_QUEUE_CAP, offerAlert, withoutAlert } from "../kit/alerts";
import { IslandStage } from "../kit/IslandStage";
import type { Platform } from "../platform";
import { AppContext, useEngineChanges, type AppScope } from "./AppContext";
import { Backdrop } from "./Backdrop";
import { SideBar, TabBar } from "./NavBar";
import {
  handleAlertAction,
  handleCommand,
  needsIsland,
  restartAddress,
  routeAlert,
  startTab,
  TABS,
  tabView,
  windowView,
  type TabId,
  type TabView,
} from "./shell";
import { applyTheme } from "./theme";
import { wireHost } from "./wiring";
import "./App.css";

/**
 * `lazy` needs a module with a default export, so the named `Onboarding` is remapped. Its code is
 * fetched only when the onboarding branch first renders.
 */
const Onboarding = lazy(() =>
  import("./onboarding/Onboarding").then((module) => ({ default: module.Onboarding })),
);

// what every page shares, for the screens built on the shell
export { Backdrop } from "./Backdrop";
export { SheetHead } from "../kit";

export interface AppProps {
  engine: Engine;
  platform: Platform;
  /** The engine is the demo's (see `AppScope.demo`). */
  demo?: boolean;
}

export function App({ engine, platform, demo = false }: AppProps) {
  return (
    <KitRoot>
      <Shell engine={engine} platform={platform} demo={demo} />
    </KitRoot>
  );
}

/** Reloads the page, or in the demo opens a fresh one (see `restartAddress`). */
function restarter(demo: boolean): () => void {
  if (!demo) return () => location.reload();
  // Assigning an address navigates instead of reloading, so the demo can restart at a different
  // URL from the current one.
  return () => location.assign(restartAddress(location.href, true));
}

/**
 * The subscription and the snapshot must test the same query, or the layout would switch at one
 * width and be notified at another. At 899px the tab bar shows, at 900px the side bar.
 */
const WIDE_QUERY = "(min-width: 900px)";

/**
 * Kept at module level so its identity is stable: `useSyncExternalStore` subscribes again whenever
 * it gets a different function. The listener is removed from the same query object it was added
 * to.
 */
function subscribeWide(notify: () => void): () => void {
  const query = matchMedia(WIDE_QUERY);
  query.addEventListener("change", notify);
  return () => query.removeEventListener("change", notify);
}
const isWide = () => matchMedia(WIDE_QUERY).matches;

/** What a tab shows until its page exists. */
const PLACEHOLDER_EMOJI: { [tab in TabId]: string } = {
  home: "🪢",
  remind: "🔔",
  moments: "⏳",
  us: "💞",
};

/**
 * Holds the state the pages share and passes it down through the context. Engine values such as
 * `me`, `settings`, `revoked` and `status` are read straight from the engine on each render rather
 * than copied into state.
 */
function Shell({ engine, platform, demo = false }: AppProps) {
  useEngineChanges(engine);
  // Computed once on mount. An identity that appears midway through onboarding does not clear this
  // flag; only `onFinish` does.
  const [onboarding, setOnboarding] = useState(() => !engine.me);
  const [tab, setTabView] = useState<TabView>(() => startTab(location.search));
  const [sheet, setSheet] = useState<ReactNode>(null);
  const [queue, setQueue] = useState<Alert[]>([]);
  // Counts silent alerts for the badge; it returns to zero when `setTab` leads to the moments
  // page.
  const [unseen, setUnseen] = useState(0);
  const { toast, view: toasts } = useToastStack();
  const wide = useSyncExternalStore(subscribeWide, isWide, () => false);

  // every way into the moments tab clears its badge
  const setTab = useCallback((id: string) => {
    // The test is on the resolved page, not the raw id, so any id that `tabView` maps to moments
    // also clears the badge.
    const next = tabView(id);
    if (next.page === "moments") setUnseen(0);
    setTabView(next);
  }, []);
  // The updater form works on the latest queue and needs no dependencies, so `dismiss` keeps one
  // identity and never causes the host to be wired again.
  const dismiss = useCallback((key: string) => setQueue((q) => withoutAlert(q, key)), []);
  const onAlertAction = useCallback(
    (action: AlertAction) => void handleAlertAction(action, { engine, toast, setTab, dismiss }),
    [engine, toast, setTab, dismiss],
  );
  const onCommand = useCallback(
    (command: DesktopCommand) =>
      void handleCommand(command, { engine, platform, toast, setTab, playSound }),
    [engine, platform, toast, setTab],
  );

  // The value `wireHost` returns serves as the effect's cleanup. The host is wired again whenever
  // either callback changes identity, which is why both are memoized.
  useEffect(
    () => wireHost(platform, { action: onAlertAction, command: onCommand }),
    [platform, onAlertAction, onCommand],
  );

  // `engine.settings` is read when an alert arrives, not when the effect runs, so a changed
  // setting applies to the next alert without a new subscription.
  useEffect(
    () =>
      engine.on("alert", (alert) => {
        const route = routeAlert(alert, engine.settings, platform.kind);
        // A silent alert only raises the badge count; returning here skips the sound, the haptic,
        // the external notification and the island.
        if (route.silent) {
          setUnseen((n) => n + 1);
          return;
        }
        if (route.sound) playSound(route.sound);
        if (route.haptic) platform.haptic(route.haptic);
        // The answer comes asynchronously and other alerts may have joined or left the queue
        // meanwhile, so the alert is offered to the current queue rather than to one captured
        // earlier.
        void needsIsland(route, alert, (a) => platform.external(a)).then((inApp) => {
          if (inApp) setQueue((q) => offerAlert(q, alert, APP_QUEUE_CAP));
        });
      }),
    [engine, platform],
  );

  const theme = engine.settings.theme;
  useEffect(() => applyTheme(theme), [theme]);

  const shown = windowView({
    revoked: engine.revoked,
    onboarding: onboarding,
    hasIdentity: engine.me !== undefined,
  });
  // Reduced to a boolean so the effect below runs on entering or leaving the app view, not on
  // every render or tab change. Its cleanup removes only the two window and document listeners.
  const running = shown === "app";
  useEffect(() => {
    if (!running) return;
    engine.start();
    engine.syncNative();
    const online = () => engine.poke();
    // `visibilitychange` fires on hiding as well, hence the check. A failed tick is swallowed so
    // that it does not surface as an unhandled rejection.
    const visible = () => {
      if (document.visibilityState !== "visible") return;
      engine.poke();
      void engine.tick().catch(() => {});
    };
    window.addEventListener("online", online);
    document.addEventListener("visibilitychange", visible);
    return () => {
      window.removeEventListener("online", online);
      document.removeEventListener("visibilitychange", visible);
    };
  }, [running, engine]);

  // Without the memo each render of the shell would create a new context value and re-render every
  // consumer.
  const scope = useMemo<AppScope>(
    () => ({
      engine,
      platform,
      toast,
      sheet: setSheet,
      tab: tab.page,
      setTab,
      demo,
      restart: restarter(demo),
    }),
    [engine, platform, toast, tab.page, setTab, demo],
  );

  // Haptic feedback belongs to taps on the bars; tab changes made by alerts or host commands call
  // `setTab` directly and skip it.
  const select = (id: TabId) => {
    if (engine.settings.haptics) platform.haptic("light");
    setTab(id);
  };

  // The `key` on the animated page makes a tab change an exit followed by an entrance. The island,
  // the sheet and the toasts sit outside the view condition, so they stay mounted when the window
  // switches between app, onboarding and revoked.
  return (
    <AppContext.Provider value={scope}>
      <Backdrop />
      {platform.kind === "desktop" && <div className="app-titlebar" aria-hidden />}
      {shown === "app" ? (
        <div className="app-frame" data-wide={wide ? "" : undefined}>
          {wide ? (
            <SideBar
              current={tab.current}
              unseen={unseen}
              onSelect={select}
              status={engine.status}
              pending={engine.pendingCount}
            />
          ) : null}
          <main className="app-main" data-ready="">
            <AnimatePresence mode="wait" initial={false}>
              <m.div
                key={tab.page}
                className="app-page"
                data-page={tab.page}
                initial={{ opacity: 0, y: 14, filter: "blur(4px)" }}
                animate={{ opacity: 1, y: 0, filter: "blur(0px)" }}
                exit={{ opacity: 0, y: -10 }}
                transition={{ duration: 0.28, ease: [0.22, 1, 0.36, 1] }}
              >
                <TabPage id={tab.page} />
              </m.div>
            </AnimatePresence>
          </main>
          {wide ? null : <TabBar current={tab.current} unseen={unseen} onSelect={select} />}
        </div>
      ) : (
        <main className="app-main app-solo" data-ready="">
          {shown === "revoked" ? (
            <EmptyState emoji="🔒" title="这台设备已被移出" />
          ) : (
            <Suspense fallback={null}>
              <Onboarding onFinish={() => setOnboarding(false)} />
            </Suspense>
          )}
        </main>
      )}
      <IslandStage queue={queue} onAction={onAlertAction} onPop={dismiss} />
      <BottomSheet onClose={() => setSheet(null)}>{sheet}</BottomSheet>
      {toasts}
    </AppContext.Provider>
  );
}

/** The pages that have landed, each loaded when its tab is first opened. */
const PAGES: { [tab in TabId]?: ComponentType } = {
  home: lazy(() => import("./home/HomePage").then((m) => ({ default: m.HomePage }))),
  remind: lazy(() => import("./reminders/RemindersPage")),
};

/**
 * Takes the id as a prop instead of reading the context, so a page that is animating out keeps its
 * own content after the current tab has changed. An unknown id falls back to the first tab.
 */
function TabPage({ id }: { id: TabId }) {
  const tab = TABS.find((t) => t.id === id) ?? TABS[0];
  const Page = PAGES[tab.id];
  if (Page) {
    return (
      <Suspense fallback={null}>
        <Page />
      </Suspense>
    );
  }
  // Reached by tabs with no entry in `PAGES`: `us`, for example, shows its emoji and label.
  return (
    <div className="app-placeholder">
      <EmptyState emoji={PLACEHOLDER_EMOJI[tab.id]} title={tab.label} />
    </div>
  );
}

/**
 * A registered screen shown in the sheet under a real `AppContext`, with no tabs around it:
 * how the browser tests look at one sheet's content by itself.
 */
export function SheetMount({ engine, platform, children }: AppProps & { children: ReactNode }) {
  useEngineChanges(engine);
  // `children` is only the initial content: later changes to the prop are ignored, and closing the
  // sheet empties it until a screen sets another.
  const [sheet, setSheet] = useState<ReactNode>(children);
  const [tab, setTabView] = useState<TabView>(() => tabView("home"));
  const { toast, view: toasts } = useToastStack();
  const setTab = useCallback((id: string) => setTabView(tabView(id)), []);
  const scope = useMemo<AppScope>(
    () => ({
      engine,
      platform,
      toast,
      sheet: setSheet,
      tab: tab.page,
      setTab,
      demo: false,
      restart: restarter(false),
    }),
    [engine, platform, toast, tab.page, setTab],
  );
  // Nothing in this mount starts the engine, wires the host or listens for alerts, so a caller
  // that needs any of these must do it itself.
  return (
    <KitRoot>
      <AppContext.Provider value={scope}>
        <main className="app-main app-solo" data-ready="" />
        <BottomSheet onClose={() => setSheet(null)}>{sheet}</BottomSheet>
        {toasts}
      </AppContext.Provider>
    </KitRoot>
  );
}
