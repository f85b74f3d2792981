// Group commit of enqueues and acks. Each process keeps at most a few of these transactions open
// at once; POSTs and acks that arrive meanwhile wait and go in the next one together, one
// statement and one commit for all of them, each answered on its own once that commit is made.
import type pg from "pg";
import { deviceTopic } from "../bus";
import type { AckRequest, EnqueueResult, OutgoingItem, QueueCaps } from "../store";
import { WAKE_CHANNEL } from "./bus";
import { ACK_DELETE, ENQUEUE_GROUP } from "./queue-sql";

/**
 * Enqueue transactions one process keeps open at once. Every commit that notifies waits its turn
 * for the whole database (PostgreSQL puts notifying commits in one line, flush included), so
 * POSTs that arrive meanwhile wait and go in the next transaction together.
 */
export const ENQUEUE_GROUPS = 1;
/** Most items (envelopes) in one enqueue transaction. */
export const ENQUEUE_GROUP_ITEMS = 1_024;
/** Ack transactions one process keeps open at once; acks that arrive meanwhile go in the next. */
export const ACK_GROUPS = 1;
/** Attempts of a transaction that PostgreSQL aborted for a deadlock or a serialization clash. */
export const TX_ATTEMPTS = 5;

const RETRYABLE = new Set(["40P01", "40001"]); // deadlock detected, serialization failure

/** Whether PostgreSQL's error code says the transaction may simply run again. */
export function retryable(code: string | undefined): boolean {
  return RETRYABLE.has(code ?? "");
}

interface EnqueueRequest {
  from: string;
  items: OutgoingItem[];
  now: number;
  caps: QueueCaps;
  resolve: (r: EnqueueResult) => void;
  reject: (err: unknown) => void;
}

/**
 * How many of the waiting requests (their item counts, in order) go in the next group: as many
 * as fit in `maxItems`, and always at least one.
 */
export function groupLength(items: readonly number[], maxItems: number): number {
  let total = 0;
  let n = 0;
  while (n < items.length && (n === 0 || total + items[n] <= maxItems)) total += items[n++];
  return n;
}

/** What the group enqueue function answers: per post a refusal or none; per written row its item. */
export interface GroupAnswer {
  reason: (string | null)[];
  did: (string | null)[];
  /** Ids of the rows written, in item order. */
  id: number[];
  /** Item number (1-based, over the whole group) of each row written. */
  ord: number[];
}

/**
 * Each post's result from the group's answer: a refusal, or the ids written for it in ascending
 * order and, in item order, its recipients that got no row (dropped from their roster).
 */
export function groupResults(
  posts: readonly (readonly OutgoingItem[])[],
  answer: GroupAnswer,
): EnqueueResult[] {
  const idOf = new Map(answer.ord.map((o, k) => [o, answer.id[k]]));
  let ord = 0;
  return posts.map((items, p) => {
    const first = ord + 1;
    ord += items.length;
    const reason = answer.reason[p];
    if (reason === "unknown_device" || reason === "queue_full") {
      return { ok: false, reason, did: answer.did[p] as string };
    }
    const ids: number[] = [];
    const skipped: string[] = [];
    items.forEach((item, k) => {
      const id = idOf.get(first + k);
      if (id === undefined) skipped.push(item.to);
      else ids.push(id);
    });
    return { ok: true, ids: ids.sort((x, y) => x - y), skipped };
  });
}

/** The enqueues of one process, written in groups (ENQUEUE_GROUPS, ENQUEUE_GROUP_ITEMS). */
export class EnqueueGroups {
  private waiting: EnqueueRequest[] = [];
  private running = 0;

  constructor(private readonly pool: pg.Pool) {}

  /**
   * POSTs that arrive while this process's enqueue transaction runs wait and are written by the
   * next one together (ENQUEUE_GROUPS, ENQUEUE_GROUP_ITEMS); each answers once that commit is
   * made, with its own result.
   */
  add(from: string, items: OutgoingItem[], now: number, caps: QueueCaps): Promise<EnqueueResult> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ from, items, now, caps, resolve, reject });
      this.start();
    });
  }

  private start(): void {
    while (this.running < ENQUEUE_GROUPS && this.waiting.length > 0) {
      const n = groupLength(
        this.waiting.map((e) => e.items.length),
        ENQUEUE_GROUP_ITEMS,
      );
      const group = this.waiting.splice(0, n);
      this.running++;
      void this.write(group).finally(() => {
        this.running--;
        this.start();
      });
    }
  }

  private async write(group: readonly EnqueueRequest[]): Promise<void> {
    const items = group.flatMap((e) => e.items);
    const lengths = items.map((i) => Buffer.byteLength(i.body));
    const offsets: number[] = [];
    let total = 0;
    for (const n of lengths) {
      offsets.push(total);
      total += n;
    }
    const bodies = Buffer.allocUnsafe(total);
    items.forEach((i, k) => bodies.write(i.body, offsets[k]));
    const args = [
      group.map((e) => e.from),
      group.map((e) => e.now),
      group.map((e) => e.caps.count),
      group.map((e) => e.caps.bytes),
      group.flatMap((e, k) => e.items.map(() => k + 1)),
      items.map((i) => i.to),
      offsets,
      lengths,
      items.map((i) => i.body.length),
      bodies,
      WAKE_CHANNEL,
      deviceTopic(""),
    ];
    for (let attempt = 1; ; attempt++) {
      try {
        const { rows } = await this.pool.query<{ r: GroupAnswer }>(ENQUEUE_GROUP, args);
        const results = groupResults(
          group.map((e) => e.items),
          rows[0].r,
        );
        group.forEach((e, i) => e.resolve(results[i]));
        return;
      } catch (err) {
        const code = (err as { code?: string }).code ?? "";
        if (attempt < TX_ATTEMPTS && retryable(code)) continue;
        for (const e of group) e.reject(err);
        return;
      }
    }
  }
}

/** The acks of one process, deleted in groups (ACK_GROUPS). */
export class AckGroups {
  private waiting: AckRequest[] = [];
  private running = 0;

  constructor(private readonly pool: pg.Pool) {}

  /**
   * Acks that arrive while this process's ack statement runs (from every channel of this
   * process) wait and are deleted together by the next one: one statement, one commit. Each call
   * resolves once that statement has committed, with those of its ids that were queued for its
   * device.
   */
  add(did: string, ids: readonly number[]): Promise<number[]> {
    if (ids.length === 0) return Promise.resolve([]);
    return new Promise((resolve, reject) => {
      this.waiting.push({ did, ids, resolve, reject });
      this.start();
    });
  }

  private start(): void {
    while (this.running < ACK_GROUPS && this.waiting.length > 0) {
      const batch = this.waiting;
      this.waiting = [];
      this.running++;
      void this.delete(batch).finally(() => {
        this.running--;
        this.start();
      });
    }
  }

  private async delete(batch: readonly AckRequest[]): Promise<void> {
    const dids: string[] = [];
    const ids: number[] = [];
    for (const a of batch) {
      for (const id of new Set(a.ids)) {
        dids.push(a.did);
        ids.push(id);
      }
    }
    let rows: { id: number; recipient: string }[];
    try {
      ({ rows } = await this.pool.query<{ id: number; recipient: string }>(ACK_DELETE, [
        dids,
        ids,
      ]));
    } catch (err) {
      for (const a of batch) a.reject(err);
      return;
    }
    const ownerOf = new Map(rows.map((r) => [r.id, r.recipient]));
    for (const a of batch) {
      a.resolve(
        [...new Set(a.ids)].filter((id) => ownerOf.get(id) === a.did).sort((x, y) => x - y),
      );
    }
  }
}
