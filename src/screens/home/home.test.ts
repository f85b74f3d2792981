/*
 * Checks the pure decisions of the home page by feeding them hand-built records and fixed times
 * and comparing the exact text, ids or state that comes back. Small factories fill in a valid
 * record, presence, reminder or alert, and each case overrides only the field it is about. No
 * engine or React is involved, and the current time is passed in as an argument, so the results do
 * not depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import type { Alert, OutboxEntry, PresenceData, Record, RecordDataMap } from "../../engine";
import { local } from "../../schedule/zones.testkit";
import {
  deliveryState,
  echoIndex,
  echoOf,
  greetingFor,
  nextUp,
  partnerLine,
  pendingThoughts,
  playsHere,
} from "./home";

// every time here is a local wall time, so the cases hold in any zone (4 March is far from DST)
const ME = "me-pid";
/**
 * Stands for the partner: records by this pid count as theirs, while `rec` signs with `ME` unless
 * told otherwise.
 */
const TA = "ta-pid";
const BOND = "bond-1";
const HOUR = 3_600_000;

/**
 * Builds a complete record around the given data; the type parameter ties the data's shape to the
 * record type, so a reminder cannot be given a thought's data.
 */
function rec<T extends keyof RecordDataMap>(
  type: T,
  id: string,
  data: RecordDataMap[T],
  over: Partial<Record<T>> = {},
): Record<T> {
  // `over` is spread last so that a case can replace any default, such as `by` for the partner's
  // reactions or `bond` for a reminder of no bond.
  return { id, type, bond: BOND, by: ME, at: 1, ts: 1, dev: "d", data, del: false, ...over };
}

describe("greetingFor", () => {
  // The hours come in pairs, the first and last of each greeting, so a limit moved by one hour
  // fails a row: 10 is still morning, 11 is already noon.
  it.each([
    [0, "夜深了"],
    [4, "夜深了"],
    [5, "早上好"],
    [10, "早上好"],
    [11, "中午好"],
    [13, "中午好"],
    [14, "下午好"],
    [17, "下午好"],
    [18, "晚上好"],
    [23, "晚上好"],
  ])("greets at %i with %s", (hour, want) => {
    expect(greetingFor(hour)).toBe(want);
  });
});

describe("partnerLine", () => {
  // Quiet hours are off by default, so a case reaches the status branch unless it passes a window
  // that is on.
  const presence = (over: Partial<PresenceData> = {}): PresenceData => ({
    emoji: "💼",
    status: "在忙",
    quiet: { on: false, start: "23:00", end: "08:00" },
    ...over,
  });
  // Spans midnight, so both 23:30 and 01:00 must count as inside it.
  const night = { on: true, start: "23:00", end: "08:00" };
  const QUIET = "🌙 TA 在勿扰时段 · 非紧急的念会静静等 TA";

  // set at 23:00 on 4 March
  const setAt = local(2026, 3, 4, 23);
  // Each row gives a name, the presence, the current time, the expected text and whether the line
  // is quiet. The window's end is exclusive: at 08:00 the status is back, nine hours after 23:00.
  // With the window switched off, 01:00 shows the status as two hours old.
  it.each<[string, PresenceData | undefined, number, string | undefined, boolean?]>([
    ["no presence", undefined, local(2026, 3, 4, 23), undefined],
    ["a status just set", presence(), local(2026, 3, 4, 23), "💼 TA 在忙 · 刚刚"],
    ["quiet after midnight", presence({ quiet: night }), local(2026, 3, 5, 1), QUIET, true],
    ["quiet before midnight", presence({ quiet: night }), local(2026, 3, 4, 23, 30), QUIET, true],
    [
      "quiet ended at its end",
      presence({ quiet: night }),
      local(2026, 3, 5, 8),
      "💼 TA 在忙 · 9 小时前",
    ],
    [
      "quiet hours off",
      presence({ quiet: { ...night, on: false } }),
      local(2026, 3, 5, 1),
      "💼 TA 在忙 · 2 小时前",
    ],
    ["no status", presence({ emoji: "", status: "" }), local(2026, 3, 4, 23), undefined],
    ["a blank status", presence({ status: "  " }), local(2026, 3, 4, 23), undefined],
  ])("reads %s", (_, value, now, want, quiet = false) => {
    const line = partnerLine(value, setAt, now);
    expect(line?.text).toBe(want);
    // Checked only where a line is expected, since an undefined line has no `quiet` to compare.
    if (want !== undefined) expect(line?.quiet).toBe(quiet);
  });

  // Without a set time the " · " separator must go too. The current time of 0 does not matter
  // here, as quiet hours are off and no age is worked out.
  it("leaves out the time when the presence has none", () => {
    expect(partnerLine(presence(), undefined, 0)?.text).toBe("💼 TA 在忙");
  });
});

