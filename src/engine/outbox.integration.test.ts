/*
 * Runs whole engines against a live relay and checks that records, receipts and acknowledgements
 * come out right under duplicates, hostile input, outages and changing rosters. Persons are made
 * and bonded first, and then only the devices handed to `start` or `online` open a channel; some
 * tests call `flushOutbox`, `drain` or `receive` themselves for finer control. Envelopes the
 * engine would not produce are sealed by hand and posted around the outbox. A device handles
 * pushed messages one at a time, so a marker thought posted last tells a test that the earlier
 * ones are done.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import {
  fromText,
  KEY_BYTES,
  keyId,
  makeRoster,
  newKeyPair,
  sealEnvelope,
  toText,
  utf8,
  verifyPrekey,
  type PrekeyEntry,
} from "../protocol";
import { ApiClient } from "./api";
import { Engine, systemClock } from "./Engine";
import { bondWith, newEngine, startRelay, type TestEngine, relayForFile } from "./harness.testkit";
import { keyPairOf } from "./identity";
import { RECONNECT_FIRST_MS } from "./outbox";
import { spawnServer } from "../../server/testing/spawn";
import { bond, fastClock, frontDoor, person, until } from "./people.testkit";
import type { DeviceEntry, InnerMessage, Record } from "./types";

const relay = relayForFile(startRelay);

function start(...devices: TestEngine[]): void {
  relay.start(...devices.map((d) => d.engine));
}

async function online(...devices: TestEngine[]): Promise<void> {
  start(...devices);
  // All loops are already running by now, so waiting for one device after another does not delay
  // the later ones.
  for (const d of devices) await until(() => d.engine.status === "online", "online");
}

/** Two persons with two devices each, bonded. */
async function couple(url = relay.url) {
  // The url is a parameter so that the restart test can put the same two persons on a server
  // process of its own.
  const a = await person(url, "阿甲", 2);
  const b = await person(url, "阿乙", 2);
  const bondId = await bond(
    a.map((d) => d.engine),
    b.map((d) => d.engine),
  );
  return { a, b, bondId };
}

const thoughtsOf = (e: Engine) => e.list("thought").map((r) => (r.data as { text: string }).text);

/** Seals an inner message from `from` to one device of `to`, as the delivery path would. */
async function sealTo(
  from: Engine,
  to: Engine,
  inner: InnerMessage,
  tweak: { sender?: string; signer?: Uint8Array; kind?: "spk"; claimer?: Engine } = {},
): Promise<string> {
  const did = to.me!.did;
  // The claimer can differ from the sender: the envelope is still signed by `from`, but the prekey
  // is fetched with another person's session.
  const claimer = tweak.claimer ?? from;
  const { bundles } = await claimer.authed(() =>
    claimer.api.req<{ bundles: { [d: string]: { spk: PrekeyEntry; otk?: PrekeyEntry } } }>(
      "POST",
      "/v1/prekeys/claim",
      { devices: [did] },
    ),
  );
  const bundle = bundles[did];
  // A one-time prekey is used when the bundle has one. Passing "spk" forces the signed prekey,
  // which `receive` does not delete after use, so one key can open several envelopes.
  const useOtk = tweak.kind !== "spk" && bundle.otk !== undefined;
  const entry = useOtk ? bundle.otk! : bundle.spk;
  const pub = verifyPrekey(fromText(to.me!.dsk.pub, KEY_BYTES), useOtk ? "otk" : "spk", entry);
  const keys = keyPairOf(from.me!.dsk);
  // Only the private half is swapped. The envelope still names `from` as its sender, so the
  // recipient looks up the real device key and the signature does not match it.
  const signer = tweak.signer ? { priv: tweak.signer, pub: keys.pub } : keys;
  const envelope = sealEnvelope(
    tweak.sender ?? from.me!.did,
    signer,
    did,
    { id: entry.id, pub, otk: useOtk },
    utf8(JSON.stringify(inner)),
  );
  return toText(envelope);
}

