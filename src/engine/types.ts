// Plain shared shapes of the engine: what is persisted, replicated and shown.
// Everything here is JSON-shaped; byte values are held in their text form.

/** Milliseconds since the epoch. */
export type Time = number;
/** Text form of the first 16 bytes of SHA-256 of an identity public key. */
export type PersonId = string;
/** Text form of the first 16 bytes of SHA-256 of a device public key. */
export type DeviceId = string;
/** Bond id, issued by the relay server. */
export type BondId = string;
export type RecordId = string;

/** An Ed25519 key pair in text form. */
export interface KeyPairText {
  priv: string;
  pub: string;
}

// A roster's device entry (`id`, `dsk`, `at`) and a signed roster (`body`, `sig`), text forms.
export type { DeviceEntry, SignedRoster } from "../protocol";
import type { DeviceEntry, SignedRoster } from "../protocol";

export interface Profile {
  name: string;
  /** An emoji. */
  avatar: string;
  /** "#" followed by six hex digits. */
  color: string;
  /** Time of the last change. */
  at: Time;
}

/** This person's identity and this device. */
export interface Me {
  pid: PersonId;
  ik: KeyPairText;
  did: DeviceId;
  dsk: KeyPairText;
  deviceName: string;
  roster: SignedRoster;
  rosterVer: number;
  devices: DeviceEntry[];
  profile: Profile;
  createdAt: Time;
}

export type Relation = "lover" | "family" | "friend";

export interface Bond {
  id: BondId;
  /** The other person. */
  pid: PersonId;
  /** The other person's identity public key; their rosters are verified against it. */
  ik: string;
  rosterVer: number;
  devices: DeviceEntry[];
  profile: Profile;
  relation: Relation;
  /** Local date YYYY-MM-DD the relationship began. */
  since?: string;
  /** The safety code was compared face to face. */
  verified: boolean;
  createdAt: Time;
  /** Set once the bond has ended; absent while active. */
  ended?: Time;
}

export interface Session {
  /** Relay server base URL without trailing slashes; empty before onboarding. */
  server: string;
  token?: string;
  exp?: Time;
}

export type Theme = "night" | "day" | "auto";

export interface Settings {
  theme: Theme;
  sound: boolean;
  haptics: boolean;
  popupPerHour: number;
  urgentPerDay: number;
  islandEnabled: boolean;
  backgroundWatch: boolean;
  secureScreen: boolean;
  primaryBond?: BondId;
  recoveryCode?: string;
  lastVaultAt?: Time;
}

/**
 * The relay server offered at onboarding. Builds set it with the environment variable
 * `VITE_QIXU_SERVER`; without one it is the placeholder below, which is no real server, so a
 * build that forgot to name one cannot send anybody's traffic to a stranger.
 */
export const DEFAULT_SERVER: string =
  (import.meta as { env?: { [name: string]: string | undefined } }).env?.VITE_QIXU_SERVER ||
  "https://relay.qixu.example";

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  theme: "night",
  sound: true,
  haptics: true,
  popupPerHour: 12,
  urgentPerDay: 3,
  islandEnabled: true,
  backgroundWatch: true,
  secureScreen: false,
});

/** Values the settings screen offers. */
export const POPUP_PER_HOUR_CHOICES = [3, 6, 12, 30, 99] as const;
export const URGENT_PER_DAY_CHOICES = [0, 1, 3, 5, 10] as const;

// ---- prekeys ----

export type PrekeyKind = "spk" | "otk";

/** A private prekey of this device. */
export interface PrekeySecret {
  id: number;
  kind: PrekeyKind;
  /** KEM private key, text form. */
  priv: string;
  created: Time;
}

export interface PrekeyStore {
  /** One counter for both kinds; never reset. */
  nextId: number;
  /** Signed prekeys, newest first. */
  spk: PrekeySecret[];
  /** One-time prekeys by id. */
  otk: { [id: string]: PrekeySecret };
}

// ---- schedules (the model is owned by the schedule module; same shape) ----

/** Weekday number, Monday = 1 … Sunday = 7. */
export type Weekday = 1 | 2 | 3 | 4 | 5 | 6 | 7;

export type Schedule =
  | { type: "once"; at: Time }
  | { type: "daily"; times: string[] }
  | { type: "weekly"; days: number[]; times: string[] }
  | { type: "monthly"; day: number; times: string[] }
  | { type: "yearly"; month: number; day: number; times: string[] }
  | { type: "interval"; every: number; start: string; end: string; days?: number[] };

/** A time-of-day window, HH:MM; the window wraps past midnight when start > end. */
export interface TimeWindow {
  on: boolean;
  start: string;
  end: string;
}

// ---- records ----

export const RECORD_TYPES = [
  "thought",
  "reaction",
  "event",
  "reminder",
  "profile",
  "presence",
  "bondmeta",
  "anniv",
  "capsule",
  "wish",
] as const;
export type RecordType = (typeof RECORD_TYPES)[number];

