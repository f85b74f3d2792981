// One suite for every storage implementation: the relay relies on exactly this behaviour, whichever
// store sits beneath it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { deviceTopic, mailboxTopic } from "./bus";
import type { NewMailbox, PrekeyEntry, Store } from "./store";
import { openPgStore } from "./pg/store";
import { startPostgres, type PgCluster } from "../testing/store-pg.testkit";
import { openSqliteStore } from "./sqlite/store";
import { openThreadedSqliteStore } from "./sqlite/thread";

/**
 * One Postgres cluster and one temporary folder serve the whole run, because starting them for
 * each test would be slow. Tests stay apart all the same: every open takes a fresh database or a
 * new file name, so no test sees rows left by another.
 */
let cluster: PgCluster;
let folder: string;

beforeAll(async () => {
  cluster = await startPostgres();
  folder = mkdtempSync(join(tmpdir(), "qixu-store-"));
});

// The guards cover a setup that failed halfway. If the cluster never started, `cluster` and
// `folder` are both still undefined, and teardown must not add an error of its own to the real
// one.
afterAll(async () => {
  await cluster?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * Shared by both SQLite openers and raised on each open, so a file name is used only once in the
 * folder.
 */
let fileCount = 0;
/**
 * Each entry is a function, not an opened store, because this table is read while the tests are
 * being collected, before beforeAll has set `folder` and `cluster`. Reading either of them outside
 * the functions would give undefined.
 */
const stores: [string, () => Promise<Store>][] = [
  ["sqlite", async () => openSqliteStore(join(folder, `s${fileCount++}.db`))],
  [
    "sqlite on a thread of its own",
    () => openThreadedSqliteStore(join(folder, `t${fileCount++}.db`)),
  ],
  ["postgres", async () => openPgStore(await cluster.freshDatabase())],
];

/**
 * Limits are weighed per recipient, not per call: the post to 360 devices below passes under a
 * count of 100 because each device gets one message. Tests about a full queue bring their own
 * smaller limits.
 */
const CAPS = { count: 100, bytes: 100_000 };
/**
 * The store methods used here take the time as an argument, so tests reach an expiry by passing
 * NOW plus an offset instead of waiting. That lets them check the exact millisecond at which
 * something ends.
 */
const NOW = 1_700_000_000_000;
/**
 * The hundred two-digit names "00" to "99", padded so that each has the same length.
 */
const PLATES = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, "0"));

const key = (id: number): PrekeyEntry => ({ id, pub: `pub${id}`, sig: `sig${id}` });

