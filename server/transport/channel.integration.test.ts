/*
 * Exercises prekey claims, the WebSocket channel, message delivery and roster changes end to end,
 * using HTTP requests for commands and channel frames for what the relay pushes. Messages posted
 * for a device wait in its queue, are pushed to its open channels, and stay until that device
 * acknowledges them, so many tests reconnect to see what is left. Frames are awaited before the
 * next step, because a push and an HTTP answer travel on separate connections. Tests that need
 * other limits or timeouts start a relay of their own and close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makePrekey, toText } from "../../src/protocol";
import {
  bondDevices,
  call,
  openChannel,
  registeredPerson,
  startTestRelay,
} from "../testing/relay.testkit";
import { DEFAULT_LIMITS } from "../domain/limits";

let relay: Awaited<ReturnType<typeof startTestRelay>>;
let url: string;

beforeAll(async () => {
  relay = await startTestRelay();
  url = relay.url;
});
afterAll(() => relay.close());

/**
 * A 64-byte body filled with one value, so a test can tell messages apart by n. The relay gets no
 * meaning from it.
 */
const envelope = (n: number) => toText(new Uint8Array(64).fill(n));

describe("prekeys", () => {
  it("hands each one-time prekey out once, then only the signed prekey", async () => {
    const bob = await registeredPerson(url, 1);
    const b = bob.devices[0];
    const { spk, otks } = await b.uploadPrekeys(2);
    expect((await b.req("GET", "/v1/prekeys/status")).body).toEqual({ spk: spk.id, otks: 2 });
    const alice = await registeredPerson(url, 1);
    const a = alice.devices[0];
    await bondDevices(a, b);
    // Three claims race for two one-time prekeys, so one of them must come back with the signed
    // prekey alone.
    const claims = await Promise.all(
      [0, 1, 2].map(() => a.req("POST", "/v1/prekeys/claim", { devices: [b.did] })),
    );
    const handed = claims.map((c) => c.body.bundles[b.did]);
    expect(handed.every((h) => h.spk.id === spk.id)).toBe(true);
    const otkIds = handed.map((h) => h.otk?.id).filter((id) => id !== undefined);
    // Comparing the sorted ids catches both faults at once: a prekey handed out twice would make
    // the list differ, and so would one that got lost.
    expect(otkIds.sort()).toEqual(otks.map((o) => o.id).sort());
    expect((await b.req("GET", "/v1/prekeys/status")).body.otks).toBe(0);
  });

  it("answers a claim only for the own person's and partners' devices", async () => {
    const [alice, bob, eve] = await Promise.all([1, 2, 1].map((n) => registeredPerson(url, n)));
    const [a, e] = [alice.devices[0], eve.devices[0]];
    // Three each is more than the claims below use up, so a missing one-time prekey would point to
    // a refusal and not to an empty stock.
    for (const d of [...bob.devices, ...alice.devices]) await d.uploadPrekeys(3);
    const bobs = bob.devices.map((d) => d.did);

    // a stranger may neither drain one-time prekeys nor learn anything from a claim
    const drained = await e.req("POST", "/v1/prekeys/claim", { devices: bobs });
    expect([drained.status, drained.body.error]).toEqual([429, "not_bonded"]);
    // One stranger's device in the list refuses the whole claim, even though the caller's own
    // device is in it too.
    const mixed = await e.req("POST", "/v1/prekeys/claim", { devices: [e.did, bobs[0]] });
    expect(mixed.status).toBe(429);
    // Still the full three, so refused claims used up nothing.
    expect((await bob.devices[0].req("GET", "/v1/prekeys/status")).body.otks).toBe(3);

    // before the bond is joined, the inviter is still a stranger
    const token = new Uint8Array(32).fill(9);
    const { sha256 } = await import("@noble/hashes/sha2.js");
    const { bondId } = (await a.req("POST", "/v1/bonds", { tokenHash: toText(sha256(token)) }))
      .body;
    expect((await a.req("POST", "/v1/prekeys/claim", { devices: bobs })).status).toBe(429);
    await bob.devices[0].req("POST", "/v1/bonds/join", { bondId, token: toText(token) });
    const partner = await a.req("POST", "/v1/prekeys/claim", { devices: bobs });
    expect(Object.keys(partner.body.bundles).sort()).toEqual([...bobs].sort());
    expect(bobs.every((did) => partner.body.bundles[did].otk)).toBe(true);
    // the own other device, and the partner's claim back
    const own = await bob.devices[1].req("POST", "/v1/prekeys/claim", { devices: [bobs[0]] });
    expect(own.body.bundles[bobs[0]].otk).toBeDefined();
    const back = await bob.devices[0].req("POST", "/v1/prekeys/claim", { devices: [a.did] });
    expect(back.body.bundles[a.did].otk).toBeDefined();

    // once the bond ends, so do the claims
    expect((await a.req("DELETE", `/v1/bonds/${bondId}`)).status).toBe(200);
    expect((await a.req("POST", "/v1/prekeys/claim", { devices: bobs })).status).toBe(429);
  });

  it("hands out a device's one-time prekeys at a bounded pace, then its signed prekey", async () => {
    // The stock of ten is larger than the hourly allowance of three. Five claims then give three
    // one-time prekeys and two bundles without, and 10 - 3 = 7 stay behind, which shows that the
    // pace and not the stock set the limit.
    const strict = await startTestRelay({ limits: { otksOutPerHour: 3 } });
    try {
      const [alice, bob] = await Promise.all([1, 1].map(() => registeredPerson(strict.url, 1)));
      const [a, b] = [alice.devices[0], bob.devices[0]];
      const { spk } = await b.uploadPrekeys(10);
      await bondDevices(a, b);
      const claims = [];
      for (let i = 0; i < 5; i++) {
        claims.push((await a.req("POST", "/v1/prekeys/claim", { devices: [b.did] })).body);
      }
      expect(claims.map((c) => c.bundles[b.did].otk !== undefined)).toEqual([
        true,
        true,
        true,
        false,
        false,
      ]);
      // Claims past the allowance still get the signed prekey, so a session can start even when
      // someone has used up the hour's share.
      expect(claims.every((c) => c.bundles[b.did].spk.id === spk.id)).toBe(true);
      expect((await b.req("GET", "/v1/prekeys/status")).body.otks).toBe(7);
    } finally {
      await strict.close();
    }
  });

  it("leaves out devices without prekeys and devices it does not know", async () => {
    const p = await registeredPerson(url, 2);
    const [withKeys, without] = p.devices;
    await withKeys.uploadPrekeys(1);
    // Own devices need no bond. A device without prekeys and an id the relay does not know are
    // both left out of the answer, and neither makes the claim fail.
    const a = await without.req("POST", "/v1/prekeys/claim", {
      devices: [withKeys.did, without.did, toText(new Uint8Array(16))],
    });
    expect(Object.keys(a.body.bundles)).toEqual([withKeys.did]);
  });

  it("refuses a prekey signed by another key or under the other kind", async () => {
    const p = await registeredPerson(url, 2);
    const [d, other] = p.devices;
    // Signed by the same person's other device: belonging to the same roster is not enough, the
    // key must be that of the uploading device.
    const foreign = makePrekey(other.key, "otk", 7).pub;
    // The key is the right one here, but the prekey was signed as the other kind. The last body
    // below tries the same swap in the other direction.
    const asOtk = makePrekey(d.key, "spk", 8).pub;
    for (const body of [
      { otks: [foreign] },
      { otks: [asOtk] },
      { spk: makePrekey(d.key, "otk", 9).pub, otks: [] },
    ]) {
      const a = await d.req("PUT", "/v1/prekeys", body);
      expect([a.status, a.body.error]).toEqual([400, "bad_prekey"]);
    }
    // No refused upload left anything behind.
    expect((await d.req("GET", "/v1/prekeys/status")).body).toEqual({ spk: null, otks: 0 });
  });
});

