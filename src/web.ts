// The browser entry's start-up: the host's platform object, its data key, the sealed store over
// IndexedDB, the engine loaded from it, and the engine running while an identity exists. The
// app's screens mount on top of this.
import { cryptoReady } from "./protocol";
import {
  ARGON2_MEMORY_KIB,
  ARGON2_PARALLELISM,
  ARGON2_PASSES,
  Engine,
  setVaultKeyDeriver,
  VAULT_KEY_BYTES,
} from "./engine";
import { idbKV, SealedKV } from "./platform/kv";
import { argon2InWorker, createPlatform } from "./platform";

// the recovery key's Argon2id runs in a worker, so the page keeps answering meanwhile
setVaultKeyDeriver(
  argon2InWorker({
    iterations: ARGON2_PASSES,
    memorySize: ARGON2_MEMORY_KIB,
    parallelism: ARGON2_PARALLELISM,
    hashLength: VAULT_KEY_BYTES,
  }),
);

await cryptoReady();
const platform = await createPlatform();
const kv = new SealedKV(idbKV(), await platform.dataKey());
const engine = await Engine.open(kv, platform);
if (engine.me) {
  engine.start();
  engine.syncNative();
}
