/*
 * Drives openPairChannel against a mailbox in memory, so that message order, failures and time are
 * under the test's control. Some tests run both sides over one mailbox; others run one real side
 * and inject the peer's messages or simulate a fault. Requests and injected messages change the
 * mailbox's shared state and wake whatever waits on it, and each waiter then checks its own
 * condition again. The tests judge the result by the settled promises, by the bodies each side
 * posted and by which sides sent a DELETE.
 */
import { hexToBytes } from "@noble/hashes/utils.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import vectors from "../protocol/vectors/protocol.json";
import draft from "../protocol/vectors/cpace-draft.json";
import {
  encodePairMessage,
  PairError,
  fromText,
  fromUtf8,
  randomBytes,
  toText,
  utf8,
  type PairMode,
  type PairSession,
  type PairSide,
} from "../protocol";
import { cpaceGenerator, cpaceScalar, cpaceShare } from "../protocol/cpace";
import { CPACE_DSI } from "../protocol/labels";
import { CAP_HEADER } from "../protocol/wire";
import { ApiError } from "./api";
import { openPairChannel, type PairClient } from "./pair-channel";

/**
 * A hex value from the draft's must-abort vectors, sent below as a share that the ristretto
 * decoder has to refuse.
 */
const nonDecodable = draft.scalarMultVfy.mustAbort.nonDecodable;
const other = (side: PairSide): PairSide => (side === "A" ? "B" : "A");

/**
 * A mailbox in memory that keeps the relay's contract: each side reads only the other side's
 * messages, in order, after `after`; a read with nothing new waits until something is posted;
 * a DELETE closes the caller's side, whose messages stay readable by the other side until read;
 * expiry answers 404 to both.
 */
class MemoryMailbox implements PairClient {
  /**
   * Encoded bodies in posting order. Reads copy from these lists and never remove, so a reader's
   * `after` is simply an index into the other side's list.
   */
  readonly posted: Record<PairSide, string[]> = { A: [], B: [] };
  /**
   * Gets one entry for each DELETE, repeats included, so comparing it with ["A"] also proves that
   * the side closed exactly once.
   */
  readonly deleted: PairSide[] = [];
  /** Runs before every request of a side; may throw or wait to simulate the network. */
  fault?: (method: string, side: PairSide) => void | Promise<void>;
  private expired = false;
  /**
   * Shared by held reads and by until(). A wake only says that something changed, not what, so
   * whoever waits here must check again in a loop.
   */
  private waiters: (() => void)[] = [];

  constructor(
    readonly mailbox = toText(randomBytes(16)),
    readonly mode: PairMode = "bond",
    readonly exp = Date.now() + 600_000,
  ) {}

  session(side: PairSide): PairSession {
    const { mailbox, mode, exp } = this;
    // The capability names the side, and req() maps it back; the two spellings must stay in step
    // or each request ends in 403.
    return { mailbox, cap: `cap-${side}`, exp, side, nameplate: "42", mode };
  }

  /** What a side has posted, as messages. */
  messages(side: PairSide): any[] {
    return this.posted[side].map((b) => JSON.parse(fromUtf8(fromText(b))));
  }

  /** Posts a message as if the given side had sent it. */
  inject(side: PairSide, message: object | string): void {
    // A string goes in unencoded, which lets a test post a body that cannot be decoded. Nothing
    // here checks for expiry or a closed side, unlike a POST through req().
    this.posted[side].push(typeof message === "string" ? message : encodePairMessage(message));
    this.wake();
  }

  expire(): void {
    this.expired = true;
    this.wake();
  }

  /** Resolves once a side has posted at least n messages. */
  async until(side: PairSide, n: number): Promise<void> {
    // The loop is needed because a wake may come from the other side's post, a DELETE or expiry,
    // none of which raises this count.
    while (this.posted[side].length < n) await new Promise<void>((r) => this.waiters.push(r));
  }

