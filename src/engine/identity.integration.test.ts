/*
 * Runs the engine's identity operations against a relay started in this process, so the results
 * checked are the server's answers as well as the engine's own state. One relay and one front door
 * serve the whole file; tests that need an outage, a forced 401 or a count of logins go through
 * the door, the others talk to the relay directly. Since the door is shared, a test that changes
 * its behaviour restores it in a finally block, and login counts are taken as differences.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiError } from "./api";
import type { Engine } from "./Engine";
import { newEngine, startRelay, testClock, type TestRelay } from "./harness.testkit";
import { OTK_BATCH } from "./identity";
import { bond, frontDoor, person, PROFILE, until, type FrontDoor } from "./people.testkit";

const HOUR = 60 * 60_000;

let relay: TestRelay;
let door: FrontDoor;

beforeAll(async () => {
  // The relay comes first because the door is opened on its address; closing runs the other way
  // round.
  relay = await startRelay();
  door = await frontDoor(relay.url);
});

afterAll(async () => {
  await door.close();
  await relay.close();
});

/**
 * Goes through authed, so asking for the status can itself cause a login; the tests of authed rely
 * on that.
 */
const status = (e: Engine) =>
  e.authed(() => e.api.req<{ spk: number; otks: number }>("GET", "/v1/prekeys/status"));

/** Takes `n` one-time prekeys of a device off the server, as senders would. */
async function claimOtks(by: Engine, did: string, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await by.authed(() => by.api.req("POST", "/v1/prekeys/claim", { devices: [did] }));
  }
}

/**
 * Registering posts to a different path and is not counted here.
 */
const logins = () => door.requests.filter((r) => r === "POST /v1/auth/login").length;

describe("createIdentity", () => {
  it("goes on with the saved keys when tapped again after the relay was down, and only once", async () => {
    const { engine } = await newEngine();
    await engine.setServer(door.url);
    door.down = true;
    try {
      // The identity is saved before the first request goes out, so this failure leaves `me` in
      // place but no token. Status 0 marks a request that got no HTTP answer.
      const failed = await engine.createIdentity({ name: "小明", ...PROFILE }).catch((e) => e);
      expect(failed).toBeInstanceOf(ApiError);
      expect((failed as ApiError).status).toBe(0);
    } finally {
      door.down = false;
    }
    const pid = engine.me!.pid;
    // With `me` present and no token, the call keeps the saved keys, takes the new profile and
    // carries on from registering, hence the same pid under another name.
    await engine.createIdentity({ name: "明明", ...PROFILE });
    expect(engine.me).toMatchObject({ pid, profile: { name: "明明" } });
    expect(engine.recs.get(`profile:${pid}`)?.data).toMatchObject({ name: "明明" });
    expect(await status(engine)).toEqual({ spk: 1, otks: 50 });
    // The second call left a token behind, and that is what makes a third one fail before it
    // touches `me`.
    await expect(engine.createIdentity({ name: "又一个", ...PROFILE })).rejects.toThrow(
      "engine: identity exists",
    );
    expect(engine.me!.pid).toBe(pid);
  });

  it("registers and publishes signed prekey 1 and one-time prekeys 2–51 when the identity is new", async () => {
    const [{ engine, platform }] = await person(relay.url, "小明", 1);
    expect(await status(engine)).toEqual({ spk: 1, otks: 50 });
    expect(engine.prekeys.spk.map((p) => p.id)).toEqual([1]);
    // Signed and one-time prekeys draw ids from one counter: the signed one takes 1, the batch of
    // 50 takes 2 to 51, and 52 is next.
    expect(Object.keys(engine.prekeys.otk).map(Number)).toEqual(
      Array.from({ length: 50 }, (_, i) => i + 2),
    );
    expect(engine.prekeys.nextId).toBe(52);
    expect(engine.recs.get(`profile:${engine.me!.pid}`)?.data).toMatchObject({ name: "小明" });
    // the token reaches the watch service, which needs it to stay reachable
    expect(platform.callsOf("watch").at(-1)?.[0]).toMatchObject({ token: engine.session.token });
  });
});

describe("maintainPrekeys", () => {
  it("follows the low-water mark and the rotation rules step by step", async () => {
    const clock = testClock();
    const [{ engine }] = await person(relay.url, "小红", 1, clock);
    const [{ engine: sender }] = await person(relay.url, "小刚", 1);
    // the relay hands prekeys only to the person's own devices and bonded persons
    await bond([engine], [sender]);
    const did = engine.me!.did;

    // each step: what happens first, then the server's status and the newest local signed prekey
    const steps: [string, () => Promise<unknown>, { spk: number; otks: number }, number][] = [
      [
        "20 taken, 30 left: nothing made",
        () => claimOtks(sender, did, 20),
        { spk: 1, otks: 30 },
        52,
      ],
      ["one more, 29 left: 50 more", () => claimOtks(sender, did, 1), { spk: 1, otks: 79 }, 102],
      [
        "a day passes: a new signed prekey",
        async () => clock.advance(24 * HOUR + 1),
        { spk: 102, otks: 79 },
        103,
      ],
      [
        "the upload of a new one failed: yet another",
        async () => engine.prekeys.spk.unshift({ ...engine.prekeys.spk[0], id: 999 }),
        { spk: 103, otks: 79 },
        104,
      ],
      ["nothing changed: nothing made", async () => {}, { spk: 103, otks: 79 }, 104],
    ];
    // The steps share one engine and build on each other, so their order matters. 50 less 20 is
    // 30, which is not below the mark; 29 is, giving 29 + 50 = 79 and moving the counter from 52
    // to 102. The last two keys, 102 and 103, are signed ones, the second made because local id
    // 999 differs from the server's 102.
    for (const [label, before, want, nextId] of steps) {
      await before();
      await engine.maintainPrekeys();
      expect({ label, ...(await status(engine)), nextId: engine.prekeys.nextId }).toEqual({
        label,
        ...want,
        nextId,
      });
    }
    // Claims take only the public halves off the server; the private ones stay here for messages
    // still to come, so both batches are counted in full.
    expect(Object.keys(engine.prekeys.otk).length).toBe(OTK_BATCH * 2);
  });
});

