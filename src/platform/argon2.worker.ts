// Runs Argon2id away from the page's thread, so deriving a recovery key (16 MiB, 3 passes)
// never freezes the screens. One request in, one answer out, matched by id:
//   in   { id, password, salt, iterations, memorySize, parallelism, hashLength }
//   out  { id, key } or { id, error }
import { argon2id } from "hash-wasm";
import type { Argon2Request, Argon2Answer } from "./argon2-client";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Argon2Request>) => void) | null;
  postMessage(message: Argon2Answer, transfer?: Transferable[]): void;
};

scope.onmessage = async ({ data }) => {
  const { id, ...options } = data;
  try {
    const key = await argon2id({ ...options, outputType: "binary" });
    scope.postMessage({ id, key }, [key.buffer]);
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : "argon2 failed" });
  }
};
