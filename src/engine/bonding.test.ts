/*
 * Exercises the decision functions of bonding with no relay or channel: plain values go in, and a
 * result or a refusal comes out. Keys and rosters are really generated and signed, so the
 * signature and key id checks run in full. Accepted and refused inputs can share one table because
 * reasonOf turns either outcome into a string. Fixtures are built once per describe block, and
 * cases spread them into altered copies, so no case disturbs another.
 */
import { describe, expect, it } from "vitest";
import { keyId, makeRoster, newKeyPair, PairError, toText } from "../protocol";
import {
  checkLinkMessage,
  checkNewDevice,
  checkPeerBond,
  inviterTerms,
  linkedSettings,
  MAX_DEVICES,
  secretFor,
  shrinkSnapshot,
} from "./bonding";
import type { Bond, DeviceEntry, Record } from "./types";

/**
 * An error that is not a PairError yields its own message, so an unexpected TypeError shows up as
 * a mismatch instead of passing for a refusal.
 */
const reasonOf = (fn: () => unknown): string => {
  try {
    fn();
    return "ok";
  } catch (err) {
    return err instanceof PairError ? err.reason : (err as Error).message;
  }
};

/** A person with one device: identity pair, signed roster and a bond message. */
function person() {
  const ik = newKeyPair();
  const dev = newKeyPair();
  // The id has to be derived from the same key as dsk, since rosters and new devices are
  // identified by key id.
  const devices = [{ id: keyId(dev.pub), dsk: toText(dev.pub), at: 1 }];
  // Version 7 is what the well-formed peer case later expects back as roster.ver.
  const roster = makeRoster(ik, 7, devices, 1);
  const message = {
    v: 1,
    pid: keyId(ik.pub),
    ik: toText(ik.pub),
    roster,
    profile: { name: "小红", avatar: "🐱", color: "#FF5D7A", at: 1 },
  };
  return { ik, dev, devices, roster, message };
}

describe("secretFor", () => {
  it("draws six digits and puts the nameplate in front", () => {
    const { secret, code } = secretFor({ nameplate: "07" });
    expect(secret).toMatch(/^[0-9]{6}$/);
    // Joining as strings keeps the leading zero: "07" and six digits make the eight that are
    // typed.
    expect(code).toBe(`07${secret}`);
  });
});

describe("checkPeerBond", () => {
  const peer = person();
  const other = person();
  const own = person();

  const me = { pid: own.message.pid, devices: own.devices };
  // The cast hides a partial bond: only pid and devices are filled in, so a check that starts
  // reading another bond field would find undefined here.
  const bonded = { pid: other.message.pid, devices: other.devices } as Bond;
  /** The peer's message with a roster of its own key listing these devices. */
  const listing = (devices: DeviceEntry[]) => ({
    ...peer.message,
    roster: makeRoster(peer.ik, 8, devices, 1),
  });
  // Makes a new key on each call, so Array.from yields distinct devices rather than one repeated.
  const device = () => {
    const key = newKeyPair();
    return { id: keyId(key.pub), dsk: toText(key.pub), at: 1 };
  };

  it("returns the verified roster of a well-formed peer", () => {
    const roster = checkPeerBond(peer.message, me, [bonded]);
    expect([roster.ver, roster.devices]).toEqual([7, peer.devices]);
  });

  // The peer already has one device, so seven more reach the limit of eight and eight more pass
  // it. Each list is signed with the peer's own key, which leaves the device list as the only
  // ground for refusal.
  it.each([
    ["eight devices", [...peer.devices, ...Array.from({ length: 7 }, device)], "ok"],
    [
      "nine devices",
      [...peer.devices, ...Array.from({ length: 8 }, device)],
      "roster: too many devices",
    ],
    ["a device of mine", [...peer.devices, ...own.devices], "roster: device of another person"],
    [
      "a device of another bonded person",
      [...peer.devices, ...other.devices],
      "roster: device of another person",
    ],
  ])("takes or refuses a roster listing %s", (_label, devices, want) => {
    expect(reasonOf(() => checkPeerBond(listing(devices), me, [bonded]))).toBe(want);
  });

  // The expected reason also pins the order of checks. Another person's roster fails verification
  // under message.ik before the pids are compared, so it gives the roster's reason and not
  // "protocol".
  it.each([
    ["the own person", peer.message, peer.message.pid, "protocol"],
    [
      "a pid other than the roster's",
      { ...peer.message, pid: other.message.pid },
      own.message.pid,
      "protocol",
    ],
    [
      "another person's roster",
      { ...peer.message, roster: other.roster },
      own.message.pid,
      "roster: identity key changed",
    ],
    [
      "a roster with a broken signature",
      { ...peer.message, roster: { ...peer.roster, sig: other.roster.sig } },
      own.message.pid,
      "roster: bad signature",
    ],
    ["no profile", { ...peer.message, profile: "x" }, own.message.pid, "protocol"],
    ["no message at all", null, own.message.pid, "protocol"],
  ])("refuses %s", (_label, message, ownPid, want) => {
    // With no own devices and no bonds passed, a device overlap cannot be what causes the refusal.
    expect(reasonOf(() => checkPeerBond(message, { pid: ownPid, devices: [] }))).toBe(want);
  });
});

