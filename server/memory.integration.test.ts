// One device that opens channel after channel and never reads them, with 16 MB queued to
// itself, against a relay with a small heap: the relay stays up and everyone else is served.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { toText } from "../src/protocol";
import { call, registeredPerson, type Channel } from "./testing/relay.testkit";
import { spawnServer } from "./testing/spawn";

const MIB = 1024 * 1024;
const CHANNELS = 300;

describe("memory under a device that never reads", () => {
  it("keeps a small-heap relay up and serving others through 300 unread channels", async () => {
    const db = join(mkdtempSync(join(tmpdir(), "qixu-memory-")), "relay.sqlite");
    // If each of the 300 channels had the full 16 MiB buffered for it, that would be 4,800 MiB
    // against an old-space limit of 256.
    const relay = await spawnServer({ db, nodeFlags: ["--max-old-space-size=256"] });
    const open: Channel[] = [];
    try {
      const hog = (await registeredPerson(relay.url, 1)).devices[0];
      for (let i = 0; i < 16; i += 4) {
        // Four posts of four messages, with `i` at 0, 4, 8 and 12. Subtracting k + i gives lengths
        // from MIB down to MIB - 15, so no two of the 16 bodies are equal.
        const items = [0, 1, 2, 3].map((k) => ({ to: hog.did, body: "A".repeat(MIB - k - i) }));
        expect((await hog.req("POST", "/v1/messages", { items })).status).toBe(200);
      }
      for (let i = 0; i < CHANNELS; i++) {
        const ch = await hog.channel();
        // Pausing stops reading while the connection stays open, so whatever the relay sends has
        // to pile up along the way.
        ch.ws.pause();
        open.push(ch);
      }

      const alice = (await registeredPerson(relay.url, 1)).devices[0];
      const bob = (await registeredPerson(relay.url, 1)).devices[0];
      const inbox = await bob.channel();
      await inbox.next("ready");
      for (let n = 1; n <= 5; n++) {
        // Each round fills its body with its own number, so the lookup below cannot match an
        // earlier round's message.
        const body = toText(new Uint8Array(64).fill(n));
        expect(
          (await alice.req("POST", "/v1/messages", { items: [{ to: bob.did, body }] })).status,
        ).toBe(200);
        const m = await inbox.until(() => inbox.msgs().find((x) => x.body === body), 10_000);
        inbox.send({ t: "ack", ids: [m.id] });
      }
      expect((await call(relay.url, "GET", "/v1/health")).status).toBe(200);
      inbox.close();
    } finally {
      // Terminated rather than closed, since a paused socket would not read the other side's part
      // of a closing handshake.
      for (const ch of open) ch.ws.terminate();
      await relay.kill();
    }
  }, 120_000);
});
