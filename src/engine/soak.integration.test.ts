import { describe, expect, it } from "vitest";
import { runSoak } from "./soak.testkit";

/** The seed CI runs; `npm run soak` runs longer with fresh seeds. */
const CI_SEED = 20250106;
const CI_FAULT_MS = 60_000;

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
});
