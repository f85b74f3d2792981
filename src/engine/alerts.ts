// Alerts, quiet hours and reminder firing.
//
// Every alert passes one gate: each key is raised once, urgent thoughts spend a per-sender
// daily budget, quiet hours and the hourly popup limit silence what is not a reminder or an
// honoured urgent thought. The tick turns the clock into alerts (reminder occurrences and
// their leads, snoozes coming back, letters opening); syncNative hands upcoming occurrences
// to the host's scheduled notifications where it has them.
import { fnvId } from "../protocol/fnv";
import { DAY_MS, HOUR_MS, inWindow, MINUTE_MS, occurrences, type Schedule } from "../schedule";
import type { Engine } from "./Engine";
import type {
  Alert,
  CapsuleData,
  EventData,
  NativeEntry,
  PersonId,
  ReactionData,
  Record,
  ReminderData,
  ThoughtData,
  Time,
  TimeWindow,
} from "./types";
import { ignore } from "./guards";

/** A tick never looks further back than this, however long the device was off. */
export const CATCH_UP_MS = 6 * HOUR_MS;
/** Occurrences examined per reminder and lead in one tick. */
export const OCCURRENCES_PER_LEAD = 50;
/** A reminder alert this late arrives silently. */
export const LATE_SILENT_MS = 15 * MINUTE_MS;
/** How long a raised key is remembered. */
export const FIRED_RETENTION_MS = 4 * DAY_MS;
export const POPUP_WINDOW_MS = HOUR_MS;
export const URGENT_WINDOW_MS = DAY_MS;

export const NATIVE_PER_REMINDER = 12;
export const NATIVE_LOOKAHEAD_MS = 8 * DAY_MS;
export const NATIVE_TOTAL = 60;
export const NATIVE_DEBOUNCE_MS = 500;

const MINUTES_PER_DAY = 1440;
const MINUTES_PER_HOUR = 60;

const LETTER_EMOJI = "💌";
const NO_REPLY_TEXT = "❤️";
const APP_NAME = "栖絮";

// ---- small pure helpers ----

export { fnvId };

/** "1 天", "2 小时", "90 分钟": the largest whole unit that divides the minutes. */
export function durationText(minutes: number): string {
  if (minutes % MINUTES_PER_DAY === 0) return `${minutes / MINUTES_PER_DAY} 天`;
  if (minutes % MINUTES_PER_HOUR === 0) return `${minutes / MINUTES_PER_HOUR} 小时`;
  return `${minutes} 分钟`;
}

export type ReminderEffect = "ripple" | "moon" | "glow" | "sparkle" | "bell";

/** First match wins; a title about nothing in particular rings a bell. */
const EFFECT_RULES: readonly [readonly string[], ReminderEffect][] = [
  [["水"], "ripple"],
  [["睡", "晚安"], "moon"],
  [["药"], "glow"],
  [["运动", "健身", "跑", "走"], "sparkle"],
];

/** The screen effect that suits a reminder title. */
export function effectFor(title: string): ReminderEffect {
  const text = String(title ?? "");
  for (const [words, effect] of EFFECT_RULES) {
    if (words.some((w) => text.includes(w))) return effect;
  }
  return "bell";
}

/** Year/month/day with slashes and no leading zeros, in local time. */
export function shortDate(ms: Time): string {
  const d = new Date(ms);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}

/**
 * Drops the times older than `windowMs` from a log kept oldest first. The log is rebuilt only
 * when its oldest entry has expired, so a burst of alerts in one tick costs nothing per alert.
 */
export function trimLog(times: Time[], now: Time, windowMs: number): Time[] {
  const first = times[0];
  if (first === undefined || now - first < windowMs) return times;
  return times.filter((t) => now - t < windowMs);
}

/** Whether t lies in the half-open window (from, now]. */
export function inSpan(t: Time, from: Time, now: Time): boolean {
  return t > from && t <= now;
}

// ---- the gate ----

