// Counters for the per-device rate limit, shared by every relay process through the store.
import type { HitCount } from "../store/store";
import { MINUTE, windowOf } from "./limits";

/** How often each process adds its device counts to the store's. */
export const SHARED_COUNT_MS = 100;

/**
 * Counters for the limit every authenticated request passes, held for the whole relay without a
 * write per request: each process counts in memory and adds its counts to the store's every
 * SHARED_COUNT_MS, learning the totals of every process in the same write. A request is judged by
 * the last total learned plus what this process counted since, so the relay as a whole may pass
 * a limit by what its other processes count in about one interval. The composition calls `flush`
 * on that interval.
 */
export class SharedCounters {
  private window = 0;
  /** Totals the store answered for this window, this process's added counts included. */
  private known = new Map<string, number>();
  /** Counted here and not yet added. */
  private unsent = new Map<string, number>();
  /** Being added now. */
  private sending = new Map<string, number>();
  private flushing = false;
  /**
   * The last write failed: the next waits for the next request (a store that has gone for good is
   * not asked again and again).
   */
  private stalled = false;

  constructor(private readonly add: (counts: HitCount[]) => Promise<number[]>) {}

  /** Counts one request of `key` and answers the window's count as far as it is known. */
  hit(key: string, now: number): number {
    const w = windowOf(now);
    if (w !== this.window) {
      this.window = w;
      this.known = new Map();
      this.unsent = new Map();
      this.sending = new Map();
    }
    const n = (this.unsent.get(key) ?? 0) + 1;
    this.unsent.set(key, n);
    this.stalled = false;
    return (this.known.get(key) ?? 0) + (this.sending.get(key) ?? 0) + n;
  }

  /** Adds what was counted here since the last write, learning the totals. */
  async flush(): Promise<void> {
    if (this.flushing || this.stalled || this.unsent.size === 0) return;
    const w = this.window;
    const batch = this.unsent;
    this.unsent = new Map();
    this.sending = batch;
    this.flushing = true;
    try {
      const keys = [...batch.keys()];
      const totals = await this.add(
        keys.map((key) => ({ key, windowStart: w, exp: w + 2 * MINUTE, n: batch.get(key)! })),
      );
      if (this.window === w) keys.forEach((key, i) => this.known.set(key, totals[i]));
    } catch {
      // not added: they go with the next write, once another request has been counted
      this.stalled = true;
      if (this.window === w) {
        for (const [key, n] of batch) this.unsent.set(key, (this.unsent.get(key) ?? 0) + n);
      }
    } finally {
      if (this.window === w) this.sending = new Map();
      this.flushing = false;
    }
  }
}