describe("inviterTerms", () => {
  const base = { bondId: "b1", token: "t", relation: "family" };

  it.each([
    ["well-formed terms", base, "ok"],
    ["terms with a since date", { ...base, since: "2024-02-14" }, "ok"],
    ["an unknown relation", { ...base, relation: "boss" }, "protocol"],
    ["no bond id", { ...base, bondId: 5 }, "protocol"],
    ["no token", { ...base, token: undefined }, "protocol"],
  ])("reads %s", (_label, message, want) => {
    expect(reasonOf(() => inviterTerms(message))).toBe(want);
  });

  // A bad date never throws, unlike the other terms: the bond is still made, just without a start
  // date.
  it.each<[string, unknown, string | undefined]>([
    ["a real date", "2024-02-14", "2024-02-14"],
    ["a month and day that do not exist", "2025-13-45", undefined],
    ["30 February", "2024-02-30", undefined],
    ["a word", "x", undefined],
    ["a number", 20240214, undefined],
    ["no date", undefined, undefined],
  ])("keeps a since of %s only when it is a date key", (_label, since, want) => {
    const terms = inviterTerms({ ...base, since });
    expect(terms.since).toBe(want);
    // Tells a missing key from one present with the value undefined, which the check above cannot
    // do.
    expect("since" in terms).toBe(want !== undefined);
  });
});

describe("checkNewDevice", () => {
  const dev = newKeyPair();
  const good = { did: keyId(dev.pub), dsk: toText(dev.pub), name: "平板" };

  // The count is of devices already listed, before the new one: 7 admits the eighth and 8 refuses
  // the ninth. Keys that fail to decode must also surface as "protocol", not as the decoder's own
  // error.
  it.each([
    ["a device whose id is its key's", good, 1, "ok"],
    ["the eighth device", good, MAX_DEVICES - 1, "ok"],
    ["a ninth device", good, MAX_DEVICES, "protocol"],
    ["an id of another key", { ...good, did: keyId(newKeyPair().pub) }, 1, "protocol"],
    ["a key of the wrong length", { ...good, dsk: toText(new Uint8Array(31)) }, 1, "protocol"],
    ["a key that is not text form", { ...good, dsk: "!!" }, 1, "protocol"],
    ["no message at all", "hello", 1, "protocol"],
  ])("answers %s", (_label, message, count, want) => {
    expect(reasonOf(() => checkNewDevice(message, count))).toBe(want);
  });
});

describe("checkLinkMessage", () => {
  const self = person();
  const ikText = { priv: toText(self.ik.priv), pub: toText(self.ik.pub) };
  // The loose rosterVer, devices and settings are left out because checkLinkMessage does not read
  // them; the signed roster supplies the devices.
  const good = {
    v: 1,
    ik: ikText,
    profile: self.message.profile,
    roster: self.roster,
    bonds: [],
    recs: [],
  };

  it("returns the identity pair and the roster it signed", () => {
    const { ik, roster } = checkLinkMessage(good);
    expect(ik.pub).toEqual(self.ik.pub);
    expect(roster.devices).toEqual(self.devices);
  });

  // In the first row both halves decode properly, so only signing with one and verifying with the
  // other exposes the mismatch.
  it.each([
    [
      "a private key of another pair",
      { ...good, ik: { ...ikText, priv: toText(newKeyPair().priv) } },
      "protocol",
    ],
    [
      "a roster of another person",
      { ...good, roster: person().roster },
      "roster: identity key changed",
    ],
    ["bonds that are not bonds", { ...good, bonds: [{ id: 1 }] }, "protocol"],
    ["records that are not a list", { ...good, recs: {} }, "protocol"],
    ["a key pair that does not decode", { ...good, ik: { priv: "x", pub: "y" } }, "protocol"],
  ])("refuses %s", (_label, message, want) => {
    expect(reasonOf(() => checkLinkMessage(message))).toBe(want);
  });
});

describe("shrinkSnapshot", () => {
  // Newest first, with at and ts falling from n to 1. The order matters because shrinkSnapshot
  // does not sort; it just cuts from the end.
  const records = (n: number, textLength: number): Record[] =>
    Array.from({ length: n }, (_, i) => ({
      id: `r${i}`,
      type: "thought",
      bond: "b",
      by: "p",
      at: n - i,
      ts: n - i,
      dev: "d",
      data: { text: "x".repeat(textLength), effect: "knot", urgent: false },
      del: false,
    }));

  // Each cut keeps seven tenths, rounded down: 4000, 2800, 1960. From 100 it goes 70, then 49, and
  // stops there although 49 × 30,000 characters is still over 1,400,000. Fifty records are not
  // more than the minimum, so they are left whole at any length.
  it.each([
    ["4000 short records stay whole", 4000, 100, 4000],
    ["4000 records over the limit keep the newest 2800 after one cut", 4000, 300, 2800],
    ["longer ones are cut again", 4000, 500, 1960],
    ["cutting stops at 50 or fewer, however long they still are", 100, 30_000, 49],
    ["50 huge records are never cut", 50, 40_000, 50],
  ])("%s", (_label, n, textLength, want) => {
    const all = records(n, textLength);
    const kept = shrinkSnapshot(all);
    expect(kept).toHaveLength(want);
    expect(kept).toEqual(all.slice(0, want));
  });
});

describe("linkedSettings", () => {
  // The upload time travels only beside a valid recovery code, so a malformed code drops both.
  // Settings outside the three linked ones, such as theme, stay behind.
  it.each([
    ["only the primary bond", { primaryBond: "b1", theme: "day" }, { primaryBond: "b1" }],
    [
      "the recovery code with its last upload",
      { recoveryCode: "ABCDEFGHJKLMNPQRSTUV", lastVaultAt: 5 },
      { recoveryCode: "ABCDEFGHJKLMNPQRSTUV", lastVaultAt: 5 },
    ],
    ["no code that is not one", { recoveryCode: "abc", lastVaultAt: 5 }, {}],
    ["nothing from a non-object", "x", {}],
  ])("takes %s", (_label, settings, want) => {
    expect(linkedSettings(settings)).toEqual(want);
  });
});
