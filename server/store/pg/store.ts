// The relay's storage on a shared PostgreSQL database (the `pg` driver and its pool), for several
// relay processes behind one URL. Everything that must hold across processes is decided here, in
// the database, never in one process's memory:
//
//   rule                               how
//   a challenge is used once           DELETE … RETURNING
//   a roster version only goes up      one INSERT … ON CONFLICT DO UPDATE … WHERE ver < new
//   a one-time prekey goes out once    one DELETE … RETURNING over rows picked FOR UPDATE SKIP LOCKED
//   queue caps hold under concurrency  usage rows bumped and checked inside one enqueue function
//   100 nameplates for the whole relay picked under one advisory lock, held UNIQUE
//   a rate limit counts every process  counter rows, one upsert per request
//   wake-ups match commits             pg_notify inside the committing transaction
//
// Envelope bodies are ciphertext and never compress: they are stored with STORAGE EXTERNAL and a
// toast_tuple_target that keeps typical envelopes inline, so PostgreSQL never tries.
//
// Statements go unnamed, so each call is planned with the tables' sizes of the moment. The queue
// is empty at one moment and holds tens of thousands of rows the next: a named statement's reused
// plan, made while the queue was empty, walked the whole queue for every ack once it had filled.
// Planning afresh is not enough on its own, though: after a vacuum of the emptied queue the
// planner takes it for empty until the next analyze, so the queue statements are also written to
// have no plan that scans the whole queue (see "queue statements" below).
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
import { bondRow, mailboxRow, type AckRequest, type BondSql, type MailboxSql } from "../store";

export const POOL_SIZE = 16;
/**
 * Enqueue transactions one process keeps open at once. Every commit that notifies waits its turn
 * for the whole database (PostgreSQL puts notifying commits in one line, flush included), so
 * POSTs that arrive meanwhile wait and go in the next transaction together.
 */
export const ENQUEUE_GROUPS = 1;
/** Most items (envelopes) in one enqueue transaction. */
export const ENQUEUE_GROUP_ITEMS = 1_024;
/** Ack transactions one process keeps open at once; acks that arrive meanwhile go in the next. */
export const ACK_GROUPS = 1;
/** Attempts of a transaction that PostgreSQL aborted for a deadlock or a serialization clash. */
export const TX_ATTEMPTS = 5;
/** Keys of the advisory locks: one process at a time migrates, or picks a nameplate. */
const MIGRATION_LOCK = 0x71697875;
const NAMEPLATE_LOCK = 0x71697876;

const RETRYABLE = new Set(["40P01", "40001"]); // deadlock detected, serialization failure
const UNIQUE_VIOLATION = "23505";

// The wake-ups of a group enqueue, one per recipient; the function first sent them one
// notification each, which every relay process of the cluster then received and parsed on its own.
const NOTIFY_EACH_TOPIC = `
    PERFORM pg_notify(p_channel, p_topic_prefix || w.did)
      FROM (SELECT DISTINCT x.did FROM unnest(g_did) AS x(did) ORDER BY 1) w;`;
// As many topics to a notification as fit (a payload holds under 8,000 bytes), separated by
// spaces: a group of POSTs wakes a few hundred devices with one or two notifications.
const NOTIFY_PACKED = `
    PERFORM pg_notify(p_channel, string_agg(w.topic, ' '))
      FROM (
        SELECT t.topic, sum(octet_length(t.topic) + 1) OVER (ORDER BY t.topic) / 7000 AS part
        FROM (SELECT DISTINCT p_topic_prefix || x.did AS topic FROM unnest(g_did) AS x(did)) t
      ) w
      GROUP BY w.part;`;

/**
 * Inside the group enqueue function: keeps the items (the parallel g_ arrays, in item order) for
 * which `condition` holds of `x`.
 */
const keepItems = (condition: string) => `SELECT coalesce(array_agg(x.post ORDER BY x.ord), '{}'),
             coalesce(array_agg(x.did ORDER BY x.ord), '{}'),
             coalesce(array_agg(x.id ORDER BY x.ord), '{}'),
             coalesce(array_agg(x.ord ORDER BY x.ord), '{}'),
             coalesce(array_agg(x.size ORDER BY x.ord), '{}')
        INTO g_post, g_did, g_id, g_ord, g_size
        FROM unnest(g_post, g_did, g_id, g_ord, g_size) AS x(post, did, id, ord, size)
        WHERE ${condition};`;

