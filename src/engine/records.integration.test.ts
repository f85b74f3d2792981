/*
 * Runs pairs of real engines against one relay server and checks what is left behind when a store
 * write fails or a partner sends badly shaped records. Each test calls `couple`, which bonds two
 * new devices, starts them and waits until both are online, then compares records, outbox, alerts
 * and bonds before and after the event. The relay and the front door are shared by the tests, so
 * request counts are compared as differences. Engines are collected in `running` and stopped at
 * the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { memoryKV, type RawKV } from "../platform/kv";
import { device, startPairingRelay } from "./bonding.testkit";
import type { Engine } from "./Engine";
import type { TestRelay } from "./harness.testkit";
import { bond as bondOnServer, frontDoor, until, type FrontDoor } from "./people.testkit";
import type { Alert, Record } from "./types";

let relay: TestRelay;
let door: FrontDoor;
const running: Engine[] = [];

// The relay must be up first, because the door is built on its address.
beforeAll(async () => {
  relay = await startPairingRelay();
  door = await frontDoor(relay.url);
});

afterAll(async () => {
  // Engines stop before the servers close, so none is still running when its relay goes away.
  for (const e of running) e.stop();
  await door.close();
  await relay.close();
});

/** A raw store that can be told to fail its next write of a key with the given prefix. */
function failingKV(): RawKV & { failNext(prefix?: string): void; armed(): boolean } {
  const raw = memoryKV();
  let prefix: string | undefined;
  return {
    ...raw,
    setMany: undefined,
    // The prefix is cleared before the throw, so exactly one write fails and a later write of the
    // same key succeeds. With "r:" armed, a write of "outbox" passes through and leaves it armed.
    async set(key, bytes) {
      if (prefix !== undefined && key.startsWith(prefix)) {
        prefix = undefined;
        throw new Error("disk full");
      }
      await raw.set(key, bytes);
    },
    failNext: (p = "") => (prefix = p),
    armed: () => prefix !== undefined,
  };
}

/**
 * Two bonded persons, running, with the alerts mine raised. Through the front door my HTTP
 * requests can be counted, but its channels never reach the relay: nothing arrives there.
 */
async function couple(raw?: RawKV, mineAt = relay.url) {
  const mine = await device(mineAt, "小明", raw);
  const { engine: theirs } = await device(relay.url, "小红");
  // the front door passes no pairing headers: the bond is made on the server directly
  const bond = await bondOnServer([mine.engine], [theirs]);
  const alerts: Alert[] = [];
  // Listening begins before `start`, so alerts raised while connecting are recorded too.
  mine.engine.on("alert", (a) => alerts.push(a));
  for (const e of [mine.engine, theirs]) {
    e.start();
    running.push(e);
  }
  await until(() => mine.engine.status === "online" && theirs.status === "online", "online");
  // An outbox still draining would change the outbox and post count that the tests take as their
  // baseline.
  await until(() => mine.engine.outbox.length === 0, "the first profile out");
  return { mine, theirs, bond, alerts };
}

/**
 * The door's list grows across the whole run, so only the difference between two calls means
 * anything.
 */
const posts = () => door.requests.filter((r) => r === "POST /v1/messages").length;