// Runs the whole suite once per store. Each test opens its own store into the shared variable and
// afterEach closes it, so a test must assign `store` before it calls a helper such as person.
describe.each(stores)("store on %s", (_name, open) => {
  let store: Store;
  afterEach(async () => {
    await store?.close();
  });

  /** A person `pid` whose roster (version `ver`) lists `dids`, each registered. */
  async function person(pid: string, dids: string[], ver = 1) {
    // One call registers one device, so the same roster is sent once per device. With d1 and d2
    // the second call repeats version 1 with the body "p1@1", which works because a store accepts
    // an unchanged roster at the version it already holds.
    for (const did of dids) {
      const r = await store.putRoster(
        { pid, ik: `ik-${pid}`, roster: { body: `${pid}@${ver}`, sig: "s" }, ver, dids },
        { did, dsk: `dsk-${did}` },
      );
      // Stops a test at its setup, where a refused roster would otherwise show up later as a
      // puzzling unknown device.
      expect(r.ok).toBe(true);
    }
  }

  /** Person p1 with d1 and d2 listed and "gone" dropped by its second roster. */
  async function personWithDropped() {
    // "gone" has to be registered first and then left out of version 2. That makes it a device the
    // store knows but no longer lists, which enqueue treats differently from one it has never
    // heard of.
    await person("p1", ["d1", "d2", "gone"]);
    await store.putRoster({
      pid: "p1",
      ik: "ik-p1",
      roster: { body: "p1@2", sig: "s" },
      ver: 2,
      dids: ["d1", "d2"],
    });
  }

  // Bodies differ in text and in length, so a swapped or cut message shows up: body(3) is
  // "envelope-3-xxx", while body(7) has no x at all.
  const body = (n: number) => `envelope-${n}-${"x".repeat(n % 7)}`;

  describe("queues", () => {
    it("reads a device's messages in posting order and leaves out those in flight", async () => {
      store = await open();
      await person("p1", ["d1", "d2"]);
      const items = [0, 1, 2, 3, 4].map((n) => ({ to: "d1", body: body(n) }));
      const r = await store.enqueue("d2", items, NOW, CAPS);
      // A refusal has no ids. Throwing here fails the test clearly and also narrows the type, so
      // `r.ids` can be read below.
      if (!r.ok) throw new Error("refused");
      expect(r.ids).toHaveLength(5);

      const all = await store.pending("d1", [], 10);
      expect(all.map((m) => m.body)).toEqual(items.map((i) => i.body));
      expect(all.every((m) => m.from === "d2")).toBe(true);
      // The ids come back in the order of the items given, which is what lets later steps name a
      // message by its place in the batch.
      expect(all.map((m) => m.id)).toEqual(r.ids);

      // The limit counts messages after the exclusion. Without ids 0 and 2, the messages 1, 3 and
      // 4 remain and the limit of 2 keeps 1 and 3; limiting first would have left only message 1.
      const rest = await store.pending("d1", [r.ids[0], r.ids[2]], 2);
      expect(rest.map((m) => m.id)).toEqual([r.ids[1], r.ids[3]]);
      expect(await store.pending("d2", [], 10)).toEqual([]);
    });

    it("reads several devices at once, each within its limit", async () => {
      store = await open();
      await person("p1", ["a", "b", "c"]);
      // The places in this list matter below: a is sent messages 0, 2 and 3, and b is sent 1 and
      // 4.
      const items = ["a", "b", "a", "a", "b"].map((to, n) => ({ to, body: body(n) }));
      const r = await store.enqueue("c", items, NOW, CAPS);
      if (!r.ok) throw new Error("refused");
      // b's list names a's next message: each device is read without its own list only
      const read = await store.pendingMany(
        [
          { did: "a", notIn: [r.ids[0]] },
          { did: "b", notIn: [r.ids[2]] },
          { did: "c", notIn: [] },
        ],
        1,
      );
      // A device with nothing to read has no entry at all, so c is missing rather than mapped to
      // an empty list. The keys are sorted because their order is not part of what the suite asks
      // for.
      expect([...read.keys()].sort()).toEqual(["a", "b"]);
      expect(read.get("a")!.map((m) => m.id)).toEqual([r.ids[2]]);
      // The id excluded for b belongs to a, so it hides nothing here and b still gets its first
      // message.
      expect(read.get("b")!.map((m) => m.id)).toEqual([r.ids[1]]);
    });

    it("deletes on ack exactly the named ids queued for the acknowledging device", async () => {
      store = await open();
      await person("p1", ["d1", "d2"]);
      const r = await store.enqueue(
        "d2",
        [
          { to: "d1", body: "a" },
          { to: "d1", body: "b" },
          { to: "d2", body: "c" },
        ],
        NOW,
        CAPS,
      );
      if (!r.ok) throw new Error("refused");
      const [a, b, c] = r.ids;
      // The answer names only what was really deleted. Message c is queued for d2 and 999_999 does
      // not exist, so both are passed over without an error and c stays where it is.
      expect(await store.ack("d1", [a, c, 999_999])).toEqual([a]);
      // Acknowledging again is harmless and answers an empty list, so a repeated ack can be told
      // from the first.
      expect(await store.ack("d1", [a])).toEqual([]);
      expect((await store.pending("d1", [], 10)).map((m) => m.id)).toEqual([b]);
      expect((await store.pending("d2", [], 10)).map((m) => m.id)).toEqual([c]);
    });

    it("refuses a whole batch for an unknown recipient or a full queue, and skips unlisted ones", async () => {
      store = await open();
      await personWithDropped();
      // One unknown recipient refuses the whole batch, including the message to d1 that could have
      // been stored. The answer names the device at fault.
      expect(
        await store.enqueue(
          "d2",
          [
            { to: "d1", body: "x" },
            { to: "nobody", body: "y" },
          ],
          NOW,
          CAPS,
        ),
      ).toEqual({ ok: false, reason: "unknown_device", did: "nobody" });

      const small = { count: 2, bytes: 1_000 };
      const three = [1, 2, 3].map(() => ({ to: "d1", body: "z" }));
      expect(await store.enqueue("d2", three, NOW, small)).toEqual({
        ok: false,
        reason: "queue_full",
        did: "d1",
      });
      // Checks both refusals at once: neither the "x" beside the unknown device nor the first two
      // of the three messages may have stayed behind.
      expect(await store.pending("d1", [], 10)).toEqual([]);

      // Two messages fill the queue of d1 to exactly its count of 2, which is still allowed. The
      // dropped device is reported as skipped and does not stop the rest of the batch.
      const r = await store.enqueue(
        "d2",
        [...three.slice(1), { to: "gone", body: "w" }],
        NOW,
        small,
      );
      expect(r).toMatchObject({ ok: true, skipped: ["gone"] });
      // acknowledged messages give their room back
      const queued = await store.pending("d1", [], 10);
      expect(await store.enqueue("d2", three.slice(2), NOW, small)).toMatchObject({ ok: false });
      await store.ack(
        "d1",
        queued.map((m) => m.id),
      );
      expect(await store.enqueue("d2", three.slice(1), NOW, small)).toMatchObject({ ok: true });
    });

    it("answers enqueues made at once each on its own, in the order they were made", async () => {
      store = await open();
      await personWithDropped();
      const small = { count: 3, bytes: 1_000 };
      // not awaited one by one: a store may write them together, each must still be weighed alone
      const results = await Promise.all([
        store.enqueue("d2", [{ to: "d1", body: "a" }], NOW, small),
        store.enqueue("d2", [{ to: "nobody", body: "b" }], NOW, small),
        store.enqueue(
          "d2",
          [
            { to: "d1", body: "c" },
            { to: "gone", body: "d" },
          ],
          NOW,
          small,
        ),
        store.enqueue(
          "d2",
          [
            { to: "d1", body: "e" },
            { to: "d1", body: "f" },
          ],
          NOW,
          small,
        ),
        store.enqueue("d2", [{ to: "d2", body: "g" }], NOW, small),
        store.enqueue("d2", [{ to: "d1", body: "h" }], NOW, small),
        store.enqueue("d2", [{ to: "d1", body: "i" }], NOW, small),
      ]);
      // With room for three, d1 takes "a" and "c". The pair "e" and "f" would make four, so both
      // are refused, and "h" then gets the third place, leaving none for "i". The refused pair
      // must not use up room, and the message to d2 is weighed against its own queue.
      expect(
        results.map((r) => (r.ok ? `ok ${r.skipped.join(",")}` : `${r.reason} ${r.did}`)),
      ).toEqual([
        "ok ",
        "unknown_device nobody",
        "ok gone",
        "queue_full d1",
        "ok ",
        "ok ",
        "queue_full d1",
      ]);
      const ids = results.flatMap((r) => (r.ok ? r.ids : []));
      // Four ids for a, c, g and h. The skipped message to "gone" gets none, although its call
      // succeeded.
      expect(new Set(ids).size).toBe(4);
      expect((await store.pending("d1", [], 10)).map((m) => m.body)).toEqual(["a", "c", "h"]);
      expect((await store.pending("d2", [], 10)).map((m) => m.body)).toEqual(["g"]);
    });

    it("drops messages older than the cutoff and frees their room", async () => {
      store = await open();
      await person("p1", ["d1", "d2"]);
      const caps = { count: 2, bytes: 1_000 };
      // Together with the next message this fills the count of 2, so the last enqueue can succeed
      // only if the sweep gave back the room of the old one.
      await store.enqueue("d2", [{ to: "d1", body: "old" }], NOW - 10, caps);
      await store.enqueue("d2", [{ to: "d1", body: "new" }], NOW, caps);
      // The cutoff lies between the two messages, at 5 ms before NOW, with the old one 10 ms
      // before. A bond cutoff of 0 leaves bonds alone.
      await store.sweep({ now: NOW, messagesBefore: NOW - 5, unjoinedBondsBefore: 0 });
      expect((await store.pending("d1", [], 10)).map((m) => m.body)).toEqual(["new"]);
      expect(await store.enqueue("d2", [{ to: "d1", body: "more" }], NOW, caps)).toMatchObject({
        ok: true,
      });
    });

    it("wakes the recipient's topic when messages are queued", async () => {
      store = await open();
      await person("p1", ["d1", "d2"]);
      // Subscribed before the write, so the wake-up cannot arrive ahead of its listener. If it
      // never comes, the await below runs into the test's timeout.
      const woken = new Promise<void>((resolve) => store.bus.subscribe(deviceTopic("d1"), resolve));
      await store.enqueue("d2", [{ to: "d1", body: "hello" }], NOW, CAPS);
      await woken;
    });

    it("wakes every recipient of a post to more devices than one wake-up names", async () => {
      store = await open();
      // ids as long as real device ids: their topics take more than one notification's payload
      const dids = Array.from({ length: 360 }, (_, i) => `device-${String(i).padStart(15, "0")}`);
      // Spreads the 360 devices over three people, 120 each, so the one post below also crosses
      // rosters.
      for (let p = 0; p < 3; p++) await person(`p${p}`, dids.slice(p * 120, (p + 1) * 120));
      const woken = dids.map(
        (did) => new Promise<void>((resolve) => store.bus.subscribe(deviceTopic(did), resolve)),
      );
      const items = dids.map((to) => ({ to, body: "hi" }));
      expect(await store.enqueue(dids[0], items, NOW, CAPS)).toMatchObject({ ok: true });
      // Waits for each device's own topic, so a store that splits the wake-ups into several
      // notifications fails here if it loses even one part.
      await Promise.all(woken);
    });
  });

  describe("devices and rosters", () => {
    it("keeps the newest roster: a lower version or a changed body at the same version is refused", async () => {
      store = await open();
      await person("p1", ["d1"], 3);
      const put = (ver: number, bodyText: string) =>
        store.putRoster({
          pid: "p1",
          ik: "ik-p1",
          roster: { body: bodyText, sig: "s" },
          ver,
          dids: ["d1"],
        });
      // The stored roster is version 3 with body "p1@3". An older version is refused, and so is a
      // different body at version 3, while an exact repeat is accepted and drops nobody.
      expect(await put(2, "p1@2")).toEqual({ ok: false });
      expect(await put(3, "other")).toEqual({ ok: false });
      expect(await put(3, "p1@3")).toEqual({ ok: true, dropped: [] });
      expect(await put(4, "p1@4")).toEqual({ ok: true, dropped: [] });
      expect((await store.getPerson("p1"))?.ver).toBe(4);
    });

    it("settles concurrent roster writes on the highest version", async () => {
      store = await open();
      await person("p1", ["d1"], 1);
      // Version 9 appears twice with the same body, so a repeat is part of the race. The single
      // results are not checked, since whether 5 or 7 is accepted depends on which write comes
      // first; only the end state is fixed.
      const vers = [5, 2, 9, 3, 7, 9, 4];
      await Promise.all(
        vers.map((ver) =>
          store.putRoster({
            pid: "p1",
            ik: "ik-p1",
            roster: { body: `p1@${ver}`, sig: "s" },
            ver,
            dids: ["d1"],
          }),
        ),
      );
      expect(await store.getPerson("p1")).toMatchObject({ ver: 9, roster: { body: "p1@9" } });
    });

    it("takes a dropped device's queue and prekeys at once and never lists it again", async () => {
      store = await open();
      await person("p1", ["d1", "d2"]);
      await store.putPrekeys("d2", key(1), [key(10), key(11)], 10);
      await store.enqueue("d1", [{ to: "d2", body: "for d2" }], NOW, CAPS);
      const drop = await store.putRoster({
        pid: "p1",
        ik: "ik-p1",
        roster: { body: "p1@2", sig: "s" },
        ver: 2,
        dids: ["d1"],
      });
      // The answer lists the devices this roster removed, and their data is already gone when it
      // arrives, as the next reads show.
      expect(drop).toEqual({ ok: true, dropped: ["d2"] });
      expect(await store.pending("d2", [], 10)).toEqual([]);
      expect(await store.prekeyStatus("d2")).toEqual({ spk: null, otks: 0 });
      // The device record itself outlives the drop. Keeping it marked as unlisted is what lets the
      // store refuse to list the same id again below.
      expect(await store.getDevice("d2")).toMatchObject({ pid: "p1", listed: false });

      // A newer roster names d2 again and even registers it with its old key. Being dropped is
      // final for a device id, so it stays unlisted.
      await store.putRoster(
        {
          pid: "p1",
          ik: "ik-p1",
          roster: { body: "p1@3", sig: "s" },
          ver: 3,
          dids: ["d1", "d2"],
        },
        { did: "d2", dsk: "dsk-d2" },
      );
      expect((await store.getDevice("d2"))?.listed).toBe(false);
    });
  });

  describe("challenges and tokens", () => {
    it("answers a challenge once, and not after it expired", async () => {
      store = await open();
      await store.putChallenge("n1", NOW + 1_000);
      await store.putChallenge("n2", NOW - 1);
      expect(await store.takeChallenge("n1", NOW)).toBe(true);
      // Taking a challenge uses it up, so the same value cannot be answered twice even though it
      // has not expired.
      expect(await store.takeChallenge("n1", NOW)).toBe(false);
      expect(await store.takeChallenge("n2", NOW)).toBe(false);
    });

    it("lets exactly one of many concurrent takers use a challenge", async () => {
      store = await open();
      await store.putChallenge("n", NOW + 1_000);
      // Checking and removing must be one atomic step. If a store read first and deleted
      // afterwards, several of these twenty calls could find the challenge still there.
      const takes = await Promise.all(
        Array.from({ length: 20 }, () => store.takeChallenge("n", NOW)),
      );
      expect(takes.filter(Boolean)).toHaveLength(1);
    });

    it("authenticates a token until it expires or is withdrawn", async () => {
      store = await open();
      await person("p1", ["d1"]);
      await store.putToken("t1", "d1", NOW + 1_000);
      await store.putToken("t2", "d1", NOW + 1_000);
      expect(await store.authenticate("t1", NOW)).toEqual({
        did: "d1",
        pid: "p1",
        listed: true,
        exp: NOW + 1_000,
      });
      // The expiry time itself no longer counts: a token with exp NOW + 1_000 is valid up to the
      // millisecond before.
      expect(await store.authenticate("t1", NOW + 1_000)).toBeNull();
      await store.deleteToken("t1");
      // Asked at NOW, when the token would still be in time, so the null can only come from the
      // deletion. The device's second token is untouched by it.
      expect(await store.authenticate("t1", NOW)).toBeNull();
      expect(await store.authenticate("t2", NOW)).not.toBeNull();
    });
  });

  describe("prekeys", () => {
    it("hands each one-time prekey out once, lowest first, and leaves out devices without prekeys", async () => {
      store = await open();
      await person("p1", ["d1", "d2"]);
      // Stored as 12, 10, 11 so that the order of handing out, 10, 11, 12, shows sorting by id and
      // not by insertion.
      await store.putPrekeys("d1", key(1), [key(12), key(10), key(11)], 10);
      expect(await store.prekeyStatus("d1")).toEqual({ spk: 1, otks: 3 });

      const handed: number[] = [];
      // Five claims meet three one-time keys. The last two still get the signed prekey, only
      // without a one-time key, so an empty pool does not make a device unreachable.
      for (let i = 0; i < 5; i++) {
        const b = await store.claimPrekeys(["d1", "d2", "nobody"]);
        expect(Object.keys(b)).toEqual(["d1"]);
        expect(b.d1.spk).toEqual(key(1));
        if (b.d1.otk) handed.push(b.d1.otk.id);
      }
      expect(handed).toEqual([10, 11, 12]);
      expect(await store.prekeyStatus("d1")).toEqual({ spk: 1, otks: 0 });
    });

    it("gives a device named as signed-prekey-only its signed prekey and keeps its pool", async () => {
      store = await open();
      await person("p1", ["d1", "d2"]);
      await store.putPrekeys("d1", key(1), [key(10)], 10);
      await store.putPrekeys("d2", key(2), [key(20)], 10);
      // The second list names devices whose one-time keys must not be spent. Here d1 gives only
      // its signed prekey while d2 also gives up key 20.
      expect(await store.claimPrekeys(["d1", "d2"], ["d1"])).toEqual({
        d1: { spk: key(1) },
        d2: { spk: key(2), otk: key(20) },
      });
      expect(await store.prekeyStatus("d1")).toEqual({ spk: 1, otks: 1 });
    });

    it("never hands one key out twice to concurrent claims", async () => {
      store = await open();
      await person("p1", ["d1"]);
      const keys = Array.from({ length: 40 }, (_, i) => key(100 + i));
      await store.putPrekeys("d1", key(1), keys, 100);
      // Sixty claims compete for forty keys, and each names d1 twice. A repeated name must cost
      // one key: if it cost two, the pool would run dry early and fewer than forty would be handed
      // out.
      const claims = await Promise.all(
        Array.from({ length: 60 }, () => store.claimPrekeys(["d1", "d1"])),
      );
      const handed = claims.flatMap((b) => (b.d1.otk ? [b.d1.otk.id] : []));
      expect(handed).toHaveLength(40);
      expect(new Set(handed).size).toBe(40);
    });

    it("keeps the newest one-time prekeys when the pool overflows and replaces an id held", async () => {
      store = await open();
      await person("p1", ["d1"]);
      await store.putPrekeys("d1", key(1), [key(1), key(2), key(3)], 3);
      // The pool holds 1, 2 and 3 with a cap of 3. Key 3 is replaced in place and key 4 added,
      // which makes four, so the lowest id, 1, is dropped and the next claims get 2 and the new 3.
      // Passing undefined keeps the signed prekey already stored.
      await store.putPrekeys("d1", undefined, [key(4), { id: 3, pub: "new3", sig: "s3" }], 3);
      expect(await store.prekeyStatus("d1")).toEqual({ spk: 1, otks: 3 });
      const first = await store.claimPrekeys(["d1"]);
      expect(first.d1.otk).toEqual(key(2));
      expect((await store.claimPrekeys(["d1"])).d1.otk).toEqual({ id: 3, pub: "new3", sig: "s3" });
    });
  });

  describe("bonds", () => {
    it("joins a bond once and lists it for both members only once joined", async () => {
      store = await open();
      const bond = {
        id: "b1",
        tokenHash: "h",
        a: "p1",
        b: null,
        createdAt: NOW,
        joinedAt: null,
      };
      await store.createBond(bond);
      expect(await store.bondsOf("p1")).toEqual([]);
      expect(await store.unjoinedBondsOf("p1")).toBe(1);
      // Either joiner may win, so the expected member and time are worked out from the first
      // result instead of being fixed.
      const joins = await Promise.all([
        store.joinBond("b1", "p2", NOW + 1),
        store.joinBond("b1", "p3", NOW + 2),
      ]);
      expect(joins.filter(Boolean)).toHaveLength(1);
      const joiner = joins[0] ? "p2" : "p3";
      expect(await store.bondsOf("p1")).toEqual([
        { ...bond, b: joiner, joinedAt: joins[0] ? NOW + 1 : NOW + 2 },
      ]);
      expect((await store.bondsOf(joiner)).map((b) => b.id)).toEqual(["b1"]);
      await store.deleteBond("b1");
      expect(await store.getBond("b1")).toBeNull();
      expect(await store.bondsOf("p1")).toEqual([]);
    });

    it("drops bonds nobody joined in time", async () => {
      store = await open();
      await store.createBond({
        id: "b",
        tokenHash: "h",
        a: "p1",
        b: null,
        createdAt: NOW,
        joinedAt: null,
      });
      // The bond was created at NOW, just before the cutoff of NOW + 1, and has no second member,
      // so the sweep removes it.
      await store.sweep({ now: NOW, messagesBefore: 0, unjoinedBondsBefore: NOW + 1 });
      expect(await store.getBond("b")).toBeNull();
    });
  });

  describe("vaults", () => {
    it("keeps one vault per person, replaced with its lookup, and refuses another person's lookup", async () => {
      store = await open();
      expect(await store.putVault("p1", "L1", "blob1", NOW)).toBe(true);
      // A second put by the same person replaces the vault and its lookup together, so the old
      // lookup L1 finds nothing afterwards.
      expect(await store.putVault("p1", "L2", "blob2", NOW)).toBe(true);
      expect(await store.getVault("L1")).toBeNull();
      expect(await store.getVault("L2")).toBe("blob2");
      // L2 belongs to p1. The refusal is a plain false, and the blob already stored there must not
      // be overwritten.
      expect(await store.putVault("p2", "L2", "theirs", NOW)).toBe(false);
      expect(await store.getVault("L2")).toBe("blob2");
      await store.deleteVault("p1");
      expect(await store.getVault("L2")).toBeNull();
    });
  });

  describe("pairing mailboxes", () => {
    const mailbox = (id: string, exp = NOW + 600_000): NewMailbox => ({
      id,
      mode: "bond",
      opener: "p1",
      capA: `capA-${id}`,
      exp,
    });

    it("allocates free nameplates until all are held, and frees them on delete and expiry", async () => {
      store = await open();
      expect(await store.openMailbox(mailbox("m0", NOW + 10), ["07", "08"], NOW)).toBe("07");
      expect(await store.openMailbox(mailbox("m1"), ["07", "08"], NOW)).toBe("08");
      expect(await store.openMailbox(mailbox("m2"), ["07", "08"], NOW)).toBeNull();
      // At NOW + 10 the first mailbox has reached its expiry, so its plate is free without any
      // sweep. The null before it, asked at NOW, shows the plate was still held then.
      expect(await store.openMailbox(mailbox("m3"), ["07", "08"], NOW + 10)).toBe("07");
      await store.deleteMailbox("m1");
      expect(await store.openMailbox(mailbox("m4"), ["07", "08"], NOW + 10)).toBe("08");
      expect(await store.getMailbox("m0")).toBeNull();
    });

    it("gives out every nameplate once to concurrent openers", async () => {
      store = await open();
      const plates = await Promise.all(
        Array.from({ length: 110 }, (_, i) => store.openMailbox(mailbox(`m${i}`), PLATES, NOW)),
      );
      const given = plates.filter((p): p is string => p !== null);
      // 110 openers share 100 plates, so ten get null and no plate may be given out twice.
      expect(given).toHaveLength(100);
      expect(new Set(given).size).toBe(100);
    });

    it("joins side B once and passes each side's messages to the other in order after `after`", async () => {
      store = await open();
      const plate = await store.openMailbox(mailbox("m"), PLATES, NOW);
      expect(await store.joinMailbox(plate!, "capB", NOW)).toMatchObject({
        id: "m",
        capB: "capB",
      });
      // Side B can be taken once; a second joiner gets null even though the mailbox is still open.
      expect(await store.joinMailbox(plate!, "capC", NOW)).toBeNull();

      // The topic is named after the side that posts: a message from A wakes whoever listens on
      // A's topic.
      const woken = new Promise<void>((r) => store.bus.subscribe(mailboxTopic("m", "A"), r));
      expect(await store.postMailbox("m", "A", "Y", 100)).toBe(1);
      await woken;
      // The result is the message's position within its own side, counted from 1. That number can
      // be passed to readMailbox as the point to read after, and B's first post is again 1.
      expect(await store.postMailbox("m", "A", "C", 100)).toBe(2);
      expect(await store.postMailbox("m", "B", "y", 100)).toBe(1);
      expect(await store.readMailbox("m", "A", 0)).toEqual(["Y", "C"]);
      expect(await store.readMailbox("m", "A", 1)).toEqual(["C"]);
      expect(await store.readMailbox("m", "B", 0)).toEqual(["y"]);

      await store.closeMailboxSide("m", "A");
      expect(await store.getMailbox("m")).toMatchObject({
        closedA: true,
        closedB: false,
        postedA: 2,
        postedB: 1,
        charsA: 2,
        charsB: 1,
      });
      // A missing mailbox is an error, unlike a full one, which answers null.
      await expect(store.postMailbox("gone", "A", "x", 100)).rejects.toThrow();
    });

    it("holds each side's characters to the cap, concurrent posts included", async () => {
      store = await open();
      await store.openMailbox(mailbox("m"), PLATES, NOW);
      expect(await store.postMailbox("m", "A", "x".repeat(6), 10)).toBe(1);
      // Six characters are held and five more would make 11, over the cap of 10, so nothing is
      // stored. B may still fill its own ten, as the sides are counted apart and the cap itself is
      // allowed.
      expect(await store.postMailbox("m", "A", "x".repeat(5), 10)).toBeNull();
      expect(await store.postMailbox("m", "B", "x".repeat(10), 10)).toBe(1);
      const posts = await Promise.all(
        Array.from({ length: 10 }, () => store.postMailbox("m", "A", "y", 10)),
      );
      // Only four characters are left to A, so four of the ten posts made at once succeed.
      // Checking the room and adding the message must be one step, or more would get through.
      expect(posts.filter((n) => n !== null)).toHaveLength(4);
      expect(await store.readMailbox("m", "A", 0)).toEqual(["xxxxxx", "y", "y", "y", "y"]);
      expect(await store.getMailbox("m")).toMatchObject({ postedA: 5, charsA: 10, charsB: 10 });
    });

    it("counts open pairings of a person until side A closes", async () => {
      store = await open();
      await store.openMailbox(mailbox("m1"), PLATES, NOW);
      await store.openMailbox(mailbox("m2", NOW + 5), PLATES, NOW);
      expect(await store.openPairingsOf("p1", NOW)).toBe(2);
      expect(await store.openPairingsOf("p1", NOW + 5)).toBe(1);
      await store.closeMailboxSide("m1", "A");
      // Asked at NOW again, so m2 counts as open once more and only the closing of m1 lowers the
      // number.
      expect(await store.openPairingsOf("p1", NOW)).toBe(1);
    });
  });

  describe("rate counters", () => {
    // Holds up to three tokens and gains one per 1000 ms.
    const bucket = { burst: 3, refillMs: 1000 };

    it("lets a bucket's burst through, then one token per refill, and peeks without taking", async () => {
      store = await open();
      const take = (key: string, at: number, peek?: boolean) =>
        store.takeToken(key, at, bucket, peek);
      expect([await take("ip:1", NOW), await take("ip:1", NOW), await take("ip:1", NOW)]).toEqual([
        true,
        true,
        true,
      ]);
      // One millisecond short of a refill, both a peek and a real take answer false. The failed
      // take must not delay the refill, since a token is there at NOW + 1000.
      expect(await take("ip:1", NOW + 999, true)).toBe(false);
      expect(await take("ip:1", NOW + 999)).toBe(false);
      expect(await take("ip:2", NOW)).toBe(true);
      // A peek reports the token but leaves it, so the take that follows still succeeds and only
      // the one after it fails.
      expect(await take("ip:1", NOW + 1000, true)).toBe(true);
      expect(await take("ip:1", NOW + 1000)).toBe(true);
      expect(await take("ip:1", NOW + 1000)).toBe(false);
      // a bucket left alone fills up, and no further than its burst
      const later = await Promise.all([0, 1, 2, 3].map(() => take("ip:1", NOW + 60_000)));
      expect(later.filter(Boolean)).toHaveLength(3);
    });

    it("gives concurrent takers exactly the tokens there are, and sweeps full buckets", async () => {
      store = await open();
      const taken = await Promise.all(
        Array.from({ length: 30 }, () => store.takeToken("c", NOW, { burst: 10, refillMs: 1000 })),
      );
      expect(taken.filter(Boolean)).toHaveLength(10);
      // Ten refills of 1000 ms have filled the bucket again. A full bucket behaves like one never
      // used, so a sweep may remove it without changing any answer.
      await store.sweep({ now: NOW + 10_000, messagesBefore: 0, unjoinedBondsBefore: 0 });
      expect(await store.takeToken("c", NOW + 10_000, { burst: 10, refillMs: 1000 })).toBe(true);
    });

    it("adds many counts in one write and answers each counter's total", async () => {
      store = await open();
      const count = (key: string, windowStart: number, n: number) => ({
        key,
        windowStart,
        exp: NOW + windowStart,
        n,
      });
      // A counter is a key together with its window: d:1 in window 0 answers 4 and in window
      // 60_000 answers 3, not 7. The totals come back in the order of the input.
      expect(
        await store.addHits([count("d:1", 0, 4), count("d:2", 0, 2), count("d:1", 60_000, 3)]),
      ).toEqual([4, 2, 3]);
      // a key given twice adds up, and both places answer the total
      expect(
        await store.addHits([count("d:2", 0, 1), count("d:3", 0, 1), count("d:2", 0, 5)]),
      ).toEqual([8, 1, 8]);
      // Window 0 of d:1 goes from 4 to 5, untouched by the 3 counted in its later window.
      expect(await store.addHits([count("d:1", 0, 1)])).toEqual([5]);
      expect(await store.addHits([])).toEqual([]);
    });
  });
});
