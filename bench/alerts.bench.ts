// One tick over a full six-hour catch-up window with 200 reminders of mixed schedules and
// leads, as after a phone wakes from a long sleep. Each run starts from a fresh window and an
// empty raised-key map, so every run does the whole work, the store writes included.
import { cryptoReady, randomBytes, toText } from "../src/protocol";
import { recordingPlatform } from "../src/platform/fake";
import { CATCH_UP_MS } from "../src/engine/alerts";
import { newEngine, testClock, withLocalIdentity } from "../src/engine/harness.testkit";
import type { Record, ReminderData, Schedule } from "../src/engine/types";

const REMINDERS = 200;
const RUNS = 40;
const WARMUP = 5;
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
    id: toText(randomBytes(12)),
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

export default async function (): Promise<{ [name: string]: number }> {
  await cryptoReady();
  const now = new Date(2025, 0, 6, 14, 0).getTime();
  const { engine } = await newEngine({
    clock: testClock(now),
    platform: recordingPlatform({ kind: "web" }),
  });
  await withLocalIdentity(engine, "小明");
  const me = engine.me!.pid;
  for (let i = 0; i < REMINDERS; i++) engine.recs.set(`${i}`, reminder(i, me, now));

  let raised = 0;
  engine.on("alert", () => raised++);
  const times: number[] = [];
  for (let run = 0; run < WARMUP + RUNS; run++) {
    engine.fired = {};
    engine.popupLog = [];
    engine.lastTick = now - CATCH_UP_MS;
    raised = 0;
    const start = performance.now();
    await engine.tick();
    if (run >= WARMUP) times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return {
    "alerts.tick_200_6h.mean_ms": times.reduce((s, t) => s + t, 0) / times.length,
    "alerts.tick_200_6h.max_ms": times[times.length - 1]!,
    "alerts.tick_200_6h.alerts": raised,
  };
}
