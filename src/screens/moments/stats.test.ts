/*
 * Checks the figures computed from a bond's records and the short text for a duration. The records
 * go through the testkit's `source`, which filters by type and bond and lists newest first, the
 * order the day counting in `momentStats` expects. Month and heat depend on local midnight, so
 * these tests run in two zones; `durationText` needs none.
 */
import { describe, expect, it } from "vitest";
import type { EventAction } from "../../engine";
import { inZone, local } from "../../schedule/zones.testkit";
import { BOND, ME, THEM, echo, rec, source, thought } from "./records.testkit";
import { durationText, momentStats } from "./stats";

const S = 1000;
const MIN = 60 * S;

for (const zone of ["Asia/Shanghai", "America/New_York"]) {
  inZone(zone, () => {
    describe("momentStats", () => {
      const now = () => local(2026, 3, 20, 12);

      // The second call has no thoughts of mine, where a plain division would give 0 / 0 instead
      // of a rate of 0.
      it("answers zeros without echoes, and counts both directions", () => {
        const stats = momentStats(
          source([thought(ME, now() - MIN), thought(THEM, now() - 2 * MIN)]),
          BOND,
          now(),
        );
        expect(stats).toMatchObject({ total: 2, mine: 1, theirs: 1, echoRate: 0, median: 0 });
        expect(momentStats(source([]), BOND, now())).toMatchObject({ total: 0, echoRate: 0 });
      });

      // Newest first, the 90 s echo is met before the 30 s one and must be replaced by it. Thought
      // "b" has only my own echo and counts as unanswered: 1 of 2 is 50.
      it("ignores my own echo and times the earliest of the others", () => {
        const t = now() - 3600 * S;
        const stats = momentStats(
          source([
            thought(ME, t, "a"),
            echo(ME, t + 5 * S, "a"),
            echo(THEM, t + 90 * S, "a"),
            echo(THEM, t + 30 * S, "a"),
            thought(ME, t, "b"),
            echo(ME, t + S, "b"),
          ]),
          BOND,
          now(),
        );
        expect(stats.echoRate).toBe(50);
        expect(stats.median).toBe(30 * S);
      });

      // The echo of "a" comes a second before its thought, so it raises the rate but adds no time.
      // With four times left, the lower middle would be 20 s and an average 25 s.
      it("drops a negative time but still counts the echo, and takes the upper middle", () => {
        const t = now() - 3600 * S;
        const records = [
          thought(ME, t, "a"),
          echo(THEM, t - S, "a"),
          ...[10, 20, 30, 40].flatMap((s, i) => [
            thought(ME, t, `m${i}`),
            echo(THEM, t + s * S, `m${i}`),
          ]),
          thought(ME, t, "silent"),
        ];
        const stats = momentStats(source(records), BOND, now());
        // 5 of 6 echoed; times 10, 20, 30, 40 s: index 2
        expect(stats.echoRate).toBe(83);
        expect(stats.median).toBe(30 * S);
      });

      // Midnight itself belongs to the new month; one millisecond earlier belongs to the old one.
      it("starts the month at 00:00 on the first, local", () => {
        const at = local(2026, 3, 1, 0, 0);
        const stats = momentStats(
          source([thought(ME, at), thought(THEM, at - 1), thought(ME, local(2026, 2, 1))]),
          BOND,
          local(2026, 3, 1, 0, 1),
        );
        expect(stats.month).toBe(1);
        expect(momentStats(source([thought(ME, at - 1)]), BOND, at).month).toBe(0);
      });

      it("counts heat by local date, across a clock change", () => {
        // 8 March 2026: the United States springs forward at 02:00
        const stats = momentStats(
          source([
            thought(ME, local(2026, 3, 8, 0, 30)),
            thought(THEM, local(2026, 3, 8, 23, 30)),
            thought(ME, local(2026, 3, 9, 0, 0)),
            thought(ME, local(2026, 3, 7, 23, 59)),
          ]),
          BOND,
          now(),
        );
        // In New York the two thoughts of the 8th are 22 hours apart. Those at 23:59 and 00:00
        // test both edges of that day.
        expect(Object.fromEntries(stats.heat)).toEqual({
          "2026-03-07": 1,
          "2026-03-08": 2,
          "2026-03-09": 1,
        });
      });

      // The events are the partner's: who answered does not matter, and a snooze is no answer.
      it("counts reminder events that were done or acknowledged", () => {
        const event = (action: EventAction) =>
          rec("event", THEM, now(), { rid: "r", occ: now(), action });
        const stats = momentStats(
          source([event("done"), event("ack"), event("snooze"), event("done")]),
          BOND,
          now(),
        );
        expect(stats.reminders).toBe(3);
      });

      // `source` does the filtering, so this fails if `momentStats` stops passing the bond on.
      it("reads only the bond asked for", () => {
        const other = { ...thought(ME, now()), bond: "b2" };
        expect(momentStats(source([other, thought(ME, now())]), BOND, now()).total).toBe(1);
      });
    });
  });
}

describe("durationText", () => {
  // 90 s is 1.5 minutes and rounds up to 2; 100 minutes is 1.67 hours, shown with one decimal.
  it.each<[number | undefined, string]>([
    [undefined, "—"],
    [0, "—"],
    [Number.NaN, "—"],
    [59 * S, "59秒"],
    [90 * S, "2分"],
    [59 * MIN, "59分"],
    [2 * 60 * MIN, "2.0时"],
    [100 * MIN, "1.7时"],
  ])("writes %s ms as %s", (ms, want) => {
    expect(durationText(ms)).toBe(want);
  });
});
