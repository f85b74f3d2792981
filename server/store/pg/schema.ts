// The PostgreSQL store's schema: ordered migrations and the one routine that runs them. Tables,
// indexes and the enqueue functions are made here; every statement that reads or writes them at
// run time is in queue-sql.ts or the store.
//
// Envelope bodies are ciphertext and never compress: they are stored with STORAGE EXTERNAL and a
// toast_tuple_target that keeps typical envelopes inline, so PostgreSQL never tries.
import type pg from "pg";
import { DROP_REFUSED } from "./queue-sql";

/** Key of the advisory lock under which one process at a time migrates. */
const MIGRATION_LOCK = 0x71697875;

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

/** Inside the group enqueue function: sets the bounds of the devices in v_over to what their queues hold. */
const RECOUNT_OVER = `UPDATE devices d SET queued = q.n, queued_chars = q.b
        FROM unnest(v_over) AS o(did) CROSS JOIN LATERAL (
          SELECT count(*) AS n, coalesce(sum(m.size), 0) AS b FROM messages m
          WHERE m.recipient = o.did
        ) q
        WHERE d.did = o.did;`;

/**
 * The group enqueue function: the enqueues of several POSTs in one transaction (its migration
 * tells how), waking the recipients with packed notifications and deleting a refused post's rows
 * one by one (DROP_REFUSED).
 */
export const ENQUEUE_GROUP_FUNCTION = `
  CREATE OR REPLACE FUNCTION qixu_enqueue_group(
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
        ${DROP_REFUSED};
      END LOOP;
      ${keepItems("v_reason[x.post] IS NULL")}
      ${RECOUNT_OVER}
    END IF;

${NOTIFY_PACKED}
    -- the answer is put together by the caller, after the commit has released the locks
    RETURN jsonb_build_object('reason', to_jsonb(v_reason), 'did', to_jsonb(v_did),
      'id', to_jsonb(g_id), 'ord', to_jsonb(g_ord));
  END
  $fn$;
  `;

