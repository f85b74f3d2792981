// The relay's storage on a shared PostgreSQL database (the `pg` driver and its pool), for several
// relay processes behind one URL. Everything that must hold across processes is decided here, in
// the database, never in one process's memory:
//
//   rule                               how
//   a challenge is used once           DELETE … RETURNING
//   a roster version only goes up      one INSERT … ON CONFLICT DO UPDATE … WHERE ver < new
//   a one-time prekey goes out once    one DELETE … RETURNING over rows picked FOR UPDATE SKIP LOCKED
//   queue caps hold under concurrency  device rows' queue bounds raised and checked in one function
//   100 nameplates for the whole relay picked under one advisory lock, held UNIQUE
//   a rate limit counts every process  counter rows, one upsert per request
//   wake-ups match commits             pg_notify inside the committing transaction
//
// Its schema is in schema.ts, the statements over the message queue in queue-sql.ts, the group
// commit of enqueues and acks in groups.ts.
//
// Statements go unnamed, so each call is planned with the tables' sizes of the moment: the queue
// is empty at one moment and holds tens of thousands of rows the next, and a plan made while it
// was empty walks the whole of it once it has filled.
import pg from "pg";
import { PgBus, notifySql, WAKE_CHANNEL } from "./bus";
import {
  bondTopic,
  deviceTopic,
  mailboxTopic,
  mailboxTopics,
  rosterTopic,
  tokenTopic,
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
import {
  BUCKET_WINDOW,
  bondRow,
  bucketRoom,
  mailboxRow,
  type BondSql,
  type Bucket,
  type MailboxSql,
} from "../store";
import { AckGroups, EnqueueGroups, retryable, TX_ATTEMPTS } from "./groups";
import { PENDING_READ } from "./queue-sql";
import { migrate } from "./schema";

export const POOL_SIZE = 16;
/** Key of the advisory lock under which one process at a time picks a nameplate. */
const NAMEPLATE_LOCK = 0x71697876;
const UNIQUE_VIOLATION = "23505";

export function isPostgresUrl(db: string): boolean {
  return /^postgres(ql)?:\/\//i.test(db);
}

export interface PgStoreOptions {
  poolSize?: number;
}

// bigint columns come back as numbers: every id, time and count here is far below 2^53.
const INT8_OID = 20;
const types = {
  getTypeParser: (oid: number, format?: string) =>
    oid === INT8_OID
      ? (v: string) => Number(v)
      : (pg.types.getTypeParser as (o: number, f?: string) => unknown)(oid, format),
} as pg.CustomTypesConfig;

/** Opens the store on a `postgres://` URL: creates or migrates the schema, starts listening. */
export async function openPgStore(url: string, opts: PgStoreOptions = {}): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize ?? POOL_SIZE,
    keepAlive: true,
    types,
    // Every statement here is short. PostgreSQL compiles a statement whose estimated cost passes
    // a threshold, and a queue read's estimate now and then does: compiling took milliseconds and
    // held up the pushes of every device in the read. (An `options` in the URL replaces this.)
    options: "-c jit=off",
  });
  // A connection dropped by the server (restart, terminate) must not end the process: an idle
  // one is reported on the pool, one checked out on the client itself, whose query fails
  // anyway; the pool opens a fresh one for the next query.
  pool.on("error", () => {});
  pool.on("connect", (client) => client.on("error", () => {}));
  try {
    await migrate(pool);
    const bus = await PgBus.open({ url, pool });
    return new PgStore(pool, bus);
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }
}

const sideColumn = (side: Side) => (side === "A" ? "a" : "b");

class Rollback {
  constructor(readonly value: unknown) {}
}

class PgStore implements Store {
  private readonly enqueues: EnqueueGroups;
  private readonly acks: AckGroups;

  constructor(
    private readonly pool: pg.Pool,
    readonly bus: PgBus,
  ) {
    this.enqueues = new EnqueueGroups(pool);
    this.acks = new AckGroups(pool);
  }

