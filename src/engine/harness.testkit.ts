// Test harness for engine tests. Builds real engines over a sealed in-memory store, a recording
// fake platform and a clock the test moves; starts the real relay server in-process when a test
// needs one.
//
//   const clock = testClock();
//   const { engine, platform } = await newEngine({ clock });
//   await withLocalIdentity(engine, "小明");           // keys and roster, no server involved
//   const relay = await startRelay();                 // real relay on 127.0.0.1, port 0
//   await engine.setServer(relay.url);
//   ...
//   await relay.close();
//
// Timers of the test clock are the global ones, so `vi.useFakeTimers()` drives them too.
import { afterAll, beforeAll } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { keyId, makeRoster, newKeyPair, randomBytes, toText, type KeyPair } from "../protocol";
import { memoryKV, SealedKV, type RawKV } from "../platform/kv";
import { recordingPlatform, type RecordingPlatform } from "../platform/fake";
import { Engine, systemClock, type Clock } from "./Engine";
import type { Bond, Me, Profile, Relation, Time } from "./types";

// Node 20 has no WebSocket of its own; the engine uses the global one.
if (typeof globalThis.WebSocket === "undefined") {
  (globalThis as { WebSocket: unknown }).WebSocket = NodeWebSocket;
}

/** 2025-01-06 09:00 local time, a Monday: a fixed, readable start for clocks. */
export const T0: Time = new Date(2025, 0, 6, 9, 0, 0, 0).getTime();

export interface TestClock extends Clock {
  set(time: Time): void;
  advance(ms: number): void;
}

/** A clock whose time moves only when the test says; timers are the global ones. */
export function testClock(start: Time = T0): TestClock {
  let time = start;
  return {
    ...systemClock,
    now: () => time,
    set: (t) => {
      time = t;
    },
    advance: (ms) => {
      time += ms;
    },
  };
}

export interface TestEngine {
  engine: Engine;
  kv: SealedKV;
  raw: RawKV;
  platform: RecordingPlatform;
  clock: Clock;
}

/** Opens an engine; every part can be handed in, the rest is made fresh. */
export async function newEngine(
  parts: { raw?: RawKV; key?: Uint8Array; platform?: RecordingPlatform; clock?: Clock } = {},
): Promise<TestEngine> {
  const raw = parts.raw ?? memoryKV();
  const kv = new SealedKV(raw, parts.key ?? randomBytes(32));
  const platform = parts.platform ?? recordingPlatform();
  const clock = parts.clock ?? testClock();
  const engine = await Engine.open(kv, platform, clock);
  return { engine, kv, raw, platform, clock };
}

/** The key pairs behind a local identity, for tests that need to sign as that person. */
export interface LocalKeys {
  ik: KeyPair;
  dsk: KeyPair;
}

/**
 * Gives the engine an identity of its own without any server: fresh identity and device keys,
 * a signed roster listing this device, saved as `me`. Pass `ik` to add a device to a person.
 */
export async function withLocalIdentity(
  engine: Engine,
  name = "测试",
  ik: KeyPair = newKeyPair(),
): Promise<LocalKeys> {
  const dsk = newKeyPair();
  const now = engine.now();
  const did = keyId(dsk.pub);
  const devices = [...(engine.me?.devices ?? []), { id: did, dsk: toText(dsk.pub), at: now }];
  const profile: Profile = { name, avatar: "🐱", color: "#FF5D7A", at: now };
  const me: Me = {
    pid: keyId(ik.pub),
    ik: { priv: toText(ik.priv), pub: toText(ik.pub) },
    did,
    dsk: { priv: toText(dsk.priv), pub: toText(dsk.pub) },
    deviceName: engine.platform.deviceName,
    roster: makeRoster(ik, 1, devices, now),
    rosterVer: 1,
    devices,
    profile,
    createdAt: now,
  };
  engine.me = me;
  await engine.save("me");
  return { ik, dsk };
}

/** The bond entry one engine keeps for the person of another. */
export function bondWith(other: Engine, id: string, relation: Relation = "lover"): Bond {
  const them = other.me;
  if (!them) throw new Error("harness: the other engine has no identity");
  return {
    id,
    pid: them.pid,
    ik: them.ik.pub,
    rosterVer: them.rosterVer,
    devices: them.devices,
    profile: them.profile,
    relation,
    verified: false,
    createdAt: other.now(),
  };
}

/** Records a bond between two engines on both sides, locally only (no server). */
export async function bondLocally(
  a: Engine,
  b: Engine,
  id = toText(randomBytes(16)),
): Promise<string> {
  a.bonds = [...a.bonds, bondWith(b, id)];
  b.bonds = [...b.bonds, bondWith(a, id)];
  await Promise.all([a.save("bonds"), b.save("bonds")]);
  return id;
}

export interface TestRelay {
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * The relay of one test file: started before its tests and closed after them, once the engines
 * started through `start` have been stopped.
 */
export function relayForFile(open: () => Promise<TestRelay>) {
  let relay: TestRelay | undefined;
  const running: Engine[] = [];
  beforeAll(async () => {
    relay = await open();
  });
  afterAll(async () => {
    for (const e of running) e.stop();
    await relay?.close();
  });
  return {
    get url(): string {
      if (!relay) throw new Error("relay: not started yet");
      return relay.url;
    },
    /** The engines started so far. */
    running: running as readonly Engine[],
    start(...engines: Engine[]): void {
      for (const e of engines) {
        e.start();
        running.push(e);
      }
    },
  };
}

/** Starts the real relay server in this process on 127.0.0.1 with a free port and a fresh database. */
export async function startRelay(opts: { db?: string } = {}): Promise<TestRelay> {
  const { startServer } = await import("../../server/app");
  return startServer({ port: 0, host: "127.0.0.1", db: opts.db, log: false });
}
