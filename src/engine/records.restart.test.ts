import { describe, expect, it } from "vitest";
import { SealedKV } from "../platform/kv";
import { recordingPlatform } from "../platform/fake";
import { Engine } from "./Engine";
import { bondLocally, newEngine, testClock, withLocalIdentity } from "./harness.testkit";
import { deviceStore } from "../../e2e/soak/soak.testkit";
import type { InnerMessage, Record } from "./types";

/**
 * A device with an identity on a store that can be killed within a write (`first`), and the same
 * device opened again on what that store kept.
 */
async function dyingDevice() {
  const clock = testClock();
  const store = deviceStore();
  const first = store.open();
  const engine = await Engine.open(new SealedKV(first.raw, store.key), recordingPlatform(), clock);
  await withLocalIdentity(engine, "阿甲");
  const reopen = () =>
    Engine.open(new SealedKV(store.open().raw, store.key), recordingPlatform(), clock);
  return { clock, first, engine, reopen };
}

describe("put when the app dies during the write", () => {
  // the write makes two store calls (its queue entry and its record); death lands before each,
  // and after both
  it.each([1, 2, 3])(
    "leaves the version both stored and queued, or neither, when death comes at store call %i",
    async (call) => {
      const { clock, first, engine, reopen } = await dyingDevice();
      const partner = await newEngine({ clock });
      await withLocalIdentity(partner.engine, "阿乙");
      // a partner to send to, and no server: the entry stays queued
      const bond = await bondLocally(engine, partner.engine);

      const died = first.killWithin(call, 50);
      await engine.sendThought(bond, "想你").catch(() => {});
      await died;

      const reopened = await reopen();
      const held = reopened.list("thought").map((r) => r.id);
      const queued = reopened.outbox.map((e) => (e.inner.d as { id: string }).id);
      expect(held).toEqual(queued);
      expect(held.length).toBe(call === 1 ? 0 : 1);
    },
  );
});

describe("handle when the app dies while taking in a partner's thought", () => {
  // taking it in stores the record, then queues the receipt; the message is not acknowledged
  // until both are done, so after a death the relay hands the same message in again
  it.each([1, 2, 3])(
    "queues the receipt by the time the repeat is handled, when death comes at store call %i",
    async (call) => {
      const { clock, first, engine, reopen } = await dyingDevice();
      const partner = await newEngine({ clock });
      await withLocalIdentity(partner.engine, "阿乙");
      const bond = await bondLocally(engine, partner.engine);
      const them = partner.engine.me!;
      const thought: Record<"thought"> = {
        id: "t-1",
        type: "thought",
        bond,
        by: them.pid,
        at: clock.now(),
        ts: clock.now(),
        dev: them.did,
        data: { text: "想你", effect: "knot", urgent: false },
        del: false,
      };
      const inner: InnerMessage = {
        k: "rec",
        id: "m-1",
        ts: clock.now(),
        pid: them.pid,
        b: bond,
        d: thought,
      };

      const died = first.killWithin(call, 50);
      await engine.handle(inner, them.pid).catch(() => {});
      await died;
      const reopened = await reopen();
      await reopened.handle(inner, them.pid);

      expect(reopened.recs.get(thought.id)).toEqual(thought);
      const receipts = reopened.outbox.filter((e) => e.inner.k === "receipt");
      expect(receipts.map((e) => e.inner.d)).toContainEqual([thought.id]);
    },
  );
});

describe("tick when the app dies while raising a reminder", () => {
  // raising writes the window's end and the raised keys; death lands before each, and after
  it.each([1, 2, 3])(
    "raises the reminder once over both lives, when death comes at store call %i",
    async (call) => {
      const { clock, first, engine, reopen } = await dyingDevice();
      await engine.put("reminder", null, {
        title: "吃药",
        emoji: "💊",
        targets: [engine.me!.pid],
        schedule: { type: "once", at: clock.now() + 60_000 },
        pre: [],
        ritual: false,
        paused: false,
      });
      await engine.save("lastTick");
      const raised: string[] = [];
      engine.on("alert", (a) => {
        if (!first.dead) raised.push(a.key);
      });

      clock.advance(120_000);
      const died = first.killWithin(call, 50);
      await engine.tick().catch(() => {});
      await died;
      const reopened = await reopen();
      reopened.on("alert", (a) => raised.push(a.key));
      await reopened.tick();

      expect(raised.filter((k) => k.startsWith("r:"))).toHaveLength(1);
    },
  );
});