/**
 * Deletes the queued rows named by `pairs`, a row source `x` with the columns `did` and `id`: each
 * row is found on its own, by device and id, and deleted by its row address (see the queue
 * statements below for why).
 */
const deleteQueued = (pairs: string) => `DELETE FROM messages WHERE ctid = ANY(ARRAY(
    SELECT k.ctid FROM ${pairs}
    CROSS JOIN LATERAL (SELECT ctid FROM messages WHERE recipient = x.did AND id = x.id LIMIT 1) k
  ))`;

// Inside the group enqueue function: the rows of refused post i, deleted again. They used to be
// found by id alone, in a join that compared every queued row with every item whenever the
// planner believed the queue empty (see the queue statements below): 4 s for a refused post of
// 1,000 items over 20,000 queued rows, while its group held up every enqueue of the process.
const DROP_REFUSED_BY_ID = `DELETE FROM messages m
          WHERE m.id IN (SELECT x.id FROM unnest(g_id, g_post) AS x(id, post) WHERE x.post = i)`;
export const DROP_REFUSED = deleteQueued(
  "(SELECT y.did, y.id FROM unnest(g_did, g_id, g_post) AS y(did, id, post) WHERE y.post = i) x",
);

/** Inside the group enqueue function: sets the bounds of the devices in v_over to what their queues hold. */
const RECOUNT_OVER = `UPDATE devices d SET queued = q.n, queued_chars = q.b
        FROM unnest(v_over) AS o(did) CROSS JOIN LATERAL (
          SELECT count(*) AS n, coalesce(sum(m.size), 0) AS b FROM messages m
          WHERE m.recipient = o.did
        ) q
        WHERE d.did = o.did;`;

/**
 * The group enqueue function (see its migration), with the wake-ups `notify` sends and the
 * statement `dropRefused` that deletes a refused post's rows.
 */
