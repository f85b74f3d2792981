// People who pair through the real relay: engines on the system clock (roster versions follow
// real time, as on devices), a relay whose per-address limits leave room for many pairings
// from one test process, and a helper that runs both halves of one pairing side by side.
import { startServer } from "../../server/app";
import type { RawKV } from "../platform/kv";
import { systemClock, type Engine } from "./Engine";
import { newEngine, type TestEngine, type TestRelay } from "./harness.testkit";
import { PROFILE } from "./people.testkit";

const ROOMY = { perMinute: 100_000 };

/** The real relay with the per-address limits raised: every test client shares 127.0.0.1. */
export function startPairingRelay(): Promise<TestRelay> {
  return startServer({
    port: 0,
    host: "127.0.0.1",
    log: false,
    limits: {
      rates: { pairJoin: ROOMY, vaultMiss: ROOMY, challenge: ROOMY, register: ROOMY, login: ROOMY },
    },
  });
}

/** A fresh device pointed at the relay; with a name it creates a person there. */
export async function device(url: string, name?: string, raw?: RawKV): Promise<TestEngine> {
  const t = await newEngine({ clock: systemClock, raw });
  await t.engine.setServer(url);
  if (name !== undefined) await t.engine.createIdentity({ name, ...PROFILE });
  return t;
}

export interface PairingOutcome<A, B> {
  inviter: PromiseSettledResult<A>;
  joiner: PromiseSettledResult<B>;
  /** The SAS each side was shown, when it got that far. */
  sas: { inviter?: string[]; joiner?: string[] };
  code?: string;
}

/**
 * Runs one pairing: the inviting side is started, the code it shows goes through `typed`
 * (what the person types) to the joining side, and both outcomes come back settled.
 */
export async function pairing<A, B>(
  invite: (onCode: (code: string) => void, onSas: (sas: string[]) => void) => Promise<A>,
  join: (code: string, onSas: (sas: string[]) => void) => Promise<B>,
  typed: (code: string) => string = (code) => code,
): Promise<PairingOutcome<A, B>> {
  const sas: PairingOutcome<A, B>["sas"] = {};
  let shown!: (code: string) => void;
  const code = new Promise<string>((resolve) => (shown = resolve));
  const inviting = invite(shown, (s) => (sas.inviter = s));
  const joining = Promise.race([
    code,
    // an invite that fails before showing a code leaves nothing to join
    inviting.then(
      () => Promise.reject(new Error("no code shown")),
      (err: unknown) => Promise.reject(err),
    ),
  ]).then((c) => join(typed(c), (s) => (sas.joiner = s)));
  const [inviter, joiner] = await Promise.allSettled([inviting, joining]);
  const shownCode = await Promise.race([code, Promise.resolve(undefined)]);
  return { inviter, joiner, sas, code: shownCode };
}

/** The pairing failure reason (or relay status) of a settled side, for compact assertions. */
export function reasonOf(result: PromiseSettledResult<unknown>): string {
  if (result.status === "fulfilled") return "ok";
  const err = result.reason as { reason?: unknown; status?: unknown; message?: unknown };
  if (typeof err?.reason === "string") return err.reason;
  if (typeof err?.status === "number") return `status ${err.status}`;
  return String(err?.message ?? err);
}

/** Bonds two persons' first devices through invite and joinBond. */
export async function bondThrough(inviter: Engine, joiner: Engine): Promise<string> {
  const out = await pairing(
    (onCode, onSas) => inviter.invite("bond", onCode, onSas),
    (code, onSas) => joiner.joinBond(code, onSas),
  );
  if (out.inviter.status === "rejected") throw out.inviter.reason;
  if (out.joiner.status === "rejected") throw out.joiner.reason;
  return out.joiner.value.id;
}

/** Links a fresh device to the person of `existing` through invite and linkAsNew. */
export async function linkThrough(existing: Engine, url: string): Promise<TestEngine> {
  const fresh = await device(url);
  const out = await pairing(
    (onCode, onSas) => existing.invite("link", onCode, onSas),
    (code, onSas) => fresh.engine.linkAsNew(code, onSas),
  );
  if (out.inviter.status === "rejected") throw out.inviter.reason;
  if (out.joiner.status === "rejected") throw out.joiner.reason;
  return fresh;
}
