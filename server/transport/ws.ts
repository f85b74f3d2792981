// The relay's WebSocket channel at /v1/ws.
//
// Opening: the client offers the subprotocols "qixu.v1" and "auth." + token.
// Both are checked before the upgrade completes: without "qixu.v1" the answer
// is 400, without a valid token 401, for a device its person's roster no longer
// lists 409. The server then speaks "qixu.v1" (the token is never echoed).
// `?lite=1` opens a channel that is told that messages wait, without them.
//
// Frames, each one JSON object with a type `t`:
//
//   client → server
//     {"t":"ping"}                    answered with {"t":"pong"}
//     {"t":"ack","ids":[n, …]}        these messages were handled: delete them
//                                     (only messages queued for this device)
//   server → client
//     {"t":"ready"}                   the channel is set up
//     {"t":"msg","m":{"id":n,"from":did,"body":envelope}}
//                                     one queued message, pushed again on a
//                                     later channel until acknowledged
//     {"t":"roster","pid":pid}        that person's roster changed (own person
//                                     or a bonded one)
//     {"t":"bond"}                    this person's bonds changed
//     {"t":"queued"}                  lite channels only: messages wait
//
// Frames that do not parse, and unknown types, are ignored. When the device's
// roster drops it, its channels get the roster frame and are closed.
//
// Timers: a protocol-level ping every HEARTBEAT_MS ends channels whose peer no
// longer answers; channels whose token has expired are closed on the same beat. A channel whose
// token is withdrawn (logout) closes at once.
//
// Memory: a device has at most CHANNELS_PER_DEVICE channels open (a further one closes its
// oldest); its channels share one budget of PUSH_BYTES unacknowledged envelope characters; and
// nothing more is pushed to a channel while more than SEND_BUFFER_BYTES wait in its send buffer,
// until the buffer drains. A channel whose buffer stays above that for STUCK_MS without going
// down is not reading, and is ended.
//
// Close codes:
//   1001 "server stopping"   the relay is stopping
//   1013 "unavailable"       the store could not set the channel up; connect again later
//   4000 "replaced"          the device opened a channel more than CHANNELS_PER_DEVICE allow
//   4008 "not reading"       the send buffer stayed full for STUCK_MS; the connection is
//                            dropped at once, so the close frame may never arrive
//   4401 "token expired" / "token withdrawn"
//   4409 "removed"           the device's roster dropped it
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { STATUS_CODES } from "node:http";
import { WebSocketServer, type WebSocket } from "ws";
import {
  FRAME,
  WS_AUTH_PREFIX,
  WS_LITE_PARAM,
  WS_PATH,
  WS_SUBPROTOCOL,
} from "../../src/protocol/wire";
import { REMOVED, RelayError, type Caller, type QueuedMessage, type Relay } from "../domain/relay";

/** Client frames are pings and acks: small. */
export const MAX_CLIENT_FRAME = 64 * 1024;
/** Ids in one ack frame. */
export const MAX_ACK_IDS = 1024;
/** Protocol-level ping interval; a channel that missed one answer is ended. */
export const HEARTBEAT_MS = 30_000;
/** After a failed queue read (the store restarting, say) the channel looks again this soon. */
export const PUMP_RETRY_MS = 500;
/**
 * Envelope characters pushed to one device's channels and not yet acknowledged; a channel with
 * nothing in flight may always take one message.
 */
export const PUSH_BYTES = 16 * 1024 * 1024;
/** Channels one device may have open at once; one more closes the oldest. */
export const CHANNELS_PER_DEVICE = 4;
/** Bytes waiting in a channel's send buffer above which nothing more is pushed until it drains. */
export const SEND_BUFFER_BYTES = 1024 * 1024;
/** A channel whose send buffer stays above SEND_BUFFER_BYTES this long, never going down, ends. */
export const STUCK_MS = 60_000;

const CLOSE_REPLACED = 4000;
const CLOSE_STUCK = 4008;
const CLOSE_REMOVED = 4409;
const CLOSE_EXPIRED = 4401;
/** The standard "try again later" close: the store could not set the channel up. */
const CLOSE_UNAVAILABLE = 1013;

export interface ChannelOptions {
  relay: Relay;
  now?: () => number;
  log?: (line: object) => void;
  /** STUCK_MS, shorter in tests. */
  stuckMs?: number;
}

