/*
 * Checks the pure decisions of the identity module on hand-made values, with no engine, server or
 * running clock. Small builders fill in the fields a decision does not read, and all ages are
 * counted back from one fixed `NOW`. Many cases come in pairs just inside and just outside a
 * limit, so changing a constant in `identity.ts` can require new numbers here.
 */
import { describe, expect, it } from "vitest";
import { keyId, makeRoster, newKeyPair, toText, verifyRoster } from "../protocol";
import {
  bondsToEnd,
  devicesWith,
  needsLogin,
  nextRosterVersion,
  ownerOf,
  ownRosterVerdict,
  prekeyPlan,
  prunePrekeys,
} from "./identity";
import type { Bond, DeviceEntry, PrekeySecret, PrekeyStore } from "./types";

const DAY = 24 * 60 * 60_000;
const NOW = 1_750_000_000_000;

/**
 * The id is derived from a new key, so each call gives a distinct device; the lookups and filters
 * under test match on that id.
 */
function device(at = NOW): DeviceEntry {
  const pub = newKeyPair().pub;
  return { id: keyId(pub), dsk: toText(pub), at };
}

/**
 * `ageDays` may be a fraction: 1 / 1440 of a day is one minute. The private key stays empty
 * because planning and pruning look only at ids and ages.
 */
function prekey(id: number, kind: "spk" | "otk", ageDays: number): PrekeySecret {
  return { id, kind, priv: "", created: NOW - ageDays * DAY };
}

/**
 * `extra` is spread last and wins. By default a bond is a day old, well past the 15-minute grace.
 */
function bond(id: string, pid: string, devices: DeviceEntry[], extra: Partial<Bond> = {}): Bond {
  return {
    id,
    pid,
    ik: "",
    rosterVer: 1,
    devices,
    profile: { name: "", avatar: "", color: "#000000", at: 0 },
    relation: "friend",
    verified: false,
    createdAt: NOW - DAY,
    ...extra,
  };
}

// The result is the larger of previous + 1 and now, so a previous version equal to the clock or
// ahead of it still grows by one.
describe("nextRosterVersion", () => {
  it.each([
    [0, NOW, NOW],
    [NOW + 5, NOW, NOW + 6],
    [NOW, NOW, NOW + 1],
  ])("grows strictly and follows the clock when previous is %d", (prev, now, want) => {
    expect(nextRosterVersion(prev, now)).toBe(want);
  });
});

describe("devicesWith", () => {
  it("puts this device last and drops an older entry of the same id", () => {
    const [a, b] = [device(), device()];
    const again = { ...a, at: NOW + 1 };
    expect(devicesWith([a, b], again)).toEqual([b, again]);
  });
});

// A missing expiry counts as 0 and is therefore long past. The margin is 60 s, so 59 s away needs
// a login and 61 s does not.
describe("needsLogin", () => {
  it.each([
    ["no token", {}, true],
    ["no expiry", { token: "t" }, true],
    ["expiry 59 s away", { token: "t", exp: NOW + 59_000 }, true],
    ["expiry 61 s away", { token: "t", exp: NOW + 61_000 }, false],
  ])("is %s → %s", (_name, session, want) => {
    expect(needsLogin({ server: "", ...session }, NOW)).toBe(want);
  });
});

// "ended" is also missing from the server's list, but it already has an end time, which ending it
// again would overwrite.
describe("bondsToEnd", () => {
  it("ends only active bonds the server forgot that are past the 15-minute grace", () => {
    const bonds = [
      bond("listed", "p", []),
      bond("gone", "p", []),
      bond("young", "p", [], { createdAt: NOW - 14 * 60_000 }),
      bond("ended", "p", [], { ended: NOW - DAY }),
    ];
    expect(bondsToEnd(bonds, new Set(["listed"]), NOW)).toEqual(["gone"]);
  });
});

