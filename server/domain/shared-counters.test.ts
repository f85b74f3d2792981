/*
 * Runs SharedCounters on fake timers against an in-memory store whose totals a test can seed or
 * whose writes it can make fail. Hits go into the counters, a 100 ms interval flushes them into
 * the store, and the totals it answers come back as part of the next hit's count. The tests look
 * at both ends: the batches the store received and the number each hit returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SharedCounters } from "./shared-counters";
import type { HitCount } from "../store/store";

const MINUTE = 60_000;
const T = 1_700_000_080_000; // 40 s into a minute

/** A store's counters as another process also adds to them. */
function sharedStore() {
  // Keyed by window start and key, so a test seeding another process's count must build the same
  // string as `add`.
  const totals = new Map<string, number>();
  const writes: HitCount[][] = [];
  let failing = false;
  let attempts = 0;
  return {
    writes,
    totals,
    fail(on: boolean) {
      failing = on;
    },
    // A getter, because a plain property would keep the 0 it had when the object was built.
    get attempts() {
      return attempts;
    },
    async add(counts: HitCount[]) {
      attempts++;
      // Throws before anything is recorded, so a failed call leaves only `attempts` changed.
      if (failing) throw new Error("store: unavailable");
      writes.push(counts);
      // One total per count, in the same order: `flush` matches answers to keys by index.
      return counts.map((c) => {
        const id = `${c.windowStart}:${c.key}`;
        totals.set(id, (totals.get(id) ?? 0) + c.n);
        return totals.get(id)!;
      });
    },
  };
}

/** Flushed every 100 ms, as the relay's composition does. */
function started(counters: SharedCounters): SharedCounters {
  // Needs the fake clock already in place, or the interval would run in real time and advancing
  // the timers would not trigger it.
  setInterval(() => void counters.flush(), 100);
  return counters;
}

describe("SharedCounters", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("counts in memory and adds the counts of one interval in one write", async () => {
    const store = sharedStore();
    const counters = started(new SharedCounters((c) => store.add(c)));
    expect([1, 2, 3].map(() => counters.hit("device:a", T))).toEqual([1, 2, 3]);
    counters.hit("device:b", T);
    expect(store.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(store.writes).toEqual([
      [
        { key: "device:a", windowStart: T - 40_000, exp: T - 40_000 + 2 * MINUTE, n: 3 },
        { key: "device:b", windowStart: T - 40_000, exp: T - 40_000 + 2 * MINUTE, n: 1 },
      ],
    ]);
  });

  it("learns what other processes counted and judges by the whole relay's total", async () => {
    const store = sharedStore();
    const counters = started(new SharedCounters((c) => store.add(c)));
    store.totals.set(`${T - 40_000}:device:a`, 500); // another process's requests
    counters.hit("device:a", T);
    await vi.advanceTimersByTimeAsync(100);
    // 500 seeded plus the 1 flushed makes a known total of 501, and this hit adds 1.
    expect(counters.hit("device:a", T)).toBe(502);
  });

  it("counts what is being written meanwhile", async () => {
    const store = sharedStore();
    store.totals.set(`${T - 40_000}:device:a`, 500);
    const slow = started(
      new SharedCounters((c) => new Promise((r) => setTimeout(() => r(store.add(c)), 50))),
    );
    slow.hit("device:a", T);
    await vi.advanceTimersByTimeAsync(120); // written, not yet answered
    // The flush at 100 ms is answered at 150 ms. At 120 ms no total is known, so the count is 1
    // being sent plus this 1.
    expect(slow.hit("device:a", T)).toBe(2);
    await vi.advanceTimersByTimeAsync(40);
    // The answer at 150 ms made 501 known. The hit made meanwhile is still unsent, so this one
    // gives 501 + 2.
    expect(slow.hit("device:a", T)).toBe(503);
  });

  it("keeps counts a failed write did not add for the next one", async () => {
    const store = sharedStore();
    const counters = started(new SharedCounters((c) => store.add(c)));
    store.fail(true);
    counters.hit("device:a", T);
    counters.hit("device:a", T);
    await vi.advanceTimersByTimeAsync(100);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(store.attempts).toBe(1); // nothing new to count: not asked again by itself
    // The 2 counts of the failed batch went back to unsent. This hit makes them 3 and also lifts
    // the stall, so the next tick writes again.
    expect(counters.hit("device:a", T)).toBe(3);
    store.fail(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(store.writes.at(-1)?.[0].n).toBe(3);
    expect(counters.hit("device:a", T)).toBe(4);
  });

  it("starts from nothing in a new window", async () => {
    const store = sharedStore();
    const counters = started(new SharedCounters((c) => store.add(c)));
    counters.hit("device:a", T);
    await vi.advanceTimersByTimeAsync(100);
    // T + 20,000 is the first millisecond of the next minute. Were the old total of 1 kept, this
    // would answer 2.
    expect(counters.hit("device:a", T + 20_000)).toBe(1);
  });
});