export interface ThoughtData {
  /** At most 500 UTF-16 code units. */
  text: string;
  effect: string;
  preset?: string;
  /** Absent means not urgent. */
  urgent?: boolean;
}

export interface ReactionData {
  tid: RecordId;
  kind: "echo";
  text: string;
}

export type EventAction = "ack" | "done" | "snooze";

export interface EventData {
  rid: RecordId;
  occ: Time;
  action: EventAction;
  /** For snooze: when the reminder comes back. */
  until?: Time;
}

export interface ReminderData {
  title: string;
  emoji: string;
  note?: string;
  targets: PersonId[];
  schedule: Schedule;
  /** Lead times in minutes before each occurrence; absent means none. */
  pre?: number[];
  /** A habit both keep together; absent means not a ritual. */
  ritual?: boolean;
  /** Absent on new reminders: absent means running. */
  paused?: boolean;
}

export type ProfileData = Profile;

export interface PresenceData {
  emoji: string;
  status: string;
  quiet: TimeWindow;
}

export interface BondMetaData {
  since?: string;
  relation: Relation;
}

export interface AnnivData {
  title: string;
  date: string;
  kind: "together" | "birthday" | "custom";
  yearly: boolean;
  emoji: string;
}

export interface CapsuleData {
  text: string;
  openAt: Time;
}

export interface WishData {
  text: string;
  done: boolean;
  emoji: string;
}

/** The data object of each record type. */
export interface RecordDataMap {
  thought: ThoughtData;
  reaction: ReactionData;
  event: EventData;
  reminder: ReminderData;
  profile: ProfileData;
  presence: PresenceData;
  bondmeta: BondMetaData;
  anniv: AnnivData;
  capsule: CapsuleData;
  wish: WishData;
}

/** One version of a replicated record. */
export interface Record<T extends RecordType = RecordType> {
  id: RecordId;
  type: T;
  /** null for profile, presence and reminders kept for oneself. */
  bond: BondId | null;
  /** The author: who first wrote the record. */
  by: PersonId;
  /** Version time, strictly growing per record on the writing device. */
  at: Time;
  /** Creation time, the same for every version. */
  ts: Time;
  /** The device that wrote this version. */
  dev: DeviceId;
  data: RecordDataMap[T];
  /** This version is a tombstone; data is the last data before deletion. */
  del: boolean;
}

// ---- messages and outbox ----

export type InnerKind = "rec" | "snapshot" | "receipt";

/** The plaintext sealed into each envelope. */
export interface InnerMessage {
  k: InnerKind;
  /** Message id, text form of 12 random bytes; drops duplicates. */
  id: string;
  /** When the message was queued. */
  ts: Time;
  /** The sending person. */
  pid: PersonId;
  b?: BondId | null;
  /** A Record for rec, a list of records for snapshot, a list of record ids for receipt. */
  d: unknown;
}

export interface OutboxEntry {
  /** Addressed persons; the own person id stands for the own other devices. */
  pids: PersonId[];
  inner: InnerMessage;
  /** Failed attempts that counted against the entry. */
  tries: number;
}

// ---- alerts and platform payloads ----

export type AlertKind = "thought" | "echo" | "reminder" | "system" | "capsule";

export interface Alert {
  key: string;
  kind: AlertKind;
  title: string;
  body: string;
  emoji: string;
  effect: string;
  from?: PersonId;
  tid?: RecordId;
  rid?: RecordId;
  occ?: Time;
  urgent?: boolean;
  at: Time;
  /** Set by the gate: the alert must not pop up. */
  silent?: boolean;
}

export type AlertActionName = "open" | "dismiss" | "snooze" | "done" | "ack" | "echo";

/** What the user did with an alert outside the app window. */
export interface AlertAction {
  /** The alert's key; empty when unknown. */
  key: string;
  action: AlertActionName;
  rid?: RecordId;
  occ?: Time;
  tid?: RecordId;
  /** The reply, for echo. */
  text?: string;
}

/** A command from the desktop tray or global hotkey. */
export interface DesktopCommand {
  type: "tab" | "quick" | "compose";
  arg?: string;
}

/** One reminder occurrence handed to the host's scheduled notifications. */
export interface NativeEntry {
  id: number;
  at: Time;
  title: string;
  body: string;
  rid: RecordId;
  occ: Time;
}

/**
 * How far a restore or a link has come, in order: the key derived (restore) or the data
 * received (link), the vault fetched (restore), the records stored run by run, the identity
 * adopted.
 */
export type TakeoverStep =
  | { step: "derived" }
  | { step: "fetched" }
  | { step: "received" }
  | { step: "records"; done: number; total: number }
  | { step: "adopted" };

export type OnProgress = (progress: TakeoverStep) => void;

// ---- events ----

export type ChangeDetail = "state" | "status" | "settings" | "bond" | "outbox" | "recs" | "revoked";
export type ConnectionStatus = "offline" | "connecting" | "online";
