// The convergence soak: two persons with three devices each, every device a real Engine over
// its own store, all talking to a real relay in its own process, while a seeded schedule of writes runs
// on random devices and faults strike at random moments. When the faults stop and every device
// has drained, every device must hold what it was meant to, exactly once.
//
//   const report = await runSoak({ seed: 42, faultMs: 60_000 });   // throws on divergence
//
// What stands between the parts:
//   store    each device's raw store outlives its engines; an app restart kills the engine's
//            view of it at a random moment (later reads and writes fail, as in a dead process)
//            and opens a new engine over the same bytes. Every store call completes in a later
//            task, as an on-disk store does, so a kill can land between two writes.
//   network  each device reaches the relay through its own TCP link, which can drop every
//            connection (a cut channel) or refuse connections for a while (offline).
//   relay    a child process on one SQLite file and port: SIGKILLed and started again, or
//            told through its test-only fault switch to answer 500 or 429 on delivery routes.
//            With `relays: "pg2"`, two such processes on one PostgreSQL database instead, the
//            devices spread over them; a kill strikes one process at a time.
//
// The seed decides the schedule of writes and faults; timing still comes from the real clock,
// so a replay follows the same script, not the same interleaving.
import { mkdtempSync } from "node:fs";
import { createServer, connect, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FaultCommand } from "../../server/testing/faults";
import { spawnServer, type SpawnedServer } from "../../server/testing/spawn";
import { startPostgres } from "../../server/testing/store-pg.testkit";
import { randomBytes } from "../../src/protocol";
import { memoryKV, SealedKV, type RawKV } from "../../src/platform/kv";
import { recordingPlatform } from "../../src/platform/fake";
import { pairing } from "../../src/engine/bonding.testkit";
import { Engine, systemClock, type Clock } from "../../src/engine/Engine";
import "../../src/engine/harness.testkit";
import { MAX_TRIES } from "../../src/engine/outbox";
import { PROFILE } from "../../src/engine/people.testkit";
import type {
  InnerMessage,
  OutboxEntry,
  PersonId,
  Record,
  RecordType,
} from "../../src/engine/types";

// ---- the seeded schedule ----

/** A small, fast, seeded generator (mulberry32); the same seed gives the same sequence. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Dice {
  next(): number;
  int(below: number): number;
  pick<T>(items: readonly T[]): T;
  between(lo: number, hi: number): number;
  chance(p: number): boolean;
}

export function dice(seed: number): Dice {
  const next = seededRandom(seed);
  const int = (below: number) => Math.floor(next() * below);
  return {
    next,
    int,
    pick: (items) => items[int(items.length)],
    between: (lo, hi) => lo + next() * (hi - lo),
    chance: (p) => next() < p,
  };
}

export type OpKind =
  | "thought"
  | "urgent"
  | "echo"
  | "reminder"
  | "ownReminder"
  | "anniv"
  | "wish"
  | "capsule"
  | "edit"
  | "remove"
  | "profile"
  | "presence"
  | "bondmeta"
  | "sameMillisecond";

/** How often each write comes up, relative to the others. */
export const OP_WEIGHTS: readonly [OpKind, number][] = [
  ["thought", 16],
  ["urgent", 3],
  ["echo", 6],
  ["reminder", 4],
  ["ownReminder", 3],
  ["anniv", 3],
  ["wish", 4],
  ["capsule", 2],
  ["edit", 8],
  ["remove", 4],
  ["profile", 2],
  ["presence", 3],
  ["bondmeta", 2],
  ["sameMillisecond", 4],
];

export type FaultKind = "relayKill" | "channelCut" | "restart" | "offline" | "serverErrors";

export const FAULT_WEIGHTS: readonly [FaultKind, number][] = [
  ["relayKill", 2],
  ["channelCut", 3],
  ["restart", 3],
  ["offline", 2],
  ["serverErrors", 2],
];

