// A test-only switch that makes the message routes answer an error status for a while, so
// fault tests can watch clients ride out an overloaded or failing relay.
//
// It is one of the request hooks the relay's composition may take, and off unless the process
// that builds the server asks for it: in process through the `faults` option of `startServer`,
// or for a spawned child through the environment variable below, in which case commands arrive
// one JSON line at a time on the child's standard input:
//
//   {"status":500,"ms":3000}    answer 500 on the message routes for the next 3 s
//   {"status":0}                back to normal at once
//
// Nothing a client sends over the network can reach it.
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { RelayError } from "../domain/relay";
import type { RequestHooks } from "../transport/http";

/** Set to "stdin" in a spawned relay's environment to read switch commands from standard input. */
export const FAULTS_ENV = "QIXU_TEST_FAULTS";
export const FAULTS_FROM_STDIN = "stdin";
/** The routes a delivery goes through: the prekey claim and the post of the envelopes. */
export const FAULT_ROUTES: ReadonlySet<string> = new Set(["/v1/prekeys/claim", "/v1/messages"]);
/** The error code injected answers carry. */
export const FAULT_CODE = "injected";
/** The statuses the switch may answer; anything else in a command turns it off. */
const FAULT_STATUSES = new Set([429, 500, 502, 503]);
/** The longest a single command may keep the switch on. */
export const MAX_FAULT_MS = 60_000;

export interface FaultCommand {
  status: number;
  ms?: number;
}

export class FaultSwitch implements RequestHooks {
  #status = 0;
  #until = 0;

  /** Answers `status` on the message routes for `ms` from `now`; status 0 turns the switch off. */
  set(command: FaultCommand, now: number): void {
    const ms = Math.min(Math.max(0, command.ms ?? 0), MAX_FAULT_MS);
    const on = FAULT_STATUSES.has(command.status) && ms > 0;
    this.#status = on ? command.status : 0;
    this.#until = on ? now + ms : 0;
  }

  /** The status to answer instead of running the route, or undefined to run it. */
  answer(route: string, now: number): number | undefined {
    if (this.#status === 0 || now >= this.#until || !FAULT_ROUTES.has(route)) return undefined;
    return this.#status;
  }

  beforeRoute(route: string, now: number): void {
    const status = this.answer(route, now);
    if (status !== undefined) throw new RelayError(status, FAULT_CODE);
  }
}

/** Reads one command line; anything that is not one is undefined. */
export function parseFaultCommand(line: string): FaultCommand | undefined {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof v !== "object" || v === null) return undefined;
  const { status, ms } = v as { status?: unknown; ms?: unknown };
  if (typeof status !== "number" || (ms !== undefined && typeof ms !== "number")) return undefined;
  return { status, ms };
}

/** A switch fed by command lines from a stream (a spawned relay's standard input). */
export function faultsFrom(input: Readable, now: () => number = Date.now): FaultSwitch {
  const faults = new FaultSwitch();
  createInterface({ input }).on("line", (line) => {
    const command = parseFaultCommand(line);
    if (command) faults.set(command, now());
  });
  return faults;
}
