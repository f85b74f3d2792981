/*
 * Exercises pairing between engines that talk to a relay: bonding two persons, cancelling halfway,
 * ending a bond, and linking further devices into one identity. A pairing runs an inviter and a
 * joiner together; the code from the inviter's callback goes to the joiner, sometimes altered on
 * the way, and both outcomes are compared as reason strings. Tests then read the state the engines
 * hold, such as bonds, records, settings and rosters. Where later delivery matters, the engines
 * are started after pairing and the test waits for the record to arrive.
 */
import { describe, expect, it } from "vitest";
import { keyId, newKeyPair } from "../protocol";
import { LINK_SNAPSHOT_MAX_CHARS, MAX_DEVICES } from "./bonding";
import {
  bondThrough,
  device,
  linkThrough,
  pairing,
  reasonOf,
  startPairingRelay,
} from "./bonding.testkit";
import type { Engine } from "./Engine";
import { relayForFile } from "./harness.testkit";
import { keyPairOf } from "./identity";
import { until } from "./people.testkit";
import type { Bond, Record } from "./types";

const relay = relayForFile(startPairingRelay);
const run = relay.start;

/** What a bond must hold of the peer: their keys and the devices of their verified roster. */
function expectBondWith(bond: Bond | undefined, peer: Engine): void {
  // The expectation is built from the peer's own current identity, so it must run before the
  // peer's roster or profile changes again, or after the bond holder has caught up with that
  // change.
  const me = peer.me!;
  expect(bond).toMatchObject({
    pid: me.pid,
    ik: me.ik.pub,
    rosterVer: me.rosterVer,
    devices: me.devices,
    profile: me.profile,
    verified: false,
  });
  // Checked apart from the object match so that a missing field and an explicit undefined both
  // pass; the match above already fails when there is no bond at all.
  expect(bond?.ended).toBeUndefined();
}

/** Another device of the same person, adopted straight on the server (no pairing). */
async function sameIdentity(of: Engine, count: number): Promise<Engine[]> {
  const out: Engine[] = [];
  for (let i = 0; i < count; i++) {
    // Each adoption continues from the roster of the device adopted just before. With count 2, the
    // first new device starts from the roster of `of`, the second from the first one's. Starting
    // each time from `of` would reuse a roster that lacks the devices added since.
    const last = out.at(-1)?.me ?? of.me!;
    const { engine } = await device(relay.url);
    await engine.adoptIdentity(
      keyPairOf(of.me!.ik),
      newKeyPair(),
      of.me!.profile,
      last.devices,
      last.rosterVer,
    );
    out.push(engine);
  }
  // The new devices were added behind the back of `of`, so it has to fetch its own person again
  // before its device list includes them.
  await of.refreshPerson(of.me!.pid);
  return out;
}

/** A thought of about 420 characters of JSON, newer than anything else held. */
const largeThought = (i: number, by: Engine, base: number): Record => ({
  id: `big-${String(i).padStart(5, "0")}`,
  type: "thought",
  bond: null,
  by: by.me!.pid,
  at: base + i,
  ts: base + i,
  dev: by.me!.did,
  data: { text: "念".repeat(200), effect: "knot", urgent: false },
  del: false,
});