describe("ownRosterVerdict", () => {
  const ik = newKeyPair();
  const self = device();
  // Signs and verifies for real, because the verdict takes the verified roster and not the signed
  // one.
  const rosterOf = (ver: number, devices: DeviceEntry[]) =>
    verifyRoster(makeRoster(ik, ver, devices, NOW));

  // The version held is 5. The last row needs a version of at least 5: a lower one is "stale"
  // before the device list is looked at.
  it.each([
    ["a lower version", 4, [self], "stale"],
    ["an equal version", 5, [self], "take"],
    ["a higher version", 6, [self], "take"],
    ["a roster without this device", 6, [device()], "revoked"],
  ] as const)("answers for %s", (_name, ver, devices, want) => {
    expect(ownRosterVerdict(rosterOf(ver, [...devices]), { did: self.id, rosterVer: 5 })).toBe(
      want,
    );
  });
});

describe("ownerOf", () => {
  it("finds own devices first, then bonds in order, ended ones included", () => {
    const [own, theirs, old] = [device(), device(), device()];
    const me = { pid: "me", devices: [own] };
    // The ended bond still has to resolve its device to a person and key.
    const bonds = [bond("b1", "them", [theirs]), bond("b0", "ex", [old], { ended: NOW })];
    expect(ownerOf(own.id, me, bonds)).toEqual({ pid: "me", dsk: own.dsk });
    expect(ownerOf(theirs.id, me, bonds)).toEqual({ pid: "them", dsk: theirs.dsk });
    expect(ownerOf(old.id, me, bonds)).toEqual({ pid: "ex", dsk: old.dsk });
    expect(ownerOf(device().id, me, bonds)).toBeUndefined();
  });
});

describe("prekeyPlan", () => {
  // Only the signed prekeys vary; the plan reads neither `nextId` nor the local one-time prekeys,
  // since the server's count decides the batch.
  const store = (spk: PrekeySecret[]): PrekeyStore => ({ nextId: 10, spk, otk: {} });
  it.each([
    ["a fresh device", [], { spk: null, otks: 0 }, { newSpk: true, newOtks: 50 }],
    [
      "30 left on the server",
      [prekey(3, "spk", 0)],
      { spk: 3, otks: 30 },
      { newSpk: false, newOtks: 0 },
    ],
    [
      "29 left on the server",
      [prekey(3, "spk", 0)],
      { spk: 3, otks: 29 },
      { newSpk: false, newOtks: 50 },
    ],
    [
      "another current id on the server",
      [prekey(3, "spk", 0)],
      { spk: 2, otks: 40 },
      { newSpk: true, newOtks: 0 },
    ],
    [
      "a signed prekey a day and a minute old",
      [prekey(3, "spk", 1 + 1 / 1440)],
      { spk: 3, otks: 40 },
      { newSpk: true, newOtks: 0 },
    ],
    [
      "a signed prekey just under a day old",
      [prekey(3, "spk", 1 - 1 / 1440)],
      { spk: 3, otks: 40 },
      { newSpk: false, newOtks: 0 },
    ],
  ])("plans for %s", (_name, spk, status, want) => {
    expect(prekeyPlan(store(spk), status, NOW)).toEqual(want);
  });
});

describe("prunePrekeys", () => {
  // "Newest" goes by position in the list, not by date: 9 and 8 stay as the first two despite 30
  // and 40 days, 7 stays at 20 days, and 6 goes at 22.
  it("keeps the two newest signed prekeys whatever their age and older ones under 21 days", () => {
    const spk = [
      prekey(9, "spk", 30),
      prekey(8, "spk", 40),
      prekey(7, "spk", 20),
      prekey(6, "spk", 22),
    ];
    expect(prunePrekeys({ nextId: 10, spk, otk: {} }, NOW).spk.map((p) => p.id)).toEqual([9, 8, 7]);
  });

  it("drops the signed prekey of 22 days behind ones of 0 and 2 days", () => {
    const spk = [prekey(3, "spk", 0), prekey(2, "spk", 2), prekey(1, "spk", 22)];
    expect(prunePrekeys({ nextId: 4, spk, otk: {} }, NOW).spk.map((p) => p.id)).toEqual([3, 2]);
  });

  // The limit is 120 days, so 119 stays and 121 goes. Object keys are strings, hence "4".
  it("forgets one-time prekeys older than 120 days", () => {
    const otk = { 4: prekey(4, "otk", 119), 5: prekey(5, "otk", 121) };
    expect(Object.keys(prunePrekeys({ nextId: 6, spk: [], otk }, NOW).otk)).toEqual(["4"]);
  });
});
