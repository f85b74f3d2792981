// Demo mode: a freshly opened engine filled, in memory only, with a believable shared life of
// two people, so every screen can be shown without a server, a partner or any history.
//
// The seeded engine is cut off from the world on purpose. Its relay client fails every request
// at once as if there were no network, it queues nothing, and `start` does nothing, so the demo
// never logs in or connects: a flush would otherwise register the made-up person with whatever
// relay answers, and the next roster refresh there would end the demo bond. Nothing that the
// person does on screen waits for a delivery either. Seeding writes nothing to the store:
// records go straight into the record map, and the personas, the bond and the status are set on
// the fields. The platform is a copy without the members that reach the person's real device
// state: native reminder notifications, the background watch, autostart, the data key and
// clearing local data.
import {
  cryptoReady,
  Engine,
  keyId,
  makeRoster,
  newKeyPair,
  offlineApi,
  randomBytes,
  toText,
  type Alert,
  type Bond,
  type DeviceEntry,
  type KeyPairText,
  type Me,
  type PersonId,
  type Record,
  type RecordDataMap,
  type RecordId,
  type RecordType,
  type Theme,
  type Time,
} from "../engine";
import { addDays, atTime, dateKey } from "../schedule";
import type { RawKV, SealedKV } from "../platform/kv";
import type { Platform } from "../platform/types";

export const DEMO_BOND = "demo-bond";
/** The device every seeded record claims to come from. */
export const DEMO_DEVICE = "demo";
/** The scripted alert waits this long after seeding, on the engine's clock. */
export const DEMO_ALERT_DELAY_MS = 1800;
/** Days of thought history before today. */
export const HISTORY_DAYS = 120;
/** How long ago the relationship began, in calendar days. */
export const TOGETHER_DAYS = 519;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** Thoughts of one day lie 2.3 hours apart. */
const THOUGHT_GAP_MS = 138 * MINUTE;
const ECHO_AFTER_MS = 4 * MINUTE;
const DEVICE_ID_BYTES = 16;
const DEVICE_KEY_BYTES = 32;
const STORE_KEY_BYTES = 32;

const ME = { name: "阿絮", avatar: "🐱", color: "#ff5d7a" };
const PARTNER = { name: "小棠", avatar: "🐻", color: "#ffb547" };
const DEVICE_NAME = "Orin 的电脑";

const HISTORY_TEXTS = [
  "想你了",
  "抱抱",
  "晚安，好梦",
  "今晚吃什么",
  "到家了",
  "加油，你最棒",
  "念了你一下",
  "早安",
  "喝水啦",
];
const HISTORY_ECHO = "收到啦 😘";
const COLD_THOUGHT = "今天降温了，出门记得穿外套 🧣";
const WATER = "喝水";

/** What the page address asks of the demo. */
export interface DemoOptions {
  /** Raise the scripted alert: `reminder` for the reminder, any other value for the thought. */
  alert?: string;
  /** Start in this theme instead of the stored default. */
  theme?: Extract<Theme, "day" | "night">;
}

/** The demo's options from a page address's query text (`?demo&alert=reminder&theme=day`). */
export function demoOptions(search: string): DemoOptions {
  const params = new URLSearchParams(search);
  const options: DemoOptions = {};
  const alert = params.get("alert");
  if (alert !== null) options.alert = alert;
  const theme = params.get("theme");
  if (theme === "day" || theme === "night") options.theme = theme;
  return options;
}

/** Thoughts written on the day `d` days back: 0 to 4, spread by a sine so days differ. */
export function historyCount(d: number): number {
  return Math.floor(Math.abs(Math.sin(7.3 * d)) * 5);
}

/** The scripted alert for the `alert` parameter's value. */
export function demoAlert(
  value: string,
  seed: { partner: PersonId; now: Time; thought: RecordId; reminder: RecordId },
): Alert {
  const { partner, now } = seed;
  if (value === "reminder") {
    return {
      key: "demo-r",
      kind: "reminder",
      title: `${PARTNER.name} 的嘱托`,
      body: WATER,
      emoji: "💧",
      effect: "ripple",
      from: partner,
      rid: seed.reminder,
      occ: now,
      at: now,
    };
  }
  return {
    key: "demo-t",
    kind: "thought",
    title: PARTNER.name,
    body: COLD_THOUGHT,
    emoji: PARTNER.avatar,
    effect: "hearts",
    from: partner,
    tid: seed.thought,
    at: now,
  };
}

function textPair(pair: { priv: Uint8Array; pub: Uint8Array }): KeyPairText {
  return { priv: toText(pair.priv), pub: toText(pair.pub) };
}

/** A device that exists only as an id and a key: nothing can ever be sealed to it. */
function phantomDevice(at: Time): DeviceEntry {
  return {
    id: toText(randomBytes(DEVICE_ID_BYTES)),
    dsk: toText(randomBytes(DEVICE_KEY_BYTES)),
    at,
  };
}

