// The thread that owns the relay's SQLite file (see store-thread.ts). Every message from the
// relay's thread is one store call; every answer carries its id. Wake-ups of the store's writes go
// back to the relay's thread as their own messages, sent before the write's answer.
import { parentPort, workerData } from "node:worker_threads";
import type { Bus } from "./bus";
import type { Store } from "./store";
import { openSqliteStore } from "./store-sqlite";
import type { FromStoreThread, ToStoreThread } from "./store-thread";

const port = parentPort;
if (!port) throw new Error("store: not on a worker thread");
const post = (m: FromStoreThread) => port.postMessage(m);

const forwarding: Bus = {
  subscribe: () => () => {},
  onGap: () => () => {},
  publish: (topics) => post({ t: "wake", topics: [...topics] }),
  close: async () => {},
};

let store: Store;
try {
  store = openSqliteStore((workerData as { file: string }).file, forwarding);
  post({ t: "open" });
} catch (err) {
  post({ t: "failed", message: (err as Error).message });
  throw err;
}

port.on("message", (m: ToStoreThread) => {
  const method = (store as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[
    m.method
  ];
  Promise.resolve()
    .then(() => method.apply(store, m.args))
    .then(
      (value) => post({ t: "answer", id: m.id, ok: true, value }),
      (err: Error) => post({ t: "answer", id: m.id, ok: false, message: err?.message ?? "" }),
    );
});