/** The subprotocols of an upgrade request, and the token among them. */
export function offeredProtocols(header: string | undefined): { ok: boolean; token?: string } {
  const offered = (header ?? "")
    .split(",")
    .map((p) => p.trim())
    .filter(Boolean);
  const auth = offered.find((p) => p.startsWith(WS_AUTH_PREFIX));
  return {
    ok: offered.includes(WS_SUBPROTOCOL),
    token: auth?.slice(WS_AUTH_PREFIX.length) || undefined,
  };
}

/** Reads an ack frame's ids: whole numbers, at most MAX_ACK_IDS; null when it is not one. */
export function ackIds(frame: unknown): number[] | null {
  if (typeof frame !== "object" || frame === null) return null;
  const ids = (frame as { ids?: unknown }).ids;
  if (!Array.isArray(ids) || ids.length > MAX_ACK_IDS) return null;
  return ids.every((i) => Number.isSafeInteger(i) && i > 0) ? (ids as number[]) : null;
}

/**
 * The msg frame of a queued message, as JSON.stringify would write it. Its texts are text forms of
 * bytes, checked when they were posted, which JSON carries as they are; spelling the frame out
 * spares the escape scan that costs JSON.stringify several microseconds per envelope.
 */
export function msgFrame(m: QueuedMessage): string {
  return `{"t":"${FRAME.msg}","m":{"id":${m.id},"from":"${m.from}","body":"${m.body}"}}`;
}