describe("channel", () => {
  it("refuses an upgrade without the subprotocol or with a bad token", async () => {
    const p = await registeredPerson(url, 1);
    const d = p.devices[0];
    // The token travels in the subprotocol list as an auth entry beside qixu.v1. Leaving out the
    // protocol name gives 400 even with a good token; a bad or absent token gives 401.
    await expect(openChannel(url, [`auth.${d.token}`])).rejects.toThrow("refused 400");
    await expect(openChannel(url, ["qixu.v1", "auth.nope"])).rejects.toThrow("refused 401");
    await expect(openChannel(url, ["qixu.v1"])).rejects.toThrow("refused 401");
    const ch = await d.channel();
    // The relay has to select the protocol name and not the auth entry, which would send the token
    // back in the handshake.
    expect(ch.ws.protocol).toBe("qixu.v1");
    ch.close();
  });

  it("sends ready, answers every ping and ignores frames it cannot read", async () => {
    const p = await registeredPerson(url, 1);
    const ch = await p.devices[0].channel();
    await ch.next("ready");
    // The unreadable frames go first, so the two pongs prove that the channel survived them.
    ch.send("not json");
    ch.send({ t: "mystery" });
    ch.send({ t: "ping" });
    ch.send({ t: "ping" });
    await ch.until((fs) => fs.filter((f) => f.t === "pong").length === 2);
    expect(ch.frames.find((f) => f.t === "pong")).toEqual({ t: "pong" });
    ch.close();
  });
});