describe("invite and joinBond", () => {
  it("bonds two persons who see the same SAS, keeps the first bond primary and carries records both ways", async () => {
    const { engine: a } = await device(relay.url, "小明");
    const { engine: b } = await device(relay.url, "小红");
    const out = await pairing(
      (onCode, onSas) => a.invite("bond", onCode, onSas),
      (code, onSas) => b.joinBond(code, onSas),
      // the screens show the code with a space after the fourth digit
      (code) => `${code.slice(0, 4)} ${code.slice(4)}`,
    );
    // Both results must be "ok" before the joiner's value is read below, since the cast to a
    // fulfilled result checks nothing at run time.
    expect([reasonOf(out.inviter), reasonOf(out.joiner)]).toEqual(["ok", "ok"]);
    // The length is checked first, because two empty values would also compare as equal.
    expect(out.sas.inviter).toHaveLength(4);
    expect(out.sas.joiner).toEqual(out.sas.inviter);

    const bondId = (out.joiner as PromiseFulfilledResult<Bond>).value.id;
    expect(a.bonds.map((x) => x.id)).toEqual([bondId]);
    expect(b.bonds.map((x) => x.id)).toEqual([bondId]);
    expectBondWith(a.bonds[0], b);
    expectBondWith(b.bonds[0], a);
    // The invitation named no relation, so both sides end up with "lover". In the second pairing
    // only the inviter states "family", and the joiner still stores it: the relation travels from
    // inviter to joiner.
    expect([a.bonds[0].relation, b.bonds[0].relation]).toEqual(["lover", "lover"]);
    expect([a.settings.primaryBond, b.settings.primaryBond]).toEqual([bondId, bondId]);

    // a second bond of the same person is stored beside the first, which stays primary
    const { engine: c } = await device(relay.url, "小刚");
    const second = await pairing(
      (onCode, onSas) => a.invite("bond", onCode, onSas, { relation: "family" }),
      (code, onSas) => c.joinBond(code, onSas),
    );
    expect([reasonOf(second.inviter), reasonOf(second.joiner)]).toEqual(["ok", "ok"]);
    expect(a.bonds.map((x) => x.relation)).toEqual(["lover", "family"]);
    expect(c.bonds[0].relation).toBe("family");
    expect(a.settings.primaryBond).toBe(bondId);
    expect(a.primary?.id).toBe(bondId);

    run(a, b);
    const hello = await a.sendThought(bondId, "你好");
    await until(() => b.recs.has(hello.id), "the thought at b");
    const back = await b.sendThought(bondId, "收到");
    await until(() => a.recs.has(back.id), "the answer at a");
    expect(b.recs.get(hello.id)?.data).toMatchObject({ text: "你好" });
  });

  it("fails with mismatch on both sides when the secret is mistyped", async () => {
    const { engine: a } = await device(relay.url, "甲");
    const { engine: b } = await device(relay.url, "乙");
    // The code has eight digits. Only the last one is changed, wrapping 9 to 0, so the start of
    // the code still leads both sides to the same mailbox and the failure comes from the differing
    // secret, not from a failed lookup.
    const out = await pairing(
      (onCode, onSas) => a.invite("bond", onCode, onSas),
      (code, onSas) => b.joinBond(code, onSas),
      (code) => code.slice(0, 7) + ((Number(code[7]) + 1) % 10),
    );
    expect([reasonOf(out.inviter), reasonOf(out.joiner)]).toEqual(["mismatch", "mismatch"]);
    expect([a.bonds, b.bonds]).toEqual([[], []]);
  });

  it("fails with protocol on both sides when a person bonds with their own other device", async () => {
    const { engine: a } = await device(relay.url, "自己");
    const [other] = await sameIdentity(a, 1);
    const out = await pairing(
      (onCode, onSas) => a.invite("bond", onCode, onSas),
      (code, onSas) => other.joinBond(code, onSas),
    );
    expect([reasonOf(out.inviter), reasonOf(out.joiner)]).toEqual(["protocol", "protocol"]);
    expect([a.bonds, other.bonds]).toEqual([[], []]);
  });

  it.each([
    ["a bond code on the link path", "bond" as const],
    ["a link code on the bond path", "link" as const],
  ])("fails with protocol for %s and tells the inviter", async (_label, mode) => {
    const { engine: a } = await device(relay.url, "邀请人");
    // The link path needs a device without an identity, as linkAsNew refuses one that has it,
    // while the bond path needs a joiner with a name and identity of its own. Either way the
    // joiner starts in a valid state, so the wrong kind of code is what fails.
    const joiner = await device(relay.url, mode === "bond" ? undefined : "加入者");
    const out = await pairing(
      (onCode, onSas) => a.invite(mode, onCode, onSas),
      (code, onSas): Promise<unknown> =>
        mode === "bond"
          ? joiner.engine.linkAsNew(code, onSas)
          : joiner.engine.joinBond(code, onSas),
    );
    expect(reasonOf(out.joiner)).toBe("protocol");
    // the joiner left the mailbox, so the inviter stops waiting at once
    expect(reasonOf(out.inviter)).toBe("expired");
    // A joiner on the link path must still have no identity; one on the bond path has its identity
    // but must have gained no bond.
    expect(joiner.engine.me === undefined || joiner.engine.bonds.length === 0).toBe(true);
  });

  it.each([
    ["7 digits", "1234567", "protocol"],
    ["9 digits", "123456789", "protocol"],
  ])("fails with protocol before any request for %s", async (_label, code, reason) => {
    const { engine } = await device(relay.url, "输错");
    // Seven and nine digits lie on either side of the accepted length of eight, so both bounds are
    // covered.
    await expect(engine.joinBond(code, () => {})).rejects.toMatchObject({ reason });
  });

  it("fails with not_found for a nameplate whose session is gone", async () => {
    const { engine } = await device(relay.url, "迟到");
    // The session is opened with a raw request instead of invite, because the test needs the
    // mailbox and its cap to delete it by hand.
    const session = await engine.authed(() =>
      engine.api.req<{ nameplate: string; mailbox: string; cap: string }>("POST", "/v1/pair/open", {
        mode: "bond",
      }),
    );
    // The undefined body keeps the cap header in the fourth argument, and req then sends no
    // Content-Type.
    await engine.api.req("DELETE", `/v1/pair/${session.mailbox}`, undefined, {
      "X-Qixu-Cap": session.cap,
    });
    // The nameplate plus six digits makes a code of full length, so the length check passes and
    // the lookup itself has to fail.
    await expect(engine.joinBond(`${session.nameplate}123456`, () => {})).rejects.toMatchObject({
      reason: "not_found",
    });
  });

  it("fails with cancelled, shows no code and frees the nameplate when cancelled while opening", async () => {
    const { engine: a } = await device(relay.url, "反悔");
    const abort = new AbortController();
    const codes: string[] = [];
    const inviting = a.invite(
      "bond",
      (c) => codes.push(c),
      () => {},
      { signal: abort.signal },
    );
    // The abort follows in the same turn as the invite call, before any answer from the relay can
    // be handled, so the cancel falls into the opening step and no code may be shown.
    abort.abort();
    await expect(inviting).rejects.toMatchObject({ reason: "cancelled" });
    expect(codes).toEqual([]);
    // the opened mailbox went with the cancel: three more invites fit the per-person limit
    const opened: string[] = [];
    // An open beyond the limit would make req throw ApiError, so a mailbox left behind by the
    // cancelled invite would already fail inside this loop.
    for (let i = 0; i < 3; i++) {
      const session = await a.authed(() =>
        a.api.req<{ nameplate: string }>("POST", "/v1/pair/open", { mode: "bond" }),
      );
      opened.push(session.nameplate);
    }
    expect(opened).toHaveLength(3);
  });
});

