// The relay's storage on one SQLite file (better-sqlite3, write-ahead log).
// Statements are prepared once; every writing method is one transaction, except that the queue
// writes of one event-loop turn (enqueues and acks) share one, each in a savepoint of its own.
// The schema grows by appending to MIGRATIONS; `schema_version` records how
// many have run, so an old file is brought forward on open.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { startCheckpoints, type CheckpointSettings, type Checkpoints } from "./checkpoints";
import { BUCKET_WINDOW, bucketRoom, type Bucket, type SyncMode } from "../store";
import {
  LocalBus,
  bondTopic,
  deviceTopic,
  mailboxTopic,
  mailboxTopics,
  rosterTopic,
  tokenTopic,
  type Bus,
} from "../bus";
import type {
  BondRow,
  DeviceRow,
  EnqueueResult,
  HitCount,
  MailboxRow,
  NewMailbox,
  OutgoingItem,
  PendingRead,
  PersonRow,
  PrekeyBundle,
  PrekeyEntry,
  QueueCaps,
  QueuedMessage,
  RosterResult,
  RosterUpdate,
  Side,
  Store,
  SweepCutoffs,
  TokenOwner,
} from "../store";
import { bondRow, mailboxRow, type AckRequest, type BondSql, type MailboxSql } from "../store";

/**
 * Entry `v` takes a file from version `v` to `v + 1`, so entries keep their order, and editing one
 * that has run changes nothing in files that already ran it. AUTOINCREMENT keeps message ids from
 * being used twice, so a late ack cannot hit a newer message. `queue_usage` is a running total
 * over `messages` and must change in the same transaction as the rows it counts. No foreign keys
 * tie the tables together, so dependent rows have to be deleted by hand.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE challenges (hash TEXT PRIMARY KEY, exp INTEGER NOT NULL);
  CREATE TABLE persons (
    pid TEXT PRIMARY KEY, ik TEXT NOT NULL,
    body TEXT NOT NULL, sig TEXT NOT NULL, ver INTEGER NOT NULL
  );
  CREATE TABLE devices (
    did TEXT PRIMARY KEY, pid TEXT NOT NULL, dsk TEXT NOT NULL, listed INTEGER NOT NULL
  );
  CREATE INDEX devices_pid ON devices (pid);
  CREATE TABLE tokens (hash TEXT PRIMARY KEY, did TEXT NOT NULL, exp INTEGER NOT NULL);
  CREATE INDEX tokens_exp ON tokens (exp);
  CREATE TABLE spks (did TEXT PRIMARY KEY, id INTEGER NOT NULL, pub TEXT NOT NULL, sig TEXT NOT NULL);
  CREATE TABLE otks (
    did TEXT NOT NULL, id INTEGER NOT NULL, pub TEXT NOT NULL, sig TEXT NOT NULL,
    PRIMARY KEY (did, id)
  );
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    recipient TEXT NOT NULL, sender TEXT NOT NULL, body TEXT NOT NULL,
    size INTEGER NOT NULL, at INTEGER NOT NULL
  );
  CREATE INDEX messages_recipient ON messages (recipient, id);
  CREATE INDEX messages_at ON messages (at);
  CREATE TABLE queue_usage (did TEXT PRIMARY KEY, count INTEGER NOT NULL, bytes INTEGER NOT NULL);
  CREATE TABLE bonds (
    id TEXT PRIMARY KEY, token_hash TEXT NOT NULL, a TEXT NOT NULL, b TEXT,
    created_at INTEGER NOT NULL, joined_at INTEGER
  );
  CREATE INDEX bonds_a ON bonds (a);
  CREATE INDEX bonds_b ON bonds (b);
  CREATE TABLE vaults (
    lookup TEXT PRIMARY KEY, pid TEXT NOT NULL UNIQUE, blob TEXT NOT NULL, at INTEGER NOT NULL
  );
  CREATE TABLE mailboxes (
    id TEXT PRIMARY KEY, nameplate TEXT NOT NULL UNIQUE, mode TEXT NOT NULL, opener TEXT NOT NULL,
    cap_a TEXT NOT NULL, cap_b TEXT, exp INTEGER NOT NULL,
    closed_a INTEGER NOT NULL DEFAULT 0, closed_b INTEGER NOT NULL DEFAULT 0,
    posted_a INTEGER NOT NULL DEFAULT 0, posted_b INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE mailbox_messages (
    mailbox TEXT NOT NULL, side TEXT NOT NULL, seq INTEGER NOT NULL, body TEXT NOT NULL,
    PRIMARY KEY (mailbox, side, seq)
  );
  CREATE TABLE rate_hits (
    key TEXT NOT NULL, window INTEGER NOT NULL, count INTEGER NOT NULL, exp INTEGER NOT NULL,
    PRIMARY KEY (key, window)
  );
  CREATE INDEX rate_hits_exp ON rate_hits (exp);
  `,
  // characters each side has posted, held to a cap by mode
  `
  ALTER TABLE mailboxes ADD COLUMN chars_a INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE mailboxes ADD COLUMN chars_b INTEGER NOT NULL DEFAULT 0;
  `,
];

/**
 * Runs the migrations the file has not had yet. A new file has no version row and starts at 0;
 * with two migrations, a file at version 1 runs only `MIGRATIONS[1]` and is then marked 2.
 */
