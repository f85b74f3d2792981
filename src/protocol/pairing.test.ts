/*
 * Checks the pairing module against fixed answers and hand-picked edge cases. The CPace test
 * replays both sides in one process from fixed scalars and follows the handshake in order:
 * generator, shares, shared key, ISK, then the tags, channel keys and emoji drawn from the ISK.
 * Each intermediate value is compared on its own, so the first failing line shows which step
 * diverged. The other tests cover the knot code, the safety code, the emoji table and the error
 * texts, and share no state with it.
 */
import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";
import { sha256, sha512 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { ApiError } from "../engine/api";
import vectors from "./vectors/protocol.json";
import { fromText, fromUtf8, labelled, randomBytes, toText, utf8 } from "./bytes";
import { cpaceGenerator, cpaceGeneratorString, cpaceShare, cpaceSharedKey } from "./cpace";
import { CPACE_DSI, SAS_LABEL } from "./labels";
import {
  PairError,
  SAFETY_ALPHABET,
  SAS_EMOJI,
  channelKey,
  confirmTag,
  formatKnotCode,
  newPairSecret,
  pairChannelId,
  pairErrorText,
  pairIsk,
  safetyCode,
  sasEmoji,
  splitKnotCode,
} from "./pairing";

describe("CPace with our labels (known answers)", () => {
  const v = vectors.cpace;
  const sid = hexToBytes(v.inputs.sidHex);
  const ya = hexToBytes(v.inputs.yaHex);
  const yb = hexToBytes(v.inputs.ybHex);
  const prs = utf8(v.inputs.PRS);
  const ci = pairChannelId(v.inputs.mode, v.inputs.nameplate);

  it("reproduces CI, the generator, both shares, K, the ISK, the tags, the keys and the SAS", () => {
    expect(fromUtf8(ci)).toBe(v.CI);
    // The mailbox id is the session id in text form, so decoding it must give the same 16 bytes.
    expect(fromText(v.inputs.mailbox)).toEqual(sid);
    const text = cpaceGeneratorString(utf8(CPACE_DSI), prs, ci, sid);
    expect(bytesToHex(text)).toBe(v.generatorStringHex);
    // everything but the zero bytes: five length prefixes, DSI, PRS, CI and sid
    expect(text.length - (5 + 17 + 6 + 20 + 16)).toBe(v.zeroPadLength);
    expect(bytesToHex(sha512(text))).toBe(v.generatorHashHex);
    const g = cpaceGenerator(utf8(CPACE_DSI), prs, ci, sid);
    expect(bytesToHex(g)).toBe(v.gHex);
    const shareA = cpaceShare(ya, g);
    const shareB = cpaceShare(yb, g);
    expect([bytesToHex(shareA), bytesToHex(shareB)]).toEqual([v.YaHex, v.YbHex]);
    const k = cpaceSharedKey(ya, shareB);
    expect(bytesToHex(k)).toBe(v.KHex);

    const isk = pairIsk(sid, k, shareA, shareB, "A");
    expect(bytesToHex(isk)).toBe(v.iskHex);
    // Side B passes its own share first, and pairIsk puts it back in the second slot. Without that
    // swap the two sides would hash the shares in different orders and derive different ISKs.
    expect(pairIsk(sid, cpaceSharedKey(yb, shareA), shareB, shareA, "B")).toEqual(isk);
    expect(bytesToHex(confirmTag(isk, "A"))).toBe(v.confirmTagAHex);
    expect(bytesToHex(confirmTag(isk, "B"))).toBe(v.confirmTagBHex);
    // Keys are named by sender: what A sends with, B receives with, so two vectors cover all four
    // uses.
    expect(bytesToHex(channelKey(isk, sid, "A"))).toBe(v.keys.sendA_receiveB_Hex);
    expect(bytesToHex(channelKey(isk, sid, "B"))).toBe(v.keys.sendB_receiveA_Hex);
    // Checking the digest and the indices separately tells a hashing error from a changed emoji
    // table.
    expect(bytesToHex(sha256(labelled(SAS_LABEL, isk)))).toBe(v.sasDigestHex);
    expect(sasEmoji(isk)).toEqual(v.sas);
    expect(v.sasIndices.map((i) => SAS_EMOJI[i])).toEqual(v.sas);
  });
});

describe("splitKnotCode", () => {
  it.each([
    ["1234 5678", "12", "345678"],
    ["12-34-56-78", "12", "345678"],
    ["12345678", "12", "345678"],
    [" 0012 3456\n", "00", "123456"],
    ["０９８７ ６５４３", "09", "876543"],
    ["结绳码：４２１２-３４５６", "42", "123456"],
  ])("splits %j into nameplate %s and secret %s", (text, nameplate, secret) => {
    expect(splitKnotCode(text)).toEqual({ nameplate, secret });
  });

  it.each(["1234567", "123456789", "", "一二三四五六七八", "1234 567x"])(
    "fails with protocol for %j",
    (text) => {
      // The first check pins the class and the second the reason, which PairError also uses as its
      // message.
      expect(() => splitKnotCode(text)).toThrow(PairError);
      expect(() => splitKnotCode(text)).toThrow("protocol");
    },
  );
});

describe("newPairSecret", () => {
  it.each([
    [[0, 0, 0, 5], "000005"],
    [[0, 1, 134, 159], "099999"],
    [[0, 15, 66, 64], "000000"],
    [[255, 255, 255, 255], "967295"],
  ])("writes the drawn value %j modulo one million as %s", (drawn, secret) => {
    // The four bytes are read big-endian: 0, 15, 66, 64 is 983040 + 16896 + 64 = 1000000, which
    // wraps to 0 and is padded to six zeros.
    expect(newPairSecret(Uint8Array.from(drawn))).toBe(secret);
  });

  it("draws six digits", () => {
    expect(newPairSecret()).toMatch(/^\d{6}$/);
  });
});

describe("formatKnotCode", () => {
  it("puts one space after the fourth digit", () => {
    expect(formatKnotCode("01234567")).toBe("0123 4567");
  });
});

describe("safetyCode", () => {
  const v = vectors.safetyCode;

  it("gives the known code whichever key comes first", () => {
    expect(safetyCode(v.keyAText, v.keyBText)).toBe(v.code);
    expect(safetyCode(v.keyBText, v.keyAText)).toBe(v.code);
    expect(v.indices.map((i) => SAFETY_ALPHABET[i]).join("")).toBe(v.code);
  });

  it("takes a digest byte of 235 or more modulo 235", () => {
    // Guards the vector itself: at least one digest byte must be 235 or more, or the known code
    // would never exercise the wrap. Each byte is two hex digits, hence the slice at twice the
    // index.
    expect(
      v.indices.some((i, at) => parseInt(v.digestHex.slice(at * 2, at * 2 + 2), 16) >= 235),
    ).toBe(true);
    expect(SAFETY_ALPHABET[240 % 235]).toBe("花");
  });

  it("draws 8 characters from an alphabet of 235 distinct characters", () => {
    expect(new Set(SAFETY_ALPHABET).size).toBe(235);
    const code = safetyCode(toText(randomBytes(32)), toText(randomBytes(32)));
    expect(Array.from(code)).toHaveLength(8);
    for (const c of code) expect(SAFETY_ALPHABET).toContain(c);
  });
});

describe("SAS_EMOJI", () => {
  it("holds the 32 emoji in index order", () => {
    // Order matters as much as content, since each emoji is picked by index and both devices must
    // show the same four.
    expect(SAS_EMOJI).toEqual(vectors.sasEmoji);
  });
});

describe("pairErrorText", () => {
  it.each([
    [new PairError("mismatch"), "结绳码不对，这次握手已作废。请让对方重新生成。"],
    [new PairError("expired"), "结绳码已过期（10 分钟），请重新生成。"],
    [new PairError("not_found"), "找不到这个结绳码，可能已被使用或过期。"],
    [new PairError("peer"), "对方取消了或输入了错误的码。"],
    [new PairError("protocol"), "对方的版本不兼容，或结绳码类型不对。"],
    [new PairError("cancelled"), "已取消"],
    [new PairError("something_new"), "配对失败"],
    [new PairError("toString"), "配对失败"],
    [new ApiError(0, "network"), "连不上服务器，请检查网络"],
    [new ApiError(429, "rate_limited"), "尝试太频繁了，稍等一分钟"],
    [new ApiError(500, "http"), "配对失败：500 http"],
    [new Error("CPace: identity point"), "配对失败：CPace: identity point"],
    ["plain text", "配对失败：plain text"],
  ])("maps %s to its text", (err, text) => {
    // The reason "toString" shows that only the table's own keys count, not names inherited from
    // Object.prototype.
    expect(pairErrorText(err)).toBe(text);
  });
});