describe("a cancelled pairing", () => {
  it.each([
    ["the inviter, once the code is shown", "inviter" as const],
    ["the joiner, once the SAS is shown", "joiner" as const],
  ])("fails with cancelled when %s cancels, and the other side stops too", async (_l, who) => {
    const { engine: a } = await device(relay.url, "取消甲");
    const { engine: b } = await device(relay.url, "取消乙");
    const abort = new AbortController();
    const out = await pairing(
      (onCode, onSas) =>
        a.invite(
          "bond",
          (code) => {
            // The code is handed on before the abort, so the joiner does start. With the order
            // reversed, the case would no longer be a cancel after the code was shown.
            onCode(code);
            if (who === "inviter") abort.abort();
          },
          onSas,
          { signal: who === "inviter" ? abort.signal : undefined },
        ),
      (code, onSas) =>
        b.joinBond(
          code,
          (sas) => {
            onSas(sas);
            if (who === "joiner") abort.abort();
          },
          who === "joiner" ? abort.signal : undefined,
        ),
    );
    const mine = who === "inviter" ? out.inviter : out.joiner;
    const theirs = who === "inviter" ? out.joiner : out.inviter;
    expect(reasonOf(mine)).toBe("cancelled");
    // Timing decides which reason the other side sees: "not_found" when the nameplate is already
    // gone at lookup, "expired" when the mailbox disappears while it waits.
    expect(["expired", "not_found"]).toContain(reasonOf(theirs));
    expect([a.bonds, b.bonds]).toEqual([[], []]);
  });
});

