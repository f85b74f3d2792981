// Outbox, delivery, receiving and the connection loop. Placeholder bodies: the real
// operations replace them.
import type { Engine } from "./Engine";
import type { BondId, DeviceEntry, InnerKind, InnerMessage, PersonId } from "./types";

/** A queued envelope as the server pushes it. */
export interface ServerMessage {
  id: string;
  from: string;
  body: string;
}

export const outboxOps = {
  async enqueue(
    this: Engine,
    _pids: PersonId[],
    _kind: InnerKind,
    _bond: BondId | null,
    _payload: unknown,
  ): Promise<void> {},
  recipients(this: Engine, _pids: PersonId[]): DeviceEntry[] {
    return [];
  },
  async flushOutbox(this: Engine): Promise<void> {},
  async deliver(this: Engine, _pids: PersonId[], _inner: InnerMessage): Promise<void> {},
  async receive(this: Engine, _msg: ServerMessage): Promise<boolean> {
    return false;
  },
  async connectWS(this: Engine): Promise<void> {},
  async loop(this: Engine): Promise<void> {},
  async drain(this: Engine, _limitMs = 15_000): Promise<void> {},
};

export type OutboxOps = typeof outboxOps;