function thoughtMessage(from: Engine, bondId: string, text: string): InnerMessage {
  const now = from.now();
  const rec: Record<"thought"> = {
    id: toText(crypto.getRandomValues(new Uint8Array(12))),
    type: "thought",
    bond: bondId,
    by: from.me!.pid,
    at: now,
    ts: now,
    dev: from.me!.did,
    data: { text, effect: "knot", urgent: false },
    del: false,
  };
  // The message id is separate from the record id: `receive` remembers this one in `seen`, while
  // the record is stored under the id in `d`.
  return {
    k: "rec",
    id: toText(crypto.getRandomValues(new Uint8Array(12))),
    ts: now,
    pid: from.me!.pid,
    b: bondId,
    d: rec,
  };
}

/**
 * The bodies travel in one request and skip the outbox, so nothing here is retried or counted as
 * pending on the sending engine.
 */
const post = (from: Engine, to: Engine, bodies: string[]) =>
  from.authed(() =>
    from.api.req("POST", "/v1/messages", {
      items: bodies.map((body) => ({ to: to.me!.did, body })),
    }),
  );

describe("delivery between two persons", () => {
  it("brings a record to the three other devices and the receipt back to both of the author's", async () => {
    const { a, b, bondId } = await couple();
    await online(...a, ...b);
    const alerts: string[] = [];
    b[0].engine.on("alert", (x) => alerts.push(x.body));

    const sent = await a[0].engine.sendThought(bondId, "想你了", "hearts", undefined, false);
    for (const d of [a[1], b[0], b[1]]) {
      await until(() => d.engine.recs.get(sent.id)?.at === sent.at, "thought arrives");
    }
    // Both devices of the author must learn of the receipt, not just the one that wrote the
    // thought.
    for (const d of a) await until(() => d.engine.receipts[sent.id] !== undefined, "receipt");
    expect(alerts).toEqual(["想你了"]);
    expect(a[0].engine.pendingCount).toBe(0);
  });

  it("delivers the outbox of an engine reopened from its store after a stop before delivery", async () => {
    const { a, b, bondId } = await couple();
    await online(...b);
    // the server cannot be reached for now, so the thought stays queued
    a[0].engine.api = new ApiClient("http://127.0.0.1:1");
    const sent = await a[0].engine.sendThought(bondId, "留言", "knot", undefined, false);
    await until(() => !a[0].engine.flushing, "flush ends");
    // The attempt failed without an answer, which `failureVerdict` turns into "wait", so the count
    // stays 0 and the entry cannot be given up however long the outage lasts.
    expect(a[0].engine.outbox.map((e) => e.tries)).toEqual([0]);
    a[0].engine.stop();

    // The new engine shares only the store, platform and clock with the stopped one, so the
    // pending entry can come only from what `enqueue` saved.
    const reopened = await Engine.open(a[0].kv, a[0].platform, a[0].clock);
    expect(reopened.pendingCount).toBe(1);
    start({ ...a[0], engine: reopened });
    for (const d of b) await until(() => d.engine.recs.has(sent.id), "queued thought arrives");
    await until(() => reopened.pendingCount === 0, "outbox empties");
  });

  it("handles the same message delivered twice once and acknowledges both copies", async () => {
    const { a, b, bondId } = await couple();
    await online(b[0]);
    const alerts: string[] = [];
    b[0].engine.on("alert", (x) => alerts.push(x.body));
    const inner = thoughtMessage(a[0].engine, bondId, "一次就好");
    // sealed to the signed prekey, so that the second copy can be opened too
    const body = await sealTo(a[0].engine, b[0].engine, inner, { kind: "spk" });
    await post(a[0].engine, b[0].engine, [body, body]);
    await markerArrives(a[0].engine, b[0].engine, bondId);

    expect(alerts).toEqual(["一次就好", "marker"]);
    // The first copy puts the id in `seen`. The second opens as well but is no longer fresh, so it
    // skips `handle` and is still acknowledged.
    expect(b[0].engine.seen.filter((id) => id === inner.id)).toEqual([inner.id]);
    expect(await pendingFor(b[0])).toEqual([]);
  });
});

