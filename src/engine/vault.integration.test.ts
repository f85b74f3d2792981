/*
 * Drives real engines against one relay shared by the tests, following a recovery code from its
 * creation through upload, restore, backup and deletion, then the plaintext export and the wipe of
 * a device. A test builds its own devices, acts through the engine's methods, and then checks
 * memory, the raw store or the relay itself. Vaults are found by a lookup derived from the code,
 * so randomly drawn codes keep the vaults of different tests apart. Order matters throughout: a
 * device must have no identity before it restores, and whichever device backs up last decides what
 * the vault holds.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { toText } from "../protocol";
import { memoryKV, type RawKV } from "../platform/kv";
import { ApiError } from "./api";
import { bondThrough, device, linkThrough, startPairingRelay } from "./bonding.testkit";
import { systemClock, type Engine } from "./Engine";
import { newEngine, relayForFile } from "./harness.testkit";
import { fastClock, PROFILE, until } from "./people.testkit";
import type { Record } from "./types";
import { vaultKeys, WIPE_LOGOUT_MS } from "./vault";

const relay = relayForFile(startPairingRelay);
const run = relay.start;

/** Whether the relay holds a vault under the code, asked the way a restoring device asks. */
async function vaultHeld(by: Engine, code: string): Promise<boolean> {
  // Only the lookup goes to the relay, which files vaults under it; the key plays no part in
  // asking whether one exists.
  const { lookup } = await vaultKeys(code);
  try {
    await by.api.req("POST", "/v1/vault/fetch", { lookup: toText(lookup) });
    return true;
  } catch (err) {
    // Only a 404 counts as absence. A network failure is thrown on, otherwise an unreachable relay
    // would pass for a deleted vault.
    if (err instanceof ApiError && err.status === 404) return false;
    throw err;
  }
}

/** A raw store whose every write takes a while to land. */
function slowKV(raw: RawKV, ms: number): RawKV {
  const later = () => new Promise((r) => setTimeout(r, ms));
  // The spread would carry over a batch write that skips the delay, so it is blanked and writes
  // have to go through the slow `set` below.
  return {
    ...raw,
    setMany: undefined,
    set: async (key, bytes) => {
      // The wait comes before the write, so a write already under way can still land after a later
      // clear unless the caller waits for it.
      await later();
      await raw.set(key, bytes);
    },
    del: async (key) => {
      await later();
      await raw.del(key);
    },
  };
}

/** A code as a person might type it back: lower case, in groups of five with dashes. */
const retyped = (code: string) => code.toLowerCase().replace(/(.{5})(?=.)/g, "$1-");

