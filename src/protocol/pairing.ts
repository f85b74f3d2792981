// The pairing handshake: two devices that have never met agree on keys from an 8-digit knot code
// (2-digit nameplate + 6-digit secret) through a relay mailbox that sees only the nameplate.
//
// Mailbox messages, each posted as the text form of its compact UTF-8 JSON:
//   {"t":"Y","Y":<32-byte CPace share>}     first message of each side
//   {"t":"C","tag":<32-byte confirmation>}  second message of each side
//   {"t":"D","c":<sealed box>}              every later message, one JSON object inside
//   {"t":"X"}                               abort: this side's key confirmation failed
//
// CPace inputs: PRS = the secret, CI = "qixu/pair/v1/" mode "/" nameplate (a code of one mode never
// completes the other), sid = the 16-byte mailbox id, ADa = "A", ADb = "B".
// From the ISK: tag(s) = HMAC-SHA256(ISK, "qixu/pair/confirm/" s); key(s) = HKDF-SHA256(ISK,
// salt sid, info "qixu/pair/key/" s, 32 bytes) is the key side s sends with; D boxes carry sid as
// associated data. SAS = 4 emoji from SHA-256("qixu/sas/v1" ‖ ISK).
// Safety code = 8 characters from SHA-256("qixu/safety/v1" ‖ both identity keys, sorted by text).
//
// Refused: a first message that is not Y or a later one that is not D (protocol), a confirmation
// that is not the peer's expected tag or does not decode (mismatch, after posting X), an X from the
// peer (peer), an invalid or identity share (the decoder's failure or "CPace: identity point"),
// a mailbox that answers 404 or a session past its expiry (expired).
import { hkdf } from "@noble/hashes/hkdf.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { openBox, sealBox } from "./box";
import {
  bytesEqual,
  fromText,
  fromUtf8,
  labelled,
  randomBytes,
  readU32,
  toText,
  utf8,
  wipe,
} from "./bytes";
import { cpaceGenerator, cpaceIsk, cpaceScalar, cpaceShare, cpaceSharedKey } from "./cpace";
import {
  CPACE_DSI,
  CPACE_ISK_DSI,
  CPACE_POINT_BYTES,
  KEY_BYTES,
  NONCE_BYTES,
  PAIR_CHANNEL_PREFIX,
  PAIR_CONFIRM_PREFIX,
  PAIR_KEY_BYTES,
  PAIR_KEY_PREFIX,
  PAIR_SID_BYTES,
  PAIR_TAG_BYTES,
  SAFETY_CODE_LENGTH,
  SAFETY_LABEL,
  SAS_LABEL,
  SAS_LENGTH,
} from "./labels";
import { CAP_HEADER, PATHS, pathTo } from "./wire";

// ——— codes ———

export const NAMEPLATE_DIGITS = 2;
export const SECRET_DIGITS = 6;
export const KNOT_CODE_DIGITS = NAMEPLATE_DIGITS + SECRET_DIGITS;
const SECRET_MODULUS = 1_000_000;
const SECRET_DRAW_BYTES = 4;

/** Pause after a failed mailbox read before trying again. */
export const NETWORK_RETRY_MS = 1500;
/** The header carrying the mailbox capability. */
export { CAP_HEADER };

// prettier-ignore
export const SAS_EMOJI: readonly string[] = Object.freeze([
  "🌸", "🌙", "⭐", "🍀", "🍓", "🐋", "🦊", "🐱", "🌈", "🔥", "🍑", "🎈", "🪐", "🍉", "🐝", "🌻",
  "🦋", "🐧", "🍒", "🌊", "🎐", "🍋", "🐳", "🦄", "🌵", "🍄", "🐢", "🧸", "🎀", "🍩", "🌷", "🪁",
]);