/** Sends one ordinary thought and waits for it: everything posted before it has been handled. */
async function markerArrives(
  from: Engine,
  to: Engine,
  bondId: string,
  text = "marker",
): Promise<void> {
  const body = await sealTo(from, to, thoughtMessage(from, bondId, text));
  await post(from, to, [body]);
  await until(() => thoughtsOf(to).includes(text), text);
}

/** Stops the device and reads, on a channel of its own, what the server still holds for it. */
async function pendingFor(d: TestEngine): Promise<unknown[]> {
  // The engine must stop first; otherwise it could take and acknowledge the very messages this
  // channel wants to count.
  d.engine.stop();
  const ws = new WebSocket(d.engine.api.wsUrl(), ["qixu.v1", "auth." + d.engine.session.token]);
  const msgs: unknown[] = [];
  // The handler is set before the wait for the opening, so envelopes pushed right after it are not
  // missed. They are collected without an acknowledgement.
  ws.onmessage = (e) => {
    const frame = JSON.parse(String(e.data)) as { t: string; m?: unknown };
    if (frame.t === "msg") msgs.push(frame.m);
  };
  await new Promise<void>((resolve, reject) => {
    ws.onopen = () => resolve();
    ws.onerror = () => reject(new Error("channel refused"));
  });
  // The list covers what is pushed within 300 ms of the opening; an empty result means nothing
  // came in that time.
  await new Promise((r) => setTimeout(r, 300));
  ws.close();
  return msgs;
}

