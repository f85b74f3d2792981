/*
 * Fills a relay's SQLite file through the public API, kills the process with SIGKILL and starts a
 * second one on the same file and port. The clients made against the first server are then used
 * unchanged against the second, and what they read back is compared with what was stored before.
 * The last part checks that an acknowledgement given after the restart also holds for a later
 * channel.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { randomBytes, toText } from "../src/protocol";
import { call, registeredPerson } from "./testing/relay.testkit";
import { spawnServer } from "./testing/spawn";

describe("restart", () => {
  it("keeps messages, rosters, prekeys, bonds and vaults across a killed server", async () => {
    const db = join(mkdtempSync(join(tmpdir(), "qixu-durable-")), "relay.sqlite");
    const first = await spawnServer({ db });
    const alice = await registeredPerson(first.url);
    const bob = await registeredPerson(first.url);
    const [a, b] = [alice.devices[0], bob.devices[0]];
    const { spk } = await b.uploadPrekeys(3);
    const token = randomBytes(32);
    // Only the token's hash is sent when the bond is made; the token itself follows when the other
    // device joins.
    const { bondId } = (await a.req("POST", "/v1/bonds", { tokenHash: toText(sha256(token)) }))
      .body;
    await b.req("POST", "/v1/bonds/join", { bondId, token: toText(token) });
    const roster = alice.signRoster();
    await a.req("PUT", "/v1/roster", { roster });
    const lookup = toText(randomBytes(32));
    await a.req("PUT", "/v1/vault", { lookup, blob: "VAULT" });
    const envelope = toText(randomBytes(96));
    await a.req("POST", "/v1/messages", { items: [{ to: b.did, body: envelope }] });
    const pushed = await b.channel();
    // Read but deliberately not acknowledged, so the message is still owed to the device after the
    // restart.
    const [m] = await pushed.until(() => pushed.msgs().length === 1 && pushed.msgs());

    // SIGKILL cannot be handled, so the server gets no chance to close its database in an orderly
    // way.
    await first.kill("SIGKILL");
    // The same port matters: both persons' clients hold the first server's address.
    const second = await spawnServer({ db, port: first.port });
    try {
      expect(second.url).toBe(first.url);
      const again = await b.channel();
      const [m2] = await again.until(() => again.msgs().length === 1 && again.msgs());
      expect(m2).toEqual(m);
      again.send({ t: "ack", ids: [m2.id] });
      // Frames keep their order on a channel, so the ping reaches the relay behind the ack, and
      // its pong is awaited before closing.
      again.send({ t: "ping" });
      await again.next("pong");
      again.close();

      expect((await b.req("GET", `/v1/persons/${alice.pid}`)).body.roster).toEqual(roster);
      expect((await b.req("GET", "/v1/prekeys/status")).body).toEqual({ spk: spk.id, otks: 3 });
      expect((await a.req("GET", "/v1/bonds")).body.bonds.map((x: { id: string }) => x.id)).toEqual(
        [bondId],
      );
      expect((await call(second.url, "POST", "/v1/vault/fetch", { lookup })).body).toEqual({
        blob: "VAULT",
      });
      expect((await a.login()).status).toBe(200);

      const after = await b.channel();
      await after.next("ready");
      after.send({ t: "ping" });
      await after.next("pong");
      // An empty list proves something only after a wait; the ping and pong give a wrongly
      // repeated message time to show up.
      expect(after.msgs()).toEqual([]);
      after.close();
    } finally {
      await second.kill();
    }
  });
});
