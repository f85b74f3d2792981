/*
 * Checks that the outbox recovers alone from a passing relay fault. The server runs in this
 * process and shares a fault switch with the test, which makes it fail for a while after both
 * engines are online and idle.
 */
import { describe, expect, it } from "vitest";
import { FaultSwitch } from "../../server/testing/faults";
import { startServer } from "../../server/app";
import { systemClock } from "./Engine";
import { relayForFile } from "./harness.testkit";
import { bond, person, until } from "./people.testkit";

const faults = new FaultSwitch();
const relay = relayForFile(() => startServer({ port: 0, log: false, faults }));

describe("flushOutbox after a transient failure", () => {
  it.each([500, 429])(
    "tries again by itself, with the channel open and nothing else written, after a %i",
    async (status) => {
      const [mine] = await person(relay.url, "阿甲", 1, systemClock);
      const [theirs] = await person(relay.url, "阿乙", 1, systemClock);
      const bondId = await bond([mine.engine], [theirs.engine]);
      relay.start(mine.engine, theirs.engine);
      await until(() => relay.running.every((e) => e.status === "online"), "online");
      // The queue must be empty first, so that the thought is the entry that meets the fault.
      await until(() => mine.engine.pendingCount === 0, "the profile out");

      // The fault outlasts the first retry after 1 s; the next follows 2 s later, about 3 s in,
      // and succeeds.
      faults.set({ status, ms: 1_500 }, Date.now());
      const sent = await mine.engine.sendThought(bondId, "等一下再发");
      await until(() => theirs.engine.recs.has(sent.id), "the thought after the fault", 10_000);
      expect(mine.engine.pendingCount).toBe(0);
    },
  );
});