describe("transport faults", () => {
  it("loses and duplicates nothing when the relay is killed and restarted on the same database", async () => {
    const db = join(mkdtempSync(join(tmpdir(), "qixu-relay-")), "relay.db");
    // The relay runs as a separate process here, so that SIGKILL can end it without a chance to
    // shut down in order.
    let server = await spawnServer({ db });
    const spawned = [server];
    try {
      const { a, b, bondId } = await couple(server.url);
      await online(...a, ...b);
      const alerts: string[] = [];
      b[0].engine.on("alert", (x) => alerts.push(x.body));

      await server.kill("SIGKILL");
      // Writing starts only once the engine has noticed the loss, so all five thoughts are queued
      // during the outage.
      await until(() => a[0].engine.status !== "online", "channel closes");
      const texts = ["一", "二", "三", "四", "五"];
      for (const t of texts) await a[0].engine.sendThought(bondId, t, "knot", undefined, false);
      await until(() => !a[0].engine.flushing, "flush ends");
      // Each flush stops at the first entry when the failure is transient. The four behind it are
      // not attempted, and the first keeps its count, giving five zeros.
      expect(a[0].engine.outbox.map((e) => e.tries)).toEqual([0, 0, 0, 0, 0]);

      // The same port keeps the url the engines hold valid, and the same database keeps their
      // persons, prekeys and queued envelopes.
      server = await spawnServer({ db, port: server.port });
      spawned.push(server);
      for (const d of [a[1], ...b]) {
        await until(() => thoughtsOf(d.engine).length === 5, "all five arrive", 20_000);
      }
      await until(() => a[0].engine.pendingCount === 0, "outbox empties");
      // Comparing whole sorted lists catches a loss and a duplicate alike, while the order of
      // arrival is left open.
      expect(thoughtsOf(b[0].engine).sort()).toEqual([...texts].sort());
      expect(alerts.sort()).toEqual([...texts].sort());
    } finally {
      // The first server is already dead at this point, so a failing kill is ignored and the
      // remaining one is still ended.
      for (const s of spawned) await s.kill("SIGKILL").catch(() => {});
    }
  }, 60_000);

  it("waits longer and longer between attempts while logging in fails", async () => {
    const speed = 20;
    const lone = await startRelay();
    const [d] = await person(lone.url, "阿丙", 1, fastClock(speed));
    await online(d);
    const attempts: number[] = [];
    d.engine.on("change", (c) => {
      // `loop` sets "connecting" once at the top of each pass, so each recorded time marks the
      // start of one attempt.
      if (c === "status" && d.engine.status === "connecting") attempts.push(d.engine.now());
    });
    // the token has lapsed and the server is gone: every attempt has to log in and fails
    d.engine.session = { server: d.engine.session.server };
    await lone.close();
    // Five attempts need waits of 1 + 2 + 4 + 8 + 16 = 31 s of engine time, about 1.6 s at 20
    // times the speed, well inside the limit.
    await until(() => attempts.length >= 5, "five attempts", 5_000);
    d.engine.stop();

    const gaps = attempts.slice(1).map((t, i) => t - attempts[i]);
    // the first wait after the channel closed was 1 s; each failed login doubles it
    const expected = [2, 4, 8, 16].map((n) => n * RECONNECT_FIRST_MS);
    gaps.forEach((gap, i) => {
      expect(gap).toBeGreaterThanOrEqual(expected[i]);
      // The upper bound is the next step of the doubling: a first gap of 4 s or more would mean
      // that the delay had grown twice.
      expect(gap).toBeLessThan(expected[i] * 2);
    });
  });

  it("closes a channel silent for more than 70 s at the next ping tick and opens another", async () => {
    const door = await frontDoor(relay.url);
    try {
      const [d] = await person(door.url, "阿丁", 1, fastClock(100));
      start(d);
      // A second channel shows that closing the first one ended `connectWS` and let `loop` go
      // round again. That takes about 91 s of engine time, or roughly one real second.
      await until(() => door.channels.length >= 2, "a second channel", 5_000);
      d.engine.stop();
      // pings at 30 s and 60 s went unanswered; at 90 s the engine gave up on the channel
      expect(door.channels[0].received).toEqual(['{"t":"ping"}', '{"t":"ping"}']);
      expect(door.channels[0].closed).toBe(true);
    } finally {
      await door.close();
    }
  });
});

/** A record of the engine's own person, queued by hand to see whether an entry gets through. */
function probe(e: Engine, id: string): Record {
  // One reading of the clock serves both `at` and `ts`, so the record looks freshly written and
  // not edited later.
  const at = e.now();
  const data = { text: id, done: false, emoji: "✨" };
  return {
    id,
    type: "wish",
    bond: null,
    by: e.me!.pid,
    at,
    ts: at,
    dev: e.me!.did,
    data,
    del: false,
  };
}

