// One load-generating thread of the scale bench: it holds the channels of its share of the
// receivers (acknowledging every message at once) and makes its share of the POSTs, so that the
// load generator is never the limit of what the relays can do.
//
//   main → thread   {t:"init", relays, receivers, mine, senders}   connect `mine` (indexes)
//                   {t:"run", posts, inFlight}                    POST these as fast as allowed
//                   {t:"run", posts, startAt, gapMs}              POST post k at startAt + k·gapMs
//                   {t:"stop"}                                    close every channel
//   thread → main   {t:"ready"} {t:"posted"} {t:"stopped"} {t:"error", text}
//                   {t:"got", n, latencies}                       every GOT_MS while messages arrive
//
// A body carries the absolute time it was posted in its first 8 bytes; absolute time
// (timeOrigin + now) is the same clock in every thread of the process.
import { randomFillSync } from "node:crypto";
import { parentPort } from "node:worker_threads";
import WebSocket from "ws";
import { deviceSocket, Poster, type SeededDevice } from "./relay-kit";

export const ENVELOPE_BYTES = 2_048;
export const PER_POST = 16;
const GOT_MS = 20;

export type ToClients =
  | {
      t: "init";
      relays: string[];
      receivers: SeededDevice[];
      mine: number[];
      senders: SeededDevice[];
    }
  | { t: "run"; posts: number[]; inFlight: number }
  | { t: "run"; posts: number[]; startAt: number; gapMs: number }
  | { t: "stop" };

export type FromClients =
  | { t: "ready" }
  | { t: "posted" }
  | { t: "stopped" }
  | { t: "error"; text: string }
  | { t: "got"; n: number; latencies: number[] };

const clock = () => performance.timeOrigin + performance.now();

/** A body of ENVELOPE_BYTES whose first 8 bytes carry the time it was posted. */
function envelope(): string {
  const bytes = randomFillSync(Buffer.alloc(ENVELOPE_BYTES));
  bytes.writeDoubleBE(clock(), 0);
  return bytes.toString("base64url");
}
const postedAt = (body: string) => Buffer.from(body.slice(0, 12), "base64url").readDoubleBE(0);

/**
 * The items of post `n`: PER_POST receivers spread over all of them; with several relays, none
 * pushed by the relay the post goes to (receiver i sits on relay i mod relays).
 */
export function postPlan(n: number, receivers: number, relays: number) {
  const via = n % relays;
  const to = Array.from({ length: PER_POST }, (_, k) => {
    let i = (n * PER_POST + k * 7) % receivers;
    if (relays > 1 && i % relays === via) i = (i + 1) % receivers;
    return i;
  });
  return { via, to };
}

const port = parentPort;
if (port) {
  const post = (m: FromClients) => port.postMessage(m);
  let relays: string[] = [];
  let receivers: SeededDevice[] = [];
  let senders: SeededDevice[] = [];
  let sockets: WebSocket[] = [];
  let poster = new Poster(64);
  let got = 0;
  let latencies: number[] = [];
  const report = setInterval(() => {
    if (got === 0) return;
    post({ t: "got", n: got, latencies });
    got = 0;
    latencies = [];
  }, GOT_MS);
  report.unref();

  const connect = (i: number) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = deviceSocket(relays[i % relays.length], receivers[i].token);
      ws.on("message", (data) => {
        const f = JSON.parse(data.toString());
        if (f.t === "ready") resolve(ws);
        if (f.t !== "msg") return;
        latencies.push(clock() - postedAt(f.m.body));
        got++;
        ws.send(JSON.stringify({ t: "ack", ids: [f.m.id] }));
      });
      ws.once("error", reject);
    });

  const postOne = (n: number) => {
    const plan = postPlan(n, receivers.length, relays.length);
    const items = plan.to.map((i) => ({ to: receivers[i].did, body: envelope() }));
    const sender = senders[n % senders.length];
    return poster.post(relays[plan.via], "/v1/messages", sender.token, JSON.stringify({ items }));
  };

  const handle = async (m: ToClients) => {
    if (m.t === "init") {
      ({ relays, receivers, senders } = m);
      poster = new Poster(64);
      sockets = await Promise.all(m.mine.map(connect));
      post({ t: "ready" });
    } else if (m.t === "run" && "inFlight" in m) {
      let next = 0;
      await Promise.all(
        Array.from({ length: m.inFlight }, async () => {
          while (next < m.posts.length) await postOne(m.posts[next++]);
        }),
      );
      post({ t: "posted" });
    } else if (m.t === "run") {
      const sent: Promise<void>[] = [];
      for (let k = 0; k < m.posts.length; k++) {
        const wait = m.startAt + k * m.gapMs - clock();
        if (wait > 1) await new Promise((r) => setTimeout(r, wait));
        sent.push(postOne(m.posts[k]));
      }
      await Promise.all(sent);
      post({ t: "posted" });
    } else if (m.t === "stop") {
      for (const ws of sockets) ws.close();
      sockets = [];
      poster.close();
      post({ t: "stopped" });
    }
  };
  port.on("message", (m: ToClients) => {
    handle(m).catch((e: Error) => post({ t: "error", text: String(e?.stack ?? e) }));
  });
}
