// The browser tests' page, built only by the test build: the app's public modules, bundled by
// the same build as the app and handed to the test through `window.qixu` once the crypto
// libraries have started. The vault key derivation runs in the worker, as in the app.
import * as protocol from "./protocol";
import * as engine from "./engine";
import * as kv from "./platform/kv";
import * as platform from "./platform";

const argon2 = {
  iterations: engine.ARGON2_PASSES,
  memorySize: engine.ARGON2_MEMORY_KIB,
  parallelism: engine.ARGON2_PARALLELISM,
  hashLength: engine.VAULT_KEY_BYTES,
};
const modules = { protocol, engine, kv, platform, argon2 };
export type PageModules = typeof modules;

engine.setVaultKeyDeriver(platform.argon2InWorker(argon2));
await protocol.cryptoReady();
(globalThis as { qixu?: PageModules }).qixu = modules;
