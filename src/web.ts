// The browser entry's start-up: the host's platform object, its data key, the sealed store over
// IndexedDB, the engine loaded from it, and the engine running while an identity exists. The
// app's screens mount on top of this.
import { cryptoReady } from "./protocol";
import { Engine } from "./engine";
import { idbKV, SealedKV } from "./platform/kv";
import { createPlatform } from "./platform";

await cryptoReady();
const platform = await createPlatform();
const kv = new SealedKV(idbKV(), await platform.dataKey());
const engine = await Engine.open(kv, platform);
if (engine.me) {
  engine.start();
  engine.syncNative();
}
