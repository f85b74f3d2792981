// The shell's decisions, kept apart from React so they can be read and tested as tables: what
// the window shows, which tab a page address opens on, the connection line, where an alert
// goes, what an action on an alert or a desktop command does.
import type {
  Alert,
  AlertAction,
  ConnectionStatus,
  DesktopCommand,
  Engine,
  Settings,
} from "../engine";
import { QUICK_THOUGHTS } from "../schedule";
import type { HapticKind, Platform, PlatformKind } from "../platform";
import { failureText } from "./failures";

export type TabId = "home" | "remind" | "moments" | "us";

export interface TabEntry {
  id: TabId;
  label: string;
  icon: "knot" | "bell" | "moments" | "us";
}

export const TABS: readonly TabEntry[] = [
  { id: "home", label: "念", icon: "knot" },
  { id: "remind", label: "嘱托", icon: "bell" },
  { id: "moments", label: "时光", icon: "moments" },
  { id: "us", label: "我们", icon: "us" },
];

export function isTab(id: unknown): id is TabId {
  return TABS.some((t) => t.id === id);
}

/** Which page shows, and which tab is marked current (none for an address naming no tab). */
export interface TabView {
  page: TabId;
  current?: TabId;
}

/** The view for a tab id from anywhere (address, command): an unknown one shows home, unmarked. */
export function tabView(id: string | null | undefined): TabView {
  if (isTab(id)) return { page: id, current: id };
  return { page: "home", current: id == null ? "home" : undefined };
}

/** The tab a page address opens on, from its `tab` parameter. */
export function startTab(search: string): TabView {
  return tabView(new URLSearchParams(search).get("tab"));
}

/**
 * Where the app starts again once this device's data is wiped: the demo starts a fresh demo
 * (without the alert or tab it was opened with), the app the address it is on.
 */
export function restartAddress(href: string, demo: boolean): string {
  if (!demo) return href;
  const url = new URL(href);
  url.search = "?demo";
  url.hash = "";
  return url.href;
}

export type WindowView = "revoked" | "onboarding" | "app";

export function windowView(state: {
  revoked: boolean;
  onboarding: boolean;
  hasIdentity: boolean;
}): WindowView {
  if (state.revoked) return "revoked";
  if (state.onboarding || !state.hasIdentity) return "onboarding";
  return "app";
}

const STATUS_TEXTS: { [status in ConnectionStatus]: string } = {
  online: "端到端加密 · 已连接",
  connecting: "正在连接…",
  offline: "离线",
};

/** The side bar's connection line. */
export function statusText(status: ConnectionStatus, pending: number): string {
  const text = Object.hasOwn(STATUS_TEXTS, status) ? STATUS_TEXTS[status] : STATUS_TEXTS.offline;
  return pending > 0 ? `${text} · ${pending} 条待寄出` : text;
}

/** What the shell does with one alert of the engine. */
export interface AlertRoute {
  /** Only counted for the moments badge; nothing else happens. */
  silent: boolean;
  sound?: "thought" | "reminder";
  haptic?: HapticKind;
  /** Offered to the platform's `external`. */
  external: boolean;
  /**
   * Joins the island queue even when shown outside: a web notification has no buttons and its
   * host reports no actions, so a reminder shown only there could never be acknowledged.
   */
  alsoInApp: boolean;
}

export function routeAlert(
  alert: Alert,
  settings: Pick<Settings, "sound" | "haptics" | "islandEnabled">,
  kind: PlatformKind,
): AlertRoute {
  if (alert.silent === true) return { silent: true, external: false, alsoInApp: false };
  const reminder = alert.kind === "reminder";
  const route: AlertRoute = {
    silent: false,
    external: settings.islandEnabled !== false,
    alsoInApp: reminder && kind === "web",
  };
  if (settings.sound) route.sound = reminder ? "reminder" : "thought";
  if (settings.haptics) route.haptic = reminder ? "heavy" : "medium";
  return route;
}

/**
 * Offers the alert outside when the route says so; answers whether it joins the island queue.
 * An `external` that throws or rejects showed nothing, so the alert stays in the app.
 */
