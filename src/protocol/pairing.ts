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
// The handshake runs in pure steps (`pairShare`, `pairConfirmation`, `confirmsPeer`,
// `pairChannelKeys`) that whatever carries the messages drives; the engine's pair channel carries
// them through the relay's mailbox.
//
// Refused: a session of an unknown side or mode, a first message that is not Y or a later one
// that is not D (protocol), a confirmation that is not the peer's expected tag or does not decode
// (no confirmation: the carrier posts X and fails with mismatch), an invalid or identity share
// (the decoder's failure or "CPace: identity point").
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
import { asciiDigits } from "./digits";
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

// ——— codes ———

export const NAMEPLATE_DIGITS = 2;
export const SECRET_DIGITS = 6;
export const KNOT_CODE_DIGITS = NAMEPLATE_DIGITS + SECRET_DIGITS;
const SECRET_MODULUS = 1_000_000;
const SECRET_DRAW_BYTES = 4;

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

/**
 * Splits a typed or pasted knot code into nameplate and secret. Full-width digits (as a Chinese
 * input method types them) count as digits; every other non-digit is dropped.
 */
export function splitKnotCode(text: string): { nameplate: string; secret: string } {
  const digits = asciiDigits(String(text)).replace(/[^0-9]/g, "");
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

/** A mailbox message as decoded; fields are checked where they are read. */
export interface PairMessage {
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

// The handshake in steps, for whatever carries the messages: each step takes what the
// previous one left and the peer's message, and gives the next message to post.

/** The side, the peer and the session id of a session fit for a handshake. */
export function pairSides(session: PairSession): {
  side: PairSide;
  peer: PairSide;
  sid: Uint8Array;
} {
  if (session.side !== "A" && session.side !== "B") throw new PairError("protocol");
  if (session.mode !== "bond" && session.mode !== "link") throw new PairError("protocol");
  return {
    side: session.side,
    peer: otherSide(session.side),
    sid: fromText(session.mailbox, PAIR_SID_BYTES),
  };
}

/**
 * Step 1: this side's secret scalar and its share, with the Y message that carries the share.
 * The caller wipes the scalar once step 2 is done. The random argument exists only to replay
 * known answers.
 */
export function pairShare(
  session: PairSession,
  secret: string,
  random: (n: number) => Uint8Array = randomBytes,
): { y: Uint8Array; share: Uint8Array; message: PairMessage } {
  const { sid } = pairSides(session);
  const g = cpaceGenerator(
    utf8(CPACE_DSI),
    utf8(secret),
    pairChannelId(session.mode, session.nameplate),
    sid,
  );
  const y = cpaceScalar(random);
  const share = cpaceShare(y, g);
  return { y, share, message: { t: "Y", Y: toText(share) } };
}

/**
 * Step 2, on the peer's first message: the ISK and the C message confirming it. A first message
 * that is not Y fails with `protocol`; an invalid share fails as the decoder does. The caller
 * wipes the ISK once the channel keys are drawn from it.
 */
export function pairConfirmation(
  session: PairSession,
  y: Uint8Array,
  share: Uint8Array,
  peerFirst: PairMessage,
): { isk: Uint8Array; message: PairMessage } {
  const { side, sid } = pairSides(session);
  if (peerFirst.t !== "Y") throw new PairError("protocol");
  const peerShare = fromText(peerFirst.Y as string, CPACE_POINT_BYTES);
  const k = cpaceSharedKey(y, peerShare);
  try {
    const isk = pairIsk(sid, k, share, peerShare, side);
    return { isk, message: { t: "C", tag: toText(confirmTag(isk, side)) } };
  } finally {
    wipe(k);
  }
}

/** Step 3: whether the peer's second message confirms the same ISK. */
export function confirmsPeer(
  session: PairSession,
  isk: Uint8Array,
  peerSecond: PairMessage,
): boolean {
  return tagMatches(peerSecond, confirmTag(isk, pairSides(session).peer));
}

/** Step 4: the key this side sends with, the key it receives with, and the SAS. */
export function pairChannelKeys(
  session: PairSession,
  isk: Uint8Array,
): { sendKey: Uint8Array; recvKey: Uint8Array; sas: string[] } {
  const { side, peer, sid } = pairSides(session);
  return {
    sendKey: channelKey(isk, sid, side),
    recvKey: channelKey(isk, sid, peer),
    sas: sasEmoji(isk),
  };
}

/** The abort message: this side's key confirmation failed. */
export const PAIR_ABORT: PairMessage = Object.freeze({ t: "X" });

/** One message of the channel, sealed as a D box bound to the session. */
export function sealPairData(
  session: PairSession,
  sendKey: Uint8Array,
  message: unknown,
  random: (n: number) => Uint8Array = randomBytes,
): PairMessage {
  const plain = utf8(JSON.stringify(message));
  const sid = pairSides(session).sid;
  return { t: "D", c: toText(sealBox(sendKey, plain, sid, random(NONCE_BYTES))) };
}

/** A D box opened back to its message; anything that is not D fails with `protocol`. */
export function openPairData(session: PairSession, recvKey: Uint8Array, message: PairMessage): any {
  if (message.t !== "D") throw new PairError("protocol");
  const sid = pairSides(session).sid;
  return JSON.parse(fromUtf8(openBox(recvKey, fromText(message.c as string), sid)));
}