describe("nextUp", () => {
  // Wednesday 4 March 2026, 09:00
  const now = local(2026, 3, 4, 9);
  // Defaults to a running daily reminder at 20:00, eleven hours after `now` and so inside the
  // horizon; the id doubles as the title.
  const reminder = (
    id: string,
    over: Partial<RecordDataMap["reminder"]> = {},
    bond: string | null = BOND,
  ) =>
    rec(
      "reminder",
      id,
      {
        title: id,
        emoji: "🔔",
        targets: [ME],
        schedule: { type: "daily", times: ["20:00"] },
        ...over,
      },
      { bond },
    );
  // A one-off due the given number of hours after `now`; with 09:00 as the start, 5 gives 14:00
  // the same day.
  const once = (hours: number) => ({ type: "once" as const, at: now + hours * HOUR });

  // The horizon is 129,600,000 ms, or 36 hours, so 35 and 37 sit one hour on either side of it.
  it("keeps a one-off within the horizon and drops one beyond it", () => {
    const rows = nextUp(
      [
        reminder("in35", { schedule: once(35) }),
        reminder("in37", { schedule: once(37) }),
        reminder("weeks", { schedule: once(21 * 24) }),
      ],
      BOND,
      ME,
      "小棠",
      now,
    );
    expect(rows.map((r) => r.reminder.id)).toEqual(["in35"]);
    // 09:00 plus 35 hours is 20:00 on the next day.
    expect(rows[0]?.when).toBe("明天 20:00");
  });

  // The input is out of order on purpose. Offsets from 09:00 are a 1, b 2, e 5, c 20 and d 30
  // hours; d is within the horizon but falls to the limit of four rows. The daily reminder shows
  // 10:00 and not its later 21:00.
  it("shows the four soonest of five, each with its next occurrence", () => {
    const rows = nextUp(
      [
        reminder("e", { schedule: once(5) }),
        reminder("a", { schedule: { type: "daily", times: ["10:00", "21:00"] } }),
        reminder("d", { schedule: once(30) }),
        reminder("b", { schedule: once(2) }),
        reminder("c", { schedule: once(20) }),
      ],
      BOND,
      ME,
      "小棠",
      now,
    );
    expect(rows.map((r) => [r.reminder.id, r.when])).toEqual([
      ["a", "今天 10:00"],
      ["b", "今天 11:00"],
      ["e", "今天 14:00"],
      ["c", "明天 05:00"],
    ]);
  });

  it("leaves out paused reminders and those of another bond, keeps those of no bond", () => {
    const rows = nextUp(
      [
        reminder("paused", { paused: true }),
        reminder("other", {}, "bond-2"),
        reminder("mine", {}, null),
        reminder("ours", { paused: false }),
      ],
      BOND,
      ME,
      "小棠",
      now,
    );
    // Both reminders are due at 20:00, so the ids are sorted to keep the check independent of how
    // the tie is ordered.
    expect(rows.map((r) => r.reminder.id).sort()).toEqual(["mine", "ours"]);
  });

  // More than one target reads as both of us; a single one is compared with my own pid.
  it.each([
    [[ME, TA], "我们一起"],
    [[ME], "给自己"],
    [[TA], "给 小棠"],
  ])("labels targets %j as %s", (targets, want) => {
    expect(nextUp([reminder("x", { targets })], BOND, ME, "小棠", now)[0]?.target).toBe(want);
  });
});