describe("authed", () => {
  it.each([
    [59_000, 1],
    [61_000, 0],
  ])("logs in first when the token expires in %d ms (%d logins)", async (ahead, want) => {
    const [{ engine }] = await person(door.url, "小芳", 1);
    // The margin is 60 seconds: an expiry 59 seconds ahead falls inside it and forces a login, one
    // 61 seconds ahead does not.
    engine.session = { ...engine.session, exp: engine.now() + ahead };
    const before = logins();
    await status(engine);
    expect(logins() - before).toBe(want);
  });

  it("fails after exactly one extra login when a request is answered 401 twice", async () => {
    const [{ engine }] = await person(door.url, "小亮", 1);
    // The fault stays set, so the repeat after the new login gets 401 too, and authed passes that
    // second failure on instead of looping.
    door.faults.set("/v1/prekeys/status", 401);
    try {
      const before = logins();
      await expect(status(engine)).rejects.toMatchObject({ status: 401 });
      expect(logins() - before).toBe(1);
    } finally {
      door.faults.clear();
    }
  });
});

describe("login", () => {
  it("registers instead when the server does not know the device", async () => {
    const [{ engine }] = await person(relay.url, "小东", 1);
    const other = await startRelay();
    try {
      await engine.setServer(other.url);
      await engine.login();
      expect(engine.session.token).toBeTruthy();
      // Logging in this way only registers the device; publishing prekeys is a separate step, so
      // the new server holds none yet.
      expect(await status(engine)).toMatchObject({ spk: null, otks: 0 });
    } finally {
      await other.close();
    }
  });
});

describe("refreshAll", () => {
  it("ends a bond the server does not list only once it is more than 15 minutes old", async () => {
    const clock = testClock();
    const [{ engine }] = await person(relay.url, "小西", 1, clock);
    const [{ engine: partner }] = await person(relay.url, "小北", 1, clock);
    const listed = await bond([engine], [partner]);
    const base = engine.bonds[0];
    const now = clock.now();
    // Both added bonds carry ids the server never issued and differ only in age: 14 minutes is
    // within the 15-minute grace period, 16 is past it.
    engine.bonds = [
      base,
      { ...base, id: "young", createdAt: now - 14 * 60_000 },
      { ...base, id: "old", createdAt: now - 16 * 60_000 },
    ];
    await engine.refreshAll();
    expect(engine.bonds.map((b) => [b.id, b.ended])).toEqual([
      [listed, undefined],
      ["young", undefined],
      ["old", now],
    ]);
    // Set as the last step of refreshAll, so this also shows that the roster refreshes after the
    // bond check were reached and passed.
    expect(engine.lastRosterCheck).toBe(now);
  });
});

describe("revokeDevice", () => {
  it("refuses to revoke this device and changes nothing", async () => {
    const [{ engine }] = await person(relay.url, "小南", 1);
    const roster = engine.me!.roster;
    await expect(engine.revokeDevice(engine.me!.did)).rejects.toThrow("cannot revoke self");
    expect(engine.me!.roster).toBe(roster);
  });

  it.each([
    ["at its next roster refresh while running", false],
    ["when its next login is refused with 409", true],
  ])("stops the removed device for good %s", async (_how, offline) => {
    const [a, b] = await person(relay.url, "小北", 2);
    const changes: string[] = [];
    // Listens before the removal, so that the "revoked" change cannot be missed.
    b.engine.on("change", (c) => changes.push(c));
    if (!offline) {
      b.engine.start();
      await until(() => b.engine.status === "online", "b online");
    } else {
      // b is away and its token has lapsed: it will have to log in again
      b.engine.session = { server: b.engine.session.server };
    }

    await a.engine.revokeDevice(b.engine.me!.did);
    expect(a.engine.me!.devices.map((d) => d.id)).toEqual([a.engine.me!.did]);

    // Started only now, so the removal is already in force when this device first has to log in.
    if (offline) b.engine.start();
    await until(() => b.engine.revoked, "b revoked");
    expect(changes).toContain("revoked");
    expect(b.engine.running).toBe(false);
    expect(b.engine.status).toBe("offline");
    // A watch call without arguments is how markRevoked ends the background watch, so the recorded
    // argument list is empty.
    expect(b.platform.callsOf("watch").at(-1)).toEqual([]);

    // Revocation is lasting: a later start must leave the engine stopped.
    b.engine.start();
    expect(b.engine.running).toBe(false);
    await expect(b.engine.login()).rejects.toBeInstanceOf(ApiError);
  });
});