export const SAFETY_ALPHABET: readonly string[] = Object.freeze(
  Array.from(
    "春夏秋冬风花雪月山川河海星辰云雨晨暮霞虹" +
      "霜露雷松竹梅兰菊荷桃李杏柳枫桂樱棠莲芷茶" +
      "萤蝶燕鹤鹿鲸鸥雁鹊莺狐兔猫龙凤麟琴棋书画" +
      "诗词歌赋笛箫鼓钟灯烛舟桥亭台楼阁窗庭院巷" +
      "陌田园林泉溪湖岛岸沙石玉珠金银丝绸锦绣纱" +
      "罗衣帆旗剑弓伞扇镜梳簪钗环佩铃笺墨砚纸笔" +
      "印光影声香色甜暖晴朗明清澈静安宁和乐欢喜" +
      "笑舞梦醒眠思念忆盼望守候归来远近深高长久" +
      "恒初见逢知遇惜缘心意情爱温柔晓夜昼朝夕年" +
      "岁今古天地南北东西央橙蓝紫青白素丹朱翠碧" +
      "黛苍烟岚雾霁潮汐浪涛渡津港湾谷峰岭崖洲渚" +
      "汀苔草芽叶枝根果实籽穗麦稻禾粟",
  ),
);

export type PairReason = "cancelled" | "expired" | "peer" | "protocol" | "mismatch" | "not_found";

/** A pairing failure; its message is its reason. */
export class PairError extends Error {
  readonly reason: string;

  constructor(reason: PairReason | (string & {})) {
    super(reason);
    this.name = "PairError";
    this.reason = reason;
  }
}

/** Six decimal digits, leading zeros kept. The bytes argument exists only to replay known answers. */
export function newPairSecret(drawn: Uint8Array = randomBytes(SECRET_DRAW_BYTES)): string {
  return String(readU32(drawn) % SECRET_MODULUS).padStart(SECRET_DIGITS, "0");
}

const FULL_WIDTH_ZERO = 0xff10;
const FULL_WIDTH_DIGIT = /[０-９]/g;

/**
 * Splits a typed or pasted knot code into nameplate and secret. Full-width digits (as a Chinese
 * input method types them) count as digits; every other non-digit is dropped.
 */
export function splitKnotCode(text: string): { nameplate: string; secret: string } {
  const digits = String(text)
    .replace(FULL_WIDTH_DIGIT, (d) => String(d.charCodeAt(0) - FULL_WIDTH_ZERO))
    .replace(/[^0-9]/g, "");
  if (digits.length !== KNOT_CODE_DIGITS) throw new PairError("protocol");
  return { nameplate: digits.slice(0, NAMEPLATE_DIGITS), secret: digits.slice(NAMEPLATE_DIGITS) };
}

/** "12345678" → "1234 5678". */
export function formatKnotCode(code: string): string {
  return `${code.slice(0, 4)} ${code.slice(4)}`;
}

/** The four SAS emoji of an ISK. */
export function sasEmoji(isk: Uint8Array): string[] {
  const h = sha256(labelled(SAS_LABEL, isk));
  return Array.from(h.subarray(0, SAS_LENGTH), (b) => SAS_EMOJI[b % SAS_EMOJI.length]);
}

/** The 8-character safety code of two identity public keys, the same in either order. */
export function safetyCode(keyA: string, keyB: string): string {
  const [first, second] = [keyA, keyB].sort();
  const h = sha256(labelled(SAFETY_LABEL, fromText(first, KEY_BYTES), fromText(second, KEY_BYTES)));
  return Array.from(
    h.subarray(0, SAFETY_CODE_LENGTH),
    (b) => SAFETY_ALPHABET[b % SAFETY_ALPHABET.length],
  ).join("");
}

const PAIR_TEXTS: Record<PairReason, string> = {
  mismatch: "结绳码不对，这次握手已作废。请让对方重新生成。",
  expired: "结绳码已过期（10 分钟），请重新生成。",
  not_found: "找不到这个结绳码，可能已被使用或过期。",
  peer: "对方取消了或输入了错误的码。",
  protocol: "对方的版本不兼容，或结绳码类型不对。",
  cancelled: "已取消",
};
const PAIR_FAILED = "配对失败";
const NO_NETWORK = "连不上服务器，请检查网络";
const TOO_OFTEN = "尝试太频繁了，稍等一分钟";
const STATUS_NO_ANSWER = 0;
const STATUS_TOO_MANY = 429;
const STATUS_GONE = 404;