export interface GateContext {
  /** Non-silent alerts within the last hour. */
  popups: number;
  /** This sender's honoured urgent thoughts within the last 24 hours. */
  urgentFromSender: number;
  popupPerHour: number;
  urgentPerDay: number;
  /** The current time lies inside the user's quiet hours. */
  quiet: boolean;
}

export interface GateDecision {
  silent: boolean;
  /** The alert's `urgent` as emitted: cleared when the sender's budget is spent. */
  urgent: boolean;
  /** An urgent thought honoured: its time is noted for the sender. */
  spendsUrgent: boolean;
}

/** Only a thought with a known sender can ask to pass quiet hours. */
export function asksUrgent(alert: Alert): boolean {
  return alert.kind === "thought" && alert.urgent === true && alert.from !== undefined;
}

/**
 * Decides whether an alert pops up. Reminders always do; an urgent thought within its
 * sender's budget passes quiet hours and the hourly limit; everything else yields to both.
 * Every popup counts towards the hourly limit.
 */
export function decideGate(alert: Alert, ctx: GateContext): GateDecision {
  const spendsUrgent = asksUrgent(alert) && ctx.urgentFromSender < ctx.urgentPerDay;
  const urgent = alert.urgent === true && (spendsUrgent || !asksUrgent(alert));
  const yields = !urgent && alert.kind !== "reminder";
  const silent = alert.silent === true || (yields && (ctx.quiet || ctx.popups >= ctx.popupPerHour));
  return { silent, urgent, spendsUrgent };
}

// ---- reminder firing ----

/** Start of a tick's window: the last tick, but never more than the catch-up limit back. */
export function windowStart(lastTick: Time, now: Time): Time {
  return Math.max(lastTick, now - CATCH_UP_MS);
}

/** Lead times worth firing: the occurrence itself, then each positive whole lead once. */
export function leadsOf(pre: unknown): number[] {
  const extra = Array.isArray(pre)
    ? pre.filter((m): m is number => Number.isInteger(m) && m > 0)
    : [];
  return [0, ...new Set(extra)];
}

export interface Firing {
  occ: Time;
  /** Lead in minutes; 0 for the occurrence itself. */
  lead: number;
  /** When the alert is due: the occurrence minus its lead. */
  at: Time;
}

/**
 * Occurrences and lead warnings of one schedule due in (from, now]. Occurrences before the
 * reminder existed never fire.
 */
export function firingsDue(
  schedule: Schedule,
  pre: unknown,
  created: Time,
  from: Time,
  now: Time,
): Firing[] {
  const due: Firing[] = [];
  for (const lead of leadsOf(pre)) {
    const leadMs = lead * MINUTE_MS;
    // exactly the occurrences whose firing time lies in the window: (from + lead, now + lead]
    const found = occurrences(schedule, from + leadMs, OCCURRENCES_PER_LEAD, now - from);
    for (const occ of found) {
      const at = occ - leadMs;
      if (!inSpan(at, from, now) || occ < created) continue;
      due.push({ occ, lead, at });
    }
  }
  return due;
}

/** "给自己的嘱托" or "<name> 的嘱托", preceded by "<lead> 后 · " for a warning. */
export function reminderTitle(lead: number, writerName: string | null): string {
  const base = writerName === null ? "给自己的嘱托" : `${writerName} 的嘱托`;
  return lead > 0 ? `${durationText(lead)}后 · ${base}` : base;
}

export function reminderKey(rid: string, occ: Time, lead: number): string {
  return `r:${rid}:${occ}:${lead}`;
}

/** The raised keys younger than the retention. */
export function pruneFired(fired: { [key: string]: Time }, now: Time): { [key: string]: Time } {
  const expired = (key: string): boolean => now - fired[key]! > FIRED_RETENTION_MS;
  // most ticks find nothing to drop: then the map is returned as it is
  if (!Object.keys(fired).some(expired)) return fired;
  const kept: { [key: string]: Time } = {};
  for (const key of Object.keys(fired)) if (!expired(key)) kept[key] = fired[key]!;
  return kept;
}