describe("enableRecovery and restore", () => {
  it("restores identity, bonds and records on a fresh device that becomes the only one", async () => {
    const { engine: a } = await device(relay.url, "丢手机");
    const { engine: partner } = await device(relay.url, "伴侣");
    const bondId = await bondThrough(a, partner);
    const second = (await linkThrough(a, relay.url)).engine;
    const kept = await a.sendThought(bondId, "别忘了我");
    await a.setBondMeta(bondId, { since: "2023-05-20", relation: "lover" });

    const code = await a.enableRecovery();
    // The pattern allows 24 letters and 8 digits, leaving out I, O, 0 and 1. That makes 32
    // symbols, one for each value of five bits.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{20}$/);
    expect(a.settings.recoveryCode).toBe(code);
    expect(a.settings.lastVaultAt).toBeTypeOf("number");

    const { engine: r } = await device(relay.url);
    const steps: string[] = [];
    // The code goes in as four dashed groups in lower case. Restore must normalise it before
    // deriving, or both lookup and key would differ.
    await r.restore(retyped(code), (p) =>
      steps.push(p.step === "records" ? `${p.done}/${p.total}` : p.step),
    );
    const held = r.recs.size;
    // Records are stored in runs of 100 with one report before the first run and one after each. A
    // vault of 1 to 100 records therefore gives exactly two counts, while 250 would give 0, 100,
    // 200 and 250. The total counts what the vault carried, so its equality with `held` also shows
    // that no record was rejected.
    expect(steps).toEqual(["derived", "fetched", `0/${held}`, `${held}/${held}`, "adopted"]);
    expect(r.me?.pid).toBe(a.me!.pid);
    expect(r.me?.devices.map((d) => d.id)).toEqual([r.me!.did]);
    expect(r.settings.recoveryCode).toBe(code);
    expect(r.bonds.map((b) => [b.id, b.since])).toEqual([[bondId, "2023-05-20"]]);
    expect(r.recs.get(kept.id)?.data).toMatchObject({ text: "别忘了我" });
    expect(r.settings.lastVaultAt).toBeTypeOf("number"); // the vault now carries the new state

    // every earlier device finds itself missing from the new roster
    for (const old of [a, second]) {
      await old.refreshPerson(old.me!.pid);
      expect(old.revoked).toBe(true);
    }

    // the partner hears the restored device once it has its new roster
    await partner.refreshPerson(a.me!.pid);
    run(r, partner);
    const hi = await partner.sendThought(bondId, "你回来了");
    await until(() => r.recs.has(hi.id), "the partner's thought on the restored device");
  });

  it("answers 404 for a code the relay does not know and stores nothing", async () => {
    const { engine: r } = await device(relay.url);
    // Catching turns the rejection into a value, so both its class and its status can be checked.
    // If restore succeeded, the value would be undefined and the next line would fail.
    const err = await r.restore("AAAAA-BBBBB-CCCCC-DDDDD").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status: 404 });
    expect([r.me, r.bonds, r.recs.size]).toEqual([undefined, [], 0]);
  });

  // The first damage swaps one character for A, or for B where it already is A, so the text always
  // changes but keeps its length. The second ignores the index and shortens the blob by one.
  it.each([
    [
      "a changed character",
      (b: string, at: number) => b.slice(0, at) + (b[at] === "A" ? "B" : "A") + b.slice(at + 1),
    ],
    ["a cut tail", (b: string) => b.slice(0, -1)],
  ])("fails on a blob with %s and stores nothing", async (_case, damage) => {
    const { engine: a } = await device(relay.url, "坏块");
    const code = await a.enableRecovery();
    const { lookup } = await vaultKeys(code);
    const { blob } = await a.api.req<{ blob: string }>("POST", "/v1/vault/fetch", {
      lookup: toText(lookup),
    });
    const damaged = damage(blob, blob.length >> 1);
    // The damaged blob is uploaded directly under the same lookup, because `backupVault` would
    // seal a fresh, intact one.
    await a.authed(() => a.api.req("PUT", "/v1/vault", { lookup: toText(lookup), blob: damaged }));
    const { engine: r } = await device(relay.url);
    // No particular error is expected, since damage may surface while decoding the text or while
    // opening the box. Both happen before restore assigns the bonds, which is why nothing is left
    // behind.
    await expect(r.restore(code)).rejects.toThrow();
    expect([r.me, r.bonds, r.recs.size]).toEqual([undefined, [], 0]);
  });

  it("keeps one code per person across a link: backups from both devices restore with it", async () => {
    const { engine: a } = await device(relay.url, "两台");
    const code = await a.enableRecovery();
    const b = (await linkThrough(a, relay.url)).engine;
    expect(b.settings.recoveryCode).toBe(code);

    const fromB = await b.setPresence({
      emoji: "🌙",
      status: "b 写的",
      quiet: { on: false, start: "23:00", end: "07:00" },
    });
    // the first device's daily backup, then the new one's, land in the same vault
    await a.backupVault();
    // An upload carries only the sending device's own snapshot. The second device goes last
    // because the first may not hold the presence record yet.
    await b.backupVault();
    const { engine: r } = await device(relay.url);
    await r.restore(code);
    expect(r.me?.pid).toBe(a.me!.pid);
    expect(r.recs.has(fromB.id)).toBe(true);
  });

  it("fails when the first upload fails, keeping the code for the daily retry", async () => {
    const { engine: a } = await device(relay.url, "断网");
    // Nothing is expected to listen on this port, so requests fail without an HTTP answer and the
    // error carries status 0.
    await a.setServer("http://127.0.0.1:1");
    await expect(a.enableRecovery()).rejects.toMatchObject({ status: 0 });
    expect(a.settings.recoveryCode).toMatch(/^[A-HJ-NP-Z2-9]{20}$/);
    // The code is saved before the upload, but this time is written only after the upload
    // succeeds, so the two settings differ here.
    expect(a.settings.lastVaultAt).toBeUndefined();
  });

  it("refuses to restore over an identity the device already has", async () => {
    const { engine } = await device(relay.url, "已有");
    // The identity check precedes derivation and any request, so the short code is never looked
    // at.
    await expect(engine.restore("AAAAA")).rejects.toThrow("identity exists");
  });
});

describe("backupVault and disableRecovery", () => {
  it("does nothing without an identity or without a code", async () => {
    const { engine: bare } = await device(relay.url);
    // This device has a code but no identity and the next has the reverse, so each half of the
    // guard in `backupVault` is tested alone.
    await bare.updateSettings({ recoveryCode: "ABCDEFGHJKLMNPQRSTUV" });
    await bare.backupVault();
    const { engine: noCode } = await device(relay.url, "无码");
    await noCode.backupVault();
    expect(await vaultHeld(bare, "ABCDEFGHJKLMNPQRSTUV")).toBe(false);
    expect([bare.settings.lastVaultAt, noCode.settings.lastVaultAt]).toEqual([
      undefined,
      undefined,
    ]);
  });

  it("deletes the vault and clears the code, after which housekeeping uploads nothing", async () => {
    const { engine: a } = await device(relay.url, "关掉");
    const code = await a.enableRecovery();
    expect(await vaultHeld(a, code)).toBe(true);
    await a.disableRecovery();
    expect(a.settings.recoveryCode).toBeUndefined();
    expect(a.settings.lastVaultAt).toBeUndefined();
    await a.housekeeping();
    // Absence cannot be polled for, so an upload started in the background gets time to arrive
    // before the relay is asked.
    await new Promise((r) => setTimeout(r, 300));
    expect(await vaultHeld(a, code)).toBe(false);
  });

  it("leaves recovery on when the deletion fails", async () => {
    const { engine: a } = await device(relay.url, "删不掉");
    const code = await a.enableRecovery();
    await a.setServer("http://127.0.0.1:1");
    await expect(a.disableRecovery()).rejects.toMatchObject({ status: 0 });
    // The deletion is awaited before the settings are touched, so its failure leaves the code in
    // place.
    expect(a.settings.recoveryCode).toBe(code);
  });
});