export function weighted<T>(d: Dice, table: readonly [T, number][]): T {
  const total = table.reduce((sum, [, w]) => sum + w, 0);
  let roll = d.next() * total;
  for (const [item, w] of table) {
    roll -= w;
    if (roll < 0) return item;
  }
  return table[table.length - 1][0];
}

/**
 * The faults of a run, drawn by weight; every kind with a weight comes first once each, in a
 * seeded order, so that a slow run with only a few faults still exercises every kind it names.
 */
export function faultScript(d: Dice, table: readonly [FaultKind, number][]): () => FaultKind {
  const first = table.filter(([, w]) => w > 0).map(([kind]) => kind);
  for (let i = first.length - 1; i > 0; i--) {
    const j = d.int(i + 1);
    [first[i], first[j]] = [first[j], first[i]];
  }
  return () => first.shift() ?? weighted(d, table);
}

// ---- stores that can die ----

export interface StoreView {
  raw: RawKV;
  /** Whether the process this view stands for has died. */
  readonly dead: boolean;
  /** Runs at the moment of death, before the dying call returns: what dies with the process. */
  onDeath?: () => void;
  /** Dies now: every later call fails, as in a dead process. */
  kill(): void;
  /** Dies just before the n-th next call, or after `ms` if fewer calls come; resolves then. */
  killWithin(calls: number, ms: number): Promise<void>;
}

export interface DeviceStore {
  /** A view for one engine's life. */
  open(): StoreView;
  key: Uint8Array;
}

/** Waits for a later task: IndexedDB and disk stores answer after the current task ends. */
const laterTask = () => new Promise<void>((r) => setImmediate(r));

export function deviceStore(): DeviceStore {
  const bytes = memoryKV();
  return {
    key: randomBytes(32),
    open() {
      let dead = false;
      let countdown = Infinity;
      let died = () => {};
      const kill = () => {
        if (dead) return;
        dead = true;
        view.onDeath?.();
        died();
      };
      const gate = async (): Promise<void> => {
        if (--countdown <= 0) kill();
        if (dead) throw new Error("store: closed");
        await laterTask();
        // a process that died meanwhile never finished the call
        if (dead) throw new Error("store: closed");
      };
      const raw: RawKV = {
        get: async (k) => (await gate(), bytes.get(k)),
        set: async (k, v) => (await gate(), bytes.set(k, v)),
        del: async (k) => (await gate(), bytes.del(k)),
        keys: async (p) => (await gate(), bytes.keys(p)),
        clear: async () => (await gate(), bytes.clear()),
      };
      const killWithin = (calls: number, ms: number) =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(kill, ms);
          died = () => {
            clearTimeout(timer);
            resolve();
          };
          countdown = calls;
        });
      const view: StoreView = {
        raw,
        get dead() {
          return dead;
        },
        kill,
        killWithin,
      };
      return view;
    },
  };
}

// ---- a device's network ----

export interface Link {
  url: string;
  /** Drops every open connection; new ones are let through. */
  cut(): void;
  /** Drops every connection and refuses new ones until `up`. */
  down(): void;
  up(): void;
  close(): Promise<void>;
}

