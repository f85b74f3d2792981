/*
 * Tests the soak's pure parts, its verdict and its seeded schedule, without running a soak. For
 * the verdict, a hand-built converged state of four devices is spoiled in one way per case, and
 * the returned message must name that fault. Since check returns the first problem it finds, the
 * starting state has to satisfy all its rules. The schedule tests compare whole sequences of draws
 * from fixed seeds.
 */
import { describe, expect, it } from "vitest";
import { newEngine, withLocalIdentity } from "../../src/engine/harness.testkit";
import {
  check,
  dice,
  faultScript,
  versionKey,
  weighted,
  type Observed,
  type Written,
} from "./soak.testkit";
import type { Record } from "../../src/engine/types";

const BOND = "bond-1";

/** Two persons with two devices each, all holding one thought of a0's and its receipts. */
async function converged() {
  const devices: Observed[] = [];
  for (const name of ["a0", "a1", "b0", "b1"]) {
    const { engine } = await newEngine();
    devices.push({
      name,
      person: name[0] as "a" | "b",
      engine,
      handled: new Map(),
      alerts: new Map(),
      gaveUp: [],
    });
  }
  // The cases below reach devices by index, so this order matters: 2 is b0 and 3 is b1.
  const [a0, a1, b0, b1] = devices;
  const keys = await withLocalIdentity(a0.engine, "阿甲");
  await withLocalIdentity(a1.engine, "阿甲", keys.ik);
  const other = await withLocalIdentity(b0.engine, "阿乙");
  await withLocalIdentity(b1.engine, "阿乙", other.ik);

  // A bond that isn't null makes the thought shared, so check also compares it between the two
  // persons.
  const thought: Record = {
    id: "t1",
    type: "thought",
    bond: BOND,
    by: a0.engine.me!.pid,
    at: 10,
    ts: 10,
    dev: a0.engine.me!.did,
    data: { text: "想你", effect: "knot", urgent: false },
    del: false,
  };
  for (const d of devices) d.engine.recs.set(thought.id, thought);
  // a0 is left out as the writer; only devices listed in a version's `to` need to have handled it.
  for (const d of [a1, b0, b1]) d.handled.set(versionKey(thought), 1);
  for (const d of [a0, a1]) d.engine.receipts[thought.id] = 11;
  for (const d of [b0, b1]) d.alerts.set("t:t1", 1);
  const written: Written[] = [{ rec: thought, by: "a0", to: ["a1", "b0", "b1"] }];
  return { devices, written, thought };
}

describe("check", () => {
  // With b1 at 9, the message names b0 rather than a0, because check compares a device with its
  // own person's first device before the partner's.
  it.each<[string, (x: Awaited<ReturnType<typeof converged>>) => void, string | undefined]>([
    ["nothing when every device holds what it should", () => {}, undefined],
    [
      "the first record two devices disagree on",
      ({ devices, thought }) => devices[3].engine.recs.set(thought.id, { ...thought, at: 9 }),
      "record t1: b0 holds",
    ],
    [
      "a version that never reached a device it was meant for",
      ({ devices }) => devices[2].handled.clear(),
      "thought t1@10@",
    ],
    [
      "an alert raised twice",
      ({ devices }) => devices[2].alerts.set("t:t1", 2),
      "b0 raised alert t:t1 2 times",
    ],
    [
      "an own-only record on the partner's device",
      ({ devices, thought }) => {
        // Type reminder with a null bond counts as own-only. Both of a's devices must hold it, or
        // their mismatch would be reported first.
        const own = { ...thought, id: "r1", type: "reminder" as const, bond: null };
        devices[0].engine.recs.set("r1", own);
        devices[1].engine.recs.set("r1", own);
        devices[2].engine.recs.set("r1", own);
        devices[3].engine.recs.set("r1", own);
      },
      "own-only record r1 reached the partner's b0",
    ],
    [
      "a thought without a receipt on one of its author's devices",
      ({ devices }) => delete devices[1].engine.receipts.t1,
      "thought t1 by a0 has no receipt on a1",
    ],
    [
      "an outbox entry given up",
      ({ devices, written }) =>
        devices[0].gaveUp.push({ k: "rec", id: "m1", ts: 1, pid: "p", b: BOND, d: written[0].rec }),
      "a0 gave up",
    ],
    [
      "an entry still queued",
      ({ devices }) =>
        devices[1].engine.outbox.push({
          pids: [],
          inner: { k: "receipt", id: "m2", ts: 1, pid: "p", b: BOND, d: [] },
          tries: 0,
        }),
      "a1 still has 1 queued",
    ],
  ])("names %s", async (_case, spoil, expected) => {
    const state = await converged();
    spoil(state);
    const verdict = check(state.devices, state.written);
    if (expected === undefined) expect(verdict).toBeUndefined();
    else expect(verdict).toContain(expected);
  });
});

describe("dice", () => {
  it("repeats its whole schedule for the same seed and changes it for another", () => {
    const table: [string, number][] = [
      ["x", 1],
      ["y", 3],
    ];
    const roll = (seed: number) => {
      const d = dice(seed);
      // Each of the 50 steps takes two draws, one weighted and one from int, so a difference in
      // either shows in the joined string.
      return Array.from({ length: 50 }, () => `${weighted(d, table)}${d.int(10)}`).join();
    };
    expect(roll(7)).toBe(roll(7));
    expect(roll(7)).not.toBe(roll(8));
  });

  it("draws every fault kind with a weight once before any twice, and never one without", () => {
    for (const seed of [1, 2, 3, 20250106]) {
      const next = faultScript(dice(seed), [
        ["relayKill", 2],
        ["channelCut", 3],
        ["restart", 0],
        ["offline", 2],
        ["serverErrors", 1],
      ]);
      // The first four draws empty the shuffled list of weighted kinds; the other 36 are drawn by
      // weight, where a zero weight can't push the roll below zero.
      const drawn = Array.from({ length: 40 }, next);
      // Sets ignore order, which depends on the seed; four kinds in four draws leave no room for a
      // repeat.
      expect(new Set(drawn.slice(0, 4))).toEqual(
        new Set(["relayKill", "channelCut", "offline", "serverErrors"]),
      );
      expect(drawn).not.toContain("restart");
    }
  });
});