/** The user's own events grouped by occurrence, gathered once instead of once per firing. */
export class Answers {
  #byOcc = new Map<string, Record<"event">[]>();

  constructor(events: readonly Record<"event">[], me: PersonId) {
    for (const e of events) {
      if (e.by !== me) continue;
      const key = Answers.#key(e.data.rid, e.data.occ);
      const list = this.#byOcc.get(key);
      if (list) list.push(e);
      else this.#byOcc.set(key, [e]);
    }
  }

  static #key(rid: string, occ: Time): string {
    return `${rid}:${occ}`;
  }

  on(rid: string, occ: Time): readonly Record<"event">[] {
    return this.#byOcc.get(Answers.#key(rid, occ)) ?? [];
  }

  /** Acknowledged or done: a snooze alone still lets the occurrence ring. */
  settled(rid: string, occ: Time): boolean {
    return this.on(rid, occ).some((e) => e.data.action !== "snooze");
  }

  /** Any answer at all, which keeps the occurrence off the host's schedule. */
  any(rid: string, occ: Time): boolean {
    return this.on(rid, occ).length > 0;
  }
}

// ---- the native schedule ----

export interface NativeSource {
  rid: string;
  schedule: Schedule;
  title: string;
  emoji: string;
  /** The writer's name, or null for the user's own reminder. */
  writerName: string | null;
  /** Whether the user already answered an occurrence. */
  answered(occ: Time): boolean;
}

/** Occurrences handed to the host for one schedule; one that cannot be read gives none. */
function upcoming(schedule: Schedule, now: Time): number[] {
  try {
    return occurrences(schedule, now, NATIVE_PER_REMINDER, NATIVE_LOOKAHEAD_MS);
  } catch {
    return [];
  }
}

/** The next occurrences of every reminder, soonest first, cut to the host's budget. */
export function nativeEntries(sources: readonly NativeSource[], now: Time): NativeEntry[] {
  const entries: NativeEntry[] = [];
  for (const s of sources) {
    const title =
      s.writerName === null ? `${APP_NAME} · 给自己的嘱托` : `${APP_NAME} · ${s.writerName} 的嘱托`;
    for (const occ of upcoming(s.schedule, now)) {
      if (s.answered(occ)) continue;
      entries.push({
        id: fnvId(`${s.rid}:${occ}`),
        at: occ,
        title,
        body: `${s.emoji} ${s.title}`,
        rid: s.rid,
        occ,
      });
    }
  }
  entries.sort((a, b) => a.at - b.at);
  return entries.slice(0, NATIVE_TOTAL);
}

// ---- engine operations ----

function writerName(engine: Engine, by: PersonId): string | null {
  return by === engine.me?.pid ? null : engine.nameOf(by);
}

function reminderAlert(engine: Engine, rec: Record<"reminder">, f: Firing, now: Time): Alert {
  const data = rec.data;
  return {
    key: reminderKey(rec.id, f.occ, f.lead),
    kind: "reminder",
    title: reminderTitle(f.lead, writerName(engine, rec.by)),
    body: data.title,
    emoji: data.emoji,
    effect: effectFor(data.title),
    from: rec.by,
    rid: rec.id,
    occ: f.occ,
    at: f.at,
    silent: now - f.at > LATE_SILENT_MS,
  };
}

const firedSavePending = new WeakSet<Engine>();

/**
 * Writes `fired` once for a burst of alerts raised in one go (a tick can raise thousands),
 * right after the burst. Not waited for: the keys stay raised in memory even if the write fails.
 */
function saveFiredSoon(engine: Engine): void {
  if (firedSavePending.has(engine)) return;
  firedSavePending.add(engine);
  queueMicrotask(() => {
    firedSavePending.delete(engine);
    void engine.save("fired").catch(ignore);
  });
}

