/*
 * Checks the reminder list's selection, ordering, memo, echo limit and action labels against small
 * hand-built records. The zone is set to Shanghai before `now` is computed, and the times are
 * built around that one fixed moment, so each expected ring can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import type { Schedule } from "../../schedule";
import { local } from "../../schedule/zones.testkit";
import { LIN, ME, TANG, event, reminder } from "./fixtures.testkit";
import {
  ECHO_LIMIT,
  actionLabel,
  echoesOf,
  nextMemo,
  nextOf,
  orderByNext,
  visibleReminders,
  type ReminderFilter,
} from "./list";

// the screens' texts and days are those of the people using them: Shanghai time throughout
process.env.TZ = "Asia/Shanghai";

/**
 * At 15:00 a daily 16:00 or 20:00 schedule still rings today, which the ordering and memo tests
 * count on.
 */
const now = local(2026, 3, 4, 15);
const daily = (...times: string[]): Schedule => ({ type: "daily", times });

describe("visibleReminders", () => {
  const mine = reminder({ schedule: daily("09:00") });
  const forTang = reminder({ schedule: daily("09:00"), targets: [TANG] }, { bond: "b1" });
  const both = reminder({ schedule: daily("09:00"), targets: [ME, TANG] }, { bond: "b1" });
  // Belongs to another bond, b2, yet stays listed because ME is among its targets.
  const linForMe = reminder({ schedule: daily("09:00"), targets: [ME] }, { bond: "b2", by: LIN });
  const forLin = reminder({ schedule: daily("09:00"), targets: [LIN] }, { bond: "b2" });
  const all = [mine, forTang, both, linForMe, forLin];

  // The expected arrays follow the order of `all`, since filtering keeps it. `forLin` is absent
  // even under "all": its bond is neither b1 nor null and its targets lack ME.
  it.each([
    ["all", [mine, forTang, both, linForMe]],
    ["partner", [forTang]],
    ["me", [mine, linForMe]],
    ["both", [both]],
  ] as [ReminderFilter, unknown[]][])(
    "keeps the primary bond's, my own and mine with %s",
    (f, want) => {
      expect(visibleReminders(all, ME, "b1", f)).toEqual(want);
    },
  );

  it("keeps every reminder without a primary bond", () => {
    // Without a primary bond the ownership check is skipped, so even `forLin` comes through.
    expect(visibleReminders(all, ME, undefined, "all")).toEqual(all);
  });
});

describe("orderByNext", () => {
  it("puts the soonest first, paused and finished last, ties in list order", () => {
    const evening = reminder({ schedule: daily("20:00") });
    // Would tie with `soon` at 16:00, but a paused reminder gets no next time whatever its
    // schedule says.
    const paused = reminder({ schedule: daily("16:00"), paused: true });
    const over = reminder({ schedule: { type: "once", at: now - 1 } });
    const soon = reminder({ schedule: daily("16:00") });
    const alsoSoon = reminder({ schedule: { type: "once", at: local(2026, 3, 4, 16) } });
    // Input order matters here: `soon` comes before `alsoSoon`, both at 16:00, and `paused` before
    // `over`, both without a next time. The stable sort must keep each pair as given.
    const rows = orderByNext([evening, paused, over, soon, alsoSoon], (r) => nextOf(r, now));
    expect(rows.map((r) => r.reminder)).toEqual([soon, alsoSoon, evening, paused, over]);
    expect(rows.map((r) => r.next)).toEqual([
      local(2026, 3, 4, 16),
      local(2026, 3, 4, 16),
      local(2026, 3, 4, 20),
      undefined,
      undefined,
    ]);
  });
});

describe("nextMemo", () => {
  it("walks a version's schedule once per clock tick", () => {
    const next = nextMemo();
    const r = reminder({ schedule: daily("16:00") });
    expect(next(r, now)).toBe(local(2026, 3, 4, 16));
    // a record changed in place would not be seen; versions are new objects, ticks new times
    r.data.schedule = daily("17:00");
    // The same object at the same `now` hits the held entry, so the answer stays 16:00; one tick
    // later the entry no longer matches and 17:00 is computed.
    expect(next(r, now)).toBe(local(2026, 3, 4, 16));
    expect(next(r, now + 1)).toBe(local(2026, 3, 4, 17));
    // The spread makes a new object and so a new key, which is why the pause is seen at a tick
    // already held for `r`.
    expect(next({ ...r, data: { ...r.data, paused: true } }, now + 1)).toBeUndefined();
  });
});

describe("echoesOf", () => {
  it("gives the newest 30, newest first", () => {
    // `ts` runs upward from 0 to 34 with one shared `occ`, so only sorting by `ts` brings 34 to
    // the front; cutting at 30 leaves 34 down to 5.
    const events = Array.from({ length: 35 }, (_, i) => event("r", TANG, now, "ack", i));
    const shown = echoesOf(events);
    expect(shown).toHaveLength(ECHO_LIMIT);
    expect(shown[0].ts).toBe(34);
    expect(shown.at(-1)?.ts).toBe(5);
  });
});

describe("actionLabel", () => {
  // `constructor` is a name plain objects inherit, so a bare property lookup would find a
  // function; the own-property check sends it to the fallback label, like the unknown `wave`.
  it.each([
    ["ack", "知道啦"],
    ["done", "完成了"],
    ["snooze", "稍后再说"],
    ["wave", "知道啦"],
    ["constructor", "知道啦"],
  ])("labels %s as %s", (action, label) => {
    expect(actionLabel(action)).toBe(label);
  });
});
