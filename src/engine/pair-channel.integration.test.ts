/*
 * Runs openPairChannel against a real relay started in this process and shared by the tests. In
 * the paired runs a registered client opens a mailbox, an unregistered one joins with the typed
 * code, and both do the handshake and one exchange. Their requests pass through a wrapper that can
 * delay them and notes them in one trace, which shows whether the fast side closed before the slow
 * side's last read. The remaining tests abort a held read or have the peer leave early.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "../../server/app";
import {
  authMessage,
  fromText,
  keyId,
  makeRoster,
  newKeyPair,
  newPairSecret,
  sign,
  splitKnotCode,
  toText,
  type PairSession,
} from "../protocol";
import { ApiClient } from "./api";
import { openPairChannel, type PairChannel, type PairClient } from "./pair-channel";

let relay: Awaited<ReturnType<typeof startServer>>;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so clients must take the address from relay.url once
  // this has resolved.
  relay = await startServer({ port: 0, host: "127.0.0.1", log: false });
});

afterAll(async () => {
  // If the start failed, relay is still undefined; the optional call keeps a second error from
  // being added to the first.
  await relay?.close();
});

/** A client of a freshly registered device, holding its login token. */
async function registeredClient(): Promise<ApiClient> {
  const client = new ApiClient(relay.url);
  const identity = newKeyPair();
  const device = newKeyPair();
  // This id ties the steps together: it is derived from the device key, listed in the roster and
  // covered by the signature.
  const did = keyId(device.pub);
  const roster = makeRoster(identity, 1, [{ id: did, dsk: toText(device.pub), at: Date.now() }]);
  const { nonce } = await client.req<{ nonce: string }>("POST", "/v1/auth/challenge", {});
  const sig = toText(sign(device.priv, authMessage(fromText(nonce), did)));
  const { token } = await client.req<{ token: string }>("POST", "/v1/auth/register", {
    did,
    nonce,
    sig,
    roster,
  });
  client.token = token;
  return client;
}

/** Sends each request after a pause (a phone on a slow network), noting who sent what when. */
function traced(client: PairClient, who: string, ms: number, trace: string[]): PairClient {
  return {
    req: async (...args) => {
      if (ms > 0) await new Promise((r) => setTimeout(r, ms));
      // Noted after the pause and just before the request goes out, so the trace holds the order
      // of sending, not of the relay's answers.
      trace.push(`${who} ${args[0]}`);
      return client.req(...args);
    },
  };
}

/** One bonding exchange: send first, then receive, then close, whatever happens. */
async function exchange(channel: PairChannel, mine: object): Promise<unknown> {
  try {
    // Both sides send before they read; if both read first, each would wait for a message the
    // other had not sent.
    await channel.send(mine);
    return await channel.recv();
  } finally {
    await channel.close();
  }
}

interface Run {
  slow: "inviter" | "joiner";
  joinerCode?: (code: string) => string;
  /** Start the fast side only once the slow side waits for its first message. */
  slowStarts?: boolean;
}

/** Inviter opens, joiner joins with the code, both run the handshake and one exchange. */
async function pairOverRelay({ slow, joinerCode = (c) => c, slowStarts = false }: Run) {
  const inviter = await registeredClient();
  const session = await inviter.req<PairSession>("POST", "/v1/pair/open", { mode: "bond" });
  const secret = newPairSecret();
  const code = session.nameplate + secret;

  const joiner = new ApiClient(relay.url);
  const typed = splitKnotCode(joinerCode(code));
  const joined = await joiner.req<PairSession>("POST", "/v1/pair/join", {
    nameplate: typed.nameplate,
  });
  expect([session.side, joined.side]).toEqual(["A", "B"]);

  const pause = 250;
  const trace: string[] = [];
  const inviterClient = traced(inviter, "inviter", slow === "inviter" ? pause : 0, trace);
  const joinerClient = traced(joiner, "joiner", slow === "joiner" ? pause : 0, trace);
  const run = async (client: PairClient, s: PairSession, pw: string, who: string) => {
    const channel = await openPairChannel(client, s, pw);
    // When the handshake rejects, exchange never starts, so a DELETE in the trace then comes from
    // openPairChannel itself.
    return { sas: channel.sas, got: await exchange(channel, { from: who, 名: "絮" }) };
  };
  const start = {
    inviter: () => run(inviterClient, session, secret, "inviter"),
    joiner: () => run(joinerClient, joined, typed.secret, "joiner"),
  };
  const fast = slow === "inviter" ? "joiner" : "inviter";
  const slowRun = start[slow]();
  if (slowStarts) {
    while (!trace.includes(`${slow} GET`)) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 50)); // let the read reach the relay and be held
  }
  const fastRun = start[fast]();
  // The inviter is listed first whichever side is slow, and allSettled keeps both outcomes even
  // when one side rejects.
  const [a, b] = await Promise.allSettled(
    slow === "inviter" ? [slowRun, fastRun] : [fastRun, slowRun],
  );
  return { inviter: a, joiner: b, trace };
}

