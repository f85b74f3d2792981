// The pairing channel over the relay's mailbox: the handshake steps of the protocol, carried by
// mailbox posts and reads, then an encrypted channel of JSON messages.
//
//   post  POST /v1/pair/<mailbox>/msg {body}      one message of this side
//   read  GET  /v1/pair/<mailbox>/msg?after=<n>   the peer's messages after the first n, held
//                                                 open by the relay until there is one
//   close DELETE /v1/pair/<mailbox>               this side is done; the peer's next read
//                                                 after its last message answers 404
//
// Every request carries the session's capability in the X-Qixu-Cap header. Reads follow each
// other at once and wait 1.5 s only after a failure to reach the relay. A 404 or a session past
// its expiry fails with `expired`, an X from the peer with `peer`, the caller's signal with
// `cancelled`; any other relay failure is passed on. The mailbox is deleted whenever the
// handshake fails, and by `close` once it has succeeded.
import {
  confirmsPeer,
  decodePairMessage,
  encodePairMessage,
  openPairData,
  PAIR_ABORT,
  pairChannelKeys,
  pairConfirmation,
  PairError,
  pairShare,
  randomBytes,
  sealPairData,
  wipe,
  type PairMessage,
  type PairSession,
} from "../protocol";
import { CAP_HEADER, PATHS, pathTo } from "../protocol/wire";
import { systemClock, type Clock } from "./clock";

/** Pause after a failed mailbox read before trying again. */
export const NETWORK_RETRY_MS = 1500;

const STATUS_NO_ANSWER = 0;
const STATUS_GONE = 404;

/** What the channel needs of the relay client (`ApiClient` is one). */
export interface PairClient {
  req(
    method: string,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
    signal?: AbortSignal,
  ): Promise<unknown>;
}

export interface PairChannel {
  sas: string[];
  send(message: unknown): Promise<void>;
  recv(): Promise<any>;
  close(): Promise<void>;
}

function statusOf(err: unknown): number | undefined {
  const status = (err as { status?: unknown } | null | undefined)?.status;
  return typeof status === "number" ? status : undefined;
}

/** Resolves after ms, or at once when the signal aborts (the caller then sees the abort). */
function waitOrAbort(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clock.clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = clock.setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });
}

/** One side's view of the mailbox: posting, the ordered reading loop, and deletion. */
class Mailbox {
  private readonly queue: PairMessage[] = [];
  private taken = 0;
  private readonly headers: Record<string, string>;

  constructor(
    private readonly client: PairClient,
    private readonly session: PairSession,
    private readonly clock: Clock,
    private readonly signal?: AbortSignal,
  ) {
    this.headers = { [CAP_HEADER]: session.cap };
  }

  private get messages(): string {
    return pathTo(PATHS.mailboxMessages, this.session.mailbox);
  }

  async post(message: PairMessage): Promise<void> {
    const body = { body: encodePairMessage(message) };
    try {
      await this.client.req("POST", this.messages, body, this.headers, this.signal);
    } catch (err) {
      // a mailbox that is gone has expired for the poster too
      if (!this.signal?.aborted && statusOf(err) === STATUS_GONE) throw new PairError("expired");
      throw err;
    }
  }

  /** The peer's next message, waiting for it as long as the session lives. */
  async next(): Promise<PairMessage> {
    while (this.queue.length === 0) {
      if (this.signal?.aborted) throw new PairError("cancelled");
      if (this.clock.now() > this.session.exp) throw new PairError("expired");
      let answer: unknown;
      try {
        answer = await this.client.req(
          "GET",
          `${this.messages}?after=${this.taken}`,
          undefined,
          this.headers,
          this.signal,
        );
      } catch (err) {
        if (this.signal?.aborted) throw new PairError("cancelled");
        const status = statusOf(err);
        if (status === STATUS_GONE) throw new PairError("expired");
        if (status !== STATUS_NO_ANSWER) throw err;
        await waitOrAbort(this.clock, NETWORK_RETRY_MS, this.signal);
        continue;
      }
      const items = (answer as { items?: unknown } | null)?.items;
      for (const item of Array.isArray(items) ? items : []) {
        this.queue.push(decodePairMessage(item));
        this.taken += 1;
      }
    }
    const message = this.queue.shift()!;
    if (message.t === PAIR_ABORT.t) throw new PairError("peer");
    return message;
  }

  /** Deletes the mailbox; no signal, every failure ignored. */
  async remove(): Promise<void> {
    const path = pathTo(PATHS.mailbox, this.session.mailbox);
    await this.client.req("DELETE", path, undefined, this.headers).catch(() => {});
  }
}

/**
 * Runs the handshake over the session's mailbox and returns the encrypted channel.
 * The random argument exists only to replay known answers.
 */
export async function openPairChannel(
  client: PairClient,
  session: PairSession,
  secret: string,
  signal?: AbortSignal,
  random: (n: number) => Uint8Array = randomBytes,
  clock: Clock = systemClock,
): Promise<PairChannel> {
  const mailbox = new Mailbox(client, session, clock, signal);
  let y: Uint8Array | undefined;
  let isk: Uint8Array | undefined;
  try {
    const first = pairShare(session, secret, random);
    y = first.y;
    await mailbox.post(first.message);

    const confirmation = pairConfirmation(session, y, first.share, await mailbox.next());
    wipe(y);
    isk = confirmation.isk;
    await mailbox.post(confirmation.message);
    if (!confirmsPeer(session, isk, await mailbox.next())) {
      await mailbox.post(PAIR_ABORT).catch(() => {});
      throw new PairError("mismatch");
    }

    const { sendKey, recvKey, sas } = pairChannelKeys(session, isk);
    return channelOver(mailbox, session, sendKey, recvKey, sas, random);
  } catch (err) {
    await mailbox.remove();
    throw err;
  } finally {
    wipe(y, isk);
  }
}

function channelOver(
  mailbox: Mailbox,
  session: PairSession,
  sendKey: Uint8Array,
  recvKey: Uint8Array,
  sas: string[],
  random: (n: number) => Uint8Array,
): PairChannel {
  return {
    sas,
    async send(message) {
      await mailbox.post(sealPairData(session, sendKey, message, random));
    },
    async recv() {
      return openPairData(session, recvKey, await mailbox.next());
    },
    async close() {
      wipe(sendKey, recvKey);
      await mailbox.remove();
    },
  };
}
