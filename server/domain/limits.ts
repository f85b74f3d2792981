// The relay's limits: every one a named field with its default below, and the time units they
// are written in.

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;
export const KIB = 1024;
export const MIB = 1024 * KIB;

/**
 * A request-rate rule: a bucket of `burst` tokens (`perMinute` when not given), one taken per
 * request and `perMinute` put back each minute, spread evenly. A full bucket lets a burst through
 * at once; after it, requests pass only as fast as tokens come back.
 */
export interface Rate {
  perMinute: number;
  burst?: number;
}

/** The rule as a bucket: its size and the milliseconds one token takes to come back. */
export function bucketOf(rate: Rate): { burst: number; refillMs: number } {
  return { burst: rate.burst ?? rate.perMinute, refillMs: MINUTE / rate.perMinute };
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
  /** Characters of one message in a `bond` mailbox. */
  bondMessageChars: number;
  /** Characters of one message in a `link` mailbox. */
  linkMessageChars: number;
  /** Characters one side may have posted to a mailbox, as a multiple of its mode's message cap. */
  mailboxSideMessages: number;
  /** Devices one person's roster may list. */
  devicesPerPerson: number;
  /** One-time prekeys one device hands out per hour, whoever claims them. */
  otksOutPerHour: number;
  /** Messages pushed to one channel and not yet acknowledged. */
  pushWindow: number;
  rates: {
    challenge: Rate;
    /** Registrations that create a new person, per client address. */
    newPerson: Rate;
    /** Every registration, per client address. */
    register: Rate;
    login: Rate;
    pairJoin: Rate;
    /** Vault fetches that found nothing, per client address. */
    vaultMiss: Rate;
    /**
     * Every authenticated request of one device: counted in one-minute windows, in memory and
     * shared through the store (SharedCounters), so no store write per request; `burst` unused.
     */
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
  // a bond message carries a roster of at most 8 devices and a profile: a few KB
  bondMessageChars: 64 * KIB,
  // the largest link message: a snapshot of up to 1,400,000 JSON characters, each at most 3 bytes
  // of UTF-8 (4.2 MB), written in text form twice on its way (sealed, then inside the mailbox
  // message: x 16/9, 7.47 MB); the rest (bonds, rosters, profile) leaves 0.9 MB of room
  linkMessageChars: 8 * MIB,
  // a side posts one large message and a few small ones
  mailboxSideMessages: 2,
  devicesPerPerson: 8,
  otksOutPerHour: 100,
  pushWindow: 1024,
  rates: {
    challenge: { perMinute: 240 },
    newPerson: { perMinute: 1, burst: 5 },
    register: { perMinute: 60 },
    login: { perMinute: 120 },
    // one join every 80 s after the first 10: one address needs about two hours to try every
    // nameplate, and a squatted invite is one of 16 at most in its 10 minutes
    pairJoin: { perMinute: 0.75, burst: 10 },
    vaultMiss: { perMinute: 15, burst: 10 },
    device: { perMinute: 1200 },
    claim: { perMinute: 300 },
  },
};

/** Start of the one-minute window holding `now`. */
export function windowOf(now: number): number {
  return now - (now % MINUTE);
}