/** True when the fast side deleted the mailbox before the slow side's last read was sent. */
function closedBeforeLastRead(trace: string[], slow: string): boolean {
  const fast = slow === "inviter" ? "joiner" : "inviter";
  // With a slow joiner, a trace that ends in "inviter DELETE", "joiner GET" gives true.
  return trace.indexOf(`${fast} DELETE`) < trace.lastIndexOf(`${slow} GET`);
}

describe("openPairChannel over the relay", () => {
  it.each(["inviter", "joiner"] as const)(
    "completes the exchange on both sides when the %s is slow and the other closes first",
    async (slow) => {
      const { inviter, joiner, trace } = await pairOverRelay({ slow });
      // Proves that the intended order really occurred; otherwise the test could pass without
      // covering a late read.
      expect(closedBeforeLastRead(trace, slow)).toBe(true);
      if (inviter.status !== "fulfilled" || joiner.status !== "fulfilled") {
        throw new Error(`pairing failed: ${JSON.stringify([inviter, joiner])}`);
      }
      expect(inviter.value.sas).toEqual(joiner.value.sas);
      expect(inviter.value.got).toEqual({ from: "joiner", 名: "絮" });
      expect(joiner.value.got).toEqual({ from: "inviter", 名: "絮" });
    },
  );

  it.each(["inviter", "joiner"] as const)(
    "fails with mismatch on both sides for a wrong code when the %s is slow",
    async (slow) => {
      // Raises the eighth character by one, with 9 wrapping to 0: 42123456 becomes 42123457. The
      // nameplate stays intact, so the join still works and only the secret differs.
      const wrong = (code: string) => code.slice(0, 7) + ((Number(code[7]) + 1) % 10);
      const { inviter, joiner, trace } = await pairOverRelay({
        slow,
        joinerCode: wrong,
        // the slow side then reads the fast side's confirmation only after the fast side has
        // found the mismatch and closed
        slowStarts: true,
      });
      expect(closedBeforeLastRead(trace, slow)).toBe(true);
      expect(inviter).toMatchObject({ status: "rejected", reason: { reason: "mismatch" } });
      expect(joiner).toMatchObject({ status: "rejected", reason: { reason: "mismatch" } });
    },
  );

  it("fails with cancelled when a held read is aborted, and deletes the mailbox", async () => {
    const inviter = await registeredClient();
    const session = await inviter.req<PairSession>("POST", "/v1/pair/open", { mode: "bond" });
    const ctl = new AbortController();
    // Nobody joins this mailbox, so the handshake is still waiting for the peer's first message
    // when the abort comes.
    setTimeout(() => ctl.abort(), 200);
    await expect(openPairChannel(inviter, session, "123456", ctl.signal)).rejects.toMatchObject({
      reason: "cancelled",
    });
    // the mailbox is gone, so its nameplate no longer lets anyone join
    const joiner = new ApiClient(relay.url);
    await expect(
      joiner.req("POST", "/v1/pair/join", { nameplate: session.nameplate }),
    ).rejects.toMatchObject({ status: 404 });
  });

  it("fails with expired at once when the other side has left the mailbox", async () => {
    const inviter = await registeredClient();
    const session = await inviter.req<PairSession>("POST", "/v1/pair/open", { mode: "link" });
    const joiner = new ApiClient(relay.url);
    const joined = await joiner.req<PairSession>("POST", "/v1/pair/join", {
      nameplate: session.nameplate,
    });
    // The joiner leaves without posting anything, so the inviter has no message left to read.
    await joiner.req("DELETE", `/v1/pair/${joined.mailbox}`, undefined, {
      "X-Qixu-Cap": joined.cap,
    });
    const started = Date.now();
    await expect(openPairChannel(inviter, session, "123456")).rejects.toMatchObject({
      reason: "expired",
    });
    // Tells a prompt answer from the relay apart from a read that is held or retried for long.
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});
