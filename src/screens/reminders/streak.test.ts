/*
 * Checks `ritualStreak` against answers laid out as numbers of days before a fixed afternoon.
 * `ritual` builds a reminder for two people and `answered` makes one event per person and day, so
 * a case reads as a list of days plus who answered. The events must carry the reminder's generated
 * id, or the count ignores them.
 */
import { describe, expect, it } from "vitest";
import { addDays, atTime, type Schedule } from "../../schedule";
import { local } from "../../schedule/zones.testkit";
import { ME, TANG, event, reminder } from "./fixtures.testkit";
import { ritualStreak } from "./streak";

// the screens' texts and days are those of the people using them: Shanghai time throughout
process.env.TZ = "Asia/Shanghai";

// Wednesday 4 March 2026, 15:00
const now = local(2026, 3, 4, 15);
const nightly: Schedule = { type: "daily", times: ["22:00"] };
/**
 * Leaves Saturday and Sunday without an occurrence, which the weekend case needs.
 */
const workdays: Schedule = { type: "weekly", days: [1, 2, 3, 4, 5], times: ["09:00"] };
const ritual = (schedule: Schedule) =>
  reminder({ schedule, targets: [ME, TANG], ritual: true }, { bond: "b1" });
/** Both answered on each of these days before today (1 = yesterday). */
const answered = (rid: string, daysAgo: number[], who = [ME, TANG], at = "22:00") =>
  daysAgo.flatMap((n) => who.map((pid) => event(rid, pid, atTime(addDays(now, -n), at))));

describe("ritualStreak", () => {
  it("counts yesterday and the five days before while today is not done yet", () => {
    const r = ritual(nightly);
    // Today has no answers, so counting starts at yesterday; days 1 to 6 are complete and the walk
    // stops past the earliest answered day, giving 6.
    expect(ritualStreak(r, answered(r.id, [1, 2, 3, 4, 5, 6]), now)).toBe(6);
  });

  it("counts today once both have answered", () => {
    const r = ritual(nightly);
    // Today is complete, so counting starts there: days 0, 1 and 2 give 3.
    expect(ritualStreak(r, answered(r.id, [0, 1, 2]), now)).toBe(3);
    // one of two today: still yesterday's count
    expect(ritualStreak(r, [...answered(r.id, [1, 2]), ...answered(r.id, [0], [ME])], now)).toBe(2);
  });

  it("ends on a day one of the two missed", () => {
    const r = ritual(nightly);
    const events = [
      ...answered(r.id, [1, 2]),
      ...answered(r.id, [3], [TANG]),
      ...answered(r.id, [4, 5]),
    ];
    // Day 3 has one author where two are needed, and the schedule rang that day, so the count
    // stops at 2 and never reaches days 4 and 5.
    expect(ritualStreak(r, events, now)).toBe(2);
  });

  it("ends on a day with no answer, and counts snoozes and other reminders for nothing", () => {
    const r = ritual(nightly);
    const snoozed = [ME, TANG].map((pid) =>
      event(r.id, pid, atTime(addDays(now, -1), "22:00"), "snooze"),
    );
    // Snoozes add no author, so yesterday rang without being complete and ends the count at once,
    // although days 2 and 3 are complete.
    expect(ritualStreak(r, [...answered(r.id, [2, 3]), ...snoozed], now)).toBe(0);
    // No event carries this reminder's id, so there is no earliest day and the result is 0 before
    // any walk back.
    expect(ritualStreak(r, answered("other", [1, 2]), now)).toBe(0);
    expect(ritualStreak(r, [], now)).toBe(0);
  });

  it("steps over the days a workday ritual does not ring", () => {
    // Monday 9 March: Friday, Thursday and Wednesday answered, the weekend has no occurrence
    const monday = local(2026, 3, 9, 8);
    const r = ritual(workdays);
    const events = [3, 4, 5].flatMap((n) =>
      [ME, TANG].map((pid) => event(r.id, pid, atTime(addDays(monday, -n), "09:00"))),
    );
    // Monday is not complete, so the walk starts on Sunday. Days 1 and 2 do not ring and are
    // passed over without counting; days 3, 4 and 5 give 3.
    expect(ritualStreak(r, events, monday)).toBe(3);
  });
});