describe("unbond and markVerified", () => {
  it("ends the bond here, also when the server has already forgotten it, and keeps its records", async () => {
    const { engine: a } = await device(relay.url, "阿");
    const { engine: b } = await device(relay.url, "贝");
    const bondId = await bondThrough(a, b);
    await a.markVerified(bondId);
    expect(a.bonds[0].verified).toBe(true);
    await a.markVerified(bondId, false);
    expect(a.bonds[0].verified).toBe(false);

    const kept = await a.sendThought(bondId, "留着");
    // The peer ends the bond first, so the second call meets a server that no longer knows it and
    // must still mark the bond as ended locally.
    await b.unbond(bondId);
    await a.unbond(bondId); // 404 on the server by now
    expect(a.bonds[0].ended).toBeTypeOf("number");
    expect(b.bonds[0].ended).toBeTypeOf("number");
    // An ended bond stays in `bonds` with its end time and is left out only of `activeBonds`.
    expect(a.activeBonds).toEqual([]);
    expect(a.recs.has(kept.id)).toBe(true);
    const listed = await a.authed(() => a.api.req<{ bonds: unknown[] }>("GET", "/v1/bonds"));
    expect(listed.bonds).toEqual([]);
  });

  it("fails and changes nothing when the server refuses the deletion", async () => {
    const { engine: a } = await device(relay.url, "断网");
    const { engine: b } = await device(relay.url, "对面");
    const bondId = await bondThrough(a, b);
    // A deep copy is needed: a plain reference would change along with the bonds and the
    // comparison could never fail.
    const before = structuredClone(a.bonds);
    // Nothing is expected to listen on this local port, so fetch itself fails and req reports
    // status 0, meaning no answer arrived.
    await a.setServer("http://127.0.0.1:1");
    await expect(a.unbond(bondId)).rejects.toMatchObject({ status: 0 });
    expect(a.bonds).toEqual(before);
  });
});

