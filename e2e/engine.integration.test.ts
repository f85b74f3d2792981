// Two people, each in their own Chromium context, each running the real engine over IndexedDB
// with the browser data key and the web platform, against the real relay on loopback.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { vaultKeys } from "../src/engine";
import { CHROMIUM, freezeProbe, ready, startRig, type Rig } from "./browser.testkit";
import type { PageModules } from "../src/harness";

/** What a device page keeps between evaluations. */
interface Device {
  engine: InstanceType<PageModules["engine"]["Engine"]>;
  /**
   * Collects alerts from the moment the device is opened. A reload empties it along with the rest
   * of the page's memory.
   */
  alerts: { kind: string; tid?: string; title: string }[];
  code?: string;
  sas?: string[];
  /**
   * The invite still in progress, kept here so that one evaluation can start it and a later one
   * can await its end.
   */
  pending?: Promise<unknown>;
}
type Scope = { qixu: PageModules; device: Device };

/** Opens the engine the way the app starts: platform, data key, sealed IndexedDB store. */
async function openDevice(page: Page): Promise<void> {
  // The whole opening runs inside the page, because the engine and its store are live objects that
  // cannot be handed back to Node. Later evaluations reach them through the global device.
  await page.evaluate(async () => {
    const g = globalThis as unknown as Scope;
    const { platform, kv, engine } = g.qixu;
    const host = await platform.createPlatform();
    // The store is sealed with the host's data key, so what was written before a reload is
    // readable after it only if the host gives the same key again.
    const store = new kv.SealedKV(kv.idbKV(), await host.dataKey());
    const opened = await engine.Engine.open(store, host);
    g.device = { engine: opened, alerts: [] };
    // The listener is attached before start, so an alert raised by a message already waiting at
    // the relay is not missed.
    opened.on("alert", (a) => g.device.alerts.push(a));
    // A device that already has an identity starts here. A fresh one has none yet, and newPerson
    // starts it after creating one, so start runs once on either path.
    if (opened.me) opened.start();
  });
}

async function newPerson(page: Page, name: string): Promise<string> {
  await openDevice(page);
  return page.evaluate(async (name) => {
    const { engine } = (globalThis as unknown as Scope).device;
    // The page's own origin is the relay's address, and it is set before the identity is created
    // and the engine started.
    await engine.setServer(location.origin);
    await engine.createIdentity({ name, avatar: "🐱", color: "#FF5D7A" });
    engine.start();
    return engine.me!.pid;
  }, name);
}

/** The device's state that must survive a reload. */
function stateOf(page: Page) {
  // Returns plain data that can be compared with toEqual. Before the first bond both the bond and
  // its id are undefined, which the optional chains allow for.
  return page.evaluate(() => {
    const { engine } = (globalThis as unknown as Scope).device;
    return {
      pid: engine.me?.pid,
      did: engine.me?.did,
      bonds: engine.bonds.map((b) => b.id),
      thoughts: engine.list("thought", engine.bonds[0]?.id).map((r) => r.data.text),
    };
  });
}

/**
 * Answers the new thought's id. The receiving side's alert carries the same id as its tid, which
 * is how alertFor finds it.
 */
async function send(page: Page, text: string): Promise<string> {
  return page.evaluate(async (text) => {
    const { engine } = (globalThis as unknown as Scope).device;
    return (await engine.sendThought(engine.bonds[0].id, text)).id;
  }, text);
}

async function alertFor(page: Page, tid: string): Promise<{ kind: string; title: string }> {
  // Searches all alerts collected since the device was opened, so one that came in before this
  // call is found as well. Until a match exists, find gives undefined and the wait continues for
  // up to 15 seconds.
  const handle = await page.waitForFunction(
    (tid) => (globalThis as unknown as Scope).device.alerts.find((a) => a.tid === tid),
    tid,
    { timeout: 15_000 },
  );
  return (await handle.jsonValue()) as { kind: string; title: string };
}

/** Evaluates `run` in the page while the probe watches; answers its result and the longest freeze. */
async function watched<A, R>(
  page: Page,
  run: (arg: A) => Promise<R>,
  arg: A,
): Promise<{ result: R; frozenMs: number }> {
  return page.evaluate(
    async ({ probe, body, arg }) => {
      // Both functions cross to the page as source text and are rebuilt there. They therefore
      // cannot close over anything in this module and must take what they need from the argument
      // or the page's globals.
      const stop = (new Function(`return (${probe})`)() as () => () => Promise<number>)();
      const result = await (new Function(`return (${body})`)() as (a: unknown) => Promise<unknown>)(
        arg,
      );
      // The result has been awaited by this point, so the probe is stopped after the work is done
      // and its figure covers the whole run.
      return { result, frozenMs: await stop() };
    },
    { probe: freezeProbe.toString(), body: run.toString(), arg },
  ) as Promise<{ result: R; frozenMs: number }>;
}