describe("a failed store write", () => {
  it.each([
    ["the outbox write", "outbox"],
    ["the record's own write", "r:"],
  ])(
    "fails sendThought on %s and leaves records, lists and the outbox as they were, posting nothing",
    async (_, prefix) => {
      const raw = failingKV();
      const { mine, bond } = await couple(raw, door.url);
      await mine.engine.sendThought(bond, "先发一条");
      await until(() => mine.engine.outbox.length === 0, "the first thought delivered");
      const recs = [...mine.engine.recs.entries()];
      const listed = mine.engine.list("thought", bond);
      // A deep copy, so changes made in place to the live entries would still show in the
      // comparison.
      const outbox = structuredClone(mine.engine.outbox);
      const posted = posts();

      raw.failNext(prefix);
      await expect(mine.engine.sendThought(bond, "存不下")).rejects.toThrow("disk full");
      expect([...mine.engine.recs.entries()]).toEqual(recs);
      expect(mine.engine.list("thought", bond)).toEqual(listed);
      expect(mine.engine.outbox).toEqual(outbox);
      // Gives a wrongly queued message time to be posted; without the pause the count could be
      // read too early.
      await new Promise((r) => setTimeout(r, 300));
      expect(posts()).toBe(posted);
    },
  );

  it("leaves a received thought unacknowledged, so it arrives again and is handled once", async () => {
    const raw = failingKV();
    const { mine, theirs, bond, alerts } = await couple(raw);
    const seen = mine.engine.seen.length;

    raw.failNext("r:");
    const lost = await theirs.sendThought(bond, "再来一次");
    // The store disarms itself as it throws, so this marks the moment the thought's write was
    // refused.
    await until(() => !raw.armed(), "the failed write");
    expect(mine.engine.recs.has(lost.id)).toBe(false);
    expect(mine.engine.seen).toHaveLength(seen);

    // the store works again; the relay offers the message on the next connection
    mine.engine.ws?.close();
    await until(() => mine.engine.recs.has(lost.id), "the thought offered again");
    // Leaves room for a second delivery, which would raise another alert or add to `seen`.
    await new Promise((r) => setTimeout(r, 300));
    expect(alerts.filter((a) => a.tid === lost.id)).toHaveLength(1);
    expect(mine.engine.seen).toHaveLength(seen + 1);
    await until(() => theirs.receipts[lost.id] !== undefined, "one receipt back");
  });
});

describe("a partner's malformed record", () => {
  it("is refused without a trace, and the next well-formed thought still arrives", async () => {
    const { mine, theirs, bond, alerts } = await couple();
    const them = theirs.me!;
    const before = structuredClone(mine.engine.bonds);
    const now = theirs.now();
    // The cast lets `data` of any shape through the type check, while author and device stay those
    // of the real partner.
    const version = (id: string, type: Record["type"], bondId: string | null, data: unknown) =>
      ({
        id,
        type,
        bond: bondId,
        by: them.pid,
        at: now,
        ts: now,
        dev: them.did,
        data,
        del: false,
      }) as Record;
    const reminder = {
      title: "喝水",
      emoji: "💧",
      targets: [mine.engine.me!.pid],
      pre: [],
      ritual: false,
      paused: false,
    };
    const malformed = [
      version("bad-thought", "thought", bond, { text: { a: 1 }, effect: "knot", urgent: false }),
      version("bad-reminder-1", "reminder", bond, { ...reminder, schedule: null }),
      version("bad-reminder-2", "reminder", bond, { ...reminder, schedule: { type: "hourly" } }),
      version(`presence:${them.pid}`, "presence", null, { emoji: "🌙", status: "睡了" }),
      version(`bondmeta:${bond}`, "bondmeta", bond, { since: "someday", relation: "lover" }),
      version(`profile:${them.pid}`, "profile", null, {
        name: "小红",
        avatar: "🐱",
        color: "url(https://tracker.example/p.png)",
        at: now,
      }),
    ];
    // the real protocol, skipping only the sender's own shape check in `put`
    for (const rec of malformed) await theirs.enqueue([mine.engine.me!.pid], "rec", rec.bond, rec);
    // Sent after the malformed ones, so it also shows that they did not block what follows.
    const good = await theirs.sendThought(bond, "这条是好的");

    await until(() => mine.engine.recs.has(good.id), "the well-formed thought");
    expect(mine.engine.status).toBe("online");
    for (const rec of malformed) {
      // A profile or bond record may already exist under the same id, so the check is that its
      // data was not replaced; a missing record becomes "absent", which differs from every
      // malformed value.
      expect(mine.engine.recs.get(rec.id)?.data ?? "absent").not.toEqual(rec.data);
    }
    expect(mine.engine.recs.has("bad-thought")).toBe(false);
    expect(mine.engine.bonds).toEqual(before);
    expect(alerts.map((a) => a.tid ?? a.rid)).toEqual([good.id]);
    expect(theirs.outbox).toEqual([]); // every message went out and was acknowledged
  });
});
