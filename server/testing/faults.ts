// A test-only switch that makes the message routes answer an error status for a while, so
// fault tests can watch clients ride out an overloaded or failing relay, and that holds the
// requests of one route back for a while, so tests can watch what waits on it.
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
import { PATHS } from "../../src/protocol/wire";

/** Set to "stdin" in a spawned relay's environment to read switch commands from standard input. */
export const FAULTS_ENV = "QIXU_TEST_FAULTS";
export const FAULTS_FROM_STDIN = "stdin";
/** The routes a delivery goes through: the prekey claim and the post of the envelopes. */
export const FAULT_ROUTES: ReadonlySet<string> = new Set([PATHS.prekeyClaim, PATHS.messages]);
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

/** Requests of one route held until a moment, and what releases them. */
interface Hold {
  until: number;
  timer: ReturnType<typeof setTimeout>;
  waiting: (() => void)[];
}

export class FaultSwitch implements RequestHooks {
  #status = 0;
  #until = 0;
  #holds = new Map<string, Hold>();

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

  /**
   * Holds every request of the route (a route's name, as in the logs: "/v1/messages", "web")
   * that arrives in the next `ms` until that time is up; 0 lets the held ones go at once.
   */
  hold(route: string, ms: number, now: number): void {
    this.#release(route);
    const wait = Math.min(Math.max(0, ms), MAX_FAULT_MS);
    if (wait === 0) return;
    const timer = setTimeout(() => this.#release(route), wait);
    timer.unref?.();
    this.#holds.set(route, { until: now + wait, timer, waiting: [] });
  }

  #release(route: string): void {
    const hold = this.#holds.get(route);
    if (!hold) return;
    this.#holds.delete(route);
    clearTimeout(hold.timer);
    for (const go of hold.waiting) go();
  }

  beforeRoute(route: string, now: number): void | Promise<void> {
    const status = this.answer(route, now);
    if (status !== undefined) throw new RelayError(status, FAULT_CODE);
    const hold = this.#holds.get(route);
    if (hold && now < hold.until) return new Promise((go) => hold.waiting.push(go));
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