describe("messages", () => {
  it("pushes to every open channel of the recipient with the sender as from, and deletes on ack", async () => {
    const alice = await registeredPerson(url, 1);
    const bob = await registeredPerson(url, 1);
    const [a, b] = [alice.devices[0], bob.devices[0]];
    const ch1 = await b.channel();
    const ch2 = await b.channel();
    await Promise.all([ch1.next("ready"), ch2.next("ready")]);
    // No bond was made between these two: posting a message does not need one, while claiming
    // prekeys does.
    const post = await a.req("POST", "/v1/messages", {
      items: [
        { to: b.did, body: envelope(1) },
        { to: b.did, body: envelope(2) },
      ],
    });
    expect(post.status).toBe(200);
    for (const ch of [ch1, ch2]) {
      await ch.until(() => ch.msgs().length === 2);
      expect(ch.msgs().map((m) => [m.from, m.body])).toEqual([
        [a.did, envelope(1)],
        [a.did, envelope(2)],
      ]);
    }
    // Only the first message is acknowledged, and on one channel only. The new channel below then
    // gets just the second one, so an ack counts for the device as a whole and an unacknowledged
    // message is pushed again.
    ch1.send({ t: "ack", ids: [ch1.msgs()[0].id] });
    ch1.close();
    ch2.close();
    const again = await b.channel();
    await again.until(() => again.msgs().length === 1 && again.frames.some((f) => f.t === "ready"));
    expect(again.msgs()[0].body).toBe(envelope(2));
    again.close();
  });

  it("keeps a message when another device acknowledges its id", async () => {
    const alice = await registeredPerson(url, 1);
    const bob = await registeredPerson(url, 1);
    const [a, b] = [alice.devices[0], bob.devices[0]];
    await a.req("POST", "/v1/messages", { items: [{ to: b.did, body: envelope(3) }] });
    const bobCh = await b.channel();
    // The callback yields the message list once it holds exactly one entry, and until passes that
    // value on, which is why it can be destructured.
    const [m] = await bobCh.until(() => bobCh.msgs().length === 1 && bobCh.msgs());
    const aliceCh = await a.channel();
    await aliceCh.next("ready");
    aliceCh.send({ t: "ack", ids: [m.id] });
    // The ping follows the ack on the same socket, so its pong is the sign that the relay has been
    // through the ack. Without it the check below could run too early and pass for nothing.
    aliceCh.send({ t: "ping" });
    await aliceCh.next("pong");
    bobCh.close();
    const later = await b.channel();
    await later.until(() => later.msgs().length === 1);
    expect(later.msgs()[0].id).toBe(m.id);
    later.close();
    aliceCh.close();
  });

  it("pushes queued messages beyond one window as earlier ones are acknowledged", async () => {
    const alice = await registeredPerson(url, 1);
    const bob = await registeredPerson(url, 1);
    const [a, b] = [alice.devices[0], bob.devices[0]];
    // Fifty more than one push window, so the last messages can arrive only if acknowledgements
    // make room for them.
    const total = DEFAULT_LIMITS.pushWindow + 50;
    // Bodies repeat after 200 messages, so the test counts ids and not contents.
    const items = Array.from({ length: total }, (_, i) => ({ to: b.did, body: envelope(i % 200) }));
    for (let i = 0; i < total; i += DEFAULT_LIMITS.itemsPerPost) {
      const part = items.slice(i, i + DEFAULT_LIMITS.itemsPerPost);
      expect((await a.req("POST", "/v1/messages", { items: part })).status).toBe(200);
    }
    const ch = await b.channel();
    const acked = new Set<number>();
    // The condition does the work as well: whenever it is evaluated, it acknowledges the messages
    // not seen before. The set keeps an id from being acknowledged twice and ends the wait once
    // every message has come.
    await ch.until(() => {
      for (const m of ch.msgs()) {
        if (acked.has(m.id)) continue;
        acked.add(m.id);
        ch.send({ t: "ack", ids: [m.id] });
      }
      return acked.size === total;
    }, 10_000);
    ch.close();
  });

  it("tells a lite channel that messages wait and keeps them for the full channel", async () => {
    const alice = await registeredPerson(url, 1);
    const bob = await registeredPerson(url, 1);
    const [a, b] = [alice.devices[0], bob.devices[0]];
    const lite = await b.channel({ lite: true });
    await lite.next("ready");
    await a.req("POST", "/v1/messages", { items: [{ to: b.did, body: envelope(8) }] });
    await lite.next("queued");
    // A lite channel gets the notice without any message, and the full channel opened later shows
    // that the message was kept.
    expect(lite.msgs()).toEqual([]);
    lite.close();
    const full = await b.channel();
    await full.until(() => full.msgs().length === 1);
    expect(full.msgs()[0].body).toBe(envelope(8));
    full.close();
  });

  it("refuses a message to a device nobody registered", async () => {
    const alice = await registeredPerson(url, 1);
    const a = await alice.devices[0].req("POST", "/v1/messages", {
      items: [{ to: toText(new Uint8Array(16).fill(9)), body: envelope(1) }],
    });
    expect([a.status, a.body.error]).toEqual([404, "unknown_device"]);
  });
});