function personas(now: Time): { me: Me; bond: Bond } {
  const ik = newKeyPair();
  const dsk = newKeyPair();
  const did = keyId(dsk.pub);
  const own: DeviceEntry = { id: did, dsk: toText(dsk.pub), at: now - 30 * DAY };
  const me: Me = {
    pid: keyId(ik.pub),
    ik: textPair(ik),
    did,
    dsk: textPair(dsk),
    deviceName: DEVICE_NAME,
    roster: makeRoster(ik, 1, [own], now),
    rosterVer: 1,
    // the second device is listed here only, not in the signed roster
    devices: [own, phantomDevice(now - 3 * DAY)],
    profile: { ...ME, at: now },
    createdAt: now,
  };

  const partnerIk = newKeyPair().pub;
  const bond: Bond = {
    id: DEMO_BOND,
    pid: keyId(partnerIk),
    ik: toText(partnerIk),
    rosterVer: 1,
    devices: [phantomDevice(now)],
    profile: { ...PARTNER, at: now },
    relation: "lover",
    // a local date, so the days together read the same at any hour in any zone
    since: dateKey(addDays(now, -TOGETHER_DAYS)),
    verified: true,
    createdAt: now,
  };
  return { me, bond };
}

/**
 * Fills an opened, not yet started engine with the demo's two people and their shared life, in
 * memory only, and cuts it off from the network. Completes at once; only the scripted alert,
 * when asked for, waits on the engine's clock.
 */
export function seedDemo(engine: Engine, options: DemoOptions = {}): void {
  const now = engine.now();
  const { me, bond } = personas(now);
  const mine = me.pid;
  const theirs = bond.pid;

  engine.api = offlineApi();
  engine.detached = true;
  engine.start = () => {};

  engine.me = me;
  engine.bonds = [bond];
  const theme = options.theme ?? engine.settings.theme;
  engine.settings = { ...engine.settings, primaryBond: DEMO_BOND, theme };
  engine.recs.clear();
  engine.receipts = {};

  let counter = 0;
  const add = <T extends RecordType>(
    type: T,
    by: PersonId,
    ts: Time,
    data: RecordDataMap[T],
  ): Record<T> => {
    const rec: Record<T> = {
      id: `d${counter++}`,
      type,
      bond: DEMO_BOND,
      by,
      at: ts,
      ts,
      dev: DEMO_DEVICE,
      data,
      del: false,
    };
    engine.recs.set(rec.id, rec);
    return rec;
  };
  const other = (pid: PersonId): PersonId => (pid === mine ? theirs : mine);
  const thought = (by: PersonId, ts: Time, text: string, effect: string): Record<"thought"> =>
    add("thought", by, ts, { text, effect, urgent: false });
  const echo = (to: Record<"thought">, ts: Time, text: string): Record<"reaction"> =>
    add("reaction", other(to.by), ts, { tid: to.id, kind: "echo", text });

  // thought history: the oldest day first, each answered unless (d + i) is a multiple of 3
  for (let d = HISTORY_DAYS; d >= 1; d--) {
    for (let i = 0; i < historyCount(d); i++) {
      const ts = now - d * DAY + i * THOUGHT_GAP_MS;
      const by = (d + i) % 2 === 1 ? mine : theirs;
      const sent = thought(by, ts, HISTORY_TEXTS[(d + i) % HISTORY_TEXTS.length], "hearts");
      if ((d + i) % 3 !== 0) echo(sent, ts + ECHO_AFTER_MS, HISTORY_ECHO);
    }
  }

  // recent thoughts; receipts say when the partner's device took mine in
  const cold = thought(theirs, now - 4 * MINUTE, COLD_THOUGHT, "glow");
  const missed = thought(mine, now - 50 * MINUTE, "念了你一下", "knot");
  echo(missed, now - 46 * MINUTE, "我也想你");
  engine.receipts[missed.id] = now - 49 * MINUTE;
  const lunch = thought(mine, now - 3 * HOUR, "午饭吃了吗", "bubbles");
  engine.receipts[lunch.id] = now - 3 * HOUR;

  // reminders, each followed by its events
  const reminder = (
    by: PersonId,
    ts: Time,
    data: Pick<RecordDataMap["reminder"], "title" | "emoji" | "targets" | "schedule"> &
      Partial<RecordDataMap["reminder"]>,
  ): Record<"reminder"> =>
    add("reminder", by, ts, { pre: [], ritual: false, paused: false, ...data });

  const water = reminder(mine, now - 10 * DAY, {
    title: WATER,
    emoji: "💧",
    note: "今天也要水灵灵的",
    targets: [theirs],
    schedule: { type: "daily", times: ["11:00", "15:00", "17:00"] },
  });
  add("event", theirs, now - 2 * HOUR, { rid: water.id, occ: now - 2 * HOUR, action: "ack" });

  reminder(theirs, now - 5 * DAY, {
    title: "带伞",
    emoji: "☔",
    targets: [mine],
    schedule: { type: "once", at: now + 20 * HOUR },
    pre: [30],
  });

  const bedtime = reminder(mine, now - 20 * DAY, {
    title: "一起早点睡",
    emoji: "🌙",
    targets: [mine, theirs],
    schedule: { type: "daily", times: ["23:00"] },
    pre: [15],
    ritual: true,
  });
  // both kept the ritual on each of the six days before today, so its streak is 6
  for (let k = 6; k >= 1; k--) {
    const occ = atTime(addDays(now, -k), "23:00");
    add("event", mine, occ + MINUTE, { rid: bedtime.id, occ, action: "done" });
    add("event", theirs, occ + 2 * MINUTE, { rid: bedtime.id, occ, action: "done" });
  }

  reminder(mine, now - 3 * DAY, {
    title: "交房租",
    emoji: "💰",
    targets: [mine],
    schedule: { type: "monthly", day: 15, times: ["09:00"] },
    pre: [1440],
  });

  reminder(mine, now - 3 * DAY, {
    title: "起来走走",
    emoji: "🏃",
    targets: [theirs],
    schedule: { type: "interval", every: 120, start: "10:00", end: "18:00", days: [1, 2, 3, 4, 5] },
  });

  // anniversaries
  const anniv = (by: PersonId, data: RecordDataMap["anniv"]): void =>
    void add("anniv", by, now, data);
  anniv(mine, { title: "在一起", date: bond.since!, kind: "together", yearly: true, emoji: "💞" });
  anniv(mine, {
    title: "小棠的生日",
    date: "1999-12-24",
    kind: "birthday",
    yearly: true,
    emoji: "🎂",
  });
  anniv(theirs, {
    title: "第一次旅行",
    date: "2025-04-03",
    kind: "custom",
    yearly: true,
    emoji: "✈️",
  });

  // time capsules: the partner's still sealed, mine long open
  add("capsule", theirs, now - 30 * DAY, { text: "…", openAt: now + 23 * DAY });
  add("capsule", mine, now - 200 * DAY, {
    text: "亲爱的，当你读到这封信的时候，我们应该已经一起看过海了吧。",
    openAt: now - 20 * DAY,
  });

  // wishes
  add("wish", mine, now - 9 * DAY, { text: "一起去看一次极光", done: false, emoji: "✨" });
  add("wish", theirs, now - 7 * DAY, { text: "学会做她最爱的糖醋排骨", done: true, emoji: "✨" });
  add("wish", mine, now - 2 * DAY, { text: "养一只橘猫", done: false, emoji: "✨" });

  // the partner's status, outside every bond like any presence record
  const presence: Record<"presence"> = {
    id: `presence:${theirs}`,
    type: "presence",
    bond: null,
    by: theirs,
    at: now - 12 * MINUTE,
    ts: now,
    dev: DEMO_DEVICE,
    data: { emoji: "💼", status: "在开会", quiet: { on: false, start: "23:00", end: "08:00" } },
    del: false,
  };
  engine.recs.set(presence.id, presence);

  // the shell reads "connected"
  engine.setStatus("online");
  engine.changed("state");

  if (options.alert !== undefined) {
    const alert = demoAlert(options.alert, {
      partner: theirs,
      now,
      thought: cold.id,
      reminder: water.id,
    });
    engine.clock.setTimeout(() => engine.emitAlert(alert), DEMO_ALERT_DELAY_MS);
  }
}

