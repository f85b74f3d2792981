import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { startCheckpoints, type CheckpointSettings, type Checkpoints } from "./checkpoints";

const ROW = "e".repeat(2_000);
const MB = 1024 * 1024;

let folder: string | undefined;
let checkpoints: Checkpoints | undefined;

afterEach(async () => {
  await checkpoints?.stop();
  checkpoints = undefined;
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const QUICK: CheckpointSettings = { everyMs: 5, writerPages: 64 };

/** A writer that leaves most of the checkpoint work to the thread, as the relay's store does. */
function writer(autocheckpoint: number) {
  folder = mkdtempSync(join(tmpdir(), "qixu-checkpoints-"));
  const file = join(folder, "relay.sqlite");
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("busy_timeout = 5000");
  db.pragma(`wal_autocheckpoint = ${autocheckpoint}`);
  db.exec("CREATE TABLE rows (id INTEGER PRIMARY KEY, body TEXT NOT NULL)");
  const insert = db.prepare("INSERT INTO rows (body) VALUES (?)");
  const remove = db.prepare("DELETE FROM rows WHERE id = ?");
  const post = db.transaction(() =>
    Array.from({ length: 16 }, () => insert.run(ROW).lastInsertRowid),
  ).immediate;
  const ack = db.transaction((ids: (number | bigint)[]) =>
    ids.forEach((id) => remove.run(id)),
  ).immediate;
  return { db, file, post, ack };
}

/** Posts of 16 rows of 2 KB without a pause, every other post acknowledged. */
function traffic(w: ReturnType<typeof writer>, posts: number) {
  for (let i = 0; i < posts; i++) {
    const ids = w.post();
    if (i % 2 === 0) w.ack(ids);
  }
}

describe("startCheckpoints", () => {
  it("copies the log back into the file while the writer goes on", async () => {
    // a writer that never checkpoints by itself: only the thread can fill the file
    const w = writer(1_000_000);
    checkpoints = startCheckpoints(w.file, QUICK, () => {});
    await checkpoints.ready;
    // measured before the traffic: the thread may copy some of it back while it is written
    const before = statSync(w.file).size;
    traffic(w, 64); // about 2 MB
    for (let i = 0; i < 200 && statSync(w.file).size < MB; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(before).toBeLessThan(MB);
    expect(statSync(w.file).size).toBeGreaterThan(MB);
    w.db.close();
  });

  it("starts the log over under writing without a pause", async () => {
    const w = writer(QUICK.writerPages);
    checkpoints = startCheckpoints(w.file, QUICK, () => {});
    await checkpoints.ready;
    traffic(w, 1_024); // 32 MB of rows: a log that never started over would hold over 50 MB
    // The log outgrows its limit only by what the writer adds while one of the thread's
    // checkpoints, syncs included, keeps the writer's own from running: a few MB, and 11 MB once
    // on a busy machine whose syncs were slow.
    expect(statSync(`${w.file}-wal`).size).toBeLessThan(16 * MB);
    w.db.close();
  });

  it("tells the writer when its thread has ended, and still stops", async () => {
    let lost = false;
    // a file that cannot be opened ends the thread at once
    checkpoints = startCheckpoints("/nonexistent-folder/relay.sqlite", QUICK, () => (lost = true));
    await checkpoints.ready;
    await checkpoints.stop();
    expect(lost).toBe(true);
  });
});