describe("memory per device", () => {
  const MIB = 1024 * 1024;
  // Exactly 1 MiB long: the number takes the last eight characters, so big(19) ends in 00000019
  // and can be recognised by its ending.
  const big = (n: number) => "A".repeat(MIB - 8) + String(n).padStart(8, "0");

  /** A device with `n` messages of 1 MiB queued to itself. */
  async function loaded(relayUrl: string, n: number) {
    const d = (await registeredPerson(relayUrl, 1)).devices[0];
    // Four messages per post keep a request near 4 MiB, within what the relay accepts. For n = 20
    // that makes five posts, with bodies numbered 0 to 19 in order.
    for (let i = 0; i < n; i += 4) {
      const items = Array.from({ length: Math.min(4, n - i) }, (_, k) => ({
        to: d.did,
        body: big(i + k),
      }));
      expect((await d.req("POST", "/v1/messages", { items })).status).toBe(200);
    }
    return d;
  }

  // Gives surplus pushes time to arrive before a test asserts that there were none. Without the
  // pause such a check would pass too early.
  const settle = () => new Promise((r) => setTimeout(r, 300));

  it("keeps four channels per device open, closing the oldest for a fifth", async () => {
    const d = (await registeredPerson(url, 1)).devices[0];
    const chs = [];
    for (let i = 0; i < 5; i++) {
      chs.push(await d.channel());
      // Waiting for each ready before opening the next channel fixes their order, so chs[0] is
      // surely the oldest.
      await chs[i].next("ready");
    }
    expect(await chs[0].closed()).toBe(4000);
    for (const ch of chs.slice(1)) {
      ch.send({ t: "ping" });
      await ch.next("pong");
      expect(ch.closedWith).toBeUndefined();
      ch.close();
    }
  });

  it("shares one budget of unacknowledged bytes among a device's channels", async () => {
    const d = await loaded(url, 20);
    const first = await d.channel();
    // Of the 20 MiB queued, 16 MiB in flight fill the budget. A second channel then receives a
    // single message and not another sixteen, because the bytes are counted per device.
    await first.until(() => first.msgs().length === 16, 10_000);
    const second = await d.channel();
    await second.until(() => second.msgs().length === 1, 10_000);
    await settle();
    expect([first.msgs().length, second.msgs().length]).toEqual([16, 1]);

    // what one channel acknowledges leaves every channel's flight, and the rest comes
    first.send({ t: "ack", ids: first.msgs().map((m) => m.id) });
    // The queue ends with number 19, so its arrival on a channel shows that the channel moved on
    // after the ack. Asking for exactly one also catches a repeated push.
    const rest = (ch: typeof first) =>
      ch.until(() => ch.msgs().filter((m) => m.body.endsWith("00000019")).length === 1, 10_000);
    await Promise.all([rest(first), rest(second)]);
    first.close();
    second.close();
  });

  it("stops pushing to a channel that does not read, ends it, and gives its budget back", async () => {
    // A short stuckMs lets the relay give up on the silent reader within the test's own wait of
    // 1500 ms.
    const strict = await startTestRelay({ stuckMs: 300 });
    try {
      const d = await loaded(strict.url, 16);
      const stuck = await d.channel();
      // Pausing stops the client from reading its socket, so the buffers fill up and the relay's
      // writes no longer drain.
      stuck.ws.pause();
      await new Promise((r) => setTimeout(r, 1500));
      stuck.ws.resume();
      // The client has to read again to notice the end. 1006 is the code a WebSocket reports
      // locally when the connection ended without a close frame.
      expect(await stuck.closed()).toBe(1006);
      expect(stuck.msgs().length).toBeLessThan(16);
      const reader = await d.channel();
      // All sixteen arrive on the new channel: nothing was acknowledged, so nothing was deleted,
      // and the dead channel no longer holds any of the 16 MiB budget.
      await reader.until(() => reader.msgs().length === 16, 10_000);
      reader.close();
    } finally {
      await strict.close();
    }
  });
});