describe.skipIf(!CHROMIUM)("the engine in Chromium", () => {
  let rig: Rig;
  let a: Page;
  let b: Page;

  beforeAll(async () => {
    rig = await startRig();
    // The tests share these two pages and run in order. Recovery needs the bond and the two
    // thoughts that the first test leaves behind.
    [a, b] = await Promise.all([rig.open(), rig.open()]);
  });
  afterAll(() => rig?.close());

  it("bonds two pages, carries a thought with its alert, and survives a reload", async () => {
    const [pidA, pidB] = await Promise.all([newPerson(a, "小明"), newPerson(b, "小红")]);

    await a.evaluate(() => {
      const d = (globalThis as unknown as Scope).device;
      // The invite is stored and not awaited. It ends after b has joined, and b needs the code
      // first, so awaiting it here would block the test.
      d.pending = d.engine.invite(
        "bond",
        (code) => (d.code = code),
        (sas) => (d.sas = sas),
      );
    });
    const code = await (
      await a.waitForFunction(() => (globalThis as unknown as Scope).device.code)
    ).jsonValue();
    const sasB = await b.evaluate(async (code) => {
      const { engine } = (globalThis as unknown as Scope).device;
      let sas: string[] = [];
      await engine.joinBond(code!, (s) => (sas = s));
      return sas;
    }, code);
    // Awaits the stored invite before reading the sas, so a's side of the bond is complete and the
    // value is there to compare.
    const sasA = await a.evaluate(async () => {
      const d = (globalThis as unknown as Scope).device;
      await d.pending;
      return d.sas;
    });
    expect(sasA).toEqual(sasB);
    expect(sasA).toHaveLength(4);

    const first = await send(a, "想你了");
    expect(await alertFor(b, first)).toMatchObject({ kind: "thought" });

    const before = await stateOf(b);
    expect(before).toMatchObject({ pid: pidB, thoughts: ["想你了"] });
    expect(await stateOf(a)).toMatchObject({ pid: pidA, bonds: before.bonds });

    await b.reload();
    await ready(b);
    // The reload removed the engine and the alert list. openDevice finds the stored identity and
    // starts the engine itself; newPerson would create a second identity instead.
    await openDevice(b);
    expect(await stateOf(b)).toEqual(before);

    const second = await send(a, "晚安");
    expect(await alertFor(b, second)).toMatchObject({ kind: "thought" });
    expect((await stateOf(b)).thoughts).toEqual(expect.arrayContaining(["想你了", "晚安"]));
  });

  it("turns recovery on and restores from the code, typed loosely, on a new device", async () => {
    const { code, pid } = await a.evaluate(async () => {
      const { engine } = (globalThis as unknown as Scope).device;
      return { code: await engine.enableRecovery(), pid: engine.me!.pid };
    });
    // Twenty characters from capitals and digits, with I, O, 0 and 1 left out.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{20}$/);

    const c = await rig.open();
    await openDevice(c);
    const restored = await c.evaluate(async (code) => {
      const { engine } = (globalThis as unknown as Scope).device;
      await engine.setServer(location.origin);
      // Lower-cases the code and puts a hyphen after every five characters, the last group
      // included: ABCDEFGHJKLMNPQRSTUV becomes abcde-fghjk-lmnpq-rstuv-. The restore has to accept
      // all of that.
      await engine.restore(code.toLowerCase().replace(/(.{5})/g, "$1-"));
      return {
        pid: engine.me!.pid,
        devices: engine.me!.devices.map((d) => d.id),
        did: engine.me!.did,
        code: engine.settings.recoveryCode,
        bonds: engine.bonds.length,
        thoughts: engine
          .list("thought", engine.bonds[0].id)
          .map((r) => r.data.text)
          .sort(),
      };
    }, code);
    // The new device's did is not known beforehand, so it is taken from the answer. The weight
    // lies on devices, which must hold that one id and no other.
    expect(restored).toEqual({
      pid,
      devices: [restored.did],
      did: restored.did,
      code,
      bonds: 1,
      thoughts: ["想你了", "晚安"].sort(),
    });
  });

  it("derives the vault key in the worker to the same bytes as Node, without freezing the page", async () => {
    const code = "K7QM-2XPA-9RTC-HWZE-5NDB";
    const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
    const inNode = await vaultKeys(code);
    // Sent to the page as text by watched, so it carries its own hex helper: the outer one is out
    // of reach there and uses Node's Buffer. The padding keeps two digits a byte, so 10 becomes
    // 0a.
    const derive = async (code: string) => {
      const { engine } = (globalThis as unknown as Scope).qixu;
      const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
      const { lookup, key } = await engine.vaultKeys(code);
      return { lookup: hex(lookup), key: hex(key) };
    };
    const inWorker = await watched(a, derive, code);
    // Called without a deriver, this takes the worker out of use, so the next run does the same
    // work on the page's own thread as the measure to compare with.
    await a.evaluate(() => (globalThis as unknown as Scope).qixu.engine.setVaultKeyDeriver());
    const onPage = await watched(a, derive, code);
    // Puts the worker's deriver back, so page a is not left on the slow path.
    await a.evaluate(() => {
      const { engine, platform, argon2 } = (globalThis as unknown as Scope).qixu;
      engine.setVaultKeyDeriver(platform.argon2InWorker(argon2));
    });

    const want = { lookup: hex(inNode.lookup), key: hex(inNode.key) };
    expect(inWorker.result).toEqual(want);
    expect(onPage.result).toEqual(want);
    // on the page's own thread the derivation blocks it throughout; in the worker it does not
    expect(inWorker.frozenMs).toBeLessThan(onPage.frozenMs);
  });
});