describe("exportBackup and debugStats", () => {
  it("exports without profile before an identity exists", async () => {
    const { engine } = await newEngine();
    const file = JSON.parse(engine.exportBackup());
    expect(file).toEqual({
      app: "qixu",
      v: 1,
      exportedAt: expect.any(String),
      bonds: [],
      records: [],
    });
  });

  it("exports the profile, the bonds' public faces and every record, tombstones included", async () => {
    const { engine: a } = await device(relay.url, "导出");
    const { engine: b } = await device(relay.url, "对方");
    const bondId = await bondThrough(a, b);
    const gone = await a.put("wish", bondId, { text: "看海", done: false, emoji: "🌊" });
    // Removal keeps the record as a tombstone marked `del`, which the export must still list.
    await a.remove(gone.id);
    const text = a.exportBackup();
    expect(text).toContain('\n  "app": "qixu"');
    const file = JSON.parse(text);
    expect(new Date(file.exportedAt).toISOString()).toBe(file.exportedAt);
    expect(file.profile).toEqual(a.me!.profile);
    // `since` was not set for this bond, so it is undefined and JSON drops the key. Keys and
    // devices of the bond are not among the exported fields.
    expect(file.bonds).toEqual([{ id: bondId, profile: b.me!.profile, relation: "lover" }]);
    expect(file.records).toHaveLength(a.recs.size);
    expect(file.records.find((x: { id: string }) => x.id === gone.id)?.del).toBe(true);
    expect(text).not.toContain(a.me!.ik.priv);
    expect(a.debugStats()).toEqual({
      otks: 50,
      spk: 1,
      outbox: a.outbox.length,
      recs: a.recs.size,
    });
  });
});

describe("wipe", () => {
  it("leaves an empty store while the partner sends a burst, and it stays empty", async () => {
    // writes take a few milliseconds, as on a real database, so received messages pile up
    const a = await device(relay.url, "清空", slowKV(memoryKV(), 4));
    const { engine: b } = await device(relay.url, "连发");
    const bondId = await bondThrough(a.engine, b);
    run(a.engine, b);
    await until(() => a.engine.status === "online", "a online");
    const sent: Record<"thought">[] = [];
    for (let i = 0; i < 5; i++) sent.push(await b.sendThought(bondId, `第${i}条`));
    await until(() => a.engine.recs.has(sent[0].id), "the first of the burst");
    // These sends are deliberately not awaited, so they overlap the wipe.
    const more = Array.from({ length: 20 }, (_, i) => b.sendThought(bondId, `再${i}条`));

    await a.engine.wipe();
    expect(await a.raw.keys("")).toEqual([]);
    await Promise.all(more);
    // Once the partner has finished sending, this pause lets a late delivery or write show itself.
    // The wipe refuses engine writes from its first step, so the store must still be empty.
    await new Promise((r) => setTimeout(r, 2000));
    expect(await a.raw.keys("")).toEqual([]);
    expect([a.engine.me, a.engine.bonds, a.engine.recs.size]).toEqual([undefined, [], 0]);
    a.engine.start(); // nothing left to start with
    expect(a.engine.running).toBe(false);
  });

  it("ends within the logout bound when the relay never answers", async () => {
    // The handler accepts requests and sends no reply, so only the abort timer can end the logout.
    const silent: Server = createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    try {
      const speed = 10;
      const t = await newEngine({ clock: fastClock(speed) });
      // The identity is created while a responsive relay is set; the silent server takes over just
      // for the wipe.
      await t.engine.setServer(relay.url);
      await t.engine.createIdentity({ name: "无回应", ...PROFILE });
      await t.engine.setServer(`http://127.0.0.1:${(silent.address() as AddressInfo).port}`);
      const began = Date.now();
      await t.engine.wipe();
      // Elapsed time is real time while the engine's clock runs ten times faster: 3000 × 2 / 10 +
      // 1000 allows 1600 ms.
      expect(Date.now() - began).toBeLessThan((WIPE_LOGOUT_MS * 2) / speed + 1000);
      expect(await t.raw.keys("")).toEqual([]);
    } finally {
      // `close` waits for open connections to end, so they are dropped first.
      silent.closeAllConnections();
      silent.close();
    }
  });

  it("never fails on the network", async () => {
    const t = await newEngine({ clock: systemClock });
    await t.engine.setServer("http://127.0.0.1:1");
    // Saving a setting puts something in the store, so finding it empty afterwards proves the
    // clear ran.
    await t.engine.updateSettings({ theme: "day" });
    await t.engine.wipe();
    expect(await t.raw.keys("")).toEqual([]);
  });
});