  async req(
    method: string,
    path: string,
    body?: any,
    headers?: Record<string, string>,
    signal?: AbortSignal,
  ): Promise<unknown> {
    const cap = headers?.[CAP_HEADER];
    const side: PairSide | undefined = cap === "cap-A" ? "A" : cap === "cap-B" ? "B" : undefined;
    if (!side) throw new ApiError(403, "bad_cap");
    expect(path.startsWith(`/v1/pair/${this.mailbox}`)).toBe(true);
    // Runs before any state changes, so a fault that throws leaves the mailbox as it was. DELETE
    // passes through here too, so a fault meant only for reads has to test the method.
    await this.fault?.(method, side);
    if (signal?.aborted) throw signal.reason;
    // Handled before the 404 check, so a side can still close a mailbox that has expired, and the
    // close is recorded.
    if (method === "DELETE") {
      this.deleted.push(side);
      this.wake();
      return {};
    }
    if (this.expired || this.deleted.includes(side)) throw new ApiError(404, "gone");
    if (method === "POST") {
      this.posted[side].push(body.body);
      this.wake();
      return {};
    }
    // The path is relative and URL needs a base to parse it; the host is never contacted. A
    // missing `after` becomes 0 and reads from the start.
    const after = Number(new URL(path, "http://relay").searchParams.get("after"));
    for (;;) {
      if (signal?.aborted) throw signal.reason;
      if (this.expired) throw new ApiError(404, "gone");
      // With Y and C posted and `after` at 1, this yields just C.
      const fresh = this.posted[other(side)].slice(after);
      if (fresh.length > 0) return { items: fresh };
      // Must come after the check for fresh messages: a peer that posted and then closed still
      // gets its last messages read, and only then does the reader see 404. Expiry is tested
      // earlier and cuts off unread messages as well.
      if (this.deleted.includes(other(side))) throw new ApiError(404, "gone");
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // An abort resolves the wait instead of rejecting it, and the top of the loop then throws
        // the signal's reason. The entry left in waiters does no harm, since resolving a promise
        // twice has no effect.
        signal?.addEventListener("abort", () => resolve(), { once: true });
      });
    }
  }

  private wake(): void {
    // The list is replaced before anyone is called, so each waiter is called once, and a reader
    // that must wait again registers for the next change.
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w();
  }
}

/** Runs both sides, the given one posting its share first. */
async function handshake(
  box: MemoryMailbox,
  first: PairSide,
  secrets = { A: "123456", B: "123456" },
) {
  const second = other(first);
  const one = openPairChannel(box, box.session(first), secrets[first]);
  // Holds the second side back until the first share is in the mailbox, which fixes the posting
  // order.
  await box.until(first, 1);
  const two = openPairChannel(box, box.session(second), secrets[second]);
  const [a, b] = await Promise.allSettled([one, two]);
  // Puts the outcomes back under their sides: when B went first, `a` holds B's result, so the pair
  // is swapped.
  return first === "A" ? { A: a, B: b } : { A: b, B: a };
}

async function failure(p: Promise<unknown>): Promise<any> {
  // Both handlers go to one then(), so the error thrown by expect.fail is not caught by the second
  // and still fails the test.
  return p.then(
    () => expect.fail("should have failed"),
    (err: unknown) => err,
  );
}

/** A valid share on some unrelated generator, for scripting a peer. */
function someShare(): Uint8Array {
  // The generator comes from a made-up secret and fresh random bytes, so the share decodes
  // properly but cannot lead to the same key as the real side.
  const g = cpaceGenerator(utf8(CPACE_DSI), utf8("000000"), utf8("x"), randomBytes(16));
  return cpaceShare(cpaceScalar(), g);
}

afterEach(() => {
  // Runs even after a failed test, so a fake clock never carries over into the next one.
  vi.useRealTimers();
});

