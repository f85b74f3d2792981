/*
 * Tests the outbox's decision functions on plain values, without engine, server or timers. They
 * cover the sending side (whom to address, which prekey to use, what to do after a failure) and
 * the receiving side (reading frames and messages, finding the prekey, recognising repeats).
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "./api";
import {
  choosePrekey,
  failureVerdict,
  findPrekey,
  nextDelay,
  parseFrame,
  parseInner,
  recipientDevices,
  rememberSeen,
  isSilent,
} from "./outbox";
import type { Bond, DeviceEntry } from "./types";

const entry = (id: string): DeviceEntry => ({ id, dsk: "k" + id, at: 0 });

/**
 * Leaving out ended makes a bond that is still in force.
 */
function bond(id: string, pid: string, devices: DeviceEntry[], ended?: number): Bond {
  return {
    id,
    pid,
    ik: "",
    rosterVer: 1,
    devices,
    profile: { name: "", avatar: "", color: "#000000", at: 0 },
    relation: "lover",
    verified: false,
    createdAt: 0,
    ended,
  };
}

describe("failureVerdict", () => {
  // The number is how many tries had failed before this one, so a 400 with 2 is the third failure
  // and gives up. Answers that mean "wait" ignore the count: no answer with 2 still waits.
  it.each([
    ["no answer", new ApiError(0, "network"), 2, "wait"],
    ["429", new ApiError(429, "rate"), 2, "wait"],
    ["500", new ApiError(500, "http"), 0, "wait"],
    ["503", new ApiError(503, "http"), 0, "wait"],
    ["400 on the first try", new ApiError(400, "bad"), 0, "retry"],
    ["400 on the second try", new ApiError(400, "bad"), 1, "retry"],
    ["400 on the third try", new ApiError(400, "bad"), 2, "give-up"],
    ["404", new ApiError(404, "unknown_device"), 0, "retry"],
    ["a bad prekey", new Error("prekey: bad signature"), 2, "give-up"],
  ])("answers %s", (_name, err, tries, want) => {
    expect(failureVerdict(tries, err)).toBe(want);
  });
});

describe("nextDelay", () => {
  it("doubles from 1 s and stops at 60 s", () => {
    const seen = [1000];
    // Each delay is fed back in as the next input. After 32000 the doubled 64000 is cut to 60000,
    // and it stays there.
    while (seen.length < 9) seen.push(nextDelay(seen[seen.length - 1]));
    expect(seen).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
  });
});

describe("isSilent", () => {
  it("holds only after more than 70 s without a frame", () => {
    expect(isSilent(0, 70_000)).toBe(false);
    expect(isSilent(0, 70_001)).toBe(true);
  });
});

describe("recipientDevices", () => {
  const me = { pid: "me", did: "d1", devices: [entry("d1"), entry("d2")] };

  it("gives nothing for the own person on the only device", () => {
    expect(recipientDevices(["me"], { ...me, devices: [entry("d1")] }, [])).toEqual([]);
  });

  it("lists own other devices, then each bond's devices once, skipping ended bonds", () => {
    const bonds = [
      bond("b1", "them", [entry("t1"), entry("t2")]),
      bond("b2", "them", [entry("t2"), entry("t3")]),
      bond("b3", "them", [entry("t9")], 5),
      bond("b4", "other", [entry("o1")]),
    ];
    // "me" gives d2, as d1 is the sending device. "them" gives t1 and t2 from b1 and t3 from b2,
    // where t2 is a repeat. b3 has ended, "other" was not asked for, and the second "me" adds
    // nothing.
    const ids = recipientDevices(["me", "them", "me"], me, bonds).map((d) => d.id);
    expect(ids).toEqual(["d2", "t1", "t2", "t3"]);
  });
});

describe("rememberSeen", () => {
  it("forgets the oldest id once the list passes its bound", () => {
    let seen: string[] = [];
    const dropped: string[] = [];
    // One id more than the bound of 3000, so only the last call drops anything: m0 goes and m1
    // becomes the oldest.
    for (let i = 0; i < 3001; i++) {
      const next = rememberSeen(seen, "m" + i);
      seen = next.seen;
      dropped.push(...next.dropped);
    }
    // The ids that were pushed out are returned as well as the shortened list, so a caller can
    // learn which ones were forgotten.
    expect(seen.length).toBe(3000);
    expect(seen[0]).toBe("m1");
    expect(dropped).toEqual(["m0"]);
  });
});

describe("choosePrekey", () => {
  const spk = { id: 1, pub: "s", sig: "" };
  const otk = { id: 7, pub: "o", sig: "" };
  it("takes the one-time prekey when offered, else the signed one", () => {
    expect(choosePrekey({ spk, otk })).toEqual({ entry: otk, kind: "otk" });
    expect(choosePrekey({ spk })).toEqual({ entry: spk, kind: "spk" });
    expect(choosePrekey({})).toBeUndefined();
  });
});

describe("findPrekey", () => {
  const spk = { id: 1, kind: "spk" as const, priv: "", created: 0 };
  const otk = { id: 2, kind: "otk" as const, priv: "", created: 0 };
  const store = { nextId: 3, spk: [spk], otk: { 2: otk } };
  // Ids 1 and 2 both exist, but each under one kind only. Asking with the wrong flag has to find
  // nothing rather than fall back to the other kind.
  it.each([
    [true, 2, otk],
    [false, 1, spk],
    [true, 1, undefined],
    [false, 2, undefined],
    [true, 99, undefined],
  ])("looks up otk=%s id %d by kind", (flag, kid, want) => {
    // toBe compares by identity: the stored object itself is returned, not a copy.
    expect(findPrekey(store, flag, kid)).toBe(want);
  });
});

describe("parseFrame", () => {
  it.each([
    [
      '{"t":"msg","m":{"id":4,"from":"a","body":"b"}}',
      { t: "msg", m: { id: 4, from: "a", body: "b" } },
    ],
    ['{"t":"roster","pid":"p"}', { t: "roster", pid: "p" }],
    ['{"t":"bond"}', { t: "bond" }],
    ['{"t":"ready","extra":1}', { t: "ready" }],
    ["not json", undefined],
    ["[1]", undefined],
    ["null", undefined],
    ['{"t":"msg"}', undefined],
    ['{"t":"msg","m":{"from":"a"}}', undefined],
    ['{"t":"roster"}', undefined],
    ['{"t":"surprise"}', undefined],
  ])("reads %s", (text, want) => {
    // Frames are rebuilt from their known fields, so the "extra" of the ready frame is gone from
    // the result.
    expect(parseFrame(text)).toEqual(want);
  });

  it("ignores binary frames", () => {
    expect(parseFrame(new Uint8Array([123, 125]))).toBeUndefined();
  });
});

describe("parseInner", () => {
  it("accepts a well-formed inner message", () => {
    const inner = { k: "rec", id: "x", ts: 1, pid: "p", b: null, d: {} };
    expect(parseInner(JSON.stringify(inner))).toEqual(inner);
  });

  it.each([
    ['{"secret plaintext', "unparsable text"],
    ['{"k":"rec","id":"x","pid":"p"}', "a missing ts"],
    ['{"k":"other","id":"x","ts":1,"pid":"p"}', "an unknown kind"],
    ["[]", "an array"],
  ])("refuses %s with a fixed text that quotes nothing (%s)", (text) => {
    // The pattern is anchored at both ends, so an error that added a piece of the input would
    // fail. Error texts from JSON.parse can quote what they were given, and here that is decrypted
    // content.
    expect(() => parseInner(text)).toThrow(/^message: malformed$/);
  });
});