function refuse(socket: Duplex, status: number, code: string): void {
  const body = JSON.stringify({ error: code });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      "Connection: close\r\nContent-Type: application/json\r\n" +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** The channels one device has open in this process, and what they have in flight together. */
class DeviceChannels {
  readonly open: Channel[] = [];
  inFlightBytes = 0;

  /** The device acknowledged these: none of its channels has them in flight any more. */
  acknowledged(ids: readonly number[]): void {
    for (const ch of this.open) ch.forget(ids);
    for (const ch of this.open) ch.roomMade();
  }
}

/** One open channel of one device. */
class Channel {
  readonly inFlight = new Map<number, number>();
  private inFlightBytes = 0;
  /** The send buffer passed SEND_BUFFER_BYTES: nothing is pushed until it drains. */
  private blocked = false;
  private stuck: ReturnType<typeof setTimeout> | undefined;
  private pumping = false;
  private again = false;
  private scheduled = false;
  /** The last look left messages unpushed (window or byte limit): an ack makes room for them. */
  private saturated = false;
  private closed = false;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private readonly unsubs: (() => void)[] = [];
  private partnerUnsubs: (() => void)[] = [];
  alive = true;

  constructor(
    readonly ws: WebSocket,
    /** The connection under `ws`: corked while a batch is pushed, so the batch is one write. */
    private readonly socket: Duplex,
    readonly caller: Caller,
    readonly lite: boolean,
    private readonly opts: ChannelOptions,
    private readonly device: DeviceChannels,
  ) {
    socket.on("drain", () => this.drained());
  }

  private get relay(): Relay {
    return this.opts.relay;
  }

  send(frame: object): void {
    this.sendText(JSON.stringify(frame));
  }

  private sendText(text: string): void {
    if (!this.closed && this.ws.readyState === this.ws.OPEN) this.ws.send(text);
  }

  async start(): Promise<void> {
    const { did, pid } = this.caller;
    this.unsubs.push(
      this.relay.watch("queue", did, () => this.wake()),
      this.relay.watch("roster", pid, () => {
        this.send({ t: FRAME.roster, pid });
        void this.checkListed();
      }),
      this.relay.watch("bonds", pid, () => {
        // the new partners are followed before the frame goes out, so that a roster change made
        // right after it is heard; a failed read keeps the partners followed so far, and the next
        // bond change reads again
        void this.followPartners()
          .catch(() => {})
          .then(() => this.send({ t: FRAME.bond }));
      }),
      this.relay.watch("tokens", did, () => void this.checkToken()),
      this.relay.onGap(() => {
        void this.checkListed();
        void this.checkToken();
        this.wake();
      }),
    );
    await this.followPartners();
    this.send({ t: FRAME.ready });
    await this.pump();
  }

  /** Roster frames of bonded persons: follow the partners of the person's current bonds. */
  private async followPartners(): Promise<void> {
    const partners = await this.relay.partnersOf(this.caller.pid);
    if (this.closed) return;
    for (const u of this.partnerUnsubs) u();
    this.partnerUnsubs = partners.map((p) =>
      this.relay.watch("roster", p, () => this.send({ t: FRAME.roster, pid: p })),
    );
  }

  /** After a change of the own roster: a device it dropped gets that frame, then its channel closes. */
  private async checkListed(): Promise<void> {
    const listed = await this.relay.isListed(this.caller.did).catch(() => true);
    if (!listed) this.close(CLOSE_REMOVED, "removed");
  }

  /** After one of the device's tokens was withdrawn: a channel opened with that one closes. */
  private async checkToken(): Promise<void> {
    const now = (this.opts.now ?? Date.now)();
    const alive = await this.relay.tokenAlive(this.caller.tokenHash, now).catch(() => true);
    if (!alive) this.close(CLOSE_EXPIRED, "token withdrawn");
  }

  /** Pumps once in the next turn, however many wake-ups arrive before it. */
  wake(): void {
    if (this.scheduled || this.closed) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.pump();
    });
  }

  /** Pushes what waits and is not yet in flight here; one pump at a time, rerun when asked meanwhile. */
  async pump(): Promise<void> {
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = true;
    try {
      do {
        this.again = false;
        if (this.closed) return;
        if (this.lite) {
          const waiting = await this.relay.pending(this.caller.did, []);
          if (waiting.length > 0) this.send({ t: FRAME.queued });
          return;
        }
        if (this.blocked) return;
        const room = this.relay.limits.pushWindow - this.inFlight.size;
        const batch = await this.relay.pending(this.caller.did, [...this.inFlight.keys()]);
        let pushed = 0;
        this.socket.cork();
        for (const m of batch) if (this.push(m)) pushed++;
        this.socket.uncork();
        this.saturated = batch.length >= room || pushed < batch.length;
      } while (this.again);
    } catch {
      // no wake-up may come for what is already queued (one sent while the store was away is
      // lost with its connection), so a failed read tries again by itself
      this.retry ??= setTimeout(() => {
        this.retry = undefined;
        this.wake();
      }, PUMP_RETRY_MS);
    } finally {
      this.pumping = false;
    }
  }

  private push(m: QueuedMessage): boolean {
    if (this.inFlight.has(m.id)) return true;
    if (this.blocked) return false;
    if (this.inFlight.size > 0 && this.device.inFlightBytes + m.body.length > PUSH_BYTES) {
      return false;
    }
    this.inFlight.set(m.id, m.body.length);
    this.inFlightBytes += m.body.length;
    this.device.inFlightBytes += m.body.length;
    this.sendText(msgFrame(m));
    if (this.ws.bufferedAmount > SEND_BUFFER_BYTES) this.block();
    return true;
  }

  /** The send buffer is full: wait for it to drain, and end the channel if it never goes down. */
  private block(): void {
    this.blocked = true;
    if (this.stuck) return;
    let mark = this.ws.bufferedAmount;
    const look = () => {
      const now = this.ws.bufferedAmount;
      if (now <= SEND_BUFFER_BYTES) return this.drained();
      if (now >= mark) return this.close(CLOSE_STUCK, "not reading");
      mark = now;
      this.stuck = setTimeout(look, this.opts.stuckMs ?? STUCK_MS);
    };
    this.stuck = setTimeout(look, this.opts.stuckMs ?? STUCK_MS);
  }

  private drained(): void {
    clearTimeout(this.stuck);
    this.stuck = undefined;
    if (!this.blocked) return;
    this.blocked = false;
    this.wake();
  }

  /** Takes these ids out of flight here (the device acknowledged them, maybe on another channel). */
  forget(ids: readonly number[]): void {
    for (const id of ids) {
      const size = this.inFlight.get(id);
      if (size === undefined) continue;
      this.inFlight.delete(id);
      this.inFlightBytes -= size;
      this.device.inFlightBytes -= size;
    }
  }

  /** The device's budget has room again: a channel that ran out of it looks again. */
  roomMade(): void {
    if (this.saturated) this.wake();
  }

  async onFrame(raw: string): Promise<void> {
    let frame: { t?: unknown };
    try {
      frame = JSON.parse(raw);
    } catch {
      return;
    }
    if (typeof frame !== "object" || frame === null) return;
    if (frame.t === FRAME.ping) this.send({ t: FRAME.pong });
    else if (frame.t === FRAME.ack) await this.onAck(ackIds(frame));
  }

  private async onAck(ids: number[] | null): Promise<void> {
    if (!ids || ids.length === 0) return;
    try {
      await this.relay.ack(this.caller.did, ids);
    } catch {
      // not deleted: they stay in flight here and are pushed again on the next channel
      return;
    }
    // Only once the delete has committed: a read in between would still see these rows and,
    // with them out of the in-flight set, push them a second time.
    this.device.acknowledged(ids);
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.ws.close(code, reason);
    // a full buffer would be held until the close handshake times out: drop it now
    if (this.ws.bufferedAmount > SEND_BUFFER_BYTES) this.ws.terminate();
    this.release();
  }

  release(): void {
    const at = this.device.open.indexOf(this);
    if (at >= 0) {
      // what this channel had in flight goes back to the device's budget
      this.device.open.splice(at, 1);
      this.forget([...this.inFlight.keys()]);
      this.device.acknowledged([]);
    }
    this.closed = true;
    clearTimeout(this.retry);
    clearTimeout(this.stuck);
    for (const u of [...this.unsubs, ...this.partnerUnsubs]) u();
    this.unsubs.length = 0;
    this.partnerUnsubs = [];
  }
}