  /**
   * Runs `work` in one transaction, again when PostgreSQL aborted it for a deadlock. `work`
   * answers through `rollback(value)` to end without changing anything.
   */
  private async tx<T>(work: (c: pg.PoolClient, rollback: (v: T) => never) => Promise<T>) {
    const rollback = (v: T): never => {
      throw new Rollback(v);
    };
    for (let attempt = 1; ; attempt++) {
      const c = await this.pool.connect();
      try {
        await c.query("BEGIN");
        const out = await work(c, rollback);
        await c.query("COMMIT");
        return out;
      } catch (err) {
        await c.query("ROLLBACK").catch(() => {});
        if (err instanceof Rollback) return err.value as T;
        if (attempt < TX_ATTEMPTS && retryable((err as { code?: string }).code)) {
          continue;
        }
        throw err;
      } finally {
        c.release();
      }
    }
  }

  private async notify(c: pg.ClientBase, topics: string[]): Promise<void> {
    if (topics.length > 0) await c.query(notifySql, [topics]);
  }

  // ── challenges ──────────────────────────────────────────────────────────

  async putChallenge(nonceHash: string, exp: number): Promise<void> {
    await this.pool.query(
      "INSERT INTO challenges (hash, exp) VALUES ($1, $2) ON CONFLICT (hash) DO UPDATE SET exp = $2",
      [nonceHash, exp],
    );
  }

  async takeChallenge(nonceHash: string, now: number): Promise<boolean> {
    const { rows } = await this.pool.query<{ exp: number }>(
      "DELETE FROM challenges WHERE hash = $1 RETURNING exp",
      [nonceHash],
    );
    return rows.length === 1 && rows[0].exp > now;
  }

  // ── persons, devices, rosters ──────────────────────────────────────────

  async getPerson(pid: string): Promise<PersonRow | null> {
    const { rows } = await this.pool.query(
      "SELECT pid, ik, body, sig, ver FROM persons WHERE pid = $1",
      [pid],
    );
    const r = rows[0];
    return r ? { pid: r.pid, ik: r.ik, roster: { body: r.body, sig: r.sig }, ver: r.ver } : null;
  }

  async getDevice(did: string): Promise<DeviceRow | null> {
    const { rows } = await this.pool.query<DeviceRow>(
      "SELECT did, pid, dsk, listed FROM devices WHERE did = $1",
      [did],
    );
    return rows[0] ?? null;
  }

  async putRoster(
    update: RosterUpdate,
    device?: { did: string; dsk: string },
  ): Promise<RosterResult> {
    return this.tx<RosterResult>(async (c, rollback) => {
      // The version check and the write are one statement, and its row lock orders
      // concurrent roster writes of this person.
      const set = await c.query(
        `INSERT INTO persons (pid, ik, body, sig, ver) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (pid) DO UPDATE SET ik = excluded.ik, body = excluded.body,
           sig = excluded.sig, ver = excluded.ver
         WHERE persons.ver < excluded.ver
            OR (persons.ver = excluded.ver AND persons.body = excluded.body)
         RETURNING pid`,
        [update.pid, update.ik, update.roster.body, update.roster.sig, update.ver],
      );
      if (set.rowCount !== 1) rollback({ ok: false });
      // device rows are locked in device order, as enqueue locks its recipients
      await c.query("SELECT 1 FROM devices WHERE pid = $1 ORDER BY did FOR NO KEY UPDATE", [
        update.pid,
      ]);
      const { rows } = await c.query<{ did: string }>(
        `UPDATE devices SET listed = false
         WHERE pid = $1 AND listed AND NOT (did = ANY($2::text[])) RETURNING did`,
        [update.pid, update.dids],
      );
      const dropped = rows.map((r) => r.did).sort();
      if (dropped.length > 0) {
        await c.query("DELETE FROM messages WHERE recipient = ANY($1::text[])", [dropped]);
        await c.query("DELETE FROM spks WHERE did = ANY($1::text[])", [dropped]);
        await c.query("DELETE FROM otks WHERE did = ANY($1::text[])", [dropped]);
      }
      if (device) {
        await c.query(
          `INSERT INTO devices (did, pid, dsk, listed) VALUES ($1, $2, $3, true)
           ON CONFLICT (did) DO NOTHING`,
          [device.did, update.pid, device.dsk],
        );
      }
      await this.notify(c, [rosterTopic(update.pid), ...dropped.map(deviceTopic)]);
      return { ok: true, dropped };
    });
  }

  // ── tokens ──────────────────────────────────────────────────────────────