/** The host as the demo uses it: `clearLocalData` is there, and does nothing. */
export type DemoPlatform = Platform & { clearLocalData(): Promise<void> };

/**
 * A copy of the platform that cannot touch the person's real device state: no native reminder
 * schedule (it would replace their reminders), no background watch (it would stop theirs), no
 * autostart; the data key is refused and clearing local data (their real stores) does nothing.
 */
export function demoPlatform(platform: Platform): DemoPlatform {
  const copy: DemoPlatform = {
    ...platform,
    dataKey: () => Promise.reject(new Error("demo: no data key")),
    clearLocalData: async () => {},
  };
  delete copy.scheduleNative;
  delete copy.watch;
  delete copy.autostart;
  return copy;
}

/** What the entry hands the demo: the parts of the platform layer it builds on. */
export interface DemoHost {
  createPlatform(): Promise<Platform>;
  memoryKV(): RawKV;
  SealedKV: new (raw: RawKV, key: Uint8Array) => SealedKV;
}

/**
 * Opens a seeded demo engine over a store that lives in memory only, under a key of its own,
 * on the demo copy of the platform. Takes no lock and touches no stored data, so it can run
 * beside the real app; a reload starts a fresh demo.
 */
export async function openDemo(
  search: string,
  host: DemoHost,
): Promise<{ engine: Engine; platform: DemoPlatform }> {
  await cryptoReady();
  const platform = demoPlatform(await host.createPlatform());
  const store = new host.SealedKV(host.memoryKV(), randomBytes(STORE_KEY_BYTES));
  const engine = await Engine.open(store, platform);
  seedDemo(engine, demoOptions(search));
  return { engine, platform };
}
