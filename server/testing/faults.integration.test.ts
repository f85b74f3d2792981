/*
 * Checks the fault switch at four levels: the bare object, the parser of its command lines, a
 * relay in this process, and a relay in a spawned child. The first two need no server, and the
 * switch gets its times as plain arguments, so nothing there waits on a clock. The in-process
 * relay holds the same switch object the test sets, so a change counts from the next request; the
 * child hears of it only through a pipe, so that test has to poll.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAULT_CODE, FaultSwitch, parseFaultCommand } from "./faults";
import { call, registeredPerson, startTestRelay } from "./relay.testkit";
import { spawnServer } from "./spawn";

describe("FaultSwitch", () => {
  // Each switch is set at time 0, so `at` is also the time elapsed. The end is exclusive: with
  // 1000 ms, 999 still answers 429 while 1000 gives undefined.
  it.each([
    ["a 500 on the claim route inside its time", 500, 1000, "/v1/prekeys/claim", 500, 500],
    ["a 429 on the message route inside its time", 429, 1000, "/v1/messages", 999, 429],
    ["nothing once the time is over", 500, 1000, "/v1/messages", 1000, undefined],
    ["nothing on a route outside delivery", 500, 1000, "/v1/auth/login", 10, undefined],
    ["nothing for a status it does not inject", 404, 1000, "/v1/messages", 10, undefined],
    ["nothing for a zero time", 500, 0, "/v1/messages", 0, undefined],
  ])("answers %s", (_case, status, ms, route, at, expected) => {
    const faults = new FaultSwitch();
    faults.set({ status, ms }, 0);
    expect(faults.answer(route, at)).toBe(expected);
  });

  it("turns off when told status 0 before its time is over", () => {
    const faults = new FaultSwitch();
    faults.set({ status: 503, ms: 5000 }, 0);
    faults.set({ status: 0 }, 10);
    expect(faults.answer("/v1/messages", 20)).toBeUndefined();
  });
});

describe("parseFaultCommand", () => {
  it.each([
    ['{"status":500,"ms":3000}', { status: 500, ms: 3000 }],
    ['{"status":0}', { status: 0, ms: undefined }],
    ['{"status":"500"}', undefined],
    ['{"status":500,"ms":"3"}', undefined],
    ["null", undefined],
    ["not json", undefined],
  ])("reads %s", (line, expected) => {
    expect(parseFaultCommand(line)).toEqual(expected);
  });
});

describe("the relay with a fault switch", () => {
  const faults = new FaultSwitch();
  let relay: Awaited<ReturnType<typeof startTestRelay>>;

  beforeAll(async () => {
    relay = await startTestRelay({ faults });
  });
  afterAll(() => relay.close());

  it("answers the injected status on delivery routes and serves the rest", async () => {
    const person = await registeredPerson(relay.url, 1);
    const [device] = person.devices;
    // A minute is the longest the switch accepts, so it cannot lapse between the requests below;
    // only the status 0 command ends it.
    faults.set({ status: 500, ms: 60_000 }, Date.now());
    const claim = await device.req("POST", "/v1/prekeys/claim", { devices: [device.did] });
    const post = await device.req("POST", "/v1/messages", { items: [] });
    const health = await call(relay.url, "GET", "/v1/health");
    const bonds = await device.req("GET", "/v1/bonds");
    faults.set({ status: 0 }, Date.now());
    const after = await device.req("POST", "/v1/messages", { items: [] });

    expect([claim.status, claim.body.error]).toEqual([500, FAULT_CODE]);
    expect([post.status, post.body.error]).toEqual([500, FAULT_CODE]);
    expect([health.status, bonds.status, after.status]).toEqual([200, 200, 200]);
  });
});

describe("spawnServer fault commands", () => {
  const db = () => join(mkdtempSync(join(tmpdir(), "qixu-faults-")), "relay.sqlite");

  // The request carries no token, so 401 is the relay's ordinary answer. Getting 429 instead shows
  // that the switch answers ahead of the token check.
  it.each([
    ["reach a child started with the switch", { QIXU_TEST_FAULTS: "stdin" }, 429],
    ["are not heard by a child started without it", {}, 401],
  ])("%s", async (_case, env, expected) => {
    const child = await spawnServer({ db: db(), env });
    try {
      child.fault({ status: 429, ms: 60_000 });
      // the command travels through a pipe: ask until it has had time to land
      let status = 0;
      // Without the switch all 20 tries run, about half a second of pauses, so a late 429 would
      // still be caught.
      for (let i = 0; i < 20; i++) {
        status = (await call(child.url, "POST", "/v1/messages", { items: [] })).status;
        if (status === 429) break;
        await new Promise((r) => setTimeout(r, 25));
      }
      expect(status).toBe(expected);
    } finally {
      await child.kill("SIGKILL");
    }
  });
});