/** The Chinese message for a pairing failure; relay failures are known by their numeric status. */
export function pairErrorText(err: unknown): string {
  if (err instanceof PairError) {
    return Object.hasOwn(PAIR_TEXTS, err.reason)
      ? PAIR_TEXTS[err.reason as PairReason]
      : PAIR_FAILED;
  }
  const status = statusOf(err);
  if (status === STATUS_NO_ANSWER) return NO_NETWORK;
  if (status === STATUS_TOO_MANY) return TOO_OFTEN;
  const message = err instanceof Error ? err.message : String(err);
  return `${PAIR_FAILED}：${message}`;
}

function statusOf(err: unknown): number | undefined {
  const status = (err as { status?: unknown } | null | undefined)?.status;
  return typeof status === "number" ? status : undefined;
}

// ——— handshake ———

export type PairSide = "A" | "B";
export type PairMode = "bond" | "link";

/** The relay's answer to opening or joining a pairing. */
export interface PairSession {
  mailbox: string;
  cap: string;
  exp: number;
  side: PairSide;
  nameplate: string;
  mode: PairMode;
}

/** Anything that sends relay requests the way the engine's HTTP client does. */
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

interface PairMessage {
  t?: unknown;
  Y?: unknown;
  tag?: unknown;
  c?: unknown;
}

const otherSide = (side: PairSide): PairSide => (side === "A" ? "B" : "A");

/** The channel identifier binds the handshake to its mode and nameplate. */
export function pairChannelId(mode: string, nameplate: string): Uint8Array {
  return utf8(`${PAIR_CHANNEL_PREFIX}${mode}/${nameplate}`);
}

/** The confirmation tag side s posts. */
export function confirmTag(isk: Uint8Array, side: PairSide): Uint8Array {
  return hmac(sha256, isk, utf8(PAIR_CONFIRM_PREFIX + side));
}

/** The key side s sends with (and its peer receives with). */
export function channelKey(isk: Uint8Array, sid: Uint8Array, side: PairSide): Uint8Array {
  return hkdf(sha256, isk, sid, utf8(PAIR_KEY_PREFIX + side), PAIR_KEY_BYTES);
}

/** The ISK of a session, with each share in the slot of its own side. */
export function pairIsk(
  sid: Uint8Array,
  k: Uint8Array,
  ownShare: Uint8Array,
  peerShare: Uint8Array,
  side: PairSide,
): Uint8Array {
  const [ya, yb] = side === "A" ? [ownShare, peerShare] : [peerShare, ownShare];
  return cpaceIsk(utf8(CPACE_ISK_DSI), sid, k, ya, utf8("A"), yb, utf8("B"));
}

/** The mailbox body of one message: text form of its compact UTF-8 JSON. */
export function encodePairMessage(message: object): string {
  return toText(utf8(JSON.stringify(message)));
}

/** One mailbox item back to a message; anything undecodable reads as a message without a type. */
export function decodePairMessage(item: unknown): PairMessage {
  try {
    const value: unknown = JSON.parse(fromUtf8(fromText(item as string)));
    return typeof value === "object" && value !== null ? (value as PairMessage) : {};
  } catch {
    return {};
  }
}

function tagMatches(message: PairMessage, expected: Uint8Array): boolean {
  if (message.t !== "C" || typeof message.tag !== "string") return false;
  try {
    return bytesEqual(fromText(message.tag, PAIR_TAG_BYTES), expected);
  } catch {
    return false; // a tag that does not decode is no confirmation either
  }
}

/** Resolves after ms, or at once when the signal aborts (the caller then sees the abort). */
function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });
}

/** One side's view of the mailbox: posting, the ordered reading loop, and deletion. */
class Mailbox {
  private readonly queue: PairMessage[] = [];
  private taken = 0;
  private readonly path: string;
  private readonly headers: Record<string, string>;

  constructor(
    private readonly client: PairClient,
    private readonly session: PairSession,
    private readonly signal?: AbortSignal,
  ) {
    this.path = pathTo(PATHS.mailbox, session.mailbox);
    this.headers = { [CAP_HEADER]: session.cap };
  }