function enqueueGroupFunction(
  create: "CREATE" | "CREATE OR REPLACE",
  { notify, dropRefused }: { notify: string; dropRefused: string },
): string {
  return `
  ${create} FUNCTION qixu_enqueue_group(
    p_from text[], p_at bigint[], p_cap_count bigint[], p_cap_bytes bigint[],
    p_post int[], p_to text[], p_off int[], p_len int[], p_size int[], p_bodies bytea,
    p_channel text, p_topic_prefix text
  ) RETURNS jsonb LANGUAGE plpgsql AS $fn$
  DECLARE
    v_posts int := coalesce(array_length(p_from, 1), 0);
    v_reason text[] := array_fill(NULL::text, ARRAY[v_posts]);
    v_did text[] := array_fill(NULL::text, ARRAY[v_posts]);
    v_gone text[];
    v_over text[];
    v_full text;
    g_post int[];
    g_did text[];
    g_id bigint[];
    g_ord bigint[];
    g_size int[];
    g_off int[];
    g_len int[];
    r record;
  BEGIN
    -- a post naming an unknown device is refused whole, at its first such item
    FOR r IN
      SELECT DISTINCT ON (x.post) x.post, x.did FROM unnest(p_post, p_to) WITH ORDINALITY
        AS x(post, did, ord)
      WHERE NOT EXISTS (SELECT 1 FROM devices d WHERE d.did = x.did) ORDER BY x.post, x.ord
    LOOP
      v_reason[r.post] := 'unknown_device';
      v_did[r.post] := r.did;
    END LOOP;

    -- the items of the other posts to a listed device: each gets a row, ids drawn in item order
    SELECT coalesce(array_agg(x.ord ORDER BY x.ord), '{}'),
           coalesce(array_agg(x.post ORDER BY x.ord), '{}'),
           coalesce(array_agg(x.did ORDER BY x.ord), '{}'),
           coalesce(array_agg(x.off ORDER BY x.ord), '{}'),
           coalesce(array_agg(x.len ORDER BY x.ord), '{}'),
           coalesce(array_agg(x.size ORDER BY x.ord), '{}')
      INTO g_ord, g_post, g_did, g_off, g_len, g_size
      FROM unnest(p_post, p_to, p_off, p_len, p_size) WITH ORDINALITY
        AS x(post, did, off, len, size, ord)
      JOIN devices d ON d.did = x.did AND d.listed WHERE v_reason[x.post] IS NULL;
    g_id := ARRAY(SELECT nextval('messages_id_seq') FROM generate_series(1, cardinality(g_ord)));
    INSERT INTO messages (id, recipient, sender, body, size, at)
      SELECT x.id, x.did, p_from[x.post],
             convert_from(substring(p_bodies FROM x.off + 1 FOR x.len), 'UTF8'), x.size,
             p_at[x.post]
      FROM unnest(g_id, g_did, g_post, g_off, g_len, g_size) AS x(id, did, post, off, len, size);

    -- from here on, enqueues to these devices take turns
    SELECT coalesce(array_agg(l.did) FILTER (WHERE NOT l.listed), '{}') INTO v_gone FROM (
      SELECT d.did, d.listed FROM devices d
      JOIN (SELECT DISTINCT x.did FROM unnest(g_did) AS x(did)) x ON x.did = d.did
      ORDER BY d.did FOR NO KEY UPDATE OF d
    ) l;
    IF cardinality(v_gone) > 0 THEN
      DELETE FROM messages m WHERE m.id = ANY(g_id) AND m.recipient = ANY(v_gone);
      ${keepItems("NOT (x.did = ANY(v_gone))")}
    END IF;

    -- raise the bounds; those past the smallest cap of the posts adding to them are counted
    WITH a AS (
      SELECT x.did, count(*) AS n, sum(x.size) AS b, min(p_cap_count[x.post]) AS cap_n,
             min(p_cap_bytes[x.post]) AS cap_b
      FROM unnest(g_did, g_post, g_size) AS x(did, post, size) GROUP BY x.did
    ), raised AS (
      UPDATE devices d SET queued = least(d.queued + a.n, 9007199254740991),
        queued_chars = least(d.queued_chars + a.b, 9007199254740991)
      FROM a WHERE d.did = a.did
      RETURNING d.did, d.queued > a.cap_n OR d.queued_chars > a.cap_b AS over
    )
    SELECT coalesce(array_agg(raised.did) FILTER (WHERE over), '{}') INTO v_over FROM raised;

    IF cardinality(v_over) > 0 THEN
      ${RECOUNT_OVER}
      SELECT coalesce(array_agg(d.did), '{}') INTO v_over FROM devices d
        JOIN (SELECT x.did, min(p_cap_count[x.post]) AS cap_n, min(p_cap_bytes[x.post]) AS cap_b
              FROM unnest(g_did, g_post) AS x(did, post) GROUP BY x.did) a ON a.did = d.did
        WHERE d.did = ANY(v_over) AND (d.queued > a.cap_n OR d.queued_chars > a.cap_b);
    END IF;

    IF cardinality(v_over) > 0 THEN
      -- weigh the posts one by one, in order: a post counts what was queued before this group,
      -- the posts before it that were kept, and itself; the rows of the posts after it not yet
      FOR i IN 1 .. v_posts LOOP
        CONTINUE WHEN v_reason[i] IS NOT NULL;
        SELECT min(a.did) INTO v_full FROM (
          SELECT x.did, sum((x.post > i)::int) AS later_n,
                 sum(CASE WHEN x.post > i THEN x.size ELSE 0 END) AS later_b
          FROM unnest(g_did, g_post, g_size) AS x(did, post, size)
          WHERE x.did IN (SELECT y.did FROM unnest(g_did, g_post) AS y(did, post) WHERE y.post = i)
          GROUP BY x.did
        ) a CROSS JOIN LATERAL (
          SELECT count(*) AS n, coalesce(sum(m.size), 0) AS b FROM messages m
          WHERE m.recipient = a.did
        ) q
        WHERE q.n - a.later_n > p_cap_count[i] OR q.b - a.later_b > p_cap_bytes[i];
        CONTINUE WHEN v_full IS NULL;
        v_reason[i] := 'queue_full';
        v_did[i] := v_full;
        ${dropRefused};
      END LOOP;
      ${keepItems("v_reason[x.post] IS NULL")}
      ${RECOUNT_OVER}
    END IF;

${notify}
    -- the answer is put together by the caller, after the commit has released the locks
    RETURN jsonb_build_object('reason', to_jsonb(v_reason), 'did', to_jsonb(v_did),
      'id', to_jsonb(g_id), 'ord', to_jsonb(g_ord));
  END
  $fn$;
  `;
}

