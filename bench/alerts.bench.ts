// One tick over a full six-hour catch-up window with 200 reminders of mixed schedules and
// leads and a history of 3000 answers, as after a phone wakes from a long sleep. Each run starts from a fresh window and an
// empty raised-key map, so every run does the whole work, the store writes included.
import { cryptoReady } from "../src/protocol";
import type { FigureMeta } from "./run";
import { recordingPlatform } from "../src/platform/fake";
import { CATCH_UP_MS } from "../src/engine/alerts";
import { newEngine, testClock, withLocalIdentity } from "../src/engine/harness.testkit";
import type { EventAction, Record, ReminderData, Schedule } from "../src/engine/types";

const REMINDERS = 200;
/** Answers the user gave over the months before: acknowledged, done and snoozed occurrences. */
const PAST_EVENTS = 3000;
const RUNS = 40;
const WARMUP = 5;
const TICK_STEP_MS = 15_000;
const PARTNER = "partner";
const BOND = "bond";

const SCHEDULES: Schedule[] = [
  { type: "daily", times: ["08:00", "12:30", "21:00"] },
  { type: "weekly", days: [1, 3, 5], times: ["09:00", "18:00"] },
  { type: "monthly", day: 31, times: ["10:00"] },
  { type: "yearly", month: 2, day: 14, times: ["09:00"] },
  { type: "interval", every: 30, start: "00:00", end: "23:30" },
  { type: "interval", every: 5, start: "06:00", end: "22:00", days: [1, 2, 3, 4, 5] },
];
const LEADS = [[], [15], [10, 60], [1440]];

function reminder(i: number, me: string, now: number): Record<"reminder"> {
  const schedule: Schedule =
    i % 7 === 6 ? { type: "once", at: now - (i % 300) * 60_000 } : SCHEDULES[i % SCHEDULES.length]!;
  const data: ReminderData = {
    title: ["喝水", "早点睡", "吃药", "去跑步", "交房租"][i % 5]!,
    emoji: "⏰",
    targets: [me],
    schedule,
    pre: LEADS[i % LEADS.length]!,
    ritual: false,
    paused: false,
  };
  const ts = now - 30 * 86_400_000;
  return {
    id: `r${i}`,
    type: "reminder",
    bond: BOND,
    by: i % 2 === 0 ? me : PARTNER,
    at: ts,
    ts,
    dev: "device",
    data,
    del: false,
  };
}

function pastEvent(i: number, rid: string, me: string, now: number): Record<"event"> {
  const ts = now - (i + 1) * 3_600_000;
  const action: EventAction = (["ack", "done", "snooze"] as const)[i % 3]!;
  return {
    id: `e${i}`,
    type: "event",
    bond: BOND,
    by: me,
    at: ts,
    ts,
    dev: "device",
    data: { rid, occ: ts, action, ...(action === "snooze" ? { until: ts + 600_000 } : {}) },
    del: false,
  };
}

export const figures: FigureMeta[] = [
  {
    name: "alerts.tick_200_6h.mean_ms",
    unit: "ms",
    what: "mean `tick`, 200 reminders of mixed schedules and leads, 3000 past answers, full six-hour catch-up",
    target: { below: 50 },
  },
  { name: "alerts.tick_200_6h.max_ms", unit: "ms", what: "slowest of those ticks" },
  { name: "alerts.tick_200_6h.alerts", unit: "—", what: "alerts one such tick raises" },
  {
    name: "alerts.tick_200_15s.mean_ms",
    unit: "ms",
    what: "mean `tick` over the same reminders in the steady state: a 15-second window, the catch-up's keys still held",
  },
];

export default async function (): Promise<{ [name: string]: number }> {
  await cryptoReady();
  const now = new Date(2025, 0, 6, 14, 0).getTime();
  const { engine } = await newEngine({
    clock: testClock(now),
    platform: recordingPlatform({ kind: "web" }),
  });
  await withLocalIdentity(engine, "小明");
  const me = engine.me!.pid;
  for (let i = 0; i < REMINDERS; i++) engine.recs.set(`r${i}`, reminder(i, me, now));
  for (let i = 0; i < PAST_EVENTS; i++) {
    engine.recs.set(`e${i}`, pastEvent(i, `r${i % REMINDERS}`, me, now));
  }

  let raised = 0;
  engine.on("alert", () => raised++);
  const mean = (xs: number[]): number => xs.reduce((sum, x) => sum + x, 0) / xs.length;

  // the catch-up: every run covers the whole six hours again, from nothing raised
  const catchUp: number[] = [];
  for (let run = 0; run < WARMUP + RUNS; run++) {
    engine.fired = {};
    engine.popupLog = [];
    engine.lastTick = now - CATCH_UP_MS;
    raised = 0;
    const start = performance.now();
    await engine.tick();
    if (run >= WARMUP) catchUp.push(performance.now() - start);
  }
  const catchUpAlerts = raised;

  // the steady state: one 15-second step after another, the keys of the catch-up still held
  const steady: number[] = [];
  for (let run = 0; run < WARMUP + RUNS; run++) {
    engine.clock = testClock(now + (run + 1) * TICK_STEP_MS);
    const start = performance.now();
    await engine.tick();
    if (run >= WARMUP) steady.push(performance.now() - start);
  }

  return {
    "alerts.tick_200_6h.mean_ms": mean(catchUp),
    "alerts.tick_200_6h.max_ms": Math.max(...catchUp),
    "alerts.tick_200_6h.alerts": catchUpAlerts,
    "alerts.tick_200_15s.mean_ms": mean(steady),
  };
}
