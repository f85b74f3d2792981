// The statements over the message queue, which is written and emptied all the time.
//
// The queue is often empty when vacuum passes, and vacuum then leaves the planner believing the
// table holds nothing until the next analyze, however full it has become since: every plan over
// it looks free, and a plain join of the queue with the rows asked for may then scan the whole
// table once per row. So each statement here looks up every row it names on its own, in a
// subquery whose LIMIT keeps the planner from folding it into a join: it is always the inner
// side and, naming both the device and the id, a single entry in either index the planner may
// take.

/**
 * Deletes the queued rows named by `pairs`, a row source `x` with the columns `did` and `id`: each
 * row is found on its own, by device and id, and deleted by its row address (see above for why).
 */
const deleteQueued = (pairs: string) => `DELETE FROM messages WHERE ctid = ANY(ARRAY(
    SELECT k.ctid FROM ${pairs}
    CROSS JOIN LATERAL (SELECT ctid FROM messages WHERE recipient = x.did AND id = x.id LIMIT 1) k
  ))`;

/** Inside the group enqueue function: deletes the rows of refused post i again. */
export const DROP_REFUSED = deleteQueued(
  "(SELECT y.did, y.id FROM unnest(g_did, g_id, g_post) AS y(did, id, post) WHERE y.post = i) x",
);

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

/** One call of the group enqueue function: the arguments as `EnqueueGroups` lays them out. */
export const ENQUEUE_GROUP = `SELECT qixu_enqueue_group($1::text[], $2::bigint[], $3::bigint[], $4::bigint[],
  $5::int[], $6::text[], $7::int[], $8::int[], $9::int[], $10::bytea, $11, $12) AS r`;
