// The home page's decisions, pure and free of React: the greeting, the partner's line,
// what comes next, each thought's echo and delivery state, and which alerts play here.
import type {
  Alert,
  OutboxEntry,
  PersonId,
  PresenceData,
  Record,
  RecordId,
  Time,
} from "../../engine";
import { describeAgo, describeWhen, inWindow, occurrences } from "../../schedule";

/** Press duration that sends the default thought. */
export const HOLD_MS = 650;
/** A release before this shows the hint. */
export const SHORT_TAP_MS = 220;
/** How long the hint stays. */
export const HINT_MS = 1800;
/** Refresh period of relative times on this page. */
export const HOME_CLOCK_MS = 20_000;
/** Delay of the outgoing effect after sending. */
export const SEND_EFFECT_DELAY_MS = 950;
/** Delay of the incoming effect after an alert. */
export const RECEIVE_EFFECT_DELAY_MS = 900;
/** Reach of the "接下来" list. */
export const NEXT_UP_HORIZON_MS = 129_600_000;
/** Rows of the "接下来" list. */
export const NEXT_UP_ROWS = 4;
/** Recent thoughts shown on the page. */
export const RECENT_THOUGHTS = 12;
/** Longest custom status. */
export const STATUS_MAX = 30;
/** Longest written thought. */
export const COMPOSE_MAX = 500;

export function greetingFor(hour: number): string {
  if (hour < 5) return "夜深了";
  if (hour < 11) return "早上好";
  if (hour < 14) return "中午好";
  if (hour < 18) return "下午好";
  return "晚上好";
}

export interface PartnerLine {
  text: string;
  /** The partner is in quiet hours now: the thread stays calm. */
  quiet: boolean;
}

/**
 * The one line under the thread: quiet hours first, else the partner's status with how
 * long ago it was set. Quiet hours are read on this device's clock.
 */
export function partnerLine(
  presence: PresenceData | undefined,
  at: Time | undefined,
  now: Time,
): PartnerLine | undefined {
  if (!presence) return undefined;
  if (inWindow(presence.quiet, now)) {
    return { text: "🌙 TA 在勿扰时段 · 非紧急的念会静静等 TA", quiet: true };
  }
  if (presence.status.trim() === "") return undefined;
  const ago = at === undefined ? "" : " · " + describeAgo(at, now);
  return { text: `${presence.emoji} TA ${presence.status}${ago}`, quiet: false };
}

export interface NextUpRow {
  reminder: Record<"reminder">;
  at: Time;
  when: string;
  target: string;
}

/**
 * The next occurrence of each running reminder of the bond (or of no bond) within the
 * horizon, soonest first, the first four. A one-off reminder reports its time at any
 * distance, so the horizon is applied here as well.
 */
export function nextUp(
  reminders: readonly Record<"reminder">[],
  bond: string,
  me: PersonId,
  partnerName: string,
  now: Time,
): NextUpRow[] {
  const limit = now + NEXT_UP_HORIZON_MS;
  const rows: NextUpRow[] = [];
  for (const reminder of reminders) {
    if (reminder.data.paused === true) continue;
    if (reminder.bond !== bond && reminder.bond !== null) continue;
    const at = occurrences(reminder.data.schedule, now, 1, NEXT_UP_HORIZON_MS)[0];
    if (at === undefined || at > limit) continue;
    rows.push({
      reminder,
      at,
      when: describeWhen(at, now),
      target: targetLabel(reminder.data.targets, me, partnerName),
    });
  }
  return rows.sort((a, b) => a.at - b.at).slice(0, NEXT_UP_ROWS);
}

function targetLabel(targets: readonly PersonId[], me: PersonId, partnerName: string): string {
  if (targets.length > 1) return "我们一起";
  if (targets[0] === me) return "给自己";
  return "给 " + partnerName;
}

export type EchoIndex = ReadonlyMap<RecordId, readonly Record<"reaction">[]>;

/** Echoes by the thought they answer, each list newest first as the reactions come. */
export function echoIndex(reactions: readonly Record<"reaction">[]): EchoIndex {
  const index = new Map<RecordId, Record<"reaction">[]>();
  for (const reaction of reactions) {
    if (reaction.data.kind !== "echo") continue;
    const list = index.get(reaction.data.tid);
    if (list) list.push(reaction);
    else index.set(reaction.data.tid, [reaction]);
  }
  return index;
}

/** The echo of a thought: the first echo on it by someone other than its author. */
export function echoOf(
  thought: Record<"thought">,
  index: EchoIndex,
): Record<"reaction"> | undefined {
  return index.get(thought.id)?.find((reaction) => reaction.by !== thought.by);
}

/** Ids of the thoughts whose version still waits in the outbox. */
export function pendingThoughts(outbox: readonly OutboxEntry[]): Set<RecordId> {
  const ids = new Set<RecordId>();
  for (const entry of outbox) {
    if (entry.inner.k !== "rec") continue;
    const rec = entry.inner.d as Partial<Record> | null;
    if (rec && rec.type === "thought" && typeof rec.id === "string") ids.add(rec.id);
  }
  return ids;
}

export type DeliveryState = "echoed" | "delivered" | "pending" | "sent";

/**
 * Where one of my thoughts stands: echoed, delivered (a receipt came back), still waiting
 * to leave this device, or handed to the relay.
 */
export function deliveryState(
  id: RecordId,
  echoed: boolean,
  receipts: { readonly [id: RecordId]: Time },
  pending: ReadonlySet<RecordId>,
): DeliveryState {
  if (echoed) return "echoed";
  if (Object.hasOwn(receipts, id)) return "delivered";
  if (pending.has(id)) return "pending";
  return "sent";
}

/** Whether an alert plays its arrival on the home page: a thought or echo from the partner that pops up. */
export function playsHere(alert: Alert, partner: PersonId): boolean {
  return (
    (alert.kind === "thought" || alert.kind === "echo") &&
    alert.silent !== true &&
    alert.from === partner
  );
}

/** The polite announcement of an arrived thought or echo. */
export function announcementOf(alert: Alert): string {
  return `${alert.title}：${alert.body}`;
}