describe("flushOutbox", () => {
  it("keeps an entry answered 429 three times with tries at 0, then delivers it", async () => {
    const door = await frontDoor(relay.url);
    try {
      const [a0, a1] = await person(relay.url, "阿戊", 2);
      await online(a1);
      // The device is registered at the relay directly and moved behind the door afterwards, so
      // the fault set below touches only its own requests.
      await a0.engine.setServer(door.url);
      door.faults.set("/v1/prekeys/claim", 429);
      // Addressing the own person means the own other devices, so this entry needs a prekey claim
      // for a1 and runs into the fault.
      await a0.engine.enqueue([a0.engine.me!.pid], "rec", null, probe(a0.engine, "r429"));
      await until(() => !a0.engine.flushing, "flush ends");
      // With the flush started by `enqueue` these make three attempts, as many as MAX_TRIES. Had a
      // 429 been counted, the entry would be gone by now. The engine is not started, so its retry
      // timer adds no flush.
      await a0.engine.flushOutbox();
      await a0.engine.flushOutbox();
      expect(a0.engine.outbox.map((e) => e.tries)).toEqual([0]);

      door.faults.clear();
      await a0.engine.flushOutbox();
      expect(a0.engine.pendingCount).toBe(0);
      await until(() => a1.engine.recs.has("r429"), "record arrives");
    } finally {
      await door.close();
    }
  });

  it("gives a 400 up on the third failure and sends the next entry in the same flush", async () => {
    const [a0, a1] = await person(relay.url, "阿己", 2);
    await online(a1);
    // a person with more devices than one claim may name: the relay answers 400
    const crowd = Array.from({ length: 65 }, () => {
      const pub = newKeyPair().pub;
      return { id: toText(crypto.getRandomValues(new Uint8Array(16))), dsk: toText(pub), at: 0 };
    });
    // The bond is set by hand and replaces the list, so "crowd" resolves to these 65 devices when
    // the entry is expanded.
    a0.engine.bonds = [{ ...bondWith(a1.engine, "crowd"), pid: "crowd", devices: crowd }];
    const e = a0.engine;

    await e.enqueue(["crowd"], "rec", "crowd", probe(e, "lost"));
    await until(() => !e.flushing, "first flush");
    // Queueing the second entry starts another flush, which fails on "lost" again and stops there,
    // so "kept" waits without an attempt: tries are 2 and 0.
    await e.enqueue([e.me!.pid], "rec", null, probe(e, "kept"));
    await until(() => !e.flushing, "second flush");
    expect(e.outbox.map((x) => x.tries)).toEqual([2, 0]);

    // On this attempt tries + 1 reaches 3, the verdict is "give-up", and the loop drops "lost" and
    // goes on to "kept" without leaving the flush.
    await e.flushOutbox();
    expect(e.pendingCount).toBe(0);
    await until(() => a1.engine.recs.has("kept"), "next entry arrives");
    expect(a1.engine.recs.has("lost")).toBe(false);
  });
});

describe("drain", () => {
  /** A device whose relay answers every prekey claim with 503 until told otherwise. */
  async function failingSender() {
    const door = await frontDoor(relay.url);
    // The system clock is used because `drain` measures its limit and its pauses on the engine's
    // clock, and the tests compare these with real milliseconds.
    const [a0, a1] = await person(relay.url, "阿辛", 2, systemClock);
    await a0.engine.setServer(door.url);
    door.faults.set("/v1/prekeys/claim", 503);
    await a0.engine.enqueue([a0.engine.me!.pid], "receipt", null, ["drained"]);
    return { door, a0, a1 };
  }

  it("flushes again every 200 ms until the outbox is empty", async () => {
    const { door, a0 } = await failingSender();
    try {
      setTimeout(() => door.faults.clear(), 500);
      await a0.engine.drain();
      expect(a0.engine.pendingCount).toBe(0);
      const claims = door.requests.filter((r) => r === "POST /v1/prekeys/claim").length;
      // Attempts come at about 0, 200 and 400 ms while the fault lasts, and one after 500 ms gets
      // through. Three is the cautious lower bound, since slow requests can stretch the spacing.
      expect(claims).toBeGreaterThanOrEqual(3);
    } finally {
      await door.close();
    }
  });

  it("returns with the entry still queued when the time limit passes", async () => {
    const { door, a0 } = await failingSender();
    try {
      const t0 = Date.now();
      await a0.engine.drain(300);
      // The limit is checked only after a flush, so `drain` returns at the first check past 300
      // ms, not exactly on it.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(300);
      // A 503 is transient, so running out of time costs the entry no try and a later flush can
      // still send it.
      expect(a0.engine.outbox.map((e) => e.tries)).toEqual([0]);
    } finally {
      await door.close();
    }
  });
});

