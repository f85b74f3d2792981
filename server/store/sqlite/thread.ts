// The SQLite store on a thread of its own. better-sqlite3 answers synchronously, so on the relay's
// thread every statement and commit would stop HTTP and channel work while it runs; here the
// file is owned by one worker thread (store.worker.ts) and the relay's thread only sends
// calls and receives answers, both threads busy at once.
//
//   relay thread → store thread   {id, method, args}            one Store call
//   store thread → relay thread   {t:"answer", id, ok, value}   its result (or failure text)
//                                 {t:"wake", topics}            wake-ups of a committed write,
//                                                               sent before that write's answer
//
// Each side sends what one event-loop turn produced as one list (a message between threads costs
// more than the small calls in it). Calls keep their order on the one message port, so the store
// thread sees them as the relay's thread made them, and writes arriving together still share one
// transaction there.
import { LocalBus } from "../bus";
import type { Store, SyncMode } from "../store";
import { typeScriptWorker } from "../ts-worker";

export type ToStoreThread = { id: number; method: string; args: unknown[] };
export type FromStoreThread =
  | { t: "open" }
  | { t: "failed"; message: string }
  | { t: "wake"; topics: string[] }
  | { t: "answer"; id: number; ok: true; value: unknown }
  | { t: "answer"; id: number; ok: false; message: string };

/** Every Store method that is a plain call; `bus` and `close` are this side's own. */
const CALLS: { [K in Exclude<keyof Store, "bus" | "close">]: true } = {
  putChallenge: true,
  takeChallenge: true,
  getPerson: true,
  getDevice: true,
  putRoster: true,
  putToken: true,
  authenticate: true,
  deleteToken: true,
  prekeyStatus: true,
  putPrekeys: true,
  claimPrekeys: true,
  enqueue: true,
  pending: true,
  pendingMany: true,
  ack: true,
  createBond: true,
  getBond: true,
  joinBond: true,
  bondsOf: true,
  unjoinedBondsOf: true,
  deleteBond: true,
  putVault: true,
  getVault: true,
  deleteVault: true,
  openMailbox: true,
  openPairingsOf: true,
  joinMailbox: true,
  getMailbox: true,
  postMailbox: true,
  readMailbox: true,
  closeMailboxSide: true,
  deleteMailbox: true,
  takeToken: true,
  addHits: true,
  sweep: true,
};

const ENTRY = new URL("./store.worker.ts", import.meta.url);

/** Collects what one event-loop turn sends, and sends it as one list at the turn's end. */
export class TurnBatch<T> {
  private items: T[] = [];

  constructor(private readonly send: (items: T[]) => void) {}

  add(item: T): void {
    if (this.items.length === 0) setImmediate(() => this.flush());
    this.items.push(item);
  }

  private flush(): void {
    const items = this.items;
    this.items = [];
    if (items.length > 0) this.send(items);
  }
}

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

/** What the store thread is started with. */
export interface StoreThreadData {
  file: string;
  sync: SyncMode;
}

/** Opens the SQLite store at `file` on a thread of its own. */
export function openThreadedSqliteStore(file: string, sync: SyncMode = "normal"): Promise<Store> {
  const data: StoreThreadData = { file, sync };
  const worker = typeScriptWorker(ENTRY, { workerData: data });
  const bus = new LocalBus();
  const waiting = new Map<number, Waiting>();
  let nextId = 1;
  let stopped: Error | undefined;
  let opened = false;
  let closing = false;

  const stop = (err: Error) => {
    stopped ??= err;
    for (const w of waiting.values()) w.reject(stopped);
    waiting.clear();
  };

  const calls = new TurnBatch<ToStoreThread>((batch) => worker.postMessage(batch));
  const call = (method: string, args: unknown[]): Promise<unknown> => {
    if (stopped) return Promise.reject(stopped);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      calls.add({ id, method, args });
    });
  };

  const store = { bus } as Record<string, unknown>;
  for (const method of Object.keys(CALLS)) {
    store[method] = (...args: unknown[]) => call(method, args);
  }
  store.close = async () => {
    closing = true;
    if (!stopped) await call("close", []);
    stop(new Error("store: closed"));
    await worker.terminate();
    await bus.close();
  };

  return new Promise((resolveOpen, rejectOpen) => {
    const receive = (m: FromStoreThread) => {
      if (m.t === "open") {
        opened = true;
        resolveOpen(store as unknown as Store);
      } else if (m.t === "failed") rejectOpen(new Error(m.message));
      else if (m.t === "wake") bus.publish(m.topics);
      else {
        const w = waiting.get(m.id);
        if (!w) return;
        waiting.delete(m.id);
        if (m.ok) w.resolve(m.value);
        else w.reject(new Error(m.message));
      }
    };
    worker.on("message", (batch: FromStoreThread[]) => batch.forEach(receive));
    worker.on("error", (err) => {
      stop(err);
      rejectOpen(err);
    });
    worker.on("exit", () => {
      const err = new Error("store: thread stopped");
      stop(err);
      // a relay whose store can no longer answer must not stay up answering 500 for good: the
      // process ends, and whatever supervises it starts it again on the same file
      if (opened && !closing)
        process.nextTick(() => {
          throw err;
        });
    });
  });
}