/** A TCP link from one device to the relay port, which the soak can cut or take down. */
export async function link(relayPort: () => number): Promise<Link> {
  const open = new Set<Socket>();
  let isDown = false;
  const server: Server = createServer((inbound) => {
    if (isDown) {
      inbound.destroy();
      return;
    }
    const outbound = connect(relayPort(), "127.0.0.1");
    for (const [a, b] of [
      [inbound, outbound],
      [outbound, inbound],
    ]) {
      open.add(a);
      a.on("error", () => b.destroy());
      a.on("close", () => {
        open.delete(a);
        b.destroy();
      });
      a.pipe(b);
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  const cut = () => {
    for (const s of [...open]) s.destroy();
  };
  return {
    url: `http://127.0.0.1:${port}`,
    cut,
    down: () => {
      isDown = true;
      cut();
    },
    up: () => {
      isDown = false;
    },
    close: async () => {
      isDown = true;
      cut();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

// ---- a pinnable clock ----

/** The system clock, except that the soak can hold `now` still to write within one millisecond. */
export function pinnableClock(): Clock & { pin(t: number | undefined): void } {
  let pinned: number | undefined;
  return {
    ...systemClock,
    now: () => pinned ?? Date.now(),
    pin: (t) => (pinned = t),
  };
}

// ---- devices ----

/** A version as written: who wrote it, and which devices must receive it. */
export interface Written {
  rec: Record;
  by: string;
  to: string[];
}

export const versionKey = (r: Pick<Record, "id" | "at" | "dev">): string =>
  `${r.id}@${r.at}@${r.dev}`;

/** One device of the soak: the slot outlives the engines opened in it. */
export class Slot {
  engine!: Engine;
  store = deviceStore();
  view!: StoreView;
  /** Versions handled, by version key, with how many times. */
  handled = new Map<string, number>();
  /** Alert keys raised, with how many times, over every engine of this slot. */
  alerts = new Map<string, number>();
  gaveUp: InnerMessage[] = [];
  restarts = 0;
  #tracked = new Map<string, OutboxEntry>();

  constructor(
    readonly name: string,
    readonly person: "a" | "b",
    readonly net: Link,
    readonly clock: Clock,
  ) {}

  /** Opens an engine over this slot's store and watches what it handles, raises and gives up. */
  async open(): Promise<Engine> {
    const view = (this.view = this.store.open());
    const engine = await Engine.open(
      new SealedKV(view.raw, this.store.key),
      recordingPlatform(),
      this.clock,
    );
    // a dead process sends nothing more and shows nothing more
    view.onDeath = () => {
      engine.stop();
      this.net.cut();
    };
    const handle = engine.handle;
    engine.handle = async (msg, sender) => {
      await handle.call(engine, msg, sender);
      // counted once handled in full by a live engine: a handling cut short must come back
      if (!view.dead && msg.k === "rec" && msg.d && typeof msg.d === "object") {
        const key = versionKey(msg.d as Record);
        this.handled.set(key, (this.handled.get(key) ?? 0) + 1);
      }
    };
    engine.on("alert", (a) => {
      if (!view.dead) this.alerts.set(a.key, (this.alerts.get(a.key) ?? 0) + 1);
    });
    engine.on("change", (detail) => {
      if (detail === "outbox" && engine === this.engine) this.#watchOutbox();
    });
    this.#tracked = new Map(engine.outbox.map((e) => [e.inner.id, e]));
    this.engine = engine;
    return engine;
  }

  /** An entry gone from the outbox with its tries used up was given up, not delivered. */
  #watchOutbox(): void {
    const now = new Map(this.engine.outbox.map((e) => [e.inner.id, e]));
    for (const [id, entry] of this.#tracked) {
      if (!now.has(id) && entry.tries >= MAX_TRIES) this.gaveUp.push(entry.inner);
    }
    this.#tracked = now;
  }

  /**
   * An app restart: the engine dies just before one of its next store calls (so mid-operation,
   * where a real process dies), its connections with it; a new engine opens on the same bytes.
   */
  async restart(calls: number, downMs: number): Promise<void> {
    await this.view.killWithin(calls, KILL_WAIT_MS);
    this.restarts++;
    await sleep(downMs);
    const engine = await this.open();
    engine.start();
  }
}

/** How long a restart waits for the engine to touch its store before it dies anyway. */
const KILL_WAIT_MS = 1_500;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(cond: () => boolean, limitMs: number, label: string): Promise<void> {
  const end = Date.now() + limitMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`soak: timed out waiting for ${label}`);
    await sleep(20);
  }
}

// ---- the run ----

export interface SoakOptions {
  seed: number;
  /** How long writes and faults go on. */
  faultMs: number;
  /** Mean pause between two writes. */
  opGapMs?: number;
  /** Mean pause between two faults. */
  faultGapMs?: number;
  /** How long the devices get to converge once the faults stop. */
  settleMs?: number;
  /** How often each fault comes up, relative to the others; each with a weight comes up once first. */
  faultWeights?: readonly [FaultKind, number][];
  /** One relay process on SQLite (the default), or two on one PostgreSQL database. */
  relays?: RelayKind;
  log?: (line: string) => void;
}

export interface SoakReport {
  seed: number;
  ops: { [kind: string]: number };
  faults: { [kind: string]: number };
  versions: number;
  deliveries: number;
  records: number;
  alerts: number;
  receipts: number;
  restarts: number;
  settledMs: number;
}

/** A soak failure: names the seed so the run can be replayed. */
export class SoakError extends Error {
  constructor(seed: number, what: string) {
    super(`soak seed ${seed}: ${what}`);
    this.name = "SoakError";
  }
}

// ---- the relay processes ----

export type RelayKind = "sqlite" | "pg2";

/** The relay processes of one run, each on a fixed port so a restart comes back where it was. */
interface Relays {
  ports: number[];
  /** SIGKILLs process `i` and, after `downMs`, starts it again on the same database and port. */
  bounce(i: number, downMs: number): Promise<void>;
  /** The same fault switch command to every process. */
  fault(command: FaultCommand): void;
  /** What the relay still holds for each device, read from its database. */
  queues(slots: Slot[]): Promise<string>;
  close(): Promise<void>;
}

const FAULTS_ENV = { QIXU_TEST_FAULTS: "stdin" };

async function processesOn(db: string, count: number): Promise<Omit<Relays, "queues">> {
  const procs: SpawnedServer[] = await Promise.all(
    Array.from({ length: count }, () => spawnServer({ db, env: FAULTS_ENV })),
  );
  const ports = procs.map((p) => p.port);
  return {
    ports,
    async bounce(i, downMs) {
      await procs[i].kill("SIGKILL");
      await sleep(downMs);
      procs[i] = await spawnServer({ db, port: ports[i], env: FAULTS_ENV });
    },
    fault: (command) => procs.forEach((p) => p.fault(command)),
    close: async () => void (await Promise.all(procs.map((p) => p.kill("SIGKILL")))),
  };
}

async function startRelays(kind: RelayKind): Promise<Relays> {
  if (kind === "sqlite") {
    const db = join(mkdtempSync(join(tmpdir(), "qixu-soak-")), "relay.sqlite");
    return { ...(await processesOn(db, 1)), queues: (slots) => sqliteQueues(db, slots) };
  }
  const cluster = await startPostgres();
  try {
    const db = await cluster.freshDatabase();
    const procs = await processesOn(db, 2);
    return {
      ...procs,
      queues: (slots) => pgQueues(db, slots),
      close: async () => {
        await procs.close();
        await cluster.stop();
      },
    };
  } catch (err) {
    await cluster.stop();
    throw err;
  }
}

const NAMES = { a: "阿甲", b: "阿乙" } as const;
const SETTLE_POLL_MS = 250;
const EMOJI = ["🌙", "🌸", "🍵", "⭐", "🎈"];

export async function runSoak(opts: SoakOptions): Promise<SoakReport> {
  const d = dice(opts.seed);
  const log = opts.log ?? (() => {});
  const opGap = opts.opGapMs ?? 120;
  const faultGap = opts.faultGapMs ?? 2500;
  const settleMs = opts.settleMs ?? 60_000;
  const report: SoakReport = {
    seed: opts.seed,
    ops: {},
    faults: {},
    versions: 0,
    deliveries: 0,
    records: 0,
    alerts: 0,
    receipts: 0,
    restarts: 0,
    settledMs: 0,
  };
  const count = (m: { [k: string]: number }, k: string) => (m[k] = (m[k] ?? 0) + 1);

  const relays = await startRelays(opts.relays ?? "sqlite");
  const clock = pinnableClock();
  const slots: Slot[] = [];
  const written: Written[] = [];
  /** Faults still under way: awaited before the verdict, and before cleaning up after a failure. */
  const pending: Promise<void>[] = [];

  try {
    // ---- two persons, bonded and linked the way people do it ----
    for (const [i, name] of ["a0", "a1", "a2", "b0", "b1", "b2"].entries()) {
      // with two processes, each person's devices sit on both, and so do the partners' first ones
      const port = relays.ports[i % relays.ports.length];
      const slot = new Slot(name, name[0] as "a" | "b", await link(() => port), clock);
      const engine = await slot.open();
      await engine.setServer(slot.net.url);
      slots.push(slot);
    }
    const [a0, a1, a2, b0, b1, b2] = slots;
    for (const first of [a0, b0]) {
      await first.engine.createIdentity({ name: NAMES[first.person], ...PROFILE });
    }
    const bonded = await pairing(
      (onCode, onSas) => a0.engine.invite("bond", onCode, onSas),
      (code, onSas) => b0.engine.joinBond(code, onSas),
    );
    if (bonded.joiner.status === "rejected") throw bonded.joiner.reason;
    if (bonded.inviter.status === "rejected") throw bonded.inviter.reason;
    const bondId = bonded.joiner.value.id;
    // the apps stay open while people pair, so each device runs from the moment it has an identity
    a0.engine.start();
    b0.engine.start();
    const quiet = async () => {
      await until(
        () =>
          slots.every(
            (s) =>
              !s.engine.running || (s.engine.status === "online" && s.engine.pendingCount === 0),
          ),
        30_000,
        "a quiet moment",
      );
      await sleep(300);
    };
    for (const [existing, fresh] of [
      [a0, a1],
      [a0, a2],
      [b0, b1],
      [b0, b2],
    ]) {
      await quiet();
      const linked = await pairing(
        (onCode, onSas) => existing.engine.invite("link", onCode, onSas),
        (code, onSas) => fresh.engine.linkAsNew(code, onSas),
      );
      if (linked.joiner.status === "rejected") throw linked.joiner.reason;
      if (linked.inviter.status === "rejected") throw linked.inviter.reason;
      fresh.engine.start();
    }
    const everyoneKnown = () =>
      slots.every(
        (s) =>
          s.engine.status === "online" &&
          s.engine.me?.devices.length === 3 &&
          s.engine.bonds.find((b) => b.id === bondId)?.devices.length === 3,
      );
    await until(everyoneKnown, 30_000, "six devices that know each other");
    log(`seed ${opts.seed}: six devices online in bond ${bondId}`);

    const pidOf = (p: "a" | "b"): PersonId => slots.find((s) => s.person === p)!.engine.me!.pid;
    const devicesOf = (p: "a" | "b") => slots.filter((s) => s.person === p);
    const other = (p: "a" | "b") => (p === "a" ? "b" : "a");

    /** The devices a version must reach: the writer's other devices, and the partner's when shared. */
    const recipientsOf = (writer: Slot, rec: Record): string[] => {
      const shared = rec.bond !== null || rec.type === "profile" || rec.type === "presence";
      return slots
        .filter((s) => s !== writer && (s.person === writer.person || shared))
        .map((s) => s.name);
    };
    const wrote = (writer: Slot, rec: Record | undefined) => {
      if (rec) written.push({ rec, by: writer.name, to: recipientsOf(writer, rec) });
    };
    /** Live records of a type this device may change: its own person's, or the bond's metadata. */
    const editable = (s: Slot, types: RecordType[]): Record[] =>
      [...s.engine.recs.values()].filter(
        (r) => types.includes(r.type) && !r.del && r.by === s.engine.me!.pid,
      );

    const dataFor = (type: RecordType, s: Slot): any => {
      const e = d.pick(EMOJI);
      const n = d.int(1000);
      switch (type) {
        case "reminder":
          return {
            title: `喝水 ${n}`,
            emoji: e,
            targets: [pidOf(s.person), ...(d.chance(0.5) ? [pidOf(other(s.person))] : [])],
            // some fall due while the soak runs, so alerts fire on the tick
            schedule: { type: "once", at: Math.round(Date.now() + d.between(5_000, 40_000)) },
            pre: [],
            ritual: false,
            paused: false,
          };
        case "anniv":
          return { title: `纪念 ${n}`, date: "2024-05-20", kind: "custom", yearly: true, emoji: e };
        case "wish":
          return { text: `一起去看海 ${n}`, done: d.chance(0.3), emoji: e };
        case "capsule":
          return {
            text: `给一年后的你 ${n}`,
            openAt: Math.round(Date.now() + d.between(10_000, 60_000)),
          };
        default:
          return { text: `改 ${n}` };
      }
    };

    /** Runs one write on a random device; failures of a device that dies meanwhile are expected. */
    const runOp = async (kind: OpKind): Promise<void> => {
      const s = d.pick(slots);
      const e = s.engine;
      const act = async (): Promise<void> => {
        switch (kind) {
          case "thought":
          case "urgent":
            return wrote(
              s,
              await e.sendThought(
                bondId,
                `想你 ${d.int(1e6)}`,
                "hearts",
                undefined,
                kind === "urgent",
              ),
            );
          case "echo": {
            const theirs = e.list("thought", bondId).filter((t) => t.by !== e.me!.pid);
            if (theirs.length === 0) return;
            return wrote(s, await e.echo(d.pick(theirs.slice(0, 10)).id, "收到啦"));
          }
          case "reminder":
          case "anniv":
          case "wish":
          case "capsule":
            return wrote(s, await e.put(kind, bondId, dataFor(kind, s)));
          case "ownReminder":
            return wrote(s, await e.put("reminder", null, dataFor("reminder", s)));
          case "edit":
          case "remove": {
            const mine = editable(s, ["reminder", "anniv", "wish", "capsule", "reaction"]);
            if (mine.length === 0) return;
            const rec = d.pick(mine);
            if (kind === "remove") return wrote(s, await e.remove(rec.id));
            const data =
              rec.type === "reaction" ? { ...rec.data, text: "改了" } : dataFor(rec.type, s);
            return wrote(s, await e.put(rec.type, rec.bond, data, rec.id));
          }
          case "profile": {
            await e.saveProfile({ avatar: d.pick(EMOJI) });
            // saveProfile answers nothing: take the version held, unless another device's is newer
            const held = e.recs.get(`profile:${e.me!.pid}`);
            return wrote(s, held?.dev === e.me!.did ? held : undefined);
          }
          case "presence":
            return wrote(
              s,
              await e.setPresence({
                emoji: d.pick(EMOJI),
                status: `状态 ${d.int(100)}`,
                quiet: { on: d.chance(0.3), start: "23:00", end: "07:00" },
              }),
            );
          case "bondmeta":
            return wrote(
              s,
              await e.setBondMeta(bondId, { relation: d.pick(["lover", "family", "friend"]) }),
            );
          case "sameMillisecond": {
            // two devices of one person change the same record within one millisecond
            const peer = d.pick(devicesOf(s.person).filter((x) => x !== s));
            const shared = editable(s, ["wish", "anniv"]).filter((r) => peer.engine.recs.has(r.id));
            if (shared.length === 0) return;
            const rec = d.pick(shared);
            clock.pin(Date.now());
            const writes = [s, peer].map((w) =>
              w.engine.put(rec.type, rec.bond, dataFor(rec.type, w), rec.id),
            );
            clock.pin(undefined);
            const [mineV, theirsV] = await Promise.allSettled(writes);
            if (mineV.status === "fulfilled") wrote(s, mineV.value);
            if (theirsV.status === "fulfilled") wrote(peer, theirsV.value);
            return;
          }
        }
      };
      count(report.ops, kind);
      await act().catch((err: unknown) => {
        // a write on a device whose store was just killed fails, as it would in a dead app
        if (!(err instanceof Error && err.message === "store: closed")) throw err;
      });
    };

    // ---- faults ----
    const busy = new Set<Slot>();
    let relayBusy = false;
    const runFault = (kind: FaultKind): void => {
      const s = d.pick(slots);
      const span = d.between(1_000, 4_000);
      const job = async (): Promise<void> => {
        switch (kind) {
          case "relayKill": {
            if (relayBusy) return;
            relayBusy = true;
            const which = relays.ports.length > 1 ? d.int(relays.ports.length) : 0;
            await relays.bounce(which, span / 2);
            relayBusy = false;
            return;
          }
          case "serverErrors":
            relays.fault({ status: d.chance(0.5) ? 500 : 429, ms: span });
            return;
          case "channelCut":
            s.net.cut();
            return;
          case "restart":
            if (busy.has(s)) return;
            busy.add(s);
            await s.restart(1 + d.int(40), span / 4);
            busy.delete(s);
            return;
          case "offline":
            if (busy.has(s)) return;
            busy.add(s);
            s.net.down();
            await sleep(span);
            s.net.up();
            s.engine.poke();
            busy.delete(s);
            return;
        }
      };
      count(report.faults, kind);
      pending.push(job());
    };

    const nextKind = faultScript(d, opts.faultWeights ?? FAULT_WEIGHTS);
    const faultsEnd = Date.now() + opts.faultMs;
    let nextFault = Date.now() + d.between(0.5, 1.5) * faultGap;
    while (Date.now() < faultsEnd) {
      if (Date.now() >= nextFault) {
        runFault(nextKind());
        nextFault = Date.now() + d.between(0.5, 1.5) * faultGap;
      }
      await runOp(weighted(d, OP_WEIGHTS));
      await sleep(d.between(0.2, 1.8) * opGap);
    }
    log(`seed ${opts.seed}: faults stop after ${JSON.stringify(report.faults)}`);

    // ---- settle: every fault undone; the engines drain on their own ----
    // (the host's part is only what a host does: tell the engine the network is back)
    await Promise.all(pending);
    relays.fault({ status: 0 });
    for (const s of slots) {
      s.net.up();
      s.engine.poke();
    }
    const settleStart = Date.now();
    const settleEnd = settleStart + settleMs;
    let verdict = check(slots, written);
    while (verdict && Date.now() < settleEnd) {
      await sleep(SETTLE_POLL_MS);
      verdict = check(slots, written);
    }
    report.settledMs = Date.now() - settleStart;
    if (verdict) throw new SoakError(opts.seed, `${verdict}; ${await relays.queues(slots)}`);

    report.versions = written.length;
    report.deliveries = written.reduce((n, w) => n + w.to.length, 0);
    report.records = a0.engine.recs.size;
    report.alerts = slots.reduce((n, s) => n + s.alerts.size, 0);
    report.receipts = slots.reduce((n, s) => n + Object.keys(s.engine.receipts).length, 0);
    report.restarts = slots.reduce((n, s) => n + s.restarts, 0);
    log(`seed ${opts.seed}: converged ${JSON.stringify(report)}`);
    return report;
  } finally {
    await Promise.allSettled(pending);
    for (const s of slots) {
      s.engine?.stop();
      await s.net.close();
    }
    await relays.close();
  }
}

const QUEUE_COUNTS = "SELECT recipient, count(*) AS n FROM messages GROUP BY recipient";

function namedQueues(rows: { recipient: string; n: number | string }[], slots: Slot[]): string {
  const named = slots.map((s) => {
    const n = rows.find((r) => r.recipient === s.engine.me?.did)?.n ?? 0;
    return `${s.name} ${n}`;
  });
  return `relay still queues ${named.join(", ")}`;
}

async function sqliteQueues(db: string, slots: Slot[]): Promise<string> {
  const { default: Database } = await import("better-sqlite3");
  const file = new Database(db, { readonly: true });
  try {
    return namedQueues(
      file.prepare(QUEUE_COUNTS).all() as { recipient: string; n: number }[],
      slots,
    );
  } catch (err) {
    return `relay queues unreadable (${(err as Error).message})`;
  } finally {
    file.close();
  }
}

async function pgQueues(url: string, slots: Slot[]): Promise<string> {
  const { default: pg } = await import("pg");
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
    return namedQueues((await client.query(QUEUE_COUNTS)).rows, slots);
  } catch (err) {
    return `relay queues unreadable (${(err as Error).message})`;
  } finally {
    await client.end().catch(() => {});
  }
}

// ---- the verdict ----

const shown = (r: Record | undefined): string =>
  r ? JSON.stringify({ at: r.at, dev: r.dev, del: r.del, data: r.data }) : "nothing";

/**
 * What is still wrong, or undefined when the devices have converged: the first record two
 * devices disagree on, a version that did not reach a device, an entry given up or still
 * queued, an alert raised twice, a thought without its receipt.
 */
/** What the verdict reads of a device. */
export type Observed = Pick<Slot, "name" | "person" | "engine" | "handled" | "alerts" | "gaveUp">;

export function check(slots: Observed[], written: Written[]): string | undefined {
  const byName = new Map(slots.map((s) => [s.name, s]));
  for (const s of slots) {
    if (s.gaveUp.length > 0) return `${s.name} gave up ${JSON.stringify(s.gaveUp[0])}`;
    const twice = [...s.alerts].find(([, n]) => n > 1);
    if (twice) return `${s.name} raised alert ${twice[0]} ${twice[1]} times`;
  }
  for (const w of written) {
    for (const name of w.to) {
      const target = byName.get(name)!;
      if (!target.handled.has(versionKey(w.rec))) {
        const writer = byName.get(w.by)!.engine;
        return (
          `${w.rec.type} ${versionKey(w.rec)} by ${w.by} never reached ${name} ` +
          `(${w.by} ${writer.status} with ${writer.pendingCount} queued, ${name} ${target.engine.status})`
        );
      }
    }
  }
  for (const s of slots) {
    if (s.engine.outbox.length > 0) return `${s.name} still has ${s.engine.outbox.length} queued`;
  }

  // record by record: a person's devices hold the same map; the partner holds the shared part
  const isShared = (r: Record) => r.bond !== null || r.type === "profile" || r.type === "presence";
  const firsts = [slots.find((x) => x.person === "a")!, slots.find((x) => x.person === "b")!];
  for (const s of slots) {
    const first = firsts.find((f) => f.person === s.person)!;
    const pairs: [Observed, Observed, boolean][] = [[first, s, false]];
    if (s.person === "b") pairs.push([firsts[0], s, true]);
    for (const [x, y, partner] of pairs) {
      if (x === y) continue;
      for (const id of new Set([...x.engine.recs.keys(), ...y.engine.recs.keys()])) {
        const mine = x.engine.recs.get(id);
        const theirs = y.engine.recs.get(id);
        if (partner && !isShared((mine ?? theirs)!)) {
          if (mine && theirs) return `own-only record ${id} reached the partner's ${y.name}`;
          continue;
        }
        if (JSON.stringify(mine) !== JSON.stringify(theirs)) {
          return `record ${id}: ${x.name} holds ${shown(mine)}, ${y.name} holds ${shown(theirs)}`;
        }
      }
    }
  }

  // every thought from the partner produced a receipt on every device of its author
  for (const w of written) {
    if (w.rec.type !== "thought") continue;
    const author = byName.get(w.by)!;
    for (const s of slots.filter((x) => x.person === author.person)) {
      if (s.engine.receipts[w.rec.id] === undefined) {
        return `thought ${w.rec.id} by ${w.by} has no receipt on ${s.name}`;
      }
    }
  }
  return undefined;
}
