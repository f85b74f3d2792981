/*
 * Runs three engines against a real relay: two devices of one person and one of a partner, tied by
 * a single bond. Setup must go in order, from identities to the shared roster, the bond and then
 * start(), since the tests depend on all three being online. After that each test writes on one
 * side and polls the other side's records, alerts or receipts. All devices share one settable
 * clock, so a reminder falls due for everyone at once.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { fromText, newKeyPair, randomBytes, toText } from "../protocol";
import type { Engine } from "./Engine";
import {
  bondWith,
  newEngine,
  startRelay,
  testClock,
  type TestClock,
  type TestRelay,
} from "./harness.testkit";
import type { Alert, ReminderData } from "./types";

const MINUTE = 60_000;
const BOND_TOKEN_BYTES = 32;
/**
 * Delivery through the relay is asynchronous, so assertions are retried every 50 ms for up to 15
 * seconds rather than made once.
 */
const WAIT = { timeout: 15_000, interval: 50 };

/**
 * An engine paired with the alerts it has emitted so far, in order of arrival.
 */
interface Device {
  engine: Engine;
  alerts: Alert[];
}

/**
 * Subscribes before the engine is started, so alerts raised by the first sync are collected too.
 */
async function device(relay: TestRelay, clock: TestClock): Promise<Device> {
  const { engine } = await newEngine({ clock });
  await engine.setServer(relay.url);
  const alerts: Alert[] = [];
  engine.on("alert", (a) => alerts.push(a));
  return { engine, alerts };
}

/** Ties a bond on the relay the way an inviter and a joiner do, and records it on each device. */
async function tieBond(inviter: Engine, joiner: Engine, all: Engine[]): Promise<string> {
  // Creating the bond hands the relay just the hash of this token; the joiner then presents the
  // token itself, encoded as text.
  const token = randomBytes(BOND_TOKEN_BYTES);
  const { bondId } = await inviter.api.req<{ bondId: string }>("POST", "/v1/bonds", {
    tokenHash: toText(sha256(token)),
  });
  await joiner.api.req("POST", "/v1/bonds/join", { bondId, token: toText(token) });
  for (const e of all) {
    // Picks the opposite person by pid, not by engine: both devices of the inviter get the joiner,
    // and the joiner's device gets the inviter.
    const other = e.me!.pid === inviter.me!.pid ? joiner : inviter;
    e.bonds = [bondWith(other, bondId)];
    await e.save("bonds");
  }
  return bondId;
}

describe("alerts between two people over the relay", () => {
  let relay: TestRelay;
  let clock: TestClock;
  let mine: Device;
  let myOther: Device;
  let theirs: Device;
  let bond: string;

  beforeAll(async () => {
    relay = await startRelay();
    // Rounds down to a whole minute, so 12:34:56 becomes 12:34:00 and the due time computed later
    // also falls on a minute.
    clock = testClock(Math.floor(Date.now() / MINUTE) * MINUTE);
    mine = await device(relay, clock);
    myOther = await device(relay, clock);
    theirs = await device(relay, clock);

    await mine.engine.createIdentity({ name: "小明", avatar: "🐱", color: "#FF5D7A" });
    const me = mine.engine.me!;
    // The second device takes over the same identity key pair but gets a fresh second pair, along
    // with the profile and the roster as the first device knows them.
    await myOther.engine.adoptIdentity(
      { priv: fromText(me.ik.priv), pub: fromText(me.ik.pub) },
      newKeyPair(),
      me.profile,
      me.devices,
      me.rosterVer,
    );
    await mine.engine.refreshPerson(me.pid);
    await theirs.engine.createIdentity({ name: "小鱼", avatar: "🐟", color: "#5DA9FF" });

    // the partner's bond entry must list both of my devices, so take it from the newer one
    bond = await tieBond(myOther.engine, theirs.engine, [
      mine.engine,
      myOther.engine,
      theirs.engine,
    ]);
    // start() returns without effect while an engine has no identity, so it has to follow the
    // setup above.
    for (const d of [mine, myOther, theirs]) d.engine.start();
    await vi.waitFor(() => {
      for (const d of [mine, myOther, theirs]) expect(d.engine.status).toBe("online");
    }, WAIT);
  });

  afterAll(async () => {
    for (const d of [mine, myOther, theirs]) d.engine?.stop();
    await relay?.close();
  });

  it("fires a reminder the partner wrote for me on both of my devices, and my acknowledgement reaches them", async () => {
    const due = clock.now() + 2 * MINUTE;
    const data: ReminderData = {
      title: "吃药",
      emoji: "💊",
      targets: [mine.engine.me!.pid],
      schedule: { type: "once", at: due },
      pre: [],
      ritual: false,
      paused: false,
    };
    const reminder = await theirs.engine.put("reminder", bond, data);
    await vi.waitFor(() => {
      // Both devices must hold the reminder before the clock moves, or the tick below would have
      // nothing to fire.
      for (const d of [mine, myOther]) expect(d.engine.recs.has(reminder.id)).toBe(true);
    }, WAIT);

    clock.set(due);
    for (const d of [mine, myOther]) {
      // Awaiting tick directly puts the alert in place before the check. Comparing with a
      // one-element array also rules out a second reminder alert.
      await d.engine.tick();
      expect(d.alerts.filter((a) => a.kind === "reminder")).toEqual([
        expect.objectContaining({
          key: `r:${reminder.id}:${due}:0`,
          title: "小鱼 的嘱托",
          body: "吃药",
          effect: "glow",
          silent: false,
        }),
      ]);
    }

    await mine.engine.reminderAction(reminder.id, due, "ack");
    await vi.waitFor(() => {
      expect(theirs.alerts).toContainEqual(
        expect.objectContaining({
          kind: "echo",
          title: "小明 知道啦",
          body: "吃药",
          emoji: "💊",
          from: mine.engine.me!.pid,
        }),
      );
    }, WAIT);
    // The reminder fired on two devices but was acknowledged on one, so the partner must see a
    // single echo.
    expect(theirs.alerts.filter((a) => a.key.startsWith("e:"))).toHaveLength(1);
  });

  it("answers a thought with a receipt that reaches the sender", async () => {
    const thought = await theirs.engine.sendThought(bond, "想你了");
    await vi.waitFor(() => {
      for (const d of [mine, myOther]) {
        expect(d.alerts).toContainEqual(
          expect.objectContaining({ key: `t:${thought.id}`, title: "小鱼", body: "想你了" }),
        );
      }
      // Sits in the same retry block as the alerts, so one attempt has to find both devices
      // alerted and the receipt recorded under the thought's id.
      expect(Object.hasOwn(theirs.engine.receipts, thought.id)).toBe(true);
    }, WAIT);
  });
});