  async putToken(tokenHash: string, did: string, exp: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO tokens (hash, did, exp) VALUES ($1, $2, $3)
       ON CONFLICT (hash) DO UPDATE SET did = $2, exp = $3`,
      [tokenHash, did, exp],
    );
  }

  async authenticate(tokenHash: string, now: number): Promise<TokenOwner | null> {
    const { rows } = await this.pool.query<TokenOwner>(
      `SELECT t.did, d.pid, d.listed, t.exp FROM tokens t JOIN devices d ON d.did = t.did
       WHERE t.hash = $1 AND t.exp > $2`,
      [tokenHash, now],
    );
    return rows[0] ?? null;
  }

  async deleteToken(tokenHash: string): Promise<void> {
    // the device's channels in every process look at their tokens again
    await this.pool.query(
      `WITH gone AS (DELETE FROM tokens WHERE hash = $1 RETURNING did)
       SELECT pg_notify('${WAKE_CHANNEL}', $2 || did) FROM gone`,
      [tokenHash, tokenTopic("")],
    );
  }

  // ── prekeys ─────────────────────────────────────────────────────────────

  async prekeyStatus(did: string): Promise<{ spk: number | null; otks: number }> {
    const { rows } = await this.pool.query<{ spk: number | null; otks: number }>(
      `SELECT (SELECT id FROM spks WHERE did = $1) AS spk,
              (SELECT count(*)::int FROM otks WHERE did = $1) AS otks`,
      [did],
    );
    return rows[0];
  }

  async putPrekeys(
    did: string,
    spk: PrekeyEntry | undefined,
    otks: PrekeyEntry[],
    maxOtks: number,
  ): Promise<void> {
    await this.tx(async (c) => {
      if (spk) {
        await c.query(
          `INSERT INTO spks (did, id, pub, sig) VALUES ($1, $2, $3, $4)
           ON CONFLICT (did) DO UPDATE SET id = $2, pub = $3, sig = $4`,
          [did, spk.id, spk.pub, spk.sig],
        );
      }
      if (otks.length === 0) return;
      // A later entry with the same id wins, as one row per id must.
      const byId = new Map(otks.map((o) => [o.id, o]));
      const list = [...byId.values()];
      await c.query(
        `INSERT INTO otks (did, id, pub, sig)
         SELECT $1, * FROM unnest($2::bigint[], $3::text[], $4::text[])
         ON CONFLICT (did, id) DO UPDATE SET pub = excluded.pub, sig = excluded.sig`,
        [did, list.map((o) => o.id), list.map((o) => o.pub), list.map((o) => o.sig)],
      );
      await c.query(
        `DELETE FROM otks WHERE did = $1 AND id NOT IN
           (SELECT id FROM otks WHERE did = $1 ORDER BY id DESC LIMIT $2)`,
        [did, maxOtks],
      );
    });
  }

  async claimPrekeys(
    dids: string[],
    spkOnly: readonly string[] = [],
  ): Promise<Record<string, PrekeyBundle>> {
    // One statement: each wanted listed device's signed prekey, and its lowest one-time prekey
    // taken out. SKIP LOCKED lets a concurrent claim take the next key instead of waiting for
    // (and then losing) the same one.
    const { rows } = await this.pool.query(
      `WITH spk AS (
         SELECT s.did, s.id, s.pub, s.sig FROM spks s JOIN devices d ON d.did = s.did
         WHERE s.did = ANY($1::text[]) AND d.listed
       ), pick AS (
         SELECT o.did, o.id FROM spk CROSS JOIN LATERAL (
           SELECT did, id FROM otks WHERE otks.did = spk.did AND NOT (spk.did = ANY($2::text[]))
           ORDER BY id LIMIT 1 FOR UPDATE SKIP LOCKED
         ) o
       ), taken AS (
         DELETE FROM otks t USING pick WHERE t.did = pick.did AND t.id = pick.id
         RETURNING t.did, t.id, t.pub, t.sig
       )
       SELECT spk.did, spk.id, spk.pub, spk.sig,
              taken.id AS otk_id, taken.pub AS otk_pub, taken.sig AS otk_sig
       FROM spk LEFT JOIN taken ON taken.did = spk.did`,
      [[...new Set(dids)], [...spkOnly]],
    );
    const out: Record<string, PrekeyBundle> = {};
    for (const r of rows) {
      const spk = { id: r.id, pub: r.pub, sig: r.sig };
      out[r.did] =
        r.otk_id === null
          ? { spk }
          : { spk, otk: { id: r.otk_id, pub: r.otk_pub, sig: r.otk_sig } };
    }
    return out;
  }

  // ── message queues ──────────────────────────────────────────────────────

  /** Written in groups with the other POSTs of this process (groups.ts). */
  enqueue(
    from: string,
    items: OutgoingItem[],
    now: number,
    caps: QueueCaps,
  ): Promise<EnqueueResult> {
    return this.enqueues.add(from, items, now, caps);
  }

  async pending(did: string, notIn: readonly number[], limit: number): Promise<QueuedMessage[]> {
    return (await this.pendingMany([{ did, notIn }], limit)).get(did) ?? [];
  }

  async pendingMany(
    reads: readonly PendingRead[],
    limit: number,
  ): Promise<Map<string, QueuedMessage[]>> {
    const out = new Map<string, QueuedMessage[]>();
    if (reads.length === 0) return out;
    const { rows } = await this.pool.query<QueuedMessage & { recipient: string }>(PENDING_READ, [
      reads.map((r) => r.did),
      reads.map((r) => r.notIn.join(",")),
      limit,
    ]);
    for (const r of rows) {
      const list = out.get(r.recipient) ?? [];
      list.push({ id: r.id, from: r.from, body: r.body });
      out.set(r.recipient, list);
    }
    for (const list of out.values()) list.sort((x, y) => x.id - y.id);
    return out;
  }

  /** Deleted in groups with the other acks of this process (groups.ts). */
  ack(did: string, ids: readonly number[]): Promise<number[]> {
    return this.acks.add(did, ids);
  }

  // ── bonds ───────────────────────────────────────────────────────────────

  async createBond(b: BondRow): Promise<void> {
    await this.pool.query(
      `INSERT INTO bonds (id, token_hash, a, b, created_at, joined_at)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [b.id, b.tokenHash, b.a, b.b, b.createdAt, b.joinedAt],
    );
  }

  async getBond(id: string): Promise<BondRow | null> {
    const { rows } = await this.pool.query<BondSql>("SELECT * FROM bonds WHERE id = $1", [id]);
    return rows[0] ? bondRow(rows[0]) : null;
  }

  async joinBond(id: string, pid: string, now: number): Promise<boolean> {
    return this.tx(async (c) => {
      const { rows } = await c.query<{ a: string }>(
        "UPDATE bonds SET b = $2, joined_at = $3 WHERE id = $1 AND b IS NULL RETURNING a",
        [id, pid, now],
      );
      if (rows.length === 0) return false;
      await this.notify(c, [bondTopic(rows[0].a), bondTopic(pid)]);
      return true;
    });
  }

  async bondsOf(pid: string): Promise<BondRow[]> {
    const { rows } = await this.pool.query<BondSql>(
      "SELECT * FROM bonds WHERE b IS NOT NULL AND (a = $1 OR b = $1) ORDER BY joined_at, id",
      [pid],
    );
    return rows.map(bondRow);
  }

  async unjoinedBondsOf(pid: string): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM bonds WHERE a = $1 AND b IS NULL",
      [pid],
    );
    return rows[0].n;
  }

  async deleteBond(id: string): Promise<void> {
    await this.tx(async (c) => {
      const { rows } = await c.query<{ a: string; b: string | null }>(
        "DELETE FROM bonds WHERE id = $1 RETURNING a, b",
        [id],
      );
      const members = rows.flatMap((r) => (r.b ? [r.a, r.b] : [r.a]));
      await this.notify(c, members.map(bondTopic));
    });
  }

  // ── recovery vaults ─────────────────────────────────────────────────────

  async putVault(pid: string, lookup: string, blob: string, now: number): Promise<boolean> {
    // One statement: the person's row takes the new lookup; a lookup held by another person
    // breaks the primary key and nothing changes.
    try {
      await this.pool.query(
        `INSERT INTO vaults (lookup, pid, blob, at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (pid) DO UPDATE SET lookup = excluded.lookup, blob = excluded.blob,
           at = excluded.at`,
        [lookup, pid, blob, now],
      );
      return true;
    } catch (err) {
      if ((err as { code?: string }).code === UNIQUE_VIOLATION) return false;
      throw err;
    }
  }

  async getVault(lookup: string): Promise<string | null> {
    const { rows } = await this.pool.query<{ blob: string }>(
      "SELECT blob FROM vaults WHERE lookup = $1",
      [lookup],
    );
    return rows[0]?.blob ?? null;
  }

  async deleteVault(pid: string): Promise<void> {
    await this.pool.query("DELETE FROM vaults WHERE pid = $1", [pid]);
  }

  // ── pairing mailboxes ───────────────────────────────────────────────────

  private async dropExpiredMailboxes(c: pg.ClientBase, now: number): Promise<void> {
    const { rows } = await c.query<{ id: string }>(
      "DELETE FROM mailboxes WHERE exp <= $1 RETURNING id",
      [now],
    );
    if (rows.length === 0) return;
    const ids = rows.map((r) => r.id);
    await c.query("DELETE FROM mailbox_messages WHERE mailbox = ANY($1::text[])", [ids]);
    await this.notify(c, ids.flatMap(mailboxTopics));
  }

  async openMailbox(
    m: NewMailbox,
    candidates: readonly string[],
    now: number,
  ): Promise<string | null> {
    return this.tx(async (c) => {
      // Opening a pairing is rare: one lock for the whole relay makes the pick of a free
      // nameplate and its insert one step for every process.
      await c.query("SELECT pg_advisory_xact_lock($1)", [NAMEPLATE_LOCK]);
      await this.dropExpiredMailboxes(c, now);
      const { rows } = await c.query<{ nameplate: string }>(
        `INSERT INTO mailboxes (id, nameplate, mode, opener, cap_a, exp)
         SELECT $1, plate, $2, $3, $4, $5
         FROM unnest($6::text[]) WITH ORDINALITY AS c(plate, ord)
         WHERE NOT EXISTS (SELECT 1 FROM mailboxes WHERE nameplate = c.plate)
         ORDER BY ord LIMIT 1
         RETURNING nameplate`,
        [m.id, m.mode, m.opener, m.capA, m.exp, candidates],
      );
      return rows[0]?.nameplate ?? null;
    });
  }

  async openPairingsOf(pid: string, now: number): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM mailboxes WHERE opener = $1 AND NOT closed_a AND exp > $2",
      [pid, now],
    );
    return rows[0].n;
  }

  async joinMailbox(nameplate: string, capB: string, now: number): Promise<MailboxRow | null> {
    return this.tx(async (c) => {
      const { rows } = await c.query<MailboxSql>(
        `UPDATE mailboxes SET cap_b = $2
         WHERE nameplate = $1 AND exp > $3 AND cap_b IS NULL AND NOT closed_a RETURNING *`,
        [nameplate, capB, now],
      );
      if (rows.length === 0) return null;
      await this.notify(c, mailboxTopics(rows[0].id));
      return mailboxRow(rows[0]);
    });
  }

  async getMailbox(id: string): Promise<MailboxRow | null> {
    const { rows } = await this.pool.query<MailboxSql>("SELECT * FROM mailboxes WHERE id = $1", [
      id,
    ]);
    return rows[0] ? mailboxRow(rows[0]) : null;
  }

  async postMailbox(id: string, side: Side, body: string, maxChars: number) {
    const col = `posted_${sideColumn(side)}`;
    const chars = `chars_${sideColumn(side)}`;
    // the row's lock orders posts of one side, and the cap is checked again on the row it waited for
    const { rows } = await this.pool.query<{ n: number }>(
      `WITH bump AS (
         UPDATE mailboxes SET ${col} = ${col} + 1, ${chars} = ${chars} + length($3)
         WHERE id = $1 AND ${chars} + length($3) <= $5 RETURNING ${col} AS n
       ), msg AS (
         INSERT INTO mailbox_messages (mailbox, side, seq, body)
         SELECT $1, $2, n - 1, $3 FROM bump
       )
       SELECT n, pg_notify('${WAKE_CHANNEL}', $4) FROM bump`,
      [id, side, body, mailboxTopic(id, side), maxChars],
    );
    if (rows.length > 0) return rows[0].n;
    if (!(await this.getMailbox(id))) throw new Error("store: no such mailbox");
    return null;
  }

  async readMailbox(id: string, side: Side, after: number): Promise<string[]> {
    const { rows } = await this.pool.query<{ body: string }>(
      `SELECT body FROM mailbox_messages WHERE mailbox = $1 AND side = $2 AND seq >= $3
       ORDER BY seq`,
      [id, side, after],
    );
    return rows.map((r) => r.body);
  }

  async closeMailboxSide(id: string, side: Side): Promise<void> {
    const col = `closed_${sideColumn(side)}`;
    await this.pool.query(
      `WITH up AS (UPDATE mailboxes SET ${col} = true WHERE id = $1 RETURNING id)
       SELECT pg_notify('${WAKE_CHANNEL}', t) FROM up, unnest($2::text[]) AS t`,
      [id, mailboxTopics(id)],
    );
  }

  async deleteMailbox(id: string): Promise<void> {
    await this.tx(async (c) => {
      const { rowCount } = await c.query("DELETE FROM mailboxes WHERE id = $1", [id]);
      await c.query("DELETE FROM mailbox_messages WHERE mailbox = $1", [id]);
      if (rowCount) await this.notify(c, mailboxTopics(id));
    });
  }

  // ── rate limits ─────────────────────────────────────────────────────────

  async takeToken(key: string, now: number, bucket: Bucket, peek = false): Promise<boolean> {
    const { refill, room } = bucketRoom(bucket);
    if (peek) {
      const { rows } = await this.pool.query<{ exp: string }>(
        `SELECT exp FROM rate_hits WHERE key = $1 AND window_start = ${BUCKET_WINDOW}`,
        [key],
      );
      return rows.length === 0 || Math.max(Number(rows[0].exp), now) - now <= room;
    }
    // a bucket's row keeps the time at which it is full again in `exp`; the row lock makes
    // concurrent takers from every process queue for it
    const { rowCount } = await this.pool.query(
      `INSERT INTO rate_hits (key, window_start, count, exp)
       VALUES ($1, ${BUCKET_WINDOW}, 1, $2::bigint + $3::bigint)
       ON CONFLICT (key, window_start) DO UPDATE
         SET exp = greatest(rate_hits.exp, $2::bigint) + $3::bigint
         WHERE greatest(rate_hits.exp, $2::bigint) - $2::bigint <= $4::bigint`,
      [key, now, refill, room],
    );
    return rowCount === 1;
  }

  async addHits(counts: readonly HitCount[]): Promise<number[]> {
    if (counts.length === 0) return [];
    // one row per counter: an upsert may not touch the same row twice
    const per = new Map<string, HitCount>();
    for (const c of counts) {
      const id = `${c.windowStart}:${c.key}`;
      const had = per.get(id);
      per.set(id, had ? { ...had, n: had.n + c.n } : c);
    }
    const rows = [...per.values()];
    const { rows: totals } = await this.pool.query<{ key: string; w: string; count: number }>(
      `INSERT INTO rate_hits (key, window_start, count, exp)
       SELECT * FROM unnest($1::text[], $2::bigint[], $3::int[], $4::bigint[])
       ON CONFLICT (key, window_start) DO UPDATE SET count = rate_hits.count + excluded.count
       RETURNING key, window_start::text AS w, count`,
      [
        rows.map((r) => r.key),
        rows.map((r) => r.windowStart),
        rows.map((r) => r.n),
        rows.map((r) => r.exp),
      ],
    );
    const total = new Map(totals.map((t) => [`${t.w}:${t.key}`, t.count]));
    return counts.map((c) => total.get(`${c.windowStart}:${c.key}`) as number);
  }

  // ── upkeep ──────────────────────────────────────────────────────────────

  async sweep(c: SweepCutoffs): Promise<void> {
    await this.tx(async (client) => {
      await client.query("DELETE FROM challenges WHERE exp <= $1", [c.now]);
      await client.query("DELETE FROM tokens WHERE exp <= $1", [c.now]);
      await client.query("DELETE FROM rate_hits WHERE exp <= $1", [c.now]);
      await client.query("DELETE FROM messages WHERE at < $1", [c.messagesBefore]);
      await client.query("DELETE FROM bonds WHERE b IS NULL AND created_at < $1", [
        c.unjoinedBondsBefore,
      ]);
      await this.dropExpiredMailboxes(client, c.now);
    });
  }

  async close(): Promise<void> {
    await this.bus.close();
    await this.pool.end();
  }
}
