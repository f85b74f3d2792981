// Queue reads of every device woken in one event-loop turn, gathered into one store query. A busy
// relay wakes many devices at once (a batch of envelopes, a gap); one query for all of them costs
// about half of one query per device.
//
// Each device is read without its own `notIn` list; two channels of the same device have
// different lists, so a second read of a device already in the batch waits for the next batch.
import type { PendingRead, QueuedMessage } from "../store/store";

export type ReadMany = (
  reads: readonly PendingRead[],
  limit: number,
) => Promise<Map<string, QueuedMessage[]>>;

interface Request {
  did: string;
  notIn: readonly number[];
  limit: number;
  resolve: (rows: QueuedMessage[]) => void;
  reject: (err: unknown) => void;
}

export class BatchedReads {
  private batch = new Map<string, Request>();
  private later: Request[] = [];
  private scheduled = false;

  constructor(private readonly readMany: ReadMany) {}

  /** Up to `limit` queued messages of `did` not in `notIn`, read together with this turn's others. */
  read(did: string, notIn: readonly number[], limit: number): Promise<QueuedMessage[]> {
    return new Promise((resolve, reject) => {
      this.add({ did, notIn, limit, resolve, reject });
      this.schedule();
    });
  }

  private add(r: Request): void {
    if (this.batch.has(r.did)) this.later.push(r);
    else this.batch.set(r.did, r);
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    const requests = [...this.batch.values()];
    this.batch = new Map();
    const waiting = this.later;
    this.later = [];
    for (const r of waiting) this.add(r);
    if (this.batch.size > 0) this.schedule();
    if (requests.length === 0) return;

    let limit = 0;
    for (const r of requests) limit = Math.max(limit, r.limit);
    try {
      const rows = await this.readMany(
        requests.map((r) => ({ did: r.did, notIn: r.notIn })),
        limit,
      );
      for (const r of requests) r.resolve((rows.get(r.did) ?? []).slice(0, r.limit));
    } catch (err) {
      for (const r of requests) r.reject(err);
    }
  }
}