describe("rosters", () => {
  it("stores a newer roster, refuses older or foreign ones, and tells bonded persons", async () => {
    const alice = await registeredPerson(url, 1);
    const bob = await registeredPerson(url, 1);
    const [a, b] = [alice.devices[0], bob.devices[0]];
    const token = new Uint8Array(32).fill(4);
    const { sha256 } = await import("@noble/hashes/sha2.js");
    const { bondId } = (await a.req("POST", "/v1/bonds", { tokenHash: toText(sha256(token)) }))
      .body;
    expect((await b.req("POST", "/v1/bonds/join", { bondId, token: toText(token) })).status).toBe(
      200,
    );
    // Opened after the join, so the next roster event can only come from the upload below.
    const bobCh = await b.channel();
    await bobCh.next("ready");

    const newer = alice.signRoster();
    expect((await a.req("PUT", "/v1/roster", { roster: newer })).status).toBe(200);
    expect(await bobCh.next("roster")).toEqual({ t: "roster", pid: alice.pid });
    expect((await b.req("GET", `/v1/persons/${alice.pid}`)).body.roster).toEqual(newer);

    const older = alice.signRoster(alice.devices, alice.ver - 5);
    // Each row fails for a different reason: an outdated version, a valid roster of another
    // person, and a body paired with the signature of a different version.
    const refusals = [
      [{ roster: older }, 400, "stale_roster"],
      [{ roster: bob.signRoster() }, 403, "foreign_roster"],
      [{ roster: { body: newer.body, sig: older.sig } }, 400, "bad_roster"],
    ] as const;
    for (const [body, status, code] of refusals) {
      const r = await a.req("PUT", "/v1/roster", body);
      expect([r.status, r.body.error]).toEqual([status, code]);
    }
    // A roster is not public: asking for it without a token is refused.
    expect((await call(url, "GET", `/v1/persons/${alice.pid}`)).status).toBe(401);
    bobCh.close();
  });

  it("cuts a dropped device off at once but lets it read rosters and bonds", async () => {
    const alice = await registeredPerson(url, 2);
    const [keep, gone] = alice.devices;
    await gone.uploadPrekeys(3);
    const sender = (await registeredPerson(url, 1)).devices[0];
    await sender.req("POST", "/v1/messages", { items: [{ to: gone.did, body: envelope(5) }] });
    const goneCh = await gone.channel();
    // The message is received but never acknowledged, so the device is dropped while it has a live
    // channel and mail in its queue.
    await goneCh.until(() => goneCh.msgs().length === 1);

    const roster = alice.signRoster([keep]);
    expect((await keep.req("PUT", "/v1/roster", { roster })).status).toBe(200);
    // The roster event must come before the close, so the device hears of the change before it is
    // cut off.
    expect(await goneCh.next("roster")).toEqual({ t: "roster", pid: alice.pid });
    expect(await goneCh.closed()).toBe(4409);

    // Its token still opens these two reads, so the dropped device can fetch the roster and see
    // for itself that it is no longer listed.
    expect((await gone.req("GET", `/v1/persons/${alice.pid}`)).body.roster).toEqual(roster);
    expect((await gone.req("GET", "/v1/bonds")).status).toBe(200);
    // Everything else answers 409 and not 401. The last row matters most: the dropped device
    // cannot put itself back by uploading a roster that lists it.
    for (const [method, path, body] of [
      ["GET", "/v1/prekeys/status", undefined],
      ["POST", "/v1/messages", { items: [{ to: keep.did, body: envelope(1) }] }],
      ["PUT", "/v1/roster", { roster: alice.signRoster([keep, gone]) }],
    ] as const) {
      expect([path, (await gone.req(method, path, body)).status]).toEqual([path, 409]);
    }
    expect((await gone.login()).status).toBe(409);
    // Registering again is refused too, even with a roster that the person's own identity has
    // signed.
    expect((await gone.register(alice.signRoster([keep, gone]))).status).toBe(409);
    await expect(gone.channel()).rejects.toThrow("refused 409");

    const claim = await keep.req("POST", "/v1/prekeys/claim", { devices: [gone.did] });
    // Three prekeys were uploaded earlier, yet none is offered: nobody should start a session with
    // a dropped device.
    expect(claim.body.bundles).toEqual({});
    const late = await sender.req("POST", "/v1/messages", {
      items: [{ to: gone.did, body: envelope(6) }],
    });
    // A sender gets 200 as before, unlike the 404 for an id nobody registered, so a partner with
    // an old roster does not see its post fail.
    expect(late.status).toBe(200);
  });

  it("closes a channel once its token is withdrawn, and only that one", async () => {
    const d = (await registeredPerson(url, 1)).devices[0];
    const first = await d.channel();
    const firstToken = d.token;
    // Logging in replaces the token on the device object, so the second channel runs on a
    // different token from the first.
    await d.login();
    const second = await d.channel();
    const out = await call(url, "POST", "/v1/auth/logout", undefined, {
      authorization: `Bearer ${firstToken}`,
    });
    expect(out.status).toBe(200);
    expect(await first.closed()).toBe(4401);
    // A pong shows that the second channel is alive on the relay's side too, which an unset close
    // code alone would not prove.
    second.send({ t: "ping" });
    await second.next("pong");
    expect(second.closedWith).toBeUndefined();
    second.close();
  });
});
