// Wake-up bus over PostgreSQL's LISTEN/NOTIFY. Every relay process keeps one listening connection
// on one channel; a notification's payload is one or more topics, separated by spaces (no topic
// has one), and nothing else. Writers notify inside the transaction that commits the change
// (`notifySql`), so a wake-up goes out exactly when the change becomes visible, and never for a
// change that rolled back.
//
// When the listening connection is lost (terminated, database restarted, network), one loop
// reconnects with back-off; once it listens again every gap listener is called, because
// notifications sent meanwhile are gone.
import pg from "pg";
import { Subscribers, type Bus, type Topic } from "../bus";

export const WAKE_CHANNEL = "qixu_wake";
export const RECONNECT_FIRST_MS = 50;
export const RECONNECT_MAX_MS = 2_000;

/** One statement that notifies every topic of `$1` (a text array); run it inside the transaction. */
export const notifySql = `SELECT pg_notify('${WAKE_CHANNEL}', t) FROM unnest($1::text[]) AS t`;

export interface PgBusOptions {
  /** Connection string of the shared database. */
  url: string;
  /** Pool used by `publish`; the listening connection is always its own. */
  pool: pg.Pool;
  reconnectFirstMs?: number;
  reconnectMaxMs?: number;
}

/** Back-off of the reconnect loop: doubles from the first delay up to the cap. */
export function nextBackoff(previousMs: number, firstMs: number, maxMs: number): number {
  return previousMs <= 0 ? firstMs : Math.min(previousMs * 2, maxMs);
}

export class PgBus implements Bus {
  private readonly subscribers = new Subscribers();
  private listener: pg.Client | undefined;
  private reconnecting = false;
  private closed = false;
  private wakeTimer: ReturnType<typeof setTimeout> | undefined;
  private wakeSleep: (() => void) | undefined;

  private constructor(private readonly opts: PgBusOptions) {}

  /** Opens the bus; fails when the first listening connection cannot be made. */
  static async open(opts: PgBusOptions): Promise<PgBus> {
    const bus = new PgBus(opts);
    bus.listener = await bus.listen();
    return bus;
  }

  /** True while the listening connection is up. */
  get listening(): boolean {
    return this.listener !== undefined;
  }

  subscribe(topic: Topic, onWake: () => void): () => void {
    return this.subscribers.subscribe(topic, onWake);
  }

  onGap(onGap: () => void): () => void {
    return this.subscribers.onGap(onGap);
  }

  publish(topics: readonly Topic[]): void {
    if (topics.length === 0 || this.closed) return;
    // Outside a transaction this is best effort; a lost wake-up is recovered at the next gap.
    this.opts.pool.query(notifySql, [[...new Set(topics)]]).catch(() => {});
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.wakeTimer) clearTimeout(this.wakeTimer);
    this.wakeSleep?.();
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
  }

  private async listen(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.opts.url, keepAlive: true });
    client.on("notification", (n) => {
      if (n.channel !== WAKE_CHANNEL || !n.payload) return;
      for (const topic of n.payload.split(" ")) this.subscribers.wake(topic);
    });
    // 'error' comes first when the server ends the session; 'end' follows every loss.
    client.on("error", () => this.lost(client));
    client.on("end", () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${WAKE_CHANNEL}`);
      return client;
    } catch (err) {
      client.removeAllListeners("end");
      await client.end().catch(() => {});
      throw err;
    }
  }

  private lost(client: pg.Client): void {
    if (client !== this.listener) return;
    this.listener = undefined;
    client.end().catch(() => {});
    void this.reconnect();
  }

  /** The only reconnect loop: a second loss while it runs is picked up by the running loop. */
  private async reconnect(): Promise<void> {
    if (this.reconnecting || this.closed) return;
    this.reconnecting = true;
    const first = this.opts.reconnectFirstMs ?? RECONNECT_FIRST_MS;
    const max = this.opts.reconnectMaxMs ?? RECONNECT_MAX_MS;
    let delay = 0;
    try {
      while (!this.closed && !this.listener) {
        delay = nextBackoff(delay, first, max);
        await this.sleep(delay);
        if (this.closed) return;
        try {
          this.listener = await this.listen();
        } catch {
          // still down; wait longer
        }
      }
    } finally {
      this.reconnecting = false;
    }
    if (this.listener && !this.closed) this.subscribers.gap();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.wakeSleep = resolve;
      this.wakeTimer = setTimeout(resolve, ms);
    });
  }
}
