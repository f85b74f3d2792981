// What the island decides without a screen: which alerts wait in its queue, the card's small
// line and how long a card stays. Shared by the app window's island and the island window.
import type { Alert, AlertKind } from "../engine/types";
import { KIND_LABELS } from "./tables";

/** Queue length of the app window's island. */
export const APP_QUEUE_CAP = 8;
/** Queue length of the desktop island window. */
export const WINDOW_QUEUE_CAP = 6;

/** A card's display time by kind; a reminder has none and stays until acted on. */
export const DISPLAY_MS = { thought: 9000, echo: 6500, system: 6500, capsule: 6500 } as const;

const KINDS: readonly AlertKind[] = ["thought", "echo", "reminder", "system", "capsule"];

/**
 * The queue with `alert` appended: a queued alert of the same key leaves first, so it moves to
 * the end. Beyond `cap` the oldest alert that is not a reminder goes first: a waiting reminder
 * must not be pushed out by a burst of thoughts, since nothing would ever bring it back.
 */
export function offerAlert(queue: readonly Alert[], alert: Alert, cap: number): Alert[] {
  const next = [...queue.filter((a) => a.key !== alert.key), alert];
  while (next.length > Math.max(cap, 0)) {
    const oldest = next.findIndex((a) => a.kind !== "reminder");
    next.splice(oldest === -1 ? 0 : oldest, 1);
  }
  return next;
}

/** The queue without the alert of `key`. */
export function withoutAlert(queue: readonly Alert[], key: string): Alert[] {
  return queue.filter((a) => a.key !== key);
}

/** The card's small line: title, the thought label for thoughts, and the urgent mark. */
export function alertLine(alert: Pick<Alert, "kind" | "title" | "urgent">): string {
  let line = alert.title;
  if (alert.kind === "thought") line += ` · ${KIND_LABELS.thought}`;
  if (alert.urgent === true) line += " · 紧急";
  return line;
}

/** How long a card of this kind stays by itself; undefined for reminders. */
export function displayMs(kind: AlertKind): number | undefined {
  return kind === "reminder" ? undefined : DISPLAY_MS[kind];
}

/**
 * An alert handed over by another window, checked: key, title and body must be text, or it is
 * refused (undefined); an unknown kind shows as `system`; fields of the wrong type are dropped.
 */
export function readAlert(payload: unknown): Alert | undefined {
  if (typeof payload !== "object" || payload === null) return undefined;
  const p = payload as { [field: string]: unknown };
  if (typeof p.key !== "string" || typeof p.title !== "string" || typeof p.body !== "string") {
    return undefined;
  }
  const kind = KINDS.find((k) => k === p.kind) ?? "system";
  const alert: Alert = {
    key: p.key,
    kind,
    title: p.title,
    body: p.body,
    emoji: typeof p.emoji === "string" ? p.emoji : "",
    effect: typeof p.effect === "string" ? p.effect : "",
    at: typeof p.at === "number" ? p.at : 0,
  };
  if (typeof p.from === "string") alert.from = p.from;
  if (typeof p.tid === "string") alert.tid = p.tid;
  if (typeof p.rid === "string") alert.rid = p.rid;
  if (typeof p.occ === "number" && Number.isFinite(p.occ)) alert.occ = p.occ;
  if (p.urgent === true) alert.urgent = true;
  if (p.silent === true) alert.silent = true;
  return alert;
}
