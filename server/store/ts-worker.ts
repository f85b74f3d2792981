// A worker thread running one of the server's TypeScript modules. A worker starts without the
// TypeScript loader of its parent: it registers one, then loads the module.
import { Worker, type WorkerOptions } from "node:worker_threads";

export function typeScriptWorker(entry: URL, options: Omit<WorkerOptions, "eval"> = {}): Worker {
  const boot = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`;
  return new Worker(boot, { ...options, eval: true });
}