describe("echoOf", () => {
  const thought = rec("thought", "t1", { text: "想你了", effect: "hearts" });
  // The cast lets a row carry a kind the type does not allow, to show that `echoIndex` filters on
  // it at run time. The text equals the id.
  const reaction = (id: string, by: string, tid = "t1", kind = "echo") =>
    rec("reaction", id, { tid, kind: kind as "echo", text: id }, { by });

  // The thought is by `ME`, so only a reaction by someone else may count as its echo. In the last
  // row the author's own reaction comes first and must be skipped, not end the search.
  it.each<[string, Record<"reaction">[], string | undefined]>([
    ["none", [], undefined],
    ["the partner's echo", [reaction("r1", TA)], "r1"],
    ["an echo by the author only", [reaction("r1", ME)], undefined],
    ["another kind", [reaction("r1", TA, "t1", "like")], undefined],
    ["an echo of another thought", [reaction("r1", TA, "t2")], undefined],
    // reactions come newest first
    ["the newest of two", [reaction("new", TA), reaction("old", TA)], "new"],
    ["the partner's after the author's own", [reaction("own", ME), reaction("r1", TA)], "r1"],
  ])("finds %s", (_, reactions, want) => {
    expect(echoOf(thought, echoIndex(reactions))?.id).toBe(want);
  });
});

describe("deliveryState", () => {
  // The columns are echoed, receipt, queued and the expected state. The first two rows leave
  // weaker signals switched on, which proves the order of precedence and not just each signal
  // alone.
  it.each<[string, boolean, boolean, boolean, string]>([
    ["echoed and delivered", true, true, true, "echoed"],
    ["delivered while still queued", false, true, true, "delivered"],
    ["queued", false, false, true, "pending"],
    ["handed over", false, false, false, "sent"],
  ])("is %s", (_, echoed, receipt, queued, want) => {
    // Only the presence of the id as a key counts; the 5 is an arbitrary time.
    const receipts: { [id: string]: number } = receipt ? { t1: 5 } : {};
    const pending = new Set(queued ? ["t1"] : []);
    expect(deliveryState("t1", echoed, receipts, pending)).toBe(want);
  });

  it("finds queued thoughts among the outbox's messages", () => {
    // `d` is unknown because an outbox message can carry anything; `pendingThoughts` has to check
    // its shape before reading an id.
    const entry = (k: "rec" | "receipt", d: unknown): OutboxEntry => ({
      pids: [TA],
      inner: { k, id: "m", ts: 1, pid: ME, b: BOND, d },
      tries: 0,
    });
    // Only the first entry qualifies: the others are a reaction, a receipt whose payload is a list
    // of ids, and a record message with no payload, which must be passed over without throwing.
    const outbox = [
      entry("rec", rec("thought", "t1", { text: "x", effect: "hearts" })),
      entry("rec", rec("reaction", "r1", { tid: "t9", kind: "echo", text: "x" })),
      entry("receipt", ["t2"]),
      entry("rec", null),
    ];
    expect([...pendingThoughts(outbox)]).toEqual(["t1"]);
  });
});

describe("playsHere", () => {
  // The base alert meets every condition of `playsHere`, so each false row below fails for the one
  // field it changes.
  const alert = (over: Partial<Alert>): Alert => ({
    key: "t:1",
    kind: "thought",
    title: "小棠",
    body: "想你了",
    emoji: "🐰",
    effect: "hearts",
    from: TA,
    at: 1,
    ...over,
  });

  it.each<[string, Partial<Alert>, boolean]>([
    ["a thought from the partner", {}, true],
    ["an echo from the partner", { kind: "echo" }, true],
    ["a silent thought", { silent: true }, false],
    ["a thought from another bond", { from: "someone" }, false],
    ["a reminder", { kind: "reminder", from: undefined }, false],
    ["a capsule from the partner", { kind: "capsule" }, false],
  ])("plays %s: %s", (_, over, want) => {
    expect(playsHere(alert(over), TA)).toBe(want);
  });
});