export const alertOps = {
  /** Raises what a record new to this device deserves; nothing for the own person's records. */
  async react(this: Engine, rec: Record, own: boolean): Promise<void> {
    const me = this.me?.pid;
    if (own || !me || rec.by === me) return;
    const name = this.nameOf(rec.by);
    const avatar = this.avatarOf(rec.by);
    const from = rec.by;

    switch (rec.type) {
      case "thought": {
        const data = rec.data as ThoughtData;
        const raise = (): void =>
          this.alert({
            key: `t:${rec.id}`,
            kind: "thought",
            title: name,
            body: data.text,
            emoji: avatar,
            effect: data.effect,
            from,
            tid: rec.id,
            urgent: data.urgent === true,
            at: rec.ts,
          });
        // the receipt goes first; a failure to queue it must not swallow the alert
        try {
          await this.enqueue([rec.by], "receipt", rec.bond, [rec.id]);
        } finally {
          raise();
        }
        return;
      }
      case "reaction": {
        const data = rec.data as ReactionData;
        if (data.kind !== "echo") return;
        this.alert({
          key: `x:${rec.id}`,
          kind: "echo",
          title: `${name} 回响`,
          body: data.text ? data.text : NO_REPLY_TEXT,
          emoji: avatar,
          effect: "hearts",
          from,
          at: rec.ts,
        });
        return;
      }
      case "event": {
        const data = rec.data as EventData;
        const reminder = this.recs.get(data.rid) as Record<"reminder"> | undefined;
        if (!reminder || reminder.type !== "reminder" || reminder.by !== me) return;
        if (data.action !== "ack" && data.action !== "done") return;
        this.alert({
          key: `e:${rec.id}`,
          kind: "echo",
          title: `${name} ${data.action === "done" ? "完成了" : "知道啦"}`,
          body: reminder.data.title,
          emoji: reminder.data.emoji,
          effect: "sparkle",
          from,
          at: rec.ts,
        });
        return;
      }
      case "reminder": {
        const data = rec.data as ReminderData;
        if (rec.del || !Array.isArray(data.targets) || !data.targets.includes(me)) return;
        this.alert({
          key: `n:${rec.id}`,
          kind: "system",
          title: `${name} 给你留了一个嘱托`,
          body: `${data.emoji} ${data.title}`,
          emoji: avatar,
          effect: "glow",
          from,
          at: rec.ts,
          silent: true,
        });
        return;
      }
      case "capsule": {
        const data = rec.data as CapsuleData;
        this.alert({
          key: `c:${rec.id}`,
          kind: "capsule",
          title: `${name} 寄来一封时光信`,
          body: `将于 ${shortDate(data.openAt)} 开启`,
          emoji: LETTER_EMOJI,
          effect: "glow",
          from,
          at: rec.ts,
        });
        return;
      }
      default:
        return;
    }
  },

  /** The gate every alert passes before it is emitted; never fails. */
  alert(this: Engine, alert: Alert): void {
    if (Object.hasOwn(this.fired, alert.key)) return;
    const now = this.now();
    this.fired[alert.key] = now;
    saveFiredSoon(this);

    const me = this.me?.pid;
    const quietHours = me ? (this.presenceOf(me)?.quiet as TimeWindow | undefined) : undefined;
    const sender = alert.urgent === true ? alert.from : undefined;
    this.popupLog = trimLog(this.popupLog, now, POPUP_WINDOW_MS);
    const urgentTimes =
      sender === undefined ? [] : trimLog(this.urgentLog.get(sender) ?? [], now, URGENT_WINDOW_MS);

    const decision = decideGate(alert, {
      popups: this.popupLog.length,
      urgentFromSender: urgentTimes.length,
      popupPerHour: this.settings.popupPerHour,
      urgentPerDay: this.settings.urgentPerDay,
      quiet: inWindow(quietHours, now),
    });
    if (sender !== undefined && asksUrgent(alert)) {
      this.urgentLog.set(sender, decision.spendsUrgent ? [...urgentTimes, now] : urgentTimes);
    }
    if (!decision.silent) this.popupLog.push(now);

    const out: Alert = { ...alert, silent: decision.silent };
    if (alert.urgent !== undefined) out.urgent = decision.urgent;
    this.emitAlert(out);
  },

  /** Raises everything the clock has brought since the last tick. */
  async tick(this: Engine): Promise<void> {
    const me = this.me?.pid;
    if (!me) return;
    const now = this.now();
    const from = windowStart(this.lastTick, now);

    const raising: Alert[] = [];
    const events = this.list("event");
    const answers = new Answers(events, me);
    for (const rec of this.remindersForMe()) {
      // a reminder whose schedule cannot be read must not hold back every other one
      let due: Firing[];
      try {
        due = firingsDue(rec.data.schedule, rec.data.pre, rec.ts, from, now);
      } catch {
        continue;
      }
      for (const firing of due) {
        if (!answers.settled(rec.id, firing.occ))
          raising.push(reminderAlert(this, rec, firing, now));
      }
    }

    for (const ev of events) {
      const data = ev.data;
      if (ev.by !== me || data.action !== "snooze" || typeof data.until !== "number") continue;
      if (!inSpan(data.until, from, now)) continue;
      const reminder = this.recs.get(data.rid) as Record<"reminder"> | undefined;
      if (!reminder || reminder.type !== "reminder" || reminder.del) continue;
      if (answers.on(data.rid, data.occ).some((e) => e.ts > ev.ts)) continue;
      raising.push({
        key: `s:${ev.id}`,
        kind: "reminder",
        title: "稍后提醒",
        body: reminder.data.title,
        emoji: reminder.data.emoji,
        effect: effectFor(reminder.data.title),
        from: reminder.by,
        rid: reminder.id,
        occ: data.occ,
        at: data.until,
      });
    }

    for (const letter of this.list("capsule")) {
      if (letter.by === me || !inSpan(letter.data.openAt, from, now)) continue;
      raising.push({
        key: `co:${letter.id}`,
        kind: "capsule",
        title: "时光信到了",
        body: `${this.nameOf(letter.by)} 写给此刻的你`,
        emoji: LETTER_EMOJI,
        effect: "glow",
        from: letter.by,
        at: letter.data.openAt,
      });
    }

    // the window's end is stored before anything in it shows: an app that dies in between shows
    // the window on its next tick, not twice
    this.lastTick = now;
    let saved = true;
    try {
      await this.save("lastTick");
    } catch {
      saved = false;
    }
    for (const alert of raising) this.alert(alert);
    if (!saved) return; // the window has moved on in memory; pruning waits for the next tick
    const kept = pruneFired(this.fired, now);
    if (kept !== this.fired) {
      this.fired = kept;
      await this.save("fired").catch(ignore);
    }
  },

  /** Rebuilds the host's scheduled reminder notifications, once per burst of changes. */
  syncNative(this: Engine): void {
    if (!this.platform.scheduleNative || !this.me) return;
    if (this.nativeTimer !== undefined) this.clock.clearTimeout(this.nativeTimer);
    this.nativeTimer = this.clock.setTimeout(() => {
      this.nativeTimer = undefined;
      this.rebuildNative();
    }, NATIVE_DEBOUNCE_MS);
  },

  /** Hands the next occurrences of every reminder for the user to the host, replacing all. */
  rebuildNative(this: Engine): void {
    const schedule = this.platform.scheduleNative;
    const me = this.me?.pid;
    if (!schedule || !me) return;
    const answers = new Answers(this.list("event"), me);
    const sources: NativeSource[] = this.remindersForMe().map((rec) => ({
      rid: rec.id,
      schedule: rec.data.schedule,
      title: rec.data.title,
      emoji: rec.data.emoji,
      writerName: writerName(this, rec.by),
      answered: (occ) => answers.any(rec.id, occ),
    }));
    try {
      void schedule.call(this.platform, nativeEntries(sources, this.now())).catch(ignore);
    } catch {
      // a host that cannot schedule is not reported
    }
  },
};

export type AlertOps = typeof alertOps;
