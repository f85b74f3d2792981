// The per-address limits over loopback, on a relay whose clock the test moves: each attack as
// it was tried, then what the buckets let through.
import { afterEach, describe, expect, it } from "vitest";
import { randomBytes, toText } from "../../src/protocol";
import { DEFAULT_LIMITS, MINUTE } from "../domain/limits";
import { startServer, type RunningServer } from "../app";
import { call, Person } from "../testing/relay.testkit";

/** A minute boundary two seconds ahead. */
const T0 = Date.UTC(2027, 0, 4, 12, 0, 58);
/**
 * The relay reads this through a closure, so a test moves the relay's time by assigning here;
 * `start` sets it back to T0.
 */
let clock = T0;
let relay: RunningServer | undefined;

async function start(opts: { trustProxy?: boolean } = {}) {
  clock = T0;
  // the defaults, over the room the test setup gives every relay
  const limits = { rates: DEFAULT_LIMITS.rates };
  relay = await startServer({ log: false, now: () => clock, limits, ...opts });
  return relay.url;
}

afterEach(async () => {
  await relay?.close();
  relay = undefined;
});

/**
 * Any answer but 429 counts as let through: a 404 for a nameplate nobody opened still means the
 * limit allowed the try.
 */
const passed = (statuses: number[]) => statuses.filter((s) => s !== 429).length;

describe("per-address limits", () => {
  it("refuses a walk over the nameplates after the burst, whichever minute it falls in", async () => {
    const url = await start();
    // The route accepts exactly two digits, so 7 is sent as "07".
    const join = (n: number) =>
      call(url, "POST", "/v1/pair/join", { nameplate: String(n % 100).padStart(2, "0") });
    const statuses: number[] = [];
    for (let i = 0; i < 20; i++) statuses.push((await join(i)).status);
    // The first 20 tries all happen at 12:00:58 and the rest at 12:01:01. A counter that started
    // over each minute would grant a second burst here; the total below must stay at one.
    clock += 3_000; // past the minute boundary
    for (let i = 20; i < 40; i++) statuses.push((await join(i)).status);
    expect(passed(statuses)).toBe(DEFAULT_LIMITS.rates.pairJoin.burst);
    expect(statuses.slice(-1)).toEqual([429]);
  });

  it("takes one address about two hours to try every nameplate", async () => {
    const url = await start();
    for (let n = 0; n < 100; n++) {
      const nameplate = String(n).padStart(2, "0");
      // Each refusal moves the clock 10 s and the same nameplate is tried again, so the time that
      // passes is the waiting the limit imposes. Passing 1.9 h (6,840 s) takes at least 685
      // refusals.
      while ((await call(url, "POST", "/v1/pair/join", { nameplate })).status === 429) {
        clock += 10_000;
      }
    }
    const hours = (clock - T0) / 3_600_000;
    console.log(`one address tried every nameplate after ${hours.toFixed(2)} h`);
    expect(hours).toBeGreaterThan(1.9);
  });

  it("lets 10 vault lookups that find nothing through, then one every 4 s", async () => {
    const url = await start();
    // A fresh random lookup each time, well formed but stored nowhere, so a try that gets through
    // ends in 404.
    const miss = () => call(url, "POST", "/v1/vault/fetch", { lookup: toText(randomBytes(32)) });
    const statuses: number[] = [];
    for (let i = 0; i < 40; i++) {
      statuses.push((await miss()).status);
      clock += 75; // 40 tries in 3 s, across a minute boundary
    }
    expect(passed(statuses)).toBe(10);
    // At one try per 4 s, the 3 s above earn no whole extra try, hence exactly 10. By now 7 s have
    // passed since the first: one more is earned, and the next would need 8 s.
    clock += 4_000;
    expect((await miss()).status).toBe(404);
    expect((await miss()).status).toBe(429);
  });

  it("registers 5 new persons from one address, then one a minute, and new devices as before", async () => {
    const url = await start();
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      const p = new Person(url);
      statuses.push((await p.addDevice().register()).status);
    }
    // The clock stands still during the loop, so the order is exact: five pass, and nothing is
    // earned back for the last three.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    clock += MINUTE;
    const later = [new Person(url), new Person(url)];
    expect([(await later[0].addDevice().register()).status]).toEqual([200]);
    // Same clock reading as the registration just before, which used up the one the minute had
    // earned.
    expect([(await later[1].addDevice().register()).status]).toEqual([429]);

    // the devices of a person already here are not new persons
    const known = later[0];
    known.addDevice();
    known.addDevice();
    // Signed after both devices are added so that it lists them. They register although the same
    // address was refused a new person a moment ago.
    const roster = known.signRoster();
    for (const d of known.devices.slice(1)) expect((await d.register(roster)).status).toBe(200);
  });

  it("counts an IPv6 client by its /64", async () => {
    // Without `trustProxy` the forwarded header is ignored and all these calls would count under
    // the one loopback address.
    const url = await start({ trustProxy: true });
    const joinFrom = (address: string) =>
      call(url, "POST", "/v1/pair/join", { nameplate: "00" }, { "x-forwarded-for": address });
    const burst = DEFAULT_LIMITS.rates.pairJoin.burst as number;
    // These addresses differ only in their last group, so they share the key `2001:db8:1:2::/64`
    // and use up its burst together. The 404s mean the tries got through and found no mailbox.
    for (let i = 0; i < burst; i++)
      expect((await joinFrom(`2001:db8:1:2::${i + 1}`)).status).toBe(404);
    expect((await joinFrom("2001:db8:1:2:ffff:ffff:ffff:ffff")).status).toBe(429);
    // A different fourth group makes a different /64 with its own burst, and the IPv4 address
    // below counts by itself.
    expect((await joinFrom("2001:db8:1:3::1")).status).toBe(404);
    expect((await joinFrom("192.0.2.1")).status).toBe(404);
  });
});

describe("roster size", () => {
  it("refuses a roster of 9 devices on registration and on update", async () => {
    const url = await start();
    const p = new Person(url);
    for (let i = 0; i < 9; i++) p.addDevice();
    const nine = p.signRoster();
    const refused = await p.devices[0].register(nine);
    expect([refused.status, refused.body.error]).toEqual([400, "too_many_devices"]);

    // The refusal above must leave nothing behind, since the same device now registers with eight.
    // It needs that login for the update, which the relay takes only from a device on the roster.
    const eight = p.signRoster(p.devices.slice(0, 8));
    expect((await p.devices[0].register(eight)).status).toBe(200);
    const put = await p.devices[0].req("PUT", "/v1/roster", { roster: p.signRoster() });
    expect([put.status, put.body.error]).toEqual([400, "too_many_devices"]);
  });
});