describe("receive", () => {
  it("drops and acknowledges hostile envelopes, changes nothing else and keeps running", async () => {
    const { a, b, bondId } = await couple();
    const [c] = await person(relay.url, "陌生人", 1);
    const target = b[0].engine;
    await online(b[0]);
    // what the relay held for the device before the test (its own devices' first records)
    // has been taken in once a message queued after it has
    await markerArrives(a[0].engine, target, bondId, "settled");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      // The counts are taken after "settled" has arrived, because that message itself used up a
      // one-time prekey and added a record.
      const otksBefore = Object.keys(target.prekeys.otk).length;
      const recsBefore = target.recs.size;
      // Each call makes new ids, so an envelope cannot be passed over merely because an earlier
      // one is in `seen`.
      const inner = () => thoughtMessage(a[0].engine, bondId, "不该出现");

      // another device's envelope, posted by a1: the sender is not who the server names
      const relayed = await sealTo(a[1].engine, target, inner(), { kind: "spk" });
      // a1's id on an envelope signed by some other key
      const forged = await sealTo(a[0].engine, target, inner(), {
        kind: "spk",
        signer: newKeyPair().priv,
      });
      // a device no roster of any bond lists
      // (the relay hands a stranger no prekeys: it seals to the signed prekey a partner fetched)
      const stranger = await sealTo(c.engine, target, thoughtMessage(c.engine, bondId, "陌生"), {
        kind: "spk",
        claimer: a[0].engine,
      });
      // a well-sealed envelope whose plaintext is not an inner message
      const secret = await sealPlain(a[0].engine, target, "secret words");
      await post(a[0].engine, target, [relayed, forged, "AAAA", toText(new Uint8Array(2000))]);
      await post(a[0].engine, target, [secret]);
      await post(c.engine, target, [stranger]);
      await markerArrives(a[0].engine, target, bondId);

      expect(thoughtsOf(target).sort()).toEqual(["marker", "settled"]);
      expect(target.recs.size).toBe(recsBefore + 1);
      // Only the marker may use up a one-time prekey. The sealed envelopes above name the signed
      // prekey, which stays in the store.
      expect(Object.keys(target.prekeys.otk).length).toBe(otksBefore - 1);
      expect(target.running).toBe(true);
      // every drop logs the one line; the plaintext never reaches the log
      expect(warn.mock.calls.length).toBeGreaterThanOrEqual(4);
      for (const call of warn.mock.calls) expect(call[0]).toBe("drop message");
      expect(JSON.stringify(warn.mock.calls.map((c) => String(c[1])))).not.toContain("secret");
      // `pendingFor` stops the engine, so it has to come after the check that the engine is still
      // running.
      expect(await pendingFor(b[0])).toEqual([]);
    } finally {
      warn.mockRestore();
    }
  });

  it("handles a message from a device it learns of in one refresh of all rosters", async () => {
    const { a, b, bondId } = await couple();
    // a third device joins the first person while the partner's device is not listening
    const first = a[0].engine.me!;
    const t = await newEngine({ clock: b[0].clock });
    await t.engine.setServer(relay.url);
    // The new device takes over the person's identity key but gets a device key of its own, and
    // builds on the device list and roster version that a[1] holds.
    await t.engine.adoptIdentity(
      keyPairOf(first.ik),
      newKeyPair(),
      first.profile,
      a[1].engine.me!.devices,
      a[1].engine.me!.rosterVer,
    );
    const target = b[0].engine;
    expect(target.deviceOwner(t.engine.me!.did)).toBeUndefined();

    const body = await sealTo(t.engine, target, thoughtMessage(t.engine, bondId, "新设备"));
    // `receive` is called directly, inside `serial` as the channel would do it, so its answer can
    // be checked. The first owner lookup finds nothing, the refresh brings in the new roster, and
    // the second lookup succeeds.
    const handled = await target.serial(() =>
      target.receive({ id: 1, from: t.engine.me!.did, body }),
    );
    expect(handled).toBe(true);
    expect(thoughtsOf(target)).toEqual(["新设备"]);
    expect(target.deviceOwner(t.engine.me!.did)?.pid).toBe(first.pid);
  });

  it("ignores frames that do not parse and acknowledges a garbage message", async () => {
    // The first five frames make `parseFrame` return undefined: broken JSON, binary data, no type,
    // a message without content, an unknown type. The last two are well formed and reach
    // `onFrame`, where the roster pid and the body prove useless.
    const door = await frontDoor(relay.url, [
      "not json",
      Buffer.from([1, 2, 3]),
      "[]",
      '{"t":"msg"}',
      '{"t":"surprise"}',
      '{"t":"roster","pid":"../../x"}',
      '{"t":"msg","m":{"id":7,"from":"x","body":"AAAA"}}',
    ]);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const [d] = await person(door.url, "阿庚", 1);
      await online(d);
      // "AAAA" is far too short for an envelope, so opening it fails inside `receive`, which still
      // returns true, and id 7 is acknowledged.
      await until(() => door.channels[0]?.received.includes('{"t":"ack","ids":[7]}'), "ack");
      expect(d.engine.status).toBe("online");
      // a hostile person id stays inside its path segment
      expect(door.requests).toContain("GET /v1/persons/..%2F..%2Fx");
      d.engine.stop();
    } finally {
      warn.mockRestore();
      await door.close();
    }
  });
});