function migrate(db: Database.Database): void {
  db.exec("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
  const row = db.prepare("SELECT version FROM schema_version").get() as
    { version: number } | undefined;
  const done = row?.version ?? 0;
  // A file with more migrations than this code knows may have a different schema, so opening it
  // fails before anything is altered.
  if (done > MIGRATIONS.length) throw new Error("store: database is newer than this server");
  // Schema changes are transactional in SQLite, so a failing migration takes back the earlier ones
  // of this run and the recorded version still matches the tables.
  db.transaction(() => {
    for (let v = done; v < MIGRATIONS.length; v++) db.exec(MIGRATIONS[v]);
    // Delete and insert leave exactly one version row, whether the table was empty or not; the
    // read above relies on there being just one.
    db.prepare("DELETE FROM schema_version").run();
    db.prepare("INSERT INTO schema_version (version) VALUES (?)").run(MIGRATIONS.length);
  })();
}

/**
 * With no options there is no checkpoint thread and the connection keeps its own automatic
 * checkpoints.
 */
export interface SqliteOptions {
  /** Checkpoint on a thread of their own (the relay's store) instead of in the writer's commits. */
  checkpoints?: CheckpointSettings;
  /** How commits reach the disk (`normal` by default). */
  sync?: SyncMode;
}

/** Bytes the write-ahead log file is cut back to when it restarts after having grown. */
const LOG_SIZE_LIMIT = 64 * 1024 * 1024;
/** SQLite's own checkpoint interval, in pages. */
const DEFAULT_AUTOCHECKPOINT = 1000;

/** Opens (creating when missing, with its folder) the SQLite store at `file`; `bus` carries its
 * wake-ups (a bus of this thread when not given). */
export function openSqliteStore(
  file: string,
  bus: Bus = new LocalBus(),
  options: SqliteOptions = {},
): Store {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // WAL with NORMAL survives a killed process; only an OS crash can lose the last commits, which
  // FULL (a sync at every commit) keeps too
  db.pragma(options.sync === "full" ? "synchronous = FULL" : "synchronous = NORMAL");
  // A statement that finds the file locked by another connection, such as the checkpoint thread's,
  // waits up to 5,000 ms before it fails as busy.
  db.pragma("busy_timeout = 5000");
  db.pragma(`journal_size_limit = ${LOG_SIZE_LIMIT}`);
  // Must come before the store is built, because its constructor prepares statements against these
  // tables and preparing fails when a table or column is missing.
  migrate(db);
  let checkpoints: Checkpoints | undefined;
  if (options.checkpoints) {
    // This setting belongs to the connection, not to the file, so it changes only the writer's
    // threshold and has to be set at each open.
    db.pragma(`wal_autocheckpoint = ${options.checkpoints.writerPages}`);
    checkpoints = startCheckpoints(file, options.checkpoints, () => {
      if (db.open) db.pragma(`wal_autocheckpoint = ${DEFAULT_AUTOCHECKPOINT}`);
    });
  }
  return new SqliteStore(db, bus, checkpoints);
}

/** A write of the current turn, answered once the turn's transaction has committed. */
interface TurnWrite {
  /**
   * Runs inside the shared transaction, synchronously; what it returns or throws is kept until the
   * commit and only then handed to `resolve` or `reject`.
   */
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/**
 * The result of one piece of work as a value, so that a failure can be carried past the commit and
 * reported to its own caller.
 */
type TurnOutcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * Turns a throw into a value. An error that escaped into the shared transaction would roll back
 * everyone's writes; caught here, it costs only the savepoint of the work that failed, which has
 * been rolled back by the time the error arrives.
 */
function attempt<T>(work: () => T): TurnOutcome<T> {
  try {
    return { ok: true, value: work() };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * Single statements live in `q`, multi-statement transactions in `tx`, and the public methods wrap
 * them. better-sqlite3 is synchronous, so although the methods return promises, nothing else on
 * this thread runs between the statements of one transaction. Bus messages go out after the write
 * has committed, so a woken reader finds the new state. `enqueue` and `ack` differ from the other
 * writes: they wait in `turn` and `turnAcks` for `flushTurn`.
 */
class SqliteStore implements Store {
  /** Writes and acks waiting for this turn's shared transaction. */
  private turn: TurnWrite[] = [];
  /**
   * Kept apart from `turn` so that all acks of a turn can be handled in one pass, with one usage
   * update per device.
   */
  private turnAcks: AckRequest[] = [];
  /**
   * True from the moment a flush is scheduled until it starts, so a turn with many writes
   * schedules just one.
   */
  private turnScheduled = false;
  private readonly db: Database.Database;
  private readonly q;
  private readonly tx;

  /**
   * Expects a migrated connection and takes ownership of it, of the bus and of the checkpoint
   * thread: `close` ends all three.
   */
  constructor(
    db: Database.Database,
    readonly bus: Bus,
    private readonly checkpoints?: Checkpoints,
  ) {
    this.db = db;
    const p = (sql: string) => db.prepare(sql);
    // Several statements decide and write in one step and tell the outcome by what they return: a
    // DELETE with RETURNING gives no row when there was nothing to take, and an UPDATE with a
    // condition changes no row when the condition fails. `putUsage` adds its numbers to the stored
    // ones, so negative values shrink a total. Statements with `pluck()` return the bare first
    // column instead of a row object.
    this.q = {
      putChallenge: p("INSERT OR REPLACE INTO challenges (hash, exp) VALUES (?, ?)"),
      takeChallenge: p("DELETE FROM challenges WHERE hash = ? RETURNING exp"),
      getPerson: p("SELECT pid, ik, body, sig, ver FROM persons WHERE pid = ?"),
      getDevice: p("SELECT did, pid, dsk, listed FROM devices WHERE did = ?"),
      upsertPerson: p(
        `INSERT INTO persons (pid, ik, body, sig, ver) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (pid) DO UPDATE SET ik = excluded.ik, body = excluded.body,
           sig = excluded.sig, ver = excluded.ver`,
      ),
      devicesOf: p("SELECT did, listed FROM devices WHERE pid = ?"),
      setListed: p("UPDATE devices SET listed = ? WHERE did = ?"),
      addDevice: p(
        `INSERT INTO devices (did, pid, dsk, listed) VALUES (?, ?, ?, 1)
         ON CONFLICT (did) DO NOTHING`,
      ),
      dropQueue: p("DELETE FROM messages WHERE recipient = ?"),
      dropUsage: p("DELETE FROM queue_usage WHERE did = ?"),
      dropSpk: p("DELETE FROM spks WHERE did = ?"),
      dropOtks: p("DELETE FROM otks WHERE did = ?"),
      putToken: p("INSERT OR REPLACE INTO tokens (hash, did, exp) VALUES (?, ?, ?)"),
      authenticate: p(
        `SELECT t.did AS did, d.pid AS pid, d.listed AS listed, t.exp AS exp
         FROM tokens t JOIN devices d ON d.did = t.did WHERE t.hash = ? AND t.exp > ?`,
      ),
      deleteToken: p("DELETE FROM tokens WHERE hash = ? RETURNING did").pluck(),
      spkOf: p("SELECT id, pub, sig FROM spks WHERE did = ?"),
      otkCount: p("SELECT count(*) AS n FROM otks WHERE did = ?"),
      putSpk: p("INSERT OR REPLACE INTO spks (did, id, pub, sig) VALUES (?, ?, ?, ?)"),
      putOtk: p("INSERT OR REPLACE INTO otks (did, id, pub, sig) VALUES (?, ?, ?, ?)"),
      trimOtks: p(
        `DELETE FROM otks WHERE did = ? AND id NOT IN
           (SELECT id FROM otks WHERE did = ? ORDER BY id DESC LIMIT CAST(? AS INTEGER))`,
      ),
      listedSpk: p(
        `SELECT s.id AS id, s.pub AS pub, s.sig AS sig FROM spks s
         JOIN devices d ON d.did = s.did WHERE s.did = ? AND d.listed = 1`,
      ),
      takeOtk: p(
        `DELETE FROM otks WHERE rowid =
           (SELECT rowid FROM otks WHERE did = ? ORDER BY id LIMIT 1)
         RETURNING id, pub, sig`,
      ),
      putUsage: p(
        `INSERT INTO queue_usage (did, count, bytes) VALUES (?, ?, ?)
         ON CONFLICT (did) DO UPDATE SET count = count + excluded.count, bytes = bytes + excluded.bytes`,
      ),
      // LIMIT takes a cast: a bare bound LIMIT costs about five times the whole lookup here
      queueOf: p(
        `SELECT id, sender AS "from", body FROM messages WHERE recipient = ?
         ORDER BY id LIMIT CAST(? AS INTEGER)`,
      ),
      queueIds: p(
        "SELECT id FROM messages WHERE recipient = ? ORDER BY id LIMIT CAST(? AS INTEGER)",
      ).pluck(),
      queuedOne: p(`SELECT id, sender AS "from", body FROM messages WHERE id = ?`),
      insertMessage: p(
        "INSERT INTO messages (recipient, sender, body, size, at) VALUES (?, ?, ?, ?, ?)",
      ),
      // an id is deleted only for the device it was queued for
      deleteAcked: p("DELETE FROM messages WHERE id = ? AND recipient = ? RETURNING size").pluck(),
      recipient: p(
        `SELECT d.listed AS listed, coalesce(u.count, 0) AS count, coalesce(u.bytes, 0) AS bytes
         FROM devices d LEFT JOIN queue_usage u ON u.did = d.did WHERE d.did = ?`,
      ),
      bondInsert: p(
        `INSERT INTO bonds (id, token_hash, a, b, created_at, joined_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      bondGet: p("SELECT * FROM bonds WHERE id = ?"),
      bondJoin: p("UPDATE bonds SET b = ?, joined_at = ? WHERE id = ? AND b IS NULL"),
      bondsOf: p(
        `SELECT * FROM bonds WHERE b IS NOT NULL AND (a = ? OR b = ?) ORDER BY joined_at, id`,
      ),
      unjoinedOf: p("SELECT count(*) AS n FROM bonds WHERE a = ? AND b IS NULL"),
      bondDelete: p("DELETE FROM bonds WHERE id = ?"),
      vaultOwner: p("SELECT pid FROM vaults WHERE lookup = ?"),
      vaultDeleteOf: p("DELETE FROM vaults WHERE pid = ?"),
      vaultInsert: p("INSERT INTO vaults (lookup, pid, blob, at) VALUES (?, ?, ?, ?)"),
      vaultGet: p("SELECT blob FROM vaults WHERE lookup = ?"),
      mailboxDeleteExpired: p("DELETE FROM mailboxes WHERE exp <= ? RETURNING id"),
      mailboxPlates: p("SELECT nameplate FROM mailboxes"),
      mailboxInsert: p(
        `INSERT INTO mailboxes (id, nameplate, mode, opener, cap_a, exp)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      mailboxOpenOf: p(
        "SELECT count(*) AS n FROM mailboxes WHERE opener = ? AND closed_a = 0 AND exp > ?",
      ),
      mailboxByPlate: p("SELECT * FROM mailboxes WHERE nameplate = ? AND exp > ?"),
      mailboxSetB: p("UPDATE mailboxes SET cap_b = ? WHERE id = ? AND cap_b IS NULL"),
      mailboxGet: p("SELECT * FROM mailboxes WHERE id = ?"),
      mailboxBumpA: p(
        `UPDATE mailboxes SET posted_a = posted_a + 1, chars_a = chars_a + @chars
         WHERE id = @id AND chars_a + @chars <= @max RETURNING posted_a AS n`,
      ),
      mailboxBumpB: p(
        `UPDATE mailboxes SET posted_b = posted_b + 1, chars_b = chars_b + @chars
         WHERE id = @id AND chars_b + @chars <= @max RETURNING posted_b AS n`,
      ),
      mailboxPost: p("INSERT INTO mailbox_messages (mailbox, side, seq, body) VALUES (?, ?, ?, ?)"),
      mailboxRead: p(
        "SELECT body FROM mailbox_messages WHERE mailbox = ? AND side = ? AND seq >= ? ORDER BY seq",
      ),
      mailboxCloseA: p("UPDATE mailboxes SET closed_a = 1 WHERE id = ?"),
      mailboxCloseB: p("UPDATE mailboxes SET closed_b = 1 WHERE id = ?"),
      mailboxDelete: p("DELETE FROM mailboxes WHERE id = ?"),
      mailboxDeleteMessages: p("DELETE FROM mailbox_messages WHERE mailbox = ?"),
      sweepChallenges: p("DELETE FROM challenges WHERE exp <= ?"),
      sweepTokens: p("DELETE FROM tokens WHERE exp <= ?"),
      sweepMessages: p("DELETE FROM messages WHERE at < ? RETURNING recipient, size"),
      sweepBonds: p("DELETE FROM bonds WHERE b IS NULL AND created_at < ?"),
      sweepHits: p("DELETE FROM rate_hits WHERE exp <= ?"),
      // a bucket's row keeps the time at which it is full again in `exp`
      takeToken: p(
        `INSERT INTO rate_hits (key, window, count, exp)
         VALUES (@key, ${BUCKET_WINDOW}, 1, @now + @refill)
         ON CONFLICT (key, window) DO UPDATE SET exp = max(exp, @now) + @refill
           WHERE max(exp, @now) - @now <= @room
         RETURNING exp`,
      ),
      bucketFullAt: p(
        `SELECT exp FROM rate_hits WHERE key = ? AND window = ${BUCKET_WINDOW}`,
      ).pluck(),
      addHit: p(
        `INSERT INTO rate_hits (key, window, count, exp) VALUES (?, ?, ?, ?)
         ON CONFLICT (key, window) DO UPDATE SET count = count + excluded.count RETURNING count`,
      ),
    };

    const { q } = this;
    // Takes deleted messages off the usage totals, summed first so that each recipient costs one
    // update. Rows of 10 and 20 for one device and 5 for another become -2 messages and -30 for
    // the first, -1 and -5 for the second.
    const shrinkUsage = (rows: { recipient: string; size: number }[]) => {
      const per = new Map<string, { count: number; bytes: number }>();
      for (const r of rows) {
        const u = per.get(r.recipient) ?? { count: 0, bytes: 0 };
        u.count++;
        u.bytes += r.size;
        per.set(r.recipient, u);
      }
      for (const [did, u] of per) q.putUsage.run(did, -u.count, -u.bytes);
    };

    /** Every ack of one turn; answers each ack's ids that were deleted, ascending. */
    const ackAll = (acks: readonly AckRequest[]): number[][] => {
      // Shared by all acks of the call, so a device that acked several times in one turn still
      // gets a single usage update.
      const freed = new Map<string, { count: number; bytes: number }>();
      const deleted = acks.map((a) => {
        const out: number[] = [];
        // An id repeated within one ack is tried once. Repeated across two acks, it is deleted and
        // reported by the first, and the second finds no row.
        for (const id of new Set(a.ids)) {
          const size = q.deleteAcked.get(id, a.did) as number | undefined;
          // The id is gone already or was queued for another device. It is left out of the answer
          // and must not lower the usage total.
          if (size === undefined) continue;
          out.push(id);
          const u = freed.get(a.did) ?? { count: 0, bytes: 0 };
          u.count++;
          u.bytes += size;
          freed.set(a.did, u);
        }
        // The comparator is needed: a plain `sort()` compares numbers as text and would put 10
        // before 9.
        return out.sort((x, y) => x - y);
      });
      for (const [did, u] of freed) q.putUsage.run(did, -u.count, -u.bytes);
      return deleted;
    };

    // Called from inside `turn`, where better-sqlite3 makes a nested transaction function a
    // savepoint. If one ack throws, all acks of the turn are undone together, while the queue
    // writes stay.
    const ackAllTx = db.transaction(ackAll);
    // A writing transaction takes the write lock when it begins: a read turned into a write later
    // fails at once, without waiting, while the checkpoint thread holds the log for a moment.
    const write = <F extends (...args: never[]) => unknown>(fn: F) => db.transaction(fn).immediate;

    // Returning normally commits, even when the value says "refused"; only a throw rolls back.
    // That is why the functions that can refuse do their checks before the writes that depend on
    // them.
    this.tx = {
      putRoster: write(
        (update: RosterUpdate, device?: { did: string; dsk: string }): RosterResult => {
          const stored = q.getPerson.get(update.pid) as { body: string; ver: number } | undefined;
          // Versions never go back. With version 5 stored, an update at 4 is refused, one at 6 is
          // taken, and one at 5 is taken only if its body equals the stored one, so repeating a
          // request does no harm but two different rosters cannot share a version.
          if (stored && stored.ver > update.ver) return { ok: false };
          if (stored && stored.ver === update.ver && stored.body !== update.roster.body) {
            return { ok: false };
          }
          q.upsertPerson.run(
            update.pid,
            update.ik,
            update.roster.body,
            update.roster.sig,
            update.ver,
          );
          // The roster's device ids as a set; a stored device that is still listed but missing
          // from it is dropped below.
          const listed = new Set(update.dids);
          const dropped: string[] = [];
          for (const d of q.devicesOf.all(update.pid) as { did: string; listed: number }[]) {
            // a device once dropped never comes back: it has wiped itself
            if (d.listed === 1 && !listed.has(d.did)) {
              // The row stays with `listed` at 0 instead of being deleted. `addDevice` does
              // nothing when the id exists, so this row is what keeps a dropped device from being
              // added again.
              q.setListed.run(0, d.did);
              q.dropQueue.run(d.did);
              // The usage total goes together with the queue; left behind, it would count messages
              // that no longer exist.
              q.dropUsage.run(d.did);
              q.dropSpk.run(d.did);
              q.dropOtks.run(d.did);
              dropped.push(d.did);
            }
          }
          // Runs after the loop, so the drop pass does not look at the new row. For an id already
          // stored it changes nothing, neither its person nor its key.
          if (device) q.addDevice.run(device.did, update.pid, device.dsk);
          return { ok: true, dropped };
        },
      ),
      putPrekeys: write(
        (did: string, spk: PrekeyEntry | undefined, otks: PrekeyEntry[], maxOtks: number) => {
          if (spk) q.putSpk.run(did, spk.id, spk.pub, spk.sig);
          for (const o of otks) q.putOtk.run(did, o.id, o.pub, o.sig);
          // Keeps the `maxOtks` highest ids and deletes the rest: with a maximum of 3 and ids 1 to
          // 5 stored, 1 and 2 go. Needed only when keys were added, as nothing else makes the set
          // grow.
          if (otks.length > 0) q.trimOtks.run(did, did, maxOtks);
        },
      ),
      claimPrekeys: write((dids: string[], spkOnly: readonly string[]) => {
        const out: Record<string, PrekeyBundle> = {};
        const plain = new Set(spkOnly);
        // Without the set, a device named twice would lose two one-time keys while the result,
        // keyed by device, could carry only one.
        for (const did of new Set(dids)) {
          const spk = q.listedSpk.get(did) as PrekeyEntry | undefined;
          // A device that is unknown, no longer listed or without a signed prekey is missing from
          // the result; the call does not fail for it.
          if (!spk) continue;
          // `takeOtk` deletes the key with the lowest id as it returns it, so no key is handed out
          // twice. When none are left, the bundle holds `spk` alone, just as it does for devices
          // in `spkOnly`.
          const otk = plain.has(did) ? undefined : (q.takeOtk.get(did) as PrekeyEntry | undefined);
          out[did] = otk ? { spk, otk } : { spk };
        }
        return out;
      }),
      enqueue: write(
        (from: string, items: OutgoingItem[], now: number, caps: QueueCaps): EnqueueResult => {
          type Recipient = { listed: number; count: number; bytes: number };
          // Each recipient is read once per call, however many items name it. These figures are
          // from before this batch; `adding` collects what the batch would put on top.
          const recipients = new Map<string, Recipient | undefined>();
          const adding = new Map<string, { count: number; bytes: number }>();
          const skipped: string[] = [];
          const keep: OutgoingItem[] = [];
          for (const item of items) {
            if (!recipients.has(item.to))
              recipients.set(item.to, q.recipient.get(item.to) as Recipient | undefined);
            const dev = recipients.get(item.to);
            // One unknown device refuses the whole batch. Nothing has been inserted at this point,
            // so returning leaves the queues as they were.
            if (!dev) return { ok: false, reason: "unknown_device", did: item.to };
            // A dropped device does not fail the batch: its items are passed over and its id is
            // reported in `skipped`, once per item.
            if (dev.listed !== 1) {
              skipped.push(item.to);
              continue;
            }
            const a = adding.get(item.to) ?? { count: 0, bytes: 0 };
            a.count++;
            // Length in UTF-16 units, not encoded bytes. The same figure is stored as `size`
            // below, so a later ack or sweep takes off exactly what was added here.
            a.bytes += item.body.length;
            adding.set(item.to, a);
            keep.push(item);
          }
          for (const [did, a] of adding) {
            const u = recipients.get(did) as Recipient;
            // The batch is judged as a whole for each device, and a total equal to the cap still
            // fits. With a count cap of 100 and 98 queued, two more items pass and three refuse
            // the entire batch, other recipients included.
            if (u.count + a.count > caps.count || u.bytes + a.bytes > caps.bytes) {
              return { ok: false, reason: "queue_full", did };
            }
          }
          // Ids follow the order of `keep`, so with skipped items they do not line up with the
          // positions in `items`.
          const ids: number[] = [];
          for (const item of keep) {
            const r = q.insertMessage.run(item.to, from, item.body, item.body.length, now);
            ids.push(Number(r.lastInsertRowid));
          }
          for (const [did, a] of adding) q.putUsage.run(did, a.count, a.bytes);
          return { ok: true, ids, skipped };
        },
      ),
      /**
       * Each write, and the acks together, run in a savepoint of their own: one that fails
       * leaves the others in.
       */
      turn: write((writes: readonly TurnWrite[], acks: readonly AckRequest[]) => {
        // Writes run in order of arrival and before any ack of the turn. Room freed by an ack in
        // the same turn therefore does not count yet when an enqueue checks its caps.
        const outcomes = writes.map((w) => attempt(w.work));
        return { outcomes, acks: acks.length > 0 ? attempt(() => ackAllTx(acks)) : null };
      }),
      // one read transaction for all: each statement outside one takes and drops the file's locks
      readQueues: db.transaction((reads: readonly PendingRead[], limit: number) => {
        // Devices with nothing to deliver get no entry, so a caller must read a missing key as an
        // empty queue.
        const out = new Map<string, QueuedMessage[]>();
        for (const r of reads) {
          const rows = this.readQueue(r.did, r.notIn, limit);
          if (rows.length > 0) out.set(r.did, rows);
        }
        return out;
      }),
      joinBond: write((id: string, pid: string, now: number) => {
        // The update matches only a bond whose `b` is still null, so of two people joining the
        // same bond one gets true. An unknown id gives false as well.
        return q.bondJoin.run(pid, now, id).changes === 1;
      }),
      putVault: write((pid: string, lookup: string, blob: string, now: number) => {
        const owner = q.vaultOwner.get(lookup) as { pid: string } | undefined;
        // A lookup held by another person is refused before anything is deleted, so the caller's
        // existing vault survives the refusal.
        if (owner && owner.pid !== pid) return false;
        // A person has at most one vault (`pid` is unique). Removing the old row first lets the
        // insert succeed whether the lookup is new or the same as before.
        q.vaultDeleteOf.run(pid);
        q.vaultInsert.run(lookup, pid, blob, now);
        return true;
      }),
      deleteMailbox: write((id: string) => {
        q.mailboxDelete.run(id);
        q.mailboxDeleteMessages.run(id);
      }),
      openMailbox: write(
        (m: NewMailbox, candidates: readonly string[], now: number): string | null => {
          // Expired mailboxes go first, which frees their nameplates for the choice below; their
          // messages have to be deleted along with them.
          for (const r of q.mailboxDeleteExpired.all(now) as { id: string }[]) {
            q.mailboxDeleteMessages.run(r.id);
          }
          const held = new Set(
            (q.mailboxPlates.all() as { nameplate: string }[]).map((r) => r.nameplate),
          );
          // The first candidate not in use wins, so the caller's order is the order of preference.
          // The write lock is already held, so no other connection can take the plate before the
          // insert.
          const plate = candidates.find((c) => !held.has(c));
          // No candidate is free. The function returns instead of throwing, so the removal of
          // expired mailboxes above is still committed.
          if (plate === undefined) return null;
          q.mailboxInsert.run(m.id, plate, m.mode, m.opener, m.capA, m.exp);
          return plate;
        },
      ),
      joinMailbox: write((nameplate: string, capB: string, now: number) => {
        const r = q.mailboxByPlate.get(nameplate, now) as MailboxSql | undefined;
        // One null covers every refusal: no such plate, expired, already joined, or closed by the
        // opener.
        if (!r || r.cap_b !== null || r.closed_a === 1) return null;
        q.mailboxSetB.run(capB, r.id);
        // Built from the row read above plus the new `cap_b`, which saves a second read; the write
        // lock keeps the row from changing in between.
        return mailboxRow({ ...r, cap_b: capB });
      }),
      postMailbox: write((id: string, side: Side, body: string, max: number): number | null => {
        // The cap test and both counters are one UPDATE. With `max` at 1000 and 900 characters
        // posted, a body of 100 is accepted and brings the side to exactly 1000, while one of 101
        // changes nothing and returns no row.
        const bumped = (side === "A" ? q.mailboxBumpA : q.mailboxBumpB).get({
          id,
          chars: body.length,
          max,
        }) as { n: number } | undefined;
        // No row can mean two things, so the mailbox is looked up: if it does not exist the call
        // throws, and if it does the side's character cap is reached and the answer is null.
        if (!bumped) {
          if (!q.mailboxGet.get(id)) throw new Error("store: no such mailbox");
          return null;
        }
        // `n` is the count after this post and `seq` starts at 0, so the first message gives `n` 1
        // and `seq` 0. A reader that passes the number of messages it has seen as `after` gets the
        // next one.
        q.mailboxPost.run(id, side, bumped.n - 1, body);
        return bumped.n;
      }),
      addHits: write((counts: readonly HitCount[]) =>
        counts.map(
          (c) => (q.addHit.get(c.key, c.windowStart, c.n, c.exp) as { count: number }).count,
        ),
      ),
      sweep: write((c: SweepCutoffs) => {
        q.sweepChallenges.run(c.now);
        q.sweepTokens.run(c.now);
        // The deleted rows come back with their sizes, so the usage totals shrink in the same
        // transaction.
        shrinkUsage(q.sweepMessages.all(c.messagesBefore) as { recipient: string; size: number }[]);
        // Only bonds nobody has joined age out; a joined one stays until `deleteBond`.
        q.sweepBonds.run(c.unjoinedBondsBefore);
        // This also removes rate-limit buckets whose `exp` has passed. Such a bucket is full
        // again, and `takeToken` treats a missing row in the same way.
        q.sweepHits.run(c.now);
        for (const r of q.mailboxDeleteExpired.all(c.now) as { id: string }[]) {
          q.mailboxDeleteMessages.run(r.id);
        }
      }),
    };
  }

  async putChallenge(nonceHash: string, exp: number): Promise<void> {
    this.q.putChallenge.run(nonceHash, exp);
  }

  /**
   * The row is deleted even if it has expired, so a challenge can be taken once at most; a second
   * call finds nothing and answers false. A challenge whose `exp` equals `now` is already too old.
   */
  async takeChallenge(nonceHash: string, now: number): Promise<boolean> {
    const r = this.q.takeChallenge.get(nonceHash) as { exp: number } | undefined;
    return r !== undefined && r.exp > now;
  }

  async getPerson(pid: string): Promise<PersonRow | null> {
    const r = this.q.getPerson.get(pid) as
      { pid: string; ik: string; body: string; sig: string; ver: number } | undefined;
    return r ? { pid: r.pid, ik: r.ik, roster: { body: r.body, sig: r.sig }, ver: r.ver } : null;
  }

  async getDevice(did: string): Promise<DeviceRow | null> {
    const r = this.q.getDevice.get(did) as
      { did: string; pid: string; dsk: string; listed: number } | undefined;
    return r ? { ...r, listed: r.listed === 1 } : null;
  }

  async putRoster(update: RosterUpdate, device?: { did: string; dsk: string }) {
    const r = this.tx.putRoster(update, device);
    // Published only for an accepted roster. Dropped devices get a message on their own topics
    // besides the one on the roster's.
    if (r.ok) this.bus.publish([rosterTopic(update.pid), ...r.dropped.map(deviceTopic)]);
    return r;
  }

  async putToken(tokenHash: string, did: string, exp: number): Promise<void> {
    this.q.putToken.run(tokenHash, did, exp);
  }

  /**
   * An expired or unknown token gives null, but a dropped device still gets an answer with
   * `listed` false, so callers have to check that field.
   */
  async authenticate(tokenHash: string, now: number): Promise<TokenOwner | null> {
    const r = this.q.authenticate.get(tokenHash, now) as
      { did: string; pid: string; listed: number; exp: number } | undefined;
    return r ? { ...r, listed: r.listed === 1 } : null;
  }

  async deleteToken(tokenHash: string): Promise<void> {
    const did = this.q.deleteToken.get(tokenHash) as string | undefined;
    // A token that was not stored wakes nobody.
    if (did) this.bus.publish([tokenTopic(did)]);
  }

  async prekeyStatus(did: string) {
    const spk = this.q.spkOf.get(did) as PrekeyEntry | undefined;
    const { n } = this.q.otkCount.get(did) as { n: number };
    return { spk: spk ? spk.id : null, otks: n };
  }

  async putPrekeys(did: string, spk: PrekeyEntry | undefined, otks: PrekeyEntry[], max: number) {
    this.tx.putPrekeys(did, spk, otks, max);
  }

  async claimPrekeys(dids: string[], spkOnly: readonly string[] = []) {
    return this.tx.claimPrekeys(dids, spkOnly);
  }

  /**
   * The promise settles only after the turn's shared commit, so the recipients are woken when
   * their messages can be read. A refused batch publishes nothing.
   */
  async enqueue(from: string, items: OutgoingItem[], now: number, caps: QueueCaps) {
    const r = await this.inTurn(() => this.tx.enqueue(from, items, now, caps));
    if (r.ok) {
      const skipped = new Set(r.skipped);
      this.bus.publish(items.filter((i) => !skipped.has(i.to)).map((i) => deviceTopic(i.to)));
    }
    return r;
  }

  async pendingMany(reads: readonly PendingRead[], limit: number) {
    return this.tx.readQueues(reads, limit);
  }

  async pending(did: string, notIn: readonly number[], limit: number): Promise<QueuedMessage[]> {
    return this.readQueue(did, notIn, limit);
  }

  /**
   * The device's queue oldest first without the ids in `skip`, up to `limit` rows. With rows in
   * flight, the ids come first, so that only the bodies to be pushed are read: among the first
   * `limit + skip.length` ids at most `skip.length` are left out, so that many always suffice.
   */
  private readQueue(did: string, skip: readonly number[], limit: number): QueuedMessage[] {
    // SQLite takes a negative LIMIT as no limit at all, so such values must not reach the query.
    if (limit <= 0) return [];
    // With nothing to leave out, one query reads ids and bodies together.
    if (skip.length === 0) return this.q.queueOf.all(did, limit) as QueuedMessage[];
    const left = new Set(skip);
    const out: QueuedMessage[] = [];
    // With `limit` 2, `skip` [5, 9] and a queue of 5, 6, 7, 9, four ids are read: 5 is passed
    // over, 6 and 7 are fetched, and the loop stops before 9.
    for (const id of this.q.queueIds.all(did, limit + skip.length) as number[]) {
      if (left.has(id)) continue;
      out.push(this.q.queuedOne.get(id) as QueuedMessage);
      if (out.length === limit) break;
    }
    return out;
  }

  /**
   * Queues and acks that arrive in one turn (from every request and channel) are written in one
   * transaction: a commit costs more than the writes inside it. `work` must be a transaction
   * function, so that inside the shared one it is a savepoint of its own. Resolves once the
   * shared transaction has committed.
   */
  private inTurn<T>(work: () => T): Promise<T> {
    return new Promise((resolve, reject) => {
      // The promise's own functions are stored with the work; `flushTurn` calls one of them once
      // the outcome is known.
      this.turn.push({ work, resolve: resolve as (v: unknown) => void, reject });
      this.scheduleTurn();
    });
  }

  /**
   * Resolves with the ids that were really deleted, in ascending order. An empty or wholly unknown
   * list is not an error and gives an empty array.
   */
  ack(did: string, ids: readonly number[]): Promise<number[]> {
    return new Promise((resolve, reject) => {
      this.turnAcks.push({ did, ids, resolve, reject });
      this.scheduleTurn();
    });
  }

  private scheduleTurn(): void {
    if (this.turnScheduled) return;
    this.turnScheduled = true;
    // `setImmediate` fires after the I/O callbacks of the current event-loop turn, so requests
    // that arrive together end up in the same batch.
    setImmediate(() => this.flushTurn());
  }

  private flushTurn(): void {
    // The flag and both lists are reset before the transaction runs, so whatever is queued from
    // here on schedules a flush of its own and is not lost.
    this.turnScheduled = false;
    const writes = this.turn;
    const acks = this.turnAcks;
    this.turn = [];
    this.turnAcks = [];
    // Happens when `close` has flushed the lists before the scheduled callback fires. Returning
    // here keeps that callback from starting a transaction on a closed database.
    if (writes.length === 0 && acks.length === 0) return;
    let done: { outcomes: TurnOutcome<unknown>[]; acks: TurnOutcome<number[][]> | null };
    try {
      done = this.tx.turn(writes, acks);
    } catch (err) {
      // Failures of single writes are caught inside the transaction, so an error here means the
      // shared one did not begin or commit. Nothing was stored, and every caller of the turn is
      // told.
      for (const w of [...writes, ...acks]) w.reject(err);
      return;
    }
    // `outcomes` has the order of `writes`, so the index pairs each result with its caller.
    writes.forEach((w, i) => {
      const o = done.outcomes[i];
      if (o.ok) w.resolve(o.value);
      else w.reject(o.error);
    });
    const a = done.acks;
    // Acks share one outcome: either each gets its own list of ids or all are rejected with the
    // same error.
    if (a) acks.forEach((w, i) => (a.ok ? w.resolve(a.value[i]) : w.reject(a.error)));
  }

  async createBond(b: BondRow): Promise<void> {
    this.q.bondInsert.run(b.id, b.tokenHash, b.a, b.b, b.createdAt, b.joinedAt);
  }

  async getBond(id: string): Promise<BondRow | null> {
    const r = this.q.bondGet.get(id) as BondSql | undefined;
    return r ? bondRow(r) : null;
  }

  async joinBond(id: string, pid: string, now: number): Promise<boolean> {
    const joined = this.tx.joinBond(id, pid, now);
    // The bond is read again after the join because the first member's id, needed for the topic,
    // is not known to the caller.
    const bond = joined ? (this.q.bondGet.get(id) as BondSql | undefined) : undefined;
    if (bond) this.bus.publish([bondTopic(bond.a), bondTopic(pid)]);
    return joined;
  }

  async bondsOf(pid: string): Promise<BondRow[]> {
    return (this.q.bondsOf.all(pid, pid) as BondSql[]).map(bondRow);
  }

  /**
   * Counts bonds this person created that are still waiting for a second member.
   */
  async unjoinedBondsOf(pid: string): Promise<number> {
    return (this.q.unjoinedOf.get(pid) as { n: number }).n;
  }

  async deleteBond(id: string): Promise<void> {
    // Read before the delete, since the members to be told are known only from the row. An unknown
    // id ends here without a message.
    const bond = this.q.bondGet.get(id) as BondSql | undefined;
    if (!bond) return;
    this.q.bondDelete.run(id);
    // A bond nobody joined has just one member to wake.
    this.bus.publish(bond.b ? [bondTopic(bond.a), bondTopic(bond.b)] : [bondTopic(bond.a)]);
  }

  async putVault(pid: string, lookup: string, blob: string, now: number): Promise<boolean> {
    return this.tx.putVault(pid, lookup, blob, now);
  }

  async getVault(lookup: string): Promise<string | null> {
    const r = this.q.vaultGet.get(lookup) as { blob: string } | undefined;
    return r ? r.blob : null;
  }

  async deleteVault(pid: string): Promise<void> {
    this.q.vaultDeleteOf.run(pid);
  }

  async openMailbox(m: NewMailbox, candidates: readonly string[], now: number) {
    return this.tx.openMailbox(m, candidates, now);
  }

  /**
   * Counts mailboxes this person opened that have neither expired nor been closed on side A.
   */
  async openPairingsOf(pid: string, now: number): Promise<number> {
    return (this.q.mailboxOpenOf.get(pid, now) as { n: number }).n;
  }

  async joinMailbox(nameplate: string, capB: string, now: number) {
    const m = this.tx.joinMailbox(nameplate, capB, now);
    if (m) this.bus.publish(mailboxTopics(m.id));
    return m;
  }

  /**
   * Does not look at `exp`: an expired mailbox is still returned until a sweep or the next
   * `openMailbox` removes it.
   */
  async getMailbox(id: string): Promise<MailboxRow | null> {
    const r = this.q.mailboxGet.get(id) as MailboxSql | undefined;
    return r ? mailboxRow(r) : null;
  }

  async postMailbox(id: string, side: Side, body: string, maxChars: number) {
    const n = this.tx.postMailbox(id, side, body, maxChars);
    // Only a stored post wakes the reader; one refused by the cap changes nothing.
    if (n !== null) this.bus.publish([mailboxTopic(id, side)]);
    return n;
  }

  async readMailbox(id: string, side: Side, after: number): Promise<string[]> {
    return (this.q.mailboxRead.all(id, side, after) as { body: string }[]).map((r) => r.body);
  }

  async closeMailboxSide(id: string, side: Side): Promise<void> {
    (side === "A" ? this.q.mailboxCloseA : this.q.mailboxCloseB).run(id);
    this.bus.publish(mailboxTopics(id));
  }

  async deleteMailbox(id: string): Promise<void> {
    this.tx.deleteMailbox(id);
    this.bus.publish(mailboxTopics(id));
  }

  /**
   * The bucket is kept as one time, `exp`, when it will be full again, and each token taken moves
   * that time on by `refill`. With `refill` 100 and `room` 200 at time 1000, three calls set it to
   * 1100, 1200 and 1300; the fourth finds 300 still to go, more than `room`, and is refused
   * without a change.
   */
  async takeToken(key: string, now: number, bucket: Bucket, peek = false): Promise<boolean> {
    const { refill, room } = bucketRoom(bucket);
    if (peek) {
      const fullAt = this.q.bucketFullAt.get(key) as number | undefined;
      // The same test as in the statement, without taking a token. A key with no row has a full
      // bucket, and an `exp` in the past counts as now.
      return fullAt === undefined || Math.max(fullAt, now) - now <= room;
    }
    return this.q.takeToken.get({ key, now, refill, room }) !== undefined;
  }

  async addHits(counts: readonly HitCount[]): Promise<number[]> {
    // Saves opening a write transaction for nothing.
    if (counts.length === 0) return [];
    // Every count is added in one transaction, so either all of them are stored or none.
    const totals = this.tx.addHits(counts);
    // a key given twice answers the total after both, wherever it stands
    const last = new Map(counts.map((c, i) => [`${c.windowStart}:${c.key}`, totals[i]]));
    // Two entries for the same key and window with `n` 1 and 2, starting from nothing, give
    // running totals 1 and 3; the map keeps the later one, so both positions answer 3.
    return counts.map((c) => last.get(`${c.windowStart}:${c.key}`) as number);
  }

  async sweep(cutoffs: SweepCutoffs): Promise<void> {
    this.tx.sweep(cutoffs);
  }

  async close(): Promise<void> {
    // Writes still waiting for their turn are committed first, while the database is open, so
    // their promises settle instead of hanging.
    this.flushTurn();
    await this.bus.close();
    // The thread's connection goes before the writer's. Stopping it through `stop` also marks the
    // end as intended, so `onLost` does not run.
    await this.checkpoints?.stop();
    this.db.close();
  }
}