/** Adds the channel to an HTTP server: upgrades on /v1/ws, the heartbeat and expiry timers. */
export function attachChannels(server: Server, opts: ChannelOptions) {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? (() => {});
  const channels = new Set<Channel>();
  const devices = new Map<string, DeviceChannels>();
  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    maxPayload: MAX_CLIENT_FRAME,
    perMessageDeflate: false,
    handleProtocols: () => WS_SUBPROTOCOL,
  });

  async function authorise(req: IncomingMessage): Promise<Caller> {
    const offered = offeredProtocols(req.headers["sec-websocket-protocol"]);
    if (!offered.ok) throw new RelayError(400, "bad_subprotocol");
    const caller = await opts.relay.caller(offered.token, now());
    opts.relay.requireListed(caller);
    return caller;
  }

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const url = new URL(req.url ?? "/", "http://relay");
    if (url.pathname !== WS_PATH) {
      refuse(socket, 404, "not_found");
      return;
    }
    const lite = url.searchParams.get(WS_LITE_PARAM) === "1";
    authorise(req).then(
      (caller) => {
        wss.handleUpgrade(req, socket, head, (ws) => {
          let device = devices.get(caller.did);
          if (!device) devices.set(caller.did, (device = new DeviceChannels()));
          const ch = new Channel(ws, socket, caller, lite, opts, device);
          channels.add(ch);
          device.open.push(ch);
          if (device.open.length > CHANNELS_PER_DEVICE)
            device.open[0].close(CLOSE_REPLACED, "replaced");
          log({ msg: "channel", lite, status: 101 });
          ws.on("pong", () => (ch.alive = true));
          ws.on("message", (data, isBinary) => {
            ch.alive = true;
            if (!isBinary) void ch.onFrame(data.toString());
          });
          ws.on("error", () => ws.terminate());
          ws.on("close", () => {
            ch.release();
            channels.delete(ch);
            if (device.open.length === 0 && devices.get(caller.did) === device) {
              devices.delete(caller.did);
            }
          });
          // a channel that could not be set up says so, and the device connects again
          ch.start().catch(() => ch.close(CLOSE_UNAVAILABLE, "unavailable"));
        });
      },
      (e: unknown) => {
        const status = e instanceof RelayError ? e.status : 500;
        const code = e instanceof RelayError ? e.code : "internal";
        log({ msg: "channel", lite, status });
        refuse(socket, status === REMOVED ? REMOVED : status, code);
      },
    );
  });

  const beat = setInterval(() => {
    const t = now();
    for (const ch of channels) {
      if (ch.caller.exp <= t) ch.close(CLOSE_EXPIRED, "token expired");
      else if (!ch.alive) ch.ws.terminate();
      else {
        ch.alive = false;
        ch.ws.ping();
      }
    }
  }, HEARTBEAT_MS);
  beat.unref();

  return {
    get count() {
      return channels.size;
    },
    close(): void {
      clearInterval(beat);
      for (const ch of channels) ch.close(1001, "server stopping");
      wss.close();
    },
  };
}