/** A correctly sealed and signed envelope around any plaintext. */
async function sealPlain(from: Engine, to: Engine, text: string): Promise<string> {
  const did = to.me!.did;
  const { bundles } = await from.authed(() =>
    from.api.req<{ bundles: { [d: string]: { spk: PrekeyEntry } } }>("POST", "/v1/prekeys/claim", {
      devices: [did],
    }),
  );
  const spk = bundles[did].spk;
  const pub = verifyPrekey(fromText(to.me!.dsk.pub, KEY_BYTES), "spk", spk);
  // Signature and encryption are valid here, so the envelope opens and the failure comes only from
  // `parseInner`.
  const env = sealEnvelope(
    from.me!.did,
    keyPairOf(from.me!.dsk),
    did,
    { id: spk.id, pub, otk: false },
    utf8(text),
  );
  return toText(env);
}

describe("three people: V bonded with M and with C", () => {
  async function three() {
    const v = await person(relay.url, "V", 2);
    const [m] = await person(relay.url, "M", 1);
    const [c] = await person(relay.url, "C", 1);
    const V = v.map((d) => d.engine);
    const vm = await bond(V, [m.engine]);
    const vc = await bond(V, [c.engine]);
    return { v0: V[0], v1: V[1], m: m.engine, c: c.engine, vm, vc };
  }

  /** M signs and publishes a roster of its own listing these devices. */
  async function publishRoster(m: Engine, devices: DeviceEntry[]): Promise<void> {
    const ver = m.me!.rosterVer + 1;
    const roster = makeRoster(keyPairOf(m.me!.ik), ver, devices, m.now());
    // Only the request is sent; `m.me` keeps its old devices and version, so the engine of M goes
    // on as before.
    await m.authed(() => m.api.req("PUT", "/v1/roster", { roster }));
  }

  const strangers = (n: number): DeviceEntry[] =>
    Array.from({ length: n }, () => {
      const pub = newKeyPair().pub;
      // The id is derived from the key with `keyId`, unlike the random ids of the crowd above, so
      // the entries are consistent in themselves.
      return { id: keyId(pub), dsk: toText(pub), at: 0 };
    });

  it("refuses M's roster listing C's device, and C's thought still reaches V", async () => {
    const { v0, m, c, vc } = await three();
    const before = v0.bonds.find((b) => b.pid === m.me!.pid)!.devices;
    await publishRoster(m, [...m.me!.devices, ...c.me!.devices]);
    await expect(v0.refreshPerson(m.me!.pid)).rejects.toThrow("roster: device of another person");
    // The refused roster must leave the stored bond as it was, not half updated.
    expect(v0.bonds.find((b) => b.pid === m.me!.pid)!.devices).toEqual(before);

    // Were C's device listed under M, `receive` could take M for its owner; the pid inside the
    // message would then not match, and C's thought would be dropped.
    relay.start(v0, c);
    await c.sendThought(vc, "C 想你");
    await until(() => thoughtsOf(v0).includes("C 想你"), "C's thought reaches V");
  });

  it("refuses M's roster of 70 devices; V's second device and C get V's writes", async () => {
    const { v0, v1, m, c } = await three();
    // M's one real device and 69 made-up ones give the 70.
    const many = [...m.me!.devices, ...strangers(69)];
    // the relay itself refuses such a roster; an older or hostile relay may still hand one out
    await expect(publishRoster(m, many)).rejects.toMatchObject({ status: 400 });
    const planted = makeRoster(keyPairOf(m.me!.ik), m.me!.rosterVer + 1, many, m.now());
    const req = v0.api.req.bind(v0.api);
    // Only the request for M's person is answered with the planted roster; other calls go through
    // to the relay. The roster is signed with M's real key and carries the next version, so
    // neither gives a reason to refuse it.
    v0.api.req = ((method: string, path: string, body?: unknown) =>
      method === "GET" && path.endsWith(`/${m.me!.pid}`)
        ? Promise.resolve({ roster: planted })
        : req(method, path, body)) as typeof v0.api.req;
    await expect(v0.refreshPerson(m.me!.pid)).rejects.toThrow("roster: too many devices");
    v0.api.req = req;
    expect(v0.bonds.find((b) => b.pid === m.me!.pid)!.devices).toHaveLength(1);

    // as an older version would have taken it in: M's claim is refused (400) on every try
    v0.bonds = v0.bonds.map((b) =>
      b.pid === m.me!.pid ? { ...b, devices: [...b.devices, ...strangers(69)] } : b,
    );
    // Marking the rosters as just checked keeps `deliver` from refreshing them first, which could
    // replace the device list planted above.
    v0.lastRosterCheck = v0.now();
    // v0 is not started. Posting needs no channel, and without one no `ready` frame can cause a
    // second flush and raise the count above 1.
    relay.start(v1, c);
    const data = { emoji: "🌙", status: "睡了", quiet: { on: true, start: "23:00", end: "07:00" } };
    await v0.setPresence(data);
    await until(() => v1.presenceOf(v0.me!.pid) !== undefined, "V's second device");
    await until(() => c.presenceOf(v0.me!.pid) !== undefined, "C");
    expect(c.presenceOf(v0.me!.pid)).toEqual(data);
    await until(() => !v0.flushing, "flush ends");
    // only M is left to try: the others are not sent the presence again
    expect(v0.outbox.map((e) => [e.pids, e.tries])).toEqual([[[m.me!.pid], 1]]);
  });

  it("ignores receipts for ids V never sent to that person", async () => {
    const { v0, m, c, vm, vc } = await three();
    relay.start(v0, m, c);
    const toC = await v0.sendThought(vc, "给 C");
    const toM = await v0.sendThought(vm, "给 M");
    await until(() => v0.receipts[toC.id] !== undefined, "C's receipt");
    await until(() => v0.receipts[toM.id] !== undefined, "M's receipt");
    const before = { ...v0.receipts };

    const fromM = await m.sendThought(vm, "M 的");
    // The list mixes an id sent only to C, M's own thought, an id that does not exist, and one M
    // has already confirmed, so none of them may change the receipts.
    await m.enqueue([v0.me!.pid], "receipt", vm, [toC.id, fromM.id, "never-sent", toM.id]);
    // M's outbox is first in, first out, so once this thought arrives at V the receipt before it
    // has been handled.
    await m.sendThought(vm, "然后");
    await until(() => thoughtsOf(v0).includes("然后"), "M's later thought");
    expect(v0.receipts).toEqual(before);
  });
});
