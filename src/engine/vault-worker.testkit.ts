// The vault key derivation in a Node worker thread, as a host runs it off the app's thread:
// the same Argon2id with the same parameters, so the key is the same bytes, while the event
// loop stays free. Benchmarks and tests install it with `setVaultKeyDeriver`.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import {
  ARGON2_MEMORY_KIB,
  ARGON2_PARALLELISM,
  ARGON2_PASSES,
  VAULT_KEY_BYTES,
  type VaultKeyDeriver,
} from "./vault";

const HASH_WASM = createRequire(import.meta.url).resolve("hash-wasm");

const SOURCE = `
const { parentPort } = require("node:worker_threads");
const { argon2id } = require(${JSON.stringify(HASH_WASM)});
parentPort.on("message", async ({ id, password, salt }) => {
  try {
    const key = await argon2id({
      password, salt,
      iterations: ${ARGON2_PASSES}, memorySize: ${ARGON2_MEMORY_KIB},
      parallelism: ${ARGON2_PARALLELISM}, hashLength: ${VAULT_KEY_BYTES}, outputType: "binary",
    });
    parentPort.postMessage({ id, key });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});`;

export interface WorkerDeriver {
  derive: VaultKeyDeriver;
  close(): Promise<void>;
}

/** One worker serving every derivation until closed; it never keeps the process alive. */
export function workerDeriver(): WorkerDeriver {
  const worker = new Worker(SOURCE, { eval: true });
  worker.unref();
  let nextId = 0;
  const waiting = new Map<number, { resolve(key: Uint8Array): void; reject(e: Error): void }>();
  worker.on("message", (m: { id: number; key?: Uint8Array; error?: string }) => {
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.key) w?.resolve(new Uint8Array(m.key));
    else w?.reject(new Error(m.error ?? "vault: derivation failed"));
  });
  worker.on("error", (err) => {
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  });
  return {
    derive: (password, salt) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, password, salt });
      }),
    close: async () => {
      await worker.terminate();
    },
  };
}