// Ordered migrations; each runs once, in its own transaction, recorded in schema_version.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE challenges (hash text PRIMARY KEY, exp bigint NOT NULL);
  CREATE INDEX challenges_exp ON challenges (exp);
  CREATE TABLE persons (
    pid text PRIMARY KEY, ik text NOT NULL, body text NOT NULL, sig text NOT NULL, ver bigint NOT NULL
  );
  CREATE TABLE devices (
    did text PRIMARY KEY, pid text NOT NULL, dsk text NOT NULL, listed boolean NOT NULL
  );
  CREATE INDEX devices_pid ON devices (pid);
  CREATE TABLE tokens (hash text PRIMARY KEY, did text NOT NULL, exp bigint NOT NULL);
  CREATE INDEX tokens_exp ON tokens (exp);
  CREATE TABLE spks (did text PRIMARY KEY, id bigint NOT NULL, pub text NOT NULL, sig text NOT NULL);
  CREATE TABLE otks (
    did text NOT NULL, id bigint NOT NULL, pub text NOT NULL, sig text NOT NULL,
    PRIMARY KEY (did, id)
  );
  CREATE TABLE messages (
    id bigserial PRIMARY KEY,
    recipient text NOT NULL, sender text NOT NULL, body text NOT NULL,
    size integer NOT NULL, at bigint NOT NULL
  );
  ALTER TABLE messages ALTER COLUMN body SET STORAGE EXTERNAL;
  ALTER TABLE messages SET (toast_tuple_target = 8160);
  CREATE INDEX messages_recipient ON messages (recipient, id);
  CREATE INDEX messages_at ON messages (at);
  CREATE TABLE queue_usage (did text PRIMARY KEY, count integer NOT NULL, bytes bigint NOT NULL);
  CREATE TABLE bonds (
    id text PRIMARY KEY, token_hash text NOT NULL, a text NOT NULL, b text,
    created_at bigint NOT NULL, joined_at bigint
  );
  CREATE INDEX bonds_a ON bonds (a);
  CREATE INDEX bonds_b ON bonds (b);
  CREATE TABLE vaults (
    lookup text PRIMARY KEY, pid text NOT NULL UNIQUE, blob text NOT NULL, at bigint NOT NULL
  );
  ALTER TABLE vaults ALTER COLUMN blob SET STORAGE EXTERNAL;
  CREATE TABLE mailboxes (
    id text PRIMARY KEY, nameplate text NOT NULL UNIQUE, mode text NOT NULL, opener text NOT NULL,
    cap_a text NOT NULL, cap_b text, exp bigint NOT NULL,
    closed_a boolean NOT NULL DEFAULT false, closed_b boolean NOT NULL DEFAULT false,
    posted_a integer NOT NULL DEFAULT 0, posted_b integer NOT NULL DEFAULT 0
  );
  CREATE INDEX mailboxes_exp ON mailboxes (exp);
  CREATE TABLE mailbox_messages (
    mailbox text NOT NULL, side text NOT NULL, seq integer NOT NULL, body text NOT NULL,
    PRIMARY KEY (mailbox, side, seq)
  );
  ALTER TABLE mailbox_messages ALTER COLUMN body SET STORAGE EXTERNAL;
  CREATE TABLE rate_hits (
    key text NOT NULL, window_start bigint NOT NULL, count integer NOT NULL, exp bigint NOT NULL,
    PRIMARY KEY (key, window_start)
  );
  CREATE INDEX rate_hits_exp ON rate_hits (exp);
  `,
  // The whole enqueue in one call, so a POST costs one round trip instead of six. It answers
  // like EnqueueResult; a full queue raises QUEUE_FULL (the usage bumps roll back with it) with
  // the first full device as the message. Usage rows are bumped in device order, one lock order
  // for every writer.
  `
  CREATE FUNCTION qixu_enqueue(
    p_from text, p_to text[], p_body text[], p_at bigint, p_count bigint, p_bytes bigint,
    p_channel text, p_topic_prefix text
  ) RETURNS jsonb LANGUAGE plpgsql AS $fn$
  DECLARE
    v_unknown text;
    v_full text;
    v_skipped text[];
    v_ids bigint[];
  BEGIN
    SELECT x.r INTO v_unknown FROM unnest(p_to) WITH ORDINALITY AS x(r, ord)
      WHERE NOT EXISTS (SELECT 1 FROM devices d WHERE d.did = x.r) ORDER BY x.ord LIMIT 1;
    IF v_unknown IS NOT NULL THEN
      RETURN jsonb_build_object('ok', false, 'reason', 'unknown_device', 'did', v_unknown);
    END IF;
    SELECT coalesce(array_agg(x.r ORDER BY x.ord), '{}') INTO v_skipped
      FROM unnest(p_to) WITH ORDINALITY AS x(r, ord) JOIN devices d ON d.did = x.r
      WHERE NOT d.listed;

    WITH adding AS (
      SELECT x.r AS did, count(*) AS n, sum(length(x.b)) AS b
      FROM unnest(p_to, p_body) AS x(r, b) JOIN devices d ON d.did = x.r
      WHERE d.listed GROUP BY x.r
    ), bumped AS (
      INSERT INTO queue_usage (did, count, bytes) SELECT did, n, b FROM adding ORDER BY did
      ON CONFLICT (did) DO UPDATE SET count = queue_usage.count + excluded.count,
        bytes = queue_usage.bytes + excluded.bytes
      RETURNING did, count, bytes
    )
    SELECT min(did) INTO v_full FROM bumped WHERE count > p_count OR bytes > p_bytes;
    IF v_full IS NOT NULL THEN
      RAISE EXCEPTION USING ERRCODE = 'QX001', MESSAGE = v_full;
    END IF;

    -- ids come from the sequence in item order
    WITH inserted AS (
      INSERT INTO messages (recipient, sender, body, size, at)
      SELECT x.r, p_from, x.b, length(x.b), p_at
      FROM unnest(p_to, p_body) WITH ORDINALITY AS x(r, b, ord) JOIN devices d ON d.did = x.r
      WHERE d.listed ORDER BY x.ord
      RETURNING id
    )
    SELECT coalesce(array_agg(id ORDER BY id), '{}') INTO v_ids FROM inserted;
    PERFORM pg_notify(p_channel, p_topic_prefix || w.did) FROM (
      SELECT DISTINCT x.r AS did FROM unnest(p_to) AS x(r) JOIN devices d ON d.did = x.r
      WHERE d.listed ORDER BY 1
    ) w;
    RETURN jsonb_build_object('ok', true, 'ids', v_ids, 'skipped', v_skipped);
  END
  $fn$;
  `,
  // Enqueues of several POSTs in one transaction (one commit, one wake-up per recipient), each
  // answered on its own. Items come as parallel arrays (post number, recipient, where its body
  // starts and ends in one byte string, its size in characters), the bodies as that byte string,
  // which PostgreSQL takes in without parsing an array literal.
  //
  // Caps: each device row keeps a bound on its queue (messages, characters) that enqueues raise
  // and nothing lowers, so an ack touches only the rows it deletes. The rows are written first,
  // with no lock; then the recipients' device rows are locked in device order and their bounds
  // raised, so enqueues to one device take turns only for that short step, while their inserts
  // run side by side. A bound past a cap is replaced by the queue's true size (counted, own rows
  // included); only a true size past a cap weighs the posts one by one, in order, and deletes a
  // refused post's rows again. A recipient dropped from its roster meanwhile is skipped.
  //
  // queue_usage and the one-POST function stay for processes of the previous version during a
  // rolling start (whose enqueues the bounds do not see until a device's next count).
  `
  CREATE INDEX messages_recipient_size ON messages (recipient, id) INCLUDE (size);
  DROP INDEX messages_recipient;
  -- the queue is written and emptied all the time: vacuum it after every 10,000 changed rows,
  -- whatever its size, so new envelopes reuse the room of acknowledged ones
  ALTER TABLE messages SET (autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 10000,
    autovacuum_vacuum_insert_scale_factor = 0, autovacuum_vacuum_insert_threshold = 10000,
    autovacuum_vacuum_cost_delay = 0);
  -- unknown until counted for the devices there are: the first enqueue to each counts its
  -- queue; a device registered later starts empty
  ALTER TABLE devices ADD COLUMN queued bigint NOT NULL DEFAULT 9007199254740991,
    ADD COLUMN queued_chars bigint NOT NULL DEFAULT 9007199254740991;
  ALTER TABLE devices ALTER COLUMN queued SET DEFAULT 0, ALTER COLUMN queued_chars SET DEFAULT 0;
  ${enqueueGroupFunction("CREATE", { notify: NOTIFY_EACH_TOPIC, dropRefused: DROP_REFUSED_BY_ID })}
  `,
  // Vacuum leaves the queue's empty tail pages in place: cutting them off takes a lock that
  // stops every enqueue, read and ack while it lasts, and the next enqueues grow the file again.
  `
  ALTER TABLE messages SET (vacuum_truncate = false);
  `,
  // Group enqueues wake their recipients with as few notifications as fit them.
  enqueueGroupFunction("CREATE OR REPLACE", {
    notify: NOTIFY_PACKED,
    dropRefused: DROP_REFUSED_BY_ID,
  }),
  // A refused post's rows are found one by one, by device and id.
  enqueueGroupFunction("CREATE OR REPLACE", {
    notify: NOTIFY_PACKED,
    dropRefused: DROP_REFUSED,
  }),
];

// ── queue statements ────────────────────────────────────────────────────
//
// The queue is often empty when vacuum passes, and vacuum then leaves the planner believing the
// table holds nothing until the next analyze, however full it has become since: every plan over
// it looks free. As plain joins of the queue with the rows asked for, a read took the whole table
// as its outer side and scanned it once per row (minutes for a read of milliseconds), and an ack
// hashed the whole table. So these statements, and the group enqueue's delete of a refused
// post's rows (DROP_REFUSED), look up each row they name on its own, in a subquery whose LIMIT
// keeps the planner from folding it into a join: it is always the inner side, and, naming both
// the device and the id, a single entry in either index the planner may take.

/**
 * The queue read of several devices (`pendingMany`): $1 the devices, $2 beside each its in-flight
 * ids as one comma-separated text, $3 the most rows per device.
 *
 * A device's first limit + in-flight ids come from the index, the in-flight ones are taken out
 * with one set difference, and only the rows kept are read whole: a row in flight costs one
 * index entry, not its body and a pass over the whole list.
 *
 * Each row kept is then read on its own, by device and id (see above).
 */
export const PENDING_READ = `SELECT f.id, w.did AS recipient, m.sender AS "from", m.body
  FROM unnest($1::text[], $2::text[]) AS w(did, skip)
  CROSS JOIN LATERAL (SELECT string_to_array(w.skip, ',')::bigint[] AS ids) s
  CROSS JOIN LATERAL (
    SELECT c.id FROM (
      (SELECT id FROM messages WHERE recipient = w.did ORDER BY id
       LIMIT $3 + cardinality(s.ids))
      EXCEPT ALL SELECT unnest(s.ids)
    ) c
    ORDER BY c.id LIMIT $3
  ) f
  CROSS JOIN LATERAL (
    SELECT sender, body FROM messages WHERE recipient = w.did AND id = f.id LIMIT 1
  ) m`;

/**
 * The ack of several devices: deletes each pair ($1 device, $2 id beside it) whose row is queued
 * for that device, answering the rows deleted. The pairs' rows are found one by one (see above)
 * and deleted by their row address, which no other row can take while the statement runs.
 */
export const ACK_DELETE = `${deleteQueued("unnest($1::text[], $2::bigint[]) AS x(did, id)")}
  RETURNING id, recipient`;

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

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    // Several processes may start at once: the lock lets one migrate while the others wait.
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    await client.query(
      "CREATE TABLE IF NOT EXISTS schema_version (version integer PRIMARY KEY, at bigint NOT NULL)",
    );
    const { rows } = await client.query<{ v: number | null }>(
      "SELECT max(version) AS v FROM schema_version",
    );
    const done = rows[0].v ?? 0;
    if (done > MIGRATIONS.length) throw new Error("store: database is newer than this server");
    for (let v = done; v < MIGRATIONS.length; v++) {
      await client.query("BEGIN");
      try {
        await client.query(MIGRATIONS[v]);
        await client.query("INSERT INTO schema_version (version, at) VALUES ($1, $2)", [
          v + 1,
          Date.now(),
        ]);
        await client.query("COMMIT");
      } catch (err) {
        await client.query("ROLLBACK");
        throw err;
      }
    }
  } finally {
    await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]).catch(() => {});
    client.release();
  }
}

const sideColumn = (side: Side) => (side === "A" ? "a" : "b");

class Rollback {
  constructor(readonly value: unknown) {}
}

interface EnqueueRequest {
  from: string;
  items: OutgoingItem[];
  now: number;
  caps: QueueCaps;
  resolve: (r: EnqueueResult) => void;
  reject: (err: unknown) => void;
}

/**
 * How many of the waiting requests (their item counts, in order) go in the next group: as many
 * as fit in `maxItems`, and always at least one.
 */
export function groupLength(items: readonly number[], maxItems: number): number {
  let total = 0;
  let n = 0;
  while (n < items.length && (n === 0 || total + items[n] <= maxItems)) total += items[n++];
  return n;
}

/** What the group enqueue function answers: per post a refusal or none; per written row its item. */
export interface GroupAnswer {
  reason: (string | null)[];
  did: (string | null)[];
  /** Ids of the rows written, in item order. */
  id: number[];
  /** Item number (1-based, over the whole group) of each row written. */
  ord: number[];
}

/**
 * Each post's result from the group's answer: a refusal, or the ids written for it in ascending
 * order and, in item order, its recipients that got no row (dropped from their roster).
 */
export function groupResults(
  posts: readonly (readonly OutgoingItem[])[],
  answer: GroupAnswer,
): EnqueueResult[] {
  const idOf = new Map(answer.ord.map((o, k) => [o, answer.id[k]]));
  let ord = 0;
  return posts.map((items, p) => {
    const first = ord + 1;
    ord += items.length;
    const reason = answer.reason[p];
    if (reason === "unknown_device" || reason === "queue_full") {
      return { ok: false, reason, did: answer.did[p] as string };
    }
    const ids: number[] = [];
    const skipped: string[] = [];
    items.forEach((item, k) => {
      const id = idOf.get(first + k);
      if (id === undefined) skipped.push(item.to);
      else ids.push(id);
    });
    return { ok: true, ids: ids.sort((x, y) => x - y), skipped };
  });
}

class PgStore implements Store {
  private enqueues: EnqueueRequest[] = [];
  private enqueuing = 0;
  private acks: AckRequest[] = [];
  private acking = 0;

  constructor(
    private readonly pool: pg.Pool,
    readonly bus: PgBus,
  ) {}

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
        if (attempt < TX_ATTEMPTS && RETRYABLE.has((err as { code?: string }).code ?? "")) {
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

  async claimPrekeys(dids: string[]): Promise<Record<string, PrekeyBundle>> {
    // One statement: each wanted listed device's signed prekey, and its lowest one-time prekey
    // taken out. SKIP LOCKED lets a concurrent claim take the next key instead of waiting for
    // (and then losing) the same one.
    const { rows } = await this.pool.query(
      `WITH spk AS (
         SELECT s.did, s.id, s.pub, s.sig FROM spks s JOIN devices d ON d.did = s.did
         WHERE s.did = ANY($1::text[]) AND d.listed
       ), pick AS (
         SELECT o.did, o.id FROM spk CROSS JOIN LATERAL (
           SELECT did, id FROM otks WHERE otks.did = spk.did
           ORDER BY id LIMIT 1 FOR UPDATE SKIP LOCKED
         ) o
       ), taken AS (
         DELETE FROM otks t USING pick WHERE t.did = pick.did AND t.id = pick.id
         RETURNING t.did, t.id, t.pub, t.sig
       )
       SELECT spk.did, spk.id, spk.pub, spk.sig,
              taken.id AS otk_id, taken.pub AS otk_pub, taken.sig AS otk_sig
       FROM spk LEFT JOIN taken ON taken.did = spk.did`,
      [[...new Set(dids)]],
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

  /**
   * POSTs that arrive while this process's enqueue transaction runs wait and are written by the
   * next one together (ENQUEUE_GROUPS, ENQUEUE_GROUP_ITEMS); each answers once that commit is
   * made, with its own result.
   */
  enqueue(
    from: string,
    items: OutgoingItem[],
    now: number,
    caps: QueueCaps,
  ): Promise<EnqueueResult> {
    return new Promise((resolve, reject) => {
      this.enqueues.push({ from, items, now, caps, resolve, reject });
      this.startEnqueues();
    });
  }

  private startEnqueues(): void {
    while (this.enqueuing < ENQUEUE_GROUPS && this.enqueues.length > 0) {
      const n = groupLength(
        this.enqueues.map((e) => e.items.length),
        ENQUEUE_GROUP_ITEMS,
      );
      const group = this.enqueues.splice(0, n);
      this.enqueuing++;
      void this.writeGroup(group).finally(() => {
        this.enqueuing--;
        this.startEnqueues();
      });
    }
  }

  private async writeGroup(group: readonly EnqueueRequest[]): Promise<void> {
    const items = group.flatMap((e) => e.items);
    const lengths = items.map((i) => Buffer.byteLength(i.body));
    const offsets: number[] = [];
    let total = 0;
    for (const n of lengths) {
      offsets.push(total);
      total += n;
    }
    const bodies = Buffer.allocUnsafe(total);
    items.forEach((i, k) => bodies.write(i.body, offsets[k]));
    const args = [
      group.map((e) => e.from),
      group.map((e) => e.now),
      group.map((e) => e.caps.count),
      group.map((e) => e.caps.bytes),
      group.flatMap((e, k) => e.items.map(() => k + 1)),
      items.map((i) => i.to),
      offsets,
      lengths,
      items.map((i) => i.body.length),
      bodies,
      WAKE_CHANNEL,
      deviceTopic(""),
    ];
    for (let attempt = 1; ; attempt++) {
      try {
        const { rows } = await this.pool.query<{ r: GroupAnswer }>(
          `SELECT qixu_enqueue_group($1::text[], $2::bigint[], $3::bigint[], $4::bigint[],
             $5::int[], $6::text[], $7::int[], $8::int[], $9::int[], $10::bytea, $11, $12) AS r`,
          args,
        );
        const results = groupResults(
          group.map((e) => e.items),
          rows[0].r,
        );
        group.forEach((e, i) => e.resolve(results[i]));
        return;
      } catch (err) {
        const code = (err as { code?: string }).code ?? "";
        if (attempt < TX_ATTEMPTS && RETRYABLE.has(code)) continue;
        for (const e of group) e.reject(err);
        return;
      }
    }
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

  /**
   * Acks that arrive while this process's ack statement runs (from every channel of this
   * process) wait and are deleted together by the next one: one statement, one commit. Each call
   * resolves once that statement has committed, with those of its ids that were queued for its
   * device.
   */
  ack(did: string, ids: readonly number[]): Promise<number[]> {
    if (ids.length === 0) return Promise.resolve([]);
    return new Promise((resolve, reject) => {
      this.acks.push({ did, ids, resolve, reject });
      this.startAcks();
    });
  }

  private startAcks(): void {
    while (this.acking < ACK_GROUPS && this.acks.length > 0) {
      const batch = this.acks;
      this.acks = [];
      this.acking++;
      void this.deleteAcked(batch).finally(() => {
        this.acking--;
        this.startAcks();
      });
    }
  }

  private async deleteAcked(batch: readonly AckRequest[]): Promise<void> {
    const dids: string[] = [];
    const ids: number[] = [];
    for (const a of batch) {
      for (const id of new Set(a.ids)) {
        dids.push(a.did);
        ids.push(id);
      }
    }
    let rows: { id: number; recipient: string }[];
    try {
      ({ rows } = await this.pool.query<{ id: number; recipient: string }>(ACK_DELETE, [
        dids,
        ids,
      ]));
    } catch (err) {
      for (const a of batch) a.reject(err);
      return;
    }
    const ownerOf = new Map(rows.map((r) => [r.id, r.recipient]));
    for (const a of batch) {
      a.resolve(
        [...new Set(a.ids)].filter((id) => ownerOf.get(id) === a.did).sort((x, y) => x - y),
      );
    }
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

  async postMailbox(id: string, side: Side, body: string): Promise<number> {
    const col = `posted_${sideColumn(side)}`;
    const { rows } = await this.pool.query<{ n: number }>(
      `WITH bump AS (
         UPDATE mailboxes SET ${col} = ${col} + 1 WHERE id = $1 RETURNING ${col} AS n
       ), msg AS (
         INSERT INTO mailbox_messages (mailbox, side, seq, body)
         SELECT $1, $2, n - 1, $3 FROM bump
       )
       SELECT n, pg_notify('${WAKE_CHANNEL}', $4) FROM bump`,
      [id, side, body, mailboxTopic(id, side)],
    );
    if (rows.length === 0) throw new Error("store: no such mailbox");
    return rows[0].n;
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

  async hit(key: string, windowStart: number, exp: number): Promise<number> {
    const { rows } = await this.pool.query<{ count: number }>(
      `INSERT INTO rate_hits (key, window_start, count, exp) VALUES ($1, $2, 1, $3)
       ON CONFLICT (key, window_start) DO UPDATE SET count = rate_hits.count + 1
       RETURNING count`,
      [key, windowStart, exp],
    );
    return rows[0].count;
  }

  async hits(key: string, windowStart: number): Promise<number> {
    const { rows } = await this.pool.query<{ count: number }>(
      "SELECT count FROM rate_hits WHERE key = $1 AND window_start = $2",
      [key, windowStart],
    );
    return rows[0]?.count ?? 0;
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
