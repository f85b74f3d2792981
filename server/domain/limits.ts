// The relay's limits: every one a named field with its default below, and the time units they
// are written in.

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;
export const MIB = 1024 * 1024;

/** A request-rate rule: at most `perMinute` requests in one minute's window. */
export interface Rate {
  perMinute: number;
}

export interface Limits {
  /** How long a login challenge stays valid. */
  challengeTtlMs: number;
  /** How long a login token stays valid. */
  tokenTtlMs: number;
  /** Messages kept waiting for one device. */
  queueCount: number;
  /** Envelope characters kept waiting for one device. */
  queueBytes: number;
  /** How long an unacknowledged message is kept. */
  messageRetentionMs: number;
  /** Items in one POST of messages. */
  itemsPerPost: number;
  /** One-time prekeys kept per device. */
  otksPerDevice: number;
  /** One-time prekeys in one upload. */
  otksPerUpload: number;
  /** Devices in one prekey claim. */
  devicesPerClaim: number;
  /** Bonds one person may hold open for joining. */
  unjoinedBondsPerPerson: number;
  /** How long a bond waits for its second person. */
  unjoinedBondTtlMs: number;
  /** How long a pairing mailbox lives. */
  pairingTtlMs: number;
  /** Pairings one person may have open at once. */
  openPairingsPerPerson: number;
  /** Messages one side may post to a mailbox. */
  mailboxPostsPerSide: number;
  /** Messages pushed to one channel and not yet acknowledged. */
  pushWindow: number;
  rates: {
    challenge: Rate;
    register: Rate;
    login: Rate;
    pairJoin: Rate;
    /** Vault fetches that found nothing, per client address. */
    vaultMiss: Rate;
    /** Every authenticated request of one device. */
    device: Rate;
    /** Prekey claims of one device. */
    claim: Rate;
  };
}

export const DEFAULT_LIMITS: Limits = {
  challengeTtlMs: 5 * MINUTE,
  tokenTtlMs: 24 * HOUR,
  queueCount: 10_000,
  queueBytes: 256 * MIB,
  messageRetentionMs: 30 * DAY,
  itemsPerPost: 512,
  otksPerDevice: 200,
  otksPerUpload: 100,
  devicesPerClaim: 64,
  unjoinedBondsPerPerson: 20,
  unjoinedBondTtlMs: DAY,
  pairingTtlMs: 10 * MINUTE,
  openPairingsPerPerson: 3,
  mailboxPostsPerSide: 32,
  pushWindow: 1024,
  rates: {
    challenge: { perMinute: 240 },
    register: { perMinute: 60 },
    login: { perMinute: 120 },
    pairJoin: { perMinute: 20 },
    vaultMiss: { perMinute: 20 },
    device: { perMinute: 1200 },
    claim: { perMinute: 300 },
  },
};

/** Start of the one-minute window holding `now`. */
export function windowOf(now: number): number {
  return now - (now % MINUTE);
}