  async post(message: object): Promise<void> {
    const body = { body: encodePairMessage(message) };
    try {
      await this.client.req(
        "POST",
        pathTo(PATHS.mailboxMessages, this.session.mailbox),
        body,
        this.headers,
        this.signal,
      );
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
      if (Date.now() > this.session.exp) throw new PairError("expired");
      let answer: unknown;
      try {
        answer = await this.client.req(
          "GET",
          `${pathTo(PATHS.mailboxMessages, this.session.mailbox)}?after=${this.taken}`,
          undefined,
          this.headers,
          this.signal,
        );
      } catch (err) {
        if (this.signal?.aborted) throw new PairError("cancelled");
        const status = statusOf(err);
        if (status === STATUS_GONE) throw new PairError("expired");
        if (status !== STATUS_NO_ANSWER) throw err;
        await pause(NETWORK_RETRY_MS, this.signal);
        continue;
      }
      const items = (answer as { items?: unknown } | null)?.items;
      for (const item of Array.isArray(items) ? items : []) {
        this.queue.push(decodePairMessage(item));
        this.taken += 1;
      }
    }
    const message = this.queue.shift()!;
    if (message.t === "X") throw new PairError("peer");
    return message;
  }

  /** Deletes the mailbox; no signal, every failure ignored. */
  async remove(): Promise<void> {
    await this.client.req("DELETE", this.path, undefined, this.headers).catch(() => {});
  }
}

function checkSession(session: PairSession): void {
  if (session.side !== "A" && session.side !== "B") throw new PairError("protocol");
  if (session.mode !== "bond" && session.mode !== "link") throw new PairError("protocol");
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
): Promise<PairChannel> {
  const mailbox = new Mailbox(client, session, signal);
  let y: Uint8Array | undefined;
  let k: Uint8Array | undefined;
  let isk: Uint8Array | undefined;
  try {
    checkSession(session);
    const side = session.side;
    const peer = otherSide(side);
    const sid = fromText(session.mailbox, PAIR_SID_BYTES);

    const g = cpaceGenerator(
      utf8(CPACE_DSI),
      utf8(secret),
      pairChannelId(session.mode, session.nameplate),
      sid,
    );
    y = cpaceScalar(random);
    const share = cpaceShare(y, g);
    await mailbox.post({ t: "Y", Y: toText(share) });

    const first = await mailbox.next();
    if (first.t !== "Y") throw new PairError("protocol");
    const peerShare = fromText(first.Y as string, CPACE_POINT_BYTES);
    k = cpaceSharedKey(y, peerShare);
    wipe(y);
    isk = pairIsk(sid, k, share, peerShare, side);
    wipe(k);

    await mailbox.post({ t: "C", tag: toText(confirmTag(isk, side)) });
    const second = await mailbox.next();
    if (!tagMatches(second, confirmTag(isk, peer))) {
      await mailbox.post({ t: "X" }).catch(() => {});
      throw new PairError("mismatch");
    }

    const sendKey = channelKey(isk, sid, side);
    const recvKey = channelKey(isk, sid, peer);
    const sas = sasEmoji(isk);
    return openChannel(mailbox, sid, sendKey, recvKey, sas, random);
  } catch (err) {
    await mailbox.remove();
    throw err;
  } finally {
    wipe(y, k, isk);
  }
}

function openChannel(
  mailbox: Mailbox,
  sid: Uint8Array,
  sendKey: Uint8Array,
  recvKey: Uint8Array,
  sas: string[],
  random: (n: number) => Uint8Array,
): PairChannel {
  return {
    sas,
    async send(message) {
      const plain = utf8(JSON.stringify(message));
      const boxed = sealBox(sendKey, plain, sid, random(NONCE_BYTES));
      await mailbox.post({ t: "D", c: toText(boxed) });
    },
    async recv() {
      const message = await mailbox.next();
      if (message.t !== "D") throw new PairError("protocol");
      return JSON.parse(fromUtf8(openBox(recvKey, fromText(message.c as string), sid)));
    },
    async close() {
      wipe(sendKey, recvKey);
      await mailbox.remove();
    },
  };
}
