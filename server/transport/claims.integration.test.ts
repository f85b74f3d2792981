// The engine's own flows against the relay's rule that prekeys go only to the own person and
// partners: bonding, linking and sending right after each, with every claim they make watched.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bondThrough, device, linkThrough, pairing } from "../../src/engine/bonding.testkit";
import { until } from "../../src/engine/people.testkit";
import type { Engine } from "../../src/engine/Engine";
import type { Bond } from "../../src/engine/types";
import { startTestRelay } from "../testing/relay.testkit";

let relay: Awaited<ReturnType<typeof startTestRelay>>;
/**
 * Grows across both tests and is never cleared. The first test expects every entry to be 200, so
 * it has to run before the second, which provokes refusals and looks only at entries added after
 * its own start.
 */
const claims: { devices: string[]; status: number }[] = [];
/**
 * Taken before the setup below swaps the global, so the wrapper has something to call without
 * calling itself and the teardown can put it back.
 */
const realFetch = globalThis.fetch;

/** How long the relay holds each bond join before answering it. */
let slowJoins = 0;

beforeAll(async () => {
  relay = await startTestRelay({
    faults: {
      // Asked anew on each request, so a test can change `slowJoins` while the relay runs. The
      // relay waits for the returned promise before it reads the body or checks the login, so a
      // held join has had no effect yet.
      beforeRoute: (route) =>
        route === "/v1/bonds/join" && slowJoins > 0
          ? new Promise((r) => setTimeout(r, slowJoins))
          : undefined,
    },
  });
  globalThis.fetch = async (input, init) => {
    const answer = await realFetch(input, init);
    if (String(input).endsWith("/v1/prekeys/claim")) {
      // Takes only the status from the answer: a response body can be read once, and that read
      // belongs to the engine.
      claims.push({ devices: JSON.parse(String(init?.body)).devices, status: answer.status });
    }
    return answer;
  };
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  await relay.close();
});

const thoughts = (e: Engine) => e.list("thought").map((r) => (r.data as { text: string }).text);

describe("the engine's claims", () => {
  it("names only devices of the own person and of persons it is bonded with on the relay", async () => {
    const [x, y] = await Promise.all([device(relay.url, "小溪"), device(relay.url, "小雨")]);
    const engines = [x.engine, y.engine];
    try {
      for (const e of engines) e.start();
      const bondId = await bondThrough(x.engine, y.engine);
      await x.engine.sendThought(bondId, "刚结上");
      await y.engine.sendThought(bondId, "收到");
      await until(() => thoughts(y.engine).includes("刚结上"), "the inviter's first thought");
      await until(() => thoughts(x.engine).includes("收到"), "the joiner's first thought");

      // a linked device writes to its partner and its own first device, and is written to
      const x2 = await linkThrough(x.engine, relay.url);
      // Added before it is started, so the cleanup below stops this engine too if a later step
      // fails.
      engines.push(x2.engine);
      x2.engine.start();
      await x2.engine.sendThought(bondId, "新设备");
      await y.engine.sendThought(bondId, "都收到");
      await until(() => thoughts(y.engine).includes("新设备"), "the linked device's thought");
      await until(() => thoughts(x2.engine).includes("都收到"), "the partner's thought");
      await until(() => thoughts(x.engine).includes("新设备"), "the own device's copy");

      // Without this, the next check would also pass if no claim had been recorded at all.
      expect(claims.length).toBeGreaterThan(0);
      expect(claims.filter((c) => c.status !== 200)).toEqual([]);
    } finally {
      for (const e of engines) e.stop();
    }
  });

  it("keeps what the inviter writes before the joiner's bond is in, and sends it once it is", async () => {
    // the joiner's join reaches the relay late, as from a slow network
    slowJoins = 2_500;
    const [x, y] = await Promise.all([device(relay.url, "小山"), device(relay.url, "小海")]);
    const engines = [x.engine, y.engine];
    const from = claims.length;
    try {
      for (const e of engines) e.start();
      const out = await pairing(
        (onCode, onSas) =>
          x.engine.invite("bond", onCode, onSas).then(async (bond) => {
            // Sent inside the inviter's half of the pairing, while the joiner's join is still
            // held. If the refused claim made this send fail, the invite would fail with it and
            // show up in the statuses below.
            await x.engine.sendThought((bond as Bond).id, "马上写");
            return bond;
          }),
        (code, onSas) => y.engine.joinBond(code, onSas),
      );
      expect([out.inviter.status, out.joiner.status]).toEqual(["fulfilled", "fulfilled"]);
      await until(
        () => thoughts(y.engine).includes("马上写"),
        "the inviter's first thought",
        20_000,
      );
      const statuses = claims.slice(from).map((c) => c.status);
      // The first claim has to be refused, which proves the thought really was written too early;
      // the last has to succeed. How many tries lie between them is left open.
      expect(statuses[0]).toBe(429);
      expect(statuses.at(-1)).toBe(200);
    } finally {
      // The delay is shared by the whole file, so it is cleared even when the test fails.
      slowJoins = 0;
      for (const e of engines) e.stop();
    }
  });
});
