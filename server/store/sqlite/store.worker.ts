// The thread that owns the relay's SQLite file (see thread.ts). Every message from the
// relay's thread is a list of store calls; every answer carries its call's id. Wake-ups of the
// store's writes go back in the same lists as the answers, before the write's answer.
import { parentPort, workerData } from "node:worker_threads";
import type { Bus } from "../bus";
import { DEFAULT_CHECKPOINTS } from "./checkpoints";
import type { Store } from "../store";
import { openSqliteStore } from "./store";
import {
  TurnBatch,
  type FromStoreThread,
  type StoreThreadData,
  type ToStoreThread,
} from "./thread";

const port = parentPort;
if (!port) throw new Error("store: not on a worker thread");
const post = (m: FromStoreThread) => out.add(m);
const out = new TurnBatch<FromStoreThread>((batch) => port.postMessage(batch));

const forwarding: Bus = {
  subscribe: () => () => {},
  onGap: () => () => {},
  publish: (topics) => post({ t: "wake", topics: [...topics] }),
  close: async () => {},
};

let store: Store;
try {
  const { file, sync } = workerData as StoreThreadData;
  store = openSqliteStore(file, forwarding, { checkpoints: DEFAULT_CHECKPOINTS, sync });
  post({ t: "open" });
} catch (err) {
  // sent at once: the thread ends before its turn would
  port.postMessage([{ t: "failed", message: (err as Error).message }] satisfies FromStoreThread[]);
  throw err;
}

const run = (m: ToStoreThread) => {
  const method = (store as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[
    m.method
  ];
  Promise.resolve()
    .then(() => method.apply(store, m.args))
    .then(
      (value) => post({ t: "answer", id: m.id, ok: true, value }),
      (err: Error) => post({ t: "answer", id: m.id, ok: false, message: err?.message ?? "" }),
    );
};
port.on("message", (batch: ToStoreThread[]) => batch.forEach(run));
