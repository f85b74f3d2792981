// What only the PostgreSQL store has to get right: statements that stay fast whatever the
// planner has been told about the tables.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Store } from "../store";
import { ACK_DELETE, DROP_REFUSED, PENDING_READ } from "./queue-sql";
import { openPgStore } from "./store";
import { startPostgres, type PgCluster } from "../../testing/store-pg.testkit";

/**
 * Stays undefined when startPostgres throws, which is why the teardown uses optional chaining.
 */
let cluster: PgCluster;

beforeAll(async () => {
  cluster = await startPostgres();
});

afterAll(async () => {
  await cluster?.stop();
});

/**
 * Well above what a device ever holds here: ten bodies of about 2,000 characters come to some
 * 20,000, so no enqueue is refused.
 */
const CAPS = { count: 100, bytes: 1_000_000 };
const NOW = 1_700_000_000_000;
/**
 * Has to be a multiple of 10, since the rosters below take the devices in tens.
 */
const DEVICES = 200;
const PER_DEVICE = 10;

interface PlanNode {
  "Node Type": string;
  "Relation Name"?: string;
  "Index Cond"?: string;
  Plans?: PlanNode[];
}

/**
 * Walks the plan depth first. The delete's own node also names the relation, so the "Scan" suffix
 * is what keeps it out of the result.
 */
function scansOf(node: PlanNode, relation: string): PlanNode[] {
  const own =
    node["Relation Name"] === relation && node["Node Type"].endsWith("Scan") ? [node] : [];
  return [...own, ...(node.Plans ?? []).flatMap((p) => scansOf(p, relation))];
}

/** A delete that finds its rows one by one: by row address, every other scan by recipient. */
function expectDeleteByAddress(scans: PlanNode[]): void {
  // Comes first because the loop below would pass on an empty list.
  expect(scans.map((scan) => scan["Node Type"])).toContain("Tid Scan");
  for (const scan of scans.filter((s) => s["Node Type"] !== "Tid Scan")) {
    // A scan without an index condition, such as a Seq Scan, falls back to its node type, which
    // fails the match and shows up in the message.
    expect(scan["Index Cond"] ?? scan["Node Type"]).toMatch(/recipient/);
  }
}

describe("postgres store", () => {
  let store: Store;
  let sql: pg.Client;

  afterAll(async () => {
    await sql?.end();
    await store?.close();
  });

  it("reads, acknowledges and drops refused rows by device and id after a vacuum found the queue empty", async () => {
    const url = await cluster.freshDatabase();
    store = await openPgStore(url);
    sql = new pg.Client({ connectionString: url });
    await sql.connect();
    // no analyze may come between the vacuum and the read
    await sql.query("ALTER TABLE messages SET (autovacuum_enabled = false)");

    const dids = Array.from({ length: DEVICES }, (_, i) => `d${i}`);
    // Person 3, for example, owns d30 to d39.
    for (let p = 0; p < DEVICES / 10; p++) {
      const mine = dids.slice(p * 10, p * 10 + 10);
      for (const did of mine) {
        const r = await store.putRoster(
          { pid: `p${p}`, ik: `ik${p}`, roster: { body: `p${p}`, sig: "s" }, ver: 1, dids: mine },
          { did, dsk: `dsk-${did}` },
        );
        expect(r.ok).toBe(true);
      }
    }
    // Each round sends one message to every device, so a device's rows lie scattered over the
    // table and its messages queue in order of n.
    const fill = async () => {
      for (let n = 0; n < PER_DEVICE; n++) {
        const items = dids.map((to) => ({ to, body: `${to}-${n}-${"x".repeat(2_000)}` }));
        const r = await store.enqueue("d0", items, NOW, CAPS);
        expect(r.ok).toBe(true);
      }
    };
    const readAll = () =>
      store.pendingMany(
        dids.map((did) => ({ did, notIn: [] })),
        64,
      );

    await fill();
    for (const [did, list] of await readAll()) {
      await store.ack(
        did,
        list.map((m) => m.id),
      );
    }
    // With every row acknowledged, this records a count of zero. The pages remain because the
    // schema sets vacuum_truncate to false, and the second fill leaves the recorded count as it
    // is.
    await sql.query("VACUUM messages");
    await fill();
    // what the planner now believes: no rows, in pages that hold them all
    const { rows } = await sql.query(
      "SELECT reltuples, relpages FROM pg_class WHERE relname = 'messages'",
    );
    expect(rows[0]).toMatchObject({ reltuples: 0 });
    expect(rows[0].relpages).toBeGreaterThan(0);

    /** The scans of messages in the plan of `statement` (planned, not run). */
    const scans = async (statement: string, params: unknown[]) => {
      const { rows } = await sql.query(`EXPLAIN (FORMAT JSON) ${statement}`, params);
      return scansOf(rows[0]["QUERY PLAN"][0].Plan, "messages");
    };
    const read = await scans(PENDING_READ, [dids, dids.map(() => ""), 64]);
    // Without a scan to look at, the next check would hold for nothing.
    expect(read.length).toBeGreaterThan(0);
    for (const scan of read) expect(scan["Index Cond"] ?? scan["Node Type"]).toMatch(/recipient/);
    const { rows: queued } = await sql.query("SELECT recipient, id FROM messages LIMIT 500");
    expectDeleteByAddress(
      await scans(ACK_DELETE, [queued.map((r) => r.recipient), queued.map((r) => r.id)]),
    );
    // the group enqueue's delete of a refused post, planned with its variables as it is there
    await sql.query(`CREATE FUNCTION refused_plan(g_did text[], g_id bigint[], g_post int[], i int)
      RETURNS SETOF json LANGUAGE plpgsql AS $fn$
      DECLARE r record;
      BEGIN
        FOR r IN EXPLAIN (FORMAT JSON) ${DROP_REFUSED} LOOP RETURN NEXT r."QUERY PLAN"; END LOOP;
      END $fn$`);
    // Every row is given post 1 and i is 1, so the planned delete covers all the rows passed in.
    const { rows: refusedPlan } = await sql.query("SELECT refused_plan($1, $2, $3, 1) AS plan", [
      queued.map((r) => r.recipient),
      queued.map((r) => r.id),
      queued.map(() => 1),
    ]);
    expectDeleteByAddress(scansOf(refusedPlan[0].plan[0].Plan, "messages"));

    // The deletes above were only explained, so each device must still hold its full second fill.
    const all = await readAll();
    expect(all.size).toBe(DEVICES);
    // The slice keeps the device id, the dash and one digit, "d7-3" for message 3 of d7, so
    // PER_DEVICE can't go above 10.
    for (const [did, list] of all) {
      expect(list.map((m) => m.body.slice(0, did.length + 2))).toEqual(
        Array.from({ length: PER_DEVICE }, (_, n) => `${did}-${n}`),
      );
    }
  });
});