describe("CPace with our labels (known answers) over the mailbox", () => {
  const v = vectors.cpace;
  const ya = hexToBytes(v.inputs.yaHex);
  const yb = hexToBytes(v.inputs.ybHex);

  it("posts exactly the known mailbox bodies when both sides run with the fixed randomness", async () => {
    const box = new MemoryMailbox(v.inputs.mailbox, "bond");
    // The fixed source hands out a copy of this for any request other than 64 bytes, so the caller
    // cannot change the shared array.
    const nonce = hexToBytes(v.messages.D_fromA.nonceHex);
    // 64 drawn bytes reduce to the fixed scalar when its upper half is zero
    const fixed = (y: Uint8Array) => (n: number) =>
      n === 64 ? Uint8Array.from([...y, ...new Uint8Array(32)]) : nonce.slice();
    const one = openPairChannel(box, box.session("A"), v.inputs.PRS, undefined, fixed(ya));
    await box.until("A", 1);
    const two = openPairChannel(box, box.session("B"), v.inputs.PRS, undefined, fixed(yb));
    const [a, b] = await Promise.all([one, two]);

    const m = v.messages;
    // Compares the full lists, so an extra message or a changed order fails as well as a changed
    // byte.
    expect(box.posted.A).toEqual([m.Y_A.body, m.C_A.body]);
    expect(box.posted.B).toEqual([m.Y_B.body, m.C_B.body]);
    expect(a.sas).toEqual(v.sas);
    expect(b.sas).toEqual(v.sas);

    await a.send(m.D_fromA.object);
    // Index 2, because Y and C from the handshake take the first two places.
    expect(box.posted.A[2]).toBe(m.D_fromA.body);
    expect(box.messages("A")[2]).toEqual(JSON.parse(m.D_fromA.json));
    expect(await b.recv()).toEqual(m.D_fromA.object);
    // A successful run never posts X, so its encoding is checked directly.
    expect(encodePairMessage({ t: "X" })).toBe(m.X.body);
  });
});