describe("invite and linkAsNew", () => {
  it("brings a second and a third device into the identity with its bonds and records", async () => {
    const { engine: a } = await device(relay.url, "多设备");
    const { engine: partner } = await device(relay.url, "伴侣");
    const bondId = await bondThrough(a, partner);
    const thought = await a.sendThought(bondId, "第一条");

    const second = (await linkThrough(a, relay.url)).engine;
    // The third device is linked through the second, not the first, which shows that a linked
    // device can itself bring in others and pass on bonds, records and the primary bond.
    const third = (await linkThrough(second, relay.url)).engine;
    for (const d of [second, third]) {
      expect(d.me?.pid).toBe(a.me!.pid);
      expect(d.me?.ik).toEqual(a.me!.ik);
      expect(d.bonds.map((x) => x.id)).toEqual([bondId]);
      expect(d.recs.get(thought.id)?.data).toMatchObject({ text: "第一条" });
      expect(d.settings.primaryBond).toBe(bondId);
    }
    // the existing device's roster lists the new device once the link is done
    expect(a.me!.devices.map((x) => x.id)).toContain(second.me!.did);
    // Each existing device is checked only for the device it linked itself; the newest one must
    // list all three.
    expect(second.me!.devices.map((x) => x.id)).toContain(third.me!.did);
    expect(third.me!.devices.map((x) => x.id)).toEqual(
      expect.arrayContaining([a.me!.did, second.me!.did, third.me!.did]),
    );

    // the partner learns of the new devices and reaches all three
    await partner.refreshAll();
    run(a, second, third, partner);
    const hi = await partner.sendThought(bondId, "都收到");
    for (const d of [a, second, third])
      await until(() => d.recs.has(hi.id), "the partner's thought");
  });

  it("refuses a ninth device with protocol on the existing device; the new one finds the mailbox gone", async () => {
    const { engine: a } = await device(relay.url, "满员");
    // The inviting device counts too, so MAX_DEVICES - 1 additions fill the roster exactly and the
    // next link is the first one over the limit.
    await sameIdentity(a, MAX_DEVICES - 1);
    expect(a.me!.devices).toHaveLength(MAX_DEVICES);
    const ninth = await device(relay.url);
    const out = await pairing(
      (onCode, onSas) => a.invite("link", onCode, onSas),
      (code, onSas) => ninth.engine.linkAsNew(code, onSas),
    );
    expect(reasonOf(out.inviter)).toBe("protocol");
    expect(reasonOf(out.joiner)).toBe("expired");
    expect(ninth.engine.me).toBeUndefined();
  });

  it("sends the newest 2800 of 4000 records when their text is too long, and the recovery code", async () => {
    const { engine: a } = await device(relay.url, "大数据");
    await a.enableRecovery();
    // Starting a minute ahead makes these thoughts newer than the records already held, so a cut
    // that keeps the newest drops from the low numbers first.
    const base = a.now() + 60_000;
    for (let i = 0; i < 4000; i++) await a.apply(largeThought(i, a, base));
    const text = JSON.stringify(a.snapshot()).length;
    // too long as a whole, short enough after one cut
    expect(text).toBeGreaterThan(LINK_SNAPSHOT_MAX_CHARS);
    // Together the two bounds pin the result to a single cut that keeps 70%: 4000 × 0.7 = 2800
    // thoughts remain and numbers 0 to 1199 go, so the first one kept is 1200. If the record size
    // or the limit changes, these checks fail before the counts below mislead.
    expect(text * 0.7).toBeLessThan(LINK_SNAPSHOT_MAX_CHARS);

    const fresh = (await linkThrough(a, relay.url)).engine;
    // The ids are padded with zeros to five digits, so sorting them as text gives their numeric
    // order.
    const bigOnes = [...fresh.recs.keys()].filter((id) => id.startsWith("big-")).sort();
    expect(bigOnes).toHaveLength(2800);
    expect(bigOnes[0]).toBe("big-01200"); // the newest by `at` are kept
    expect(fresh.settings.recoveryCode).toBe(a.settings.recoveryCode);
    expect(fresh.settings.lastVaultAt).toBe(a.settings.lastVaultAt);
  });

  it("reports the link's steps in order: received, the records run by run, adopted", async () => {
    const { engine: a } = await device(relay.url, "进度");
    const base = a.now() + 60_000;
    for (let i = 0; i < 250; i++) await a.apply(largeThought(i, a, base));
    const fresh = await device(relay.url);
    const steps: string[] = [];
    const out = await pairing(
      (onCode, onSas) => a.invite("link", onCode, onSas),
      (code, onSas) =>
        fresh.engine.linkAsNew(code, onSas, undefined, (p) =>
          steps.push(p.step === "records" ? `${p.done}/${p.total}` : p.step),
        ),
    );
    expect(reasonOf(out.joiner)).toBe("ok");
    // The total is read from the engine because it may hold a few records besides the 250
    // thoughts. Progress comes in runs of 100 with a shorter last one: for 250 the steps are 0,
    // 100, 200, 250. The list below fits totals from 201 to 300.
    const total = fresh.engine.recs.size;
    expect(total).toBeGreaterThanOrEqual(250);
    expect(steps).toEqual([
      "received",
      `0/${total}`,
      `100/${total}`,
      `200/${total}`,
      `${total}/${total}`,
      "adopted",
    ]);
  });

  it("refuses to take on an identity when the device already has one", async () => {
    const { engine } = await device(relay.url, "已有");
    // The code has the right length, so the refusal comes from the existing identity and not from
    // the code.
    await expect(engine.linkAsNew("12345678", () => {})).rejects.toThrow("identity exists");
    // A person's id is the key id of their identity public key, and this must still hold after the
    // refusal.
    expect(keyId(keyPairOf(engine.me!.ik).pub)).toBe(engine.me!.pid);
  });
});
