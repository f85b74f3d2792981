// Wake-up bus: tells the relay processes that something a local waiter cares about changed in the
// shared store. A wake-up carries no data, only its topic; the waiter re-reads the store.
//
//   topic             woken when
//   d:<device id>     a message was queued for that device, or the device was dropped
//   m:<mailbox>:<A|B> side A or B posted to the mailbox, or the mailbox changed (closed, gone)
//   r:<person id>     the person's roster changed
//   b:<person id>     the person's bonds changed
//   t:<device id>     one of the device's tokens was withdrawn
//
// A bus may lose wake-ups while its connection is down. It then calls every gap listener once it
// listens again, and the relay re-reads everything it holds open.

export type Topic = string;

export const deviceTopic = (did: string): Topic => `d:${did}`;
export const mailboxTopic = (mailbox: string, side: "A" | "B"): Topic => `m:${mailbox}:${side}`;
/** Both sides of a mailbox: what a change of the mailbox itself wakes. */
export const mailboxTopics = (mailbox: string): Topic[] => [
  mailboxTopic(mailbox, "A"),
  mailboxTopic(mailbox, "B"),
];
export const rosterTopic = (pid: string): Topic => `r:${pid}`;
export const bondTopic = (pid: string): Topic => `b:${pid}`;
export const tokenTopic = (did: string): Topic => `t:${did}`;

export interface Bus {
  /** Calls `onWake` for every wake-up of `topic` until the returned function is called. */
  subscribe(topic: Topic, onWake: () => void): () => void;
  /** Calls `onGap` after wake-ups may have been lost, until the returned function is called. */
  onGap(onGap: () => void): () => void;
  /** Wakes every subscriber of these topics in every process sharing the store. */
  publish(topics: readonly Topic[]): void;
  close(): Promise<void>;
}

/** Subscribers of one process, by topic; the part every bus shares. */
export class Subscribers {
  private readonly byTopic = new Map<Topic, Set<() => void>>();
  private readonly gapListeners = new Set<() => void>();

  subscribe(topic: Topic, onWake: () => void): () => void {
    let set = this.byTopic.get(topic);
    if (!set) this.byTopic.set(topic, (set = new Set()));
    set.add(onWake);
    return () => {
      set.delete(onWake);
      if (set.size === 0 && this.byTopic.get(topic) === set) this.byTopic.delete(topic);
    };
  }

  onGap(onGap: () => void): () => void {
    this.gapListeners.add(onGap);
    return () => this.gapListeners.delete(onGap);
  }

  wake(topic: Topic): void {
    const set = this.byTopic.get(topic);
    if (!set) return;
    for (const onWake of [...set]) safely(onWake);
  }

  gap(): void {
    for (const onGap of [...this.gapListeners]) safely(onGap);
  }

  get topicCount(): number {
    return this.byTopic.size;
  }
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // one failing waiter must not keep the others asleep
  }
}

/** The bus of a single relay process: wake-ups are calls within the process, never lost. */
export class LocalBus implements Bus {
  private readonly subscribers = new Subscribers();

  subscribe(topic: Topic, onWake: () => void): () => void {
    return this.subscribers.subscribe(topic, onWake);
  }

  onGap(onGap: () => void): () => void {
    return this.subscribers.onGap(onGap);
  }

  publish(topics: readonly Topic[]): void {
    for (const topic of new Set(topics)) this.subscribers.wake(topic);
  }

  async close(): Promise<void> {}
}
