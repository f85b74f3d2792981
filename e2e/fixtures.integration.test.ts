// The browser tests' relay and harness fixtures: a relay restarted on its address keeps what it
// queued, a held route waits while the others answer, every request is logged by route.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageModules } from "../src/harness";
import { CHROMIUM, startRig, type Rig } from "./browser.testkit";
import { bond, leave, person, recovery, send, settings } from "./fixtures/harness.testkit";

type Scope = { qixu: PageModules };

describe.skipIf(!CHROMIUM)("the relay and harness fixtures", () => {
  let rig: Rig;

  beforeAll(async () => {
    rig = await startRig();
  });
  afterAll(() => rig?.close());

  it("keep a message queued for a device that is away across a relay restart", async () => {
    const [a, b] = await Promise.all([rig.open(), rig.open()]);
    await Promise.all([person(a, "小明"), person(b, "小红")]);
    const id = await bond(a, b);
    expect(id).toMatch(/^[A-Za-z0-9_-]+$/);

    // b goes away before a sends, so the relay has to queue the thought and cannot pass it on at
    // once.
    await leave(b);
    await send(a, "想你了");
    // delivered to the relay: nothing left in the sender's outbox
    await a.waitForFunction(
      () => (globalThis as unknown as Scope).qixu.device!.outbox.length === 0,
    );
    // Restarted after a's outbox has emptied. Any earlier, a could send the thought again itself,
    // and its arrival would say nothing about the relay's queue.
    await rig.relay.restart();

    const texts = await b.evaluate(async () => {
      const engine = await (globalThis as unknown as Scope).qixu.open();
      engine.start();
      const arrived = () => engine.list("thought", engine.bonds[0].id).map((r) => r.data.text);
      // Looks every 50 ms and has no limit of its own; if nothing comes, the test's timeout ends
      // it.
      while (arrived().length === 0) await new Promise((r) => setTimeout(r, 50));
      return arrived();
    });
    // Compares the whole list, so a thought delivered twice would fail here.
    expect(texts).toEqual(["想你了"]);
  });

  it("turn recovery on and change settings through the page's engine", async () => {
    const page = await rig.open();
    await person(page, "小明");
    expect(await recovery(page)).toMatch(/^[A-HJ-NP-Z2-9]{20}$/);
    await settings(page, { sound: false });
    expect(
      await page.evaluate(() => (globalThis as unknown as Scope).qixu.device!.settings.sound),
    ).toBe(false);
  });

  it("hold back only the held route, and log every request by route and status", async () => {
    // Measures from before the request until fetch resolves, which happens when the response's
    // headers are in; the body is not read.
    const timed = async (path: string, init?: RequestInit) => {
      const started = Date.now();
      const res = await fetch(rig.relay.url + path, init);
      return { status: res.status, ms: Date.now() - started };
    };
    rig.relay.hold("/v1/health", 800);
    // The three requests start together, so the other two are answered while the held one is still
    // waiting. One after another they would show nothing about that.
    const [health, challenge, page] = await Promise.all([
      timed("/v1/health"),
      timed("/v1/auth/challenge", { method: "POST", body: "{}" }),
      timed("/index.html"),
    ]);
    expect(health.status).toBe(200);
    // The limit sits 50 ms under the 800 ms hold to allow for timer rounding, while the 500 ms
    // limits below stay clearly shorter than the hold.
    expect(health.ms).toBeGreaterThanOrEqual(750);
    expect(challenge).toMatchObject({ status: 200 });
    expect(challenge.ms).toBeLessThan(500);
    expect(page.ms).toBeLessThan(500);
    // Checks for these entries among others, because the log also holds the requests of earlier
    // tests. A page file is logged under the route web.
    expect(rig.relay.requests).toEqual(
      expect.arrayContaining([
        { method: "GET", route: "/v1/health", status: 200 },
        { method: "POST", route: "/v1/auth/challenge", status: 200 },
        { method: "GET", route: "web", status: 200 },
      ]),
    );
  });
});
