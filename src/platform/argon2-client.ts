// The page's side of the Argon2id worker: one worker made on first use and kept, requests
// matched to answers by id. A worker that fails takes its waiting requests with it and the next
// request starts a new one.

/** The cost settings of one derivation; the caller fixes them, the worker only runs them. */
export interface Argon2Params {
  iterations: number;
  memorySize: number;
  parallelism: number;
  hashLength: number;
}

export interface Argon2Request extends Argon2Params {
  id: number;
  password: Uint8Array;
  salt: Uint8Array;
}

export type Argon2Answer = { id: number; key: Uint8Array } | { id: number; error: string };

export type Argon2Derive = (password: Uint8Array, salt: Uint8Array) => Promise<Uint8Array>;

interface Waiting {
  resolve(key: Uint8Array): void;
  reject(err: Error): void;
}

/**
 * Argon2id with these settings in a Web Worker, or undefined where the host has no workers
 * (the caller then derives on its own thread).
 */
export function argon2InWorker(params: Argon2Params): Argon2Derive | undefined {
  if (typeof Worker === "undefined") return undefined;
  let worker: Worker | undefined;
  let nextId = 1;
  const waiting = new Map<number, Waiting>();

  const fail = (err: Error): void => {
    worker?.terminate();
    worker = undefined;
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };

  const start = (): Worker => {
    const w = new Worker(new URL("./argon2.worker.ts", import.meta.url), { type: "module" });
    w.onmessage = ({ data }: MessageEvent<Argon2Answer>) => {
      const entry = waiting.get(data.id);
      if (!entry) return;
      waiting.delete(data.id);
      if ("key" in data) entry.resolve(data.key);
      else entry.reject(new Error(`argon2: ${data.error}`));
    };
    w.onerror = (event) => {
      event.preventDefault();
      fail(new Error("argon2: worker failed"));
    };
    return w;
  };

  return (password, salt) =>
    new Promise<Uint8Array>((resolve, reject) => {
      worker ??= start();
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      const request: Argon2Request = { id, password, salt, ...params };
      worker.postMessage(request);
    });
}