export async function needsIsland(
  route: AlertRoute,
  alert: Alert,
  external: (alert: Alert) => Promise<boolean>,
): Promise<boolean> {
  if (route.silent) return false;
  if (!route.external) return true;
  let shown: boolean;
  try {
    shown = (await external(alert)) === true;
  } catch {
    shown = false;
  }
  return !shown || route.alsoInApp;
}

/** The engine, as an alert action reaches it (revoked, recs, reminderAction, echo). */
export type ActionEngine = Engine;

export interface ActionScope {
  engine: ActionEngine;
  toast(message: string): void;
  setTab(id: TabId): void;
  /** Takes the alert of this key out of the island queue. */
  dismiss(key: string): void;
}

/** An occurrence time from another host: a finite integer, or nothing (text "123" is 123). */
export function occurrenceOf(value: unknown): number | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  const occ = Number(value);
  return Number.isInteger(occ) ? occ : undefined;
}

const REMINDER_ACTIONS = new Set(["ack", "snooze", "done"]);
export const SNOOZE_TOAST = "10 分钟后再提醒你";
const DEFAULT_ECHO = "❤️";

const textOf = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

/**
 * The one handler for actions on alerts, from the island, a notification or the island
 * window. The alert always leaves the queue; a revoked device does nothing more.
 */
export async function handleAlertAction(action: AlertAction, scope: ActionScope): Promise<void> {
  const { engine } = scope;
  scope.dismiss(typeof action.key === "string" ? action.key : "");
  if (engine.revoked) return;
  const rid = textOf(action.rid);
  const tid = textOf(action.tid);
  const occ = occurrenceOf(action.occ);
  try {
    if (REMINDER_ACTIONS.has(action.action) && rid !== undefined && occ !== undefined) {
      const kind = action.action as "ack" | "snooze" | "done";
      await engine.reminderAction(rid, occ, kind);
      const reminder = engine.recs.get(rid);
      if (kind === "snooze" && reminder && !reminder.del) scope.toast(SNOOZE_TOAST);
    } else if (action.action === "echo" && tid !== undefined) {
      await engine.echo(tid, textOf(action.text) ?? DEFAULT_ECHO);
    } else if (action.action === "open") {
      scope.setTab(rid !== undefined ? "remind" : "home");
    }
  } catch (error) {
    scope.toast(failureText(error));
  }
}

/** The engine, as a desktop command reaches it (revoked, primary, settings, sendThought, nameOf, now). */
export type CommandEngine = Engine;

export interface CommandScope {
  engine: CommandEngine;
  platform: Pick<Platform, "external">;
  toast(message: string): void;
  setTab(id: string): void;
  playSound(kind: "send"): void;
}

const QUICK_DEFAULT_TEXT = "念了你一下";
const QUICK_DEFAULT_EMOJI = "🪢";
const QUICK_DEFAULT_EFFECT = "knot";

/** A command from the desktop tray or global hotkey. */
export async function handleCommand(command: DesktopCommand, scope: CommandScope): Promise<void> {
  if (command.type === "tab" && typeof command.arg === "string") scope.setTab(command.arg);
  else if (command.type === "compose") scope.setTab("home");
  else if (command.type === "quick") await quickThought(command.arg, scope);
}

/** Sends a quick thought to the primary bond; nothing without one, or on a revoked device. */
async function quickThought(arg: unknown, scope: CommandScope): Promise<void> {
  const { engine } = scope;
  const bond = engine.primary;
  if (engine.revoked || !bond) return;
  const preset = QUICK_THOUGHTS.find((q) => q.id === arg);
  try {
    if (preset) await engine.sendThought(bond.id, preset.text, preset.effect, preset.id);
    else await engine.sendThought(bond.id);
  } catch (error) {
    scope.toast(failureText(error));
    return;
  }
  const name = engine.nameOf(bond.pid);
  scope.toast(`已念给 ${name}`);
  if (engine.settings.sound) scope.playSound("send");
  if (engine.settings.islandEnabled === false) return;
  const now = engine.now();
  const sent: Alert = {
    key: `sent:${now}`,
    kind: "system",
    title: "已寄出",
    body: `${preset?.text ?? QUICK_DEFAULT_TEXT} → ${name}`,
    emoji: preset?.emoji ?? QUICK_DEFAULT_EMOJI,
    effect: preset?.effect ?? QUICK_DEFAULT_EFFECT,
    at: now,
  };
  await scope.platform.external(sent).catch(() => false);
}