describe("openPairChannel", () => {
  it.each(["A", "B"] as const)(
    "gives both sides the same SAS and a working channel both ways when %s posts first",
    async (first) => {
      const box = new MemoryMailbox();
      const { A, B } = await handshake(box, first);
      if (A.status !== "fulfilled" || B.status !== "fulfilled") throw new Error("handshake failed");
      const [a, b] = [A.value, B.value];
      expect(a.sas).toHaveLength(4);
      expect(a.sas).toEqual(b.sas);
      await a.send({ hello: "你好", n: [1, 2] });
      await b.send({ back: true });
      // A sends twice before B reads at all, so the reads below also show that messages wait in
      // the mailbox and arrive in order.
      await a.send({ again: 2 });
      expect(await b.recv()).toEqual({ hello: "你好", n: [1, 2] });
      expect(await b.recv()).toEqual({ again: 2 });
      expect(await a.recv()).toEqual({ back: true });
      expect(box.messages("A").map((m) => m.t)).toEqual(["Y", "C", "D", "D"]);
      // A successful handshake leaves the mailbox open; closing it is up to the caller.
      expect(box.deleted).toEqual([]);
      await a.close();
      await b.close();
      expect(box.deleted.sort()).toEqual(["A", "B"]);
    },
  );

  it("fails on both sides with mismatch, each posting X and deleting the mailbox, for a wrong secret", async () => {
    const box = new MemoryMailbox();
    const { A, B } = await handshake(box, "A", { A: "123456", B: "123457" });
    expect(A).toMatchObject({ status: "rejected", reason: { reason: "mismatch" } });
    expect(B).toMatchObject({ status: "rejected", reason: { reason: "mismatch" } });
    // X follows C because a side can find the mismatch only by checking the peer's tag, and by
    // then its own tag is posted.
    expect(box.messages("A").map((m) => m.t)).toEqual(["Y", "C", "X"]);
    expect(box.messages("B").map((m) => m.t)).toEqual(["Y", "C", "X"]);
    expect(box.deleted.sort()).toEqual(["A", "B"]);
  });

  it("fails with mismatch when the same code is run in the other mode", async () => {
    const bond = new MemoryMailbox();
    // Same mailbox, capability and secret as B's normal session, so the mode alone causes the
    // mismatch.
    const link = { ...bond.session("B"), mode: "link" as const };
    const results = await Promise.allSettled([
      openPairChannel(bond, bond.session("A"), "123456"),
      openPairChannel(bond, link, "123456"),
    ]);
    expect(results.map((r) => (r as PromiseRejectedResult).reason?.reason)).toEqual([
      "mismatch",
      "mismatch",
    ]);
  });

  // Side A runs for real; side B is scripted through the mailbox.
  const share = () => toText(someShare());
  // Each row holds a name, a script for side B and the expected failure. A plain word is the
  // reason of a PairError; a pattern, or a string with a colon, is matched against the message of
  // some other error.
  const scripted: [string, (box: MemoryMailbox) => void, string | RegExp][] = [
    ["an X from the peer gives peer", (box) => box.inject("B", { t: "X" }), "peer"],
    [
      "an X instead of the confirmation gives peer",
      (box) => (box.inject("B", { t: "Y", Y: share() }), box.inject("B", { t: "X" })),
      "peer",
    ],
    [
      "a first message that is not Y gives protocol",
      (box) => box.inject("B", { t: "C", tag: "" }),
      "protocol",
    ],
    [
      "an undecodable first message gives protocol",
      (box) => box.inject("B", "@@not-text@@"),
      "protocol",
    ],
    [
      "a confirmation tag that does not decode gives mismatch",
      (box) => (box.inject("B", { t: "Y", Y: share() }), box.inject("B", { t: "C", tag: "%%" })),
      "mismatch",
    ],
    [
      "a wrong confirmation tag gives mismatch",
      (box) => (
        box.inject("B", { t: "Y", Y: share() }),
        box.inject("B", { t: "C", tag: toText(new Uint8Array(32)) })
      ),
      "mismatch",
    ],
    [
      "a share that does not decode fails with the decoder's error",
      (box) => box.inject("B", { t: "Y", Y: toText(hexToBytes(nonDecodable)) }),
      /ristretto/,
    ],
    [
      "the identity as share fails with identity point",
      (box) => box.inject("B", { t: "Y", Y: toText(new Uint8Array(32)) }),
      "CPace: identity point",
    ],
    [
      "a share of the wrong length fails",
      (box) => box.inject("B", { t: "Y", Y: "AAAA" }),
      "text: bad length",
    ],
    [
      "a mailbox that expired on the server gives expired at once",
      (box) => box.expire(),
      "expired",
    ],
  ];

  it.each(scripted)("fails and deletes the mailbox: %s", async (_case, script, expected) => {
    const box = new MemoryMailbox();
    const pending = openPairChannel(box, box.session("A"), "123456");
    // The script starts only after A has posted its share, so each case hits A at the point where
    // it needs the peer's first message.
    await box.until("A", 1);
    script(box);
    const err = await failure(pending);
    // "peer" takes this branch, while "CPace: identity point" and /ristretto/ take the other.
    if (typeof expected === "string" && !expected.includes(":")) {
      expect(err).toBeInstanceOf(PairError);
      expect(err).toMatchObject({ reason: expected, message: expected });
    } else {
      expect(err).not.toBeInstanceOf(PairError);
      expect(err.message).toMatch(expected);
    }
    expect(box.deleted).toEqual(["A"]);
    const x = box.messages("A").some((m) => m.t === "X");
    // Only a mismatch is announced to the peer with X; the other failures just delete the mailbox.
    expect(x).toBe(expected === "mismatch");
  });

  it("fails with cancelled when the wait is aborted, and deletes the mailbox", async () => {
    const box = new MemoryMailbox();
    const ctl = new AbortController();
    const pending = openPairChannel(box, box.session("A"), "123456", ctl.signal);
    // Aborting before this point would hit the post instead of the wait, which ends differently,
    // as the next test shows.
    await box.until("A", 1);
    ctl.abort();
    expect(await failure(pending)).toMatchObject({ reason: "cancelled" });
    expect(box.deleted).toEqual(["A"]);
  });

  it("passes on the client's own abort failure when the signal is set during a post", async () => {
    const box = new MemoryMailbox();
    const reason = new Error("left the screen");
    const ctl = new AbortController();
    ctl.abort(reason);
    // toBe asks for the very same error object, not a PairError wrapped around it.
    expect(await failure(openPairChannel(box, box.session("A"), "123456", ctl.signal))).toBe(
      reason,
    );
    // The mailbox refuses any request whose signal is aborted, so this entry shows that the
    // closing DELETE was sent without that signal.
    expect(box.deleted).toEqual(["A"]);
  });

  it("passes on another relay failure unchanged", async () => {
    const box = new MemoryMailbox();
    box.fault = (method) => {
      // Only reads fail, so the share still goes out and the DELETE still gets through.
      if (method === "GET") throw new ApiError(500, "http");
    };
    const err = await failure(openPairChannel(box, box.session("A"), "123456"));
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status: 500 });
    expect(box.deleted).toEqual(["A"]);
  });

  it("fails with expired when the mailbox is already gone as it posts", async () => {
    const box = new MemoryMailbox();
    box.expire();
    expect(await failure(openPairChannel(box, box.session("B"), "123456"))).toMatchObject({
      reason: "expired",
    });
    expect(box.deleted).toEqual(["B"]);
  });

  it("fails with expired when the session's time has passed", async () => {
    // Only the session's own time lies in the past; the mailbox itself would still answer, so the
    // failure comes from the client's check of `exp`.
    const box = new MemoryMailbox(undefined, "bond", Date.now() - 1);
    expect(await failure(openPairChannel(box, box.session("A"), "123456"))).toMatchObject({
      reason: "expired",
    });
  });

  it("retries a read every 1.5 s while the network is down, until the session expires", async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const box = new MemoryMailbox(undefined, "bond", 1_000_000 + 5_000);
    const reads: number[] = [];
    box.fault = (method) => {
      if (method !== "GET") return;
      reads.push(Date.now() - 1_000_000);
      throw new ApiError(0, "network");
    };
    // Wrapped in failure() before the clock moves, so the rejection already has a handler when it
    // comes.
    const pending = failure(openPairChannel(box, box.session("A"), "123456"));
    await vi.advanceTimersByTimeAsync(7_000);
    expect(await pending).toMatchObject({ reason: "expired" });
    // The next try would fall at 6000 ms, past the expiry at 5000, so four reads are the most that
    // fit.
    expect(reads).toEqual([0, 1500, 3000, 4500]);
    expect(box.deleted).toEqual(["A"]);
  });

  it("completes the handshake once the network comes back", async () => {
    vi.useFakeTimers();
    const box = new MemoryMailbox();
    // B's first two reads fail and the third, 2 × 1500 = 3000 ms in, succeeds; the 3100 ms advance
    // below just covers that.
    let down = 2;
    box.fault = (method, side) => {
      if (method === "GET" && side === "B" && down > 0) {
        down -= 1;
        throw new ApiError(0, "network");
      }
    };
    const both = Promise.all([
      openPairChannel(box, box.session("A"), "123456"),
      openPairChannel(box, box.session("B"), "123456"),
    ]);
    await vi.advanceTimersByTimeAsync(3_100);
    const [a, b] = await both;
    expect(a.sas).toEqual(b.sas);
  });

  it("leaves the mailbox to close when recv gets a message that is not D", async () => {
    const box = new MemoryMailbox();
    const { A } = await handshake(box, "A");
    if (A.status !== "fulfilled") throw new Error("handshake failed");
    box.inject("B", { t: "Y", Y: share() });
    expect(await failure(A.value.recv())).toMatchObject({ reason: "protocol" });
    // Unlike a failure inside openPairChannel, one in recv() does not delete the mailbox, so the
    // caller must still call close().
    expect(box.deleted).toEqual([]);
    await A.value.close();
    expect(box.deleted).toEqual(["A"]);
  });

  it("lets the slower side finish after the faster one has closed", async () => {
    const box = new MemoryMailbox();
    const { A, B } = await handshake(box, "B");
    if (A.status !== "fulfilled" || B.status !== "fulfilled") throw new Error("handshake failed");
    await A.value.send({ last: "word" });
    await A.value.close();
    expect(await B.value.recv()).toEqual({ last: "word" });
    // Once A's last message has been read, the closed mailbox answers 404, which recv() reports as
    // expired.
    expect(await failure(B.value.recv())).toMatchObject({ reason: "expired" });
  });
});