// Ordered migrations; each runs once, in its own transaction, recorded in schema_version. A
// shipped migration stays as the SQL it ran; only the last may be generated, from the current
// group enqueue function.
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
  
  CREATE FUNCTION qixu_enqueue_group(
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
      SELECT coalesce(array_agg(x.post ORDER BY x.ord), '{}'),
             coalesce(array_agg(x.did ORDER BY x.ord), '{}'),
             coalesce(array_agg(x.id ORDER BY x.ord), '{}'),
             coalesce(array_agg(x.ord ORDER BY x.ord), '{}'),
             coalesce(array_agg(x.size ORDER BY x.ord), '{}')
        INTO g_post, g_did, g_id, g_ord, g_size
        FROM unnest(g_post, g_did, g_id, g_ord, g_size) AS x(post, did, id, ord, size)
        WHERE NOT (x.did = ANY(v_gone));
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
      UPDATE devices d SET queued = q.n, queued_chars = q.b
        FROM unnest(v_over) AS o(did) CROSS JOIN LATERAL (
          SELECT count(*) AS n, coalesce(sum(m.size), 0) AS b FROM messages m
          WHERE m.recipient = o.did
        ) q
        WHERE d.did = o.did;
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
        DELETE FROM messages m
          WHERE m.id IN (SELECT x.id FROM unnest(g_id, g_post) AS x(id, post) WHERE x.post = i);
      END LOOP;
      SELECT coalesce(array_agg(x.post ORDER BY x.ord), '{}'),
             coalesce(array_agg(x.did ORDER BY x.ord), '{}'),
             coalesce(array_agg(x.id ORDER BY x.ord), '{}'),
             coalesce(array_agg(x.ord ORDER BY x.ord), '{}'),
             coalesce(array_agg(x.size ORDER BY x.ord), '{}')
        INTO g_post, g_did, g_id, g_ord, g_size
        FROM unnest(g_post, g_did, g_id, g_ord, g_size) AS x(post, did, id, ord, size)
        WHERE v_reason[x.post] IS NULL;
      UPDATE devices d SET queued = q.n, queued_chars = q.b
        FROM unnest(v_over) AS o(did) CROSS JOIN LATERAL (
          SELECT count(*) AS n, coalesce(sum(m.size), 0) AS b FROM messages m
          WHERE m.recipient = o.did
        ) q
        WHERE d.did = o.did;
    END IF;


    PERFORM pg_notify(p_channel, p_topic_prefix || w.did)
      FROM (SELECT DISTINCT x.did FROM unnest(g_did) AS x(did) ORDER BY 1) w;
    -- the answer is put together by the caller, after the commit has released the locks
    RETURN jsonb_build_object('reason', to_jsonb(v_reason), 'did', to_jsonb(v_did),
      'id', to_jsonb(g_id), 'ord', to_jsonb(g_ord));
  END
  $fn$;
  
  `,
  // Vacuum leaves the queue's empty tail pages in place: cutting them off takes a lock that
  // stops every enqueue, read and ack while it lasts, and the next enqueues grow the file again.
  `
  ALTER TABLE messages SET (vacuum_truncate = false);
  `,
  // Group enqueues wake their recipients with as few notifications as fit them.
  `
  CREATE OR REPLACE FUNCTION qixu_enqueue_group(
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
      SELECT coalesce(array_agg(x.post ORDER BY x.ord), '{}'),
             coalesce(array_agg(x.did ORDER BY x.ord), '{}'),
             coalesce(array_agg(x.id ORDER BY x.ord), '{}'),
             coalesce(array_agg(x.ord ORDER BY x.ord), '{}'),
             coalesce(array_agg(x.size ORDER BY x.ord), '{}')
        INTO g_post, g_did, g_id, g_ord, g_size
        FROM unnest(g_post, g_did, g_id, g_ord, g_size) AS x(post, did, id, ord, size)
        WHERE NOT (x.did = ANY(v_gone));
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
      UPDATE devices d SET queued = q.n, queued_chars = q.b
        FROM unnest(v_over) AS o(did) CROSS JOIN LATERAL (
          SELECT count(*) AS n, coalesce(sum(m.size), 0) AS b FROM messages m
          WHERE m.recipient = o.did
        ) q
        WHERE d.did = o.did;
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
        DELETE FROM messages m
          WHERE m.id IN (SELECT x.id FROM unnest(g_id, g_post) AS x(id, post) WHERE x.post = i);
      END LOOP;
      SELECT coalesce(array_agg(x.post ORDER BY x.ord), '{}'),
             coalesce(array_agg(x.did ORDER BY x.ord), '{}'),
             coalesce(array_agg(x.id ORDER BY x.ord), '{}'),
             coalesce(array_agg(x.ord ORDER BY x.ord), '{}'),
             coalesce(array_agg(x.size ORDER BY x.ord), '{}')
        INTO g_post, g_did, g_id, g_ord, g_size
        FROM unnest(g_post, g_did, g_id, g_ord, g_size) AS x(post, did, id, ord, size)
        WHERE v_reason[x.post] IS NULL;
      UPDATE devices d SET queued = q.n, queued_chars = q.b
        FROM unnest(v_over) AS o(did) CROSS JOIN LATERAL (
          SELECT count(*) AS n, coalesce(sum(m.size), 0) AS b FROM messages m
          WHERE m.recipient = o.did
        ) q
        WHERE d.did = o.did;
    END IF;


    PERFORM pg_notify(p_channel, string_agg(w.topic, ' '))
      FROM (
        SELECT t.topic, sum(octet_length(t.topic) + 1) OVER (ORDER BY t.topic) / 7000 AS part
        FROM (SELECT DISTINCT p_topic_prefix || x.did AS topic FROM unnest(g_did) AS x(did)) t
      ) w
      GROUP BY w.part;
    -- the answer is put together by the caller, after the commit has released the locks
    RETURN jsonb_build_object('reason', to_jsonb(v_reason), 'did', to_jsonb(v_did),
      'id', to_jsonb(g_id), 'ord', to_jsonb(g_ord));
  END
  $fn$;
  `,
  // A refused post's rows are found one by one, by device and id.
  ENQUEUE_GROUP_FUNCTION,
  // Characters each side of a mailbox has posted, held to a cap by mode.
  `
  ALTER TABLE mailboxes ADD COLUMN chars_a bigint NOT NULL DEFAULT 0,
    ADD COLUMN chars_b bigint NOT NULL DEFAULT 0;
  `,
];

/** Creates or brings up to date the schema; several processes may start at once. */
export async function migrate(pool: pg.Pool): Promise<void> {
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
