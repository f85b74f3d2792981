// The browser tests' page: the app's public modules, bundled by the same build as the app and
// handed to the test through `window.qixu` once the crypto libraries have started.
import * as protocol from "../../src/protocol";
import * as engine from "../../src/engine";
import * as kv from "../../src/platform/kv";
import * as platform from "../../src/platform";

const modules = { protocol, engine, kv, platform };
export type PageModules = typeof modules;

await protocol.cryptoReady();
(globalThis as { qixu?: PageModules }).qixu = modules;
