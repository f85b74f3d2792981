// Reminder parsing runs on every keystroke; occurrences walk up to 400 days.
import { Bench } from "tinybench";
import type { FigureMeta } from "./run";
import { occurrences, parseReminder, type Schedule } from "../src/schedule";

/**
 * Times the sentence parser and two kinds of occurrence walk as three tasks of one tinybench run.
 * The tasks share one fixed instant, so the dates they work on don't move with the day of the run.
 * The mean throughput of each task is returned under the name `figures` gives it.
 */
const SENTENCES = [
  "每天11点、15点、17点提醒TA喝水",
  "明天下午三点提醒我开会",
  "提前10分钟提醒老婆晚上8点吃药",
  "工作日每隔90分钟起来走走",
  "咱们每晚十点半一起早点睡",
  "两个半小时后提醒宝宝出门",
  "下周三十点开会",
  "提前1天提醒我们 12月24日 纪念日",
  "小棠记得带伞",
  "买一束花送给她，顺便去超市",
];

const DAY_MS = 86_400_000;
// Never matches inside the default horizon, so the walk visits all 401 days.
const LEAP_DAY: Schedule = { type: "yearly", month: 2, day: 29, times: ["09:00"] };
/**
 * Two times a day reach the 800 moments asked for after 400 days, just inside the 401-day horizon.
 */
const DAILY: Schedule = { type: "daily", times: ["08:00", "20:00"] };

export const figures: FigureMeta[] = [
  {
    name: "schedule.parse.ops_per_s",
    unit: "1/s",
    what: "`parseReminder` calls per second over a mixed set of ten sentences (it runs on every keystroke)",
    target: { atLeast: 20_000 },
  },
  {
    name: "schedule.occurrences400.walks_per_s",
    unit: "1/s",
    what: "`occurrences` walks per second over the full 401-day default horizon (a schedule with no day in it)",
  },
  {
    name: "schedule.occurrences400.daily800_per_s",
    unit: "1/s",
    what: "`occurrences` calls per second collecting 800 moments of a twice-daily schedule (400 days)",
  },
];

export default async function (): Promise<Record<string, number>> {
  // Months count from zero, so this is 4 March 2026. The walk starts 30 days on, on 3 April, and
  // 400 days later it is May 2027, still before 29 February 2028.
  const now = Date.UTC(2026, 2, 4, 7);
  const bench = new Bench({ time: 1000 });
  let i = 0;
  bench
    .add("parse", () => {
      parseReminder(SENTENCES[i++ % SENTENCES.length], now, "小棠");
    })
    .add("walk", () => {
      occurrences(LEAP_DAY, now + DAY_MS * 30);
    })
    .add("daily", () => {
      occurrences(DAILY, now, 800);
    });
  await bench.run();
  const hz = (name: string): number => {
    const r = bench.getTask(name)?.result;
    // tinybench keeps a task's error in its result instead of throwing it, so a failed task is
    // turned into an error here.
    if (r?.state !== "completed") throw new Error(`bench: ${name} did not complete`);
    return r.throughput.mean;
  };
  return {
    "schedule.parse.ops_per_s": hz("parse"),
    "schedule.occurrences400.walks_per_s": hz("walk"),
    "schedule.occurrences400.daily800_per_s": hz("daily"),
  };
}
