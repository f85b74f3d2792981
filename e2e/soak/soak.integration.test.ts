import { describe, expect, it } from "vitest";
import { runSoak } from "./soak.testkit";

/** The seed CI runs; `npm run soak` runs longer with fresh seeds. */
const CI_SEED = 20250106;
const CI_FAULT_MS = 60_000;
/** Shorter with two processes: the database start and the second process cost time of their own. */
const CI_PG2_FAULT_MS = 50_000;

describe("runSoak", () => {
  it("converges every device of both persons when relay kills, cut channels, restarts, offline spells and 500/429 answers strike", async () => {
    const report = await runSoak({ seed: CI_SEED, faultMs: CI_FAULT_MS, log: console.log });
    // the script must have exercised what it claims to
    expect(Object.keys(report.faults).sort()).toEqual([
      "channelCut",
      "offline",
      "relayKill",
      "restart",
      "serverErrors",
    ]);
    expect(report.ops.sameMillisecond).toBeGreaterThan(0);
    expect(report.deliveries).toBeGreaterThan(report.versions);
  }, 150_000);

  it("converges every device when two relay processes share one PostgreSQL database and kills strike one process at a time", async () => {
    const report = await runSoak({
      seed: CI_SEED,
      faultMs: CI_PG2_FAULT_MS,
      relays: "pg2",
      log: console.log,
    });
    expect(report.faults.relayKill).toBeGreaterThan(0);
    expect(report.deliveries).toBeGreaterThan(report.versions);
  }, 150_000);
});
