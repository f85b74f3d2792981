/*
 * Follows a pairing link from its construction through a real QR encoding and decoding to its
 * parsing, then compares the ways of reading text. The typed reader accepts surrounding words, the
 * scan reader refuses them, and the paste reader picks between the two by the link prefix.
 */
import decodeQR from "@paulmillr/qr/decode.js";
import encodeQR from "@paulmillr/qr";
import { describe, expect, it } from "vitest";
import { acceptScan, pairingUrl, parsePairingInput, readPaste } from "./pairingLink";

const SERVER = "https://relay.example:8443/qixu";
const LINK = pairingUrl("12345678", SERVER);

describe("pairingUrl", () => {
  it("puts the code and the percent-encoded server after the scheme", () => {
    expect(LINK).toBe("qixu://pair/12345678?s=https%3A%2F%2Frelay.example%3A8443%2Fqixu");
  });

  it("comes back unchanged through the QR encoder and decoder", () => {
    // The raw output is a grid of modules, which the loops below paint into an RGBA picture, the
    // input the decoder takes.
    const modules = encodeQR(LINK, "raw", { ecc: "medium", border: 1 });
    const scale = 6;
    const side = modules.length * scale;
    const data = new Uint8Array(side * side * 4);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        // Each module covers 6 × 6 pixels: pixel x = 13 falls in column 2. Set modules become dark
        // grey, the others nearly white.
        const v = modules[Math.floor(y / scale)][Math.floor(x / scale)] ? 0x1a : 0xf5;
        data.set([v, v, v, 255], (y * side + x) * 4);
      }
    }
    expect(decodeQR({ width: side, height: side, data })).toBe(LINK);
    expect(parsePairingInput(decodeQR({ width: side, height: side, data }))).toEqual({
      code: "12345678",
      server: SERVER,
    });
  });
});

describe("parsePairingInput", () => {
  // The link has to be matched before digits are counted, since its port and percent escapes
  // contain digits too and would push the count past eight. A link that fails to decode yields
  // nothing, not its bare code.
  it.each([
    ["a pairing link", LINK, { code: "12345678", server: SERVER }],
    [
      "a link whose server has a port and a path",
      pairingUrl("00112233", "http://127.0.0.1:4173/a/b"),
      { code: "00112233", server: "http://127.0.0.1:4173/a/b" },
    ],
    ["a link without a server", "qixu://pair/12345678", { code: "12345678" }],
    ["a link with malformed percent-encoding", "qixu://pair/12345678?s=https%3A%2", undefined],
    ["a link with a stray percent sign", "qixu://pair/12345678?s=%E0%A4%A", undefined],
    ["digits with a dash", "1234-5678", { code: "12345678" }],
    ["a sentence with the digits in pairs", "码是 12 34 56 78，快输入", { code: "12345678" }],
    ["full-width digits", "１２３４ ５６７８", { code: "12345678" }],
    ["a full-width link", "qixu://pair/１２３４５６７８", { code: "12345678" }],
    ["7 digits", "1234567", undefined],
    ["9 digits", "123456789", undefined],
    ["no digits", "你好", undefined],
  ])("reads %s", (_case, text, expected) => {
    expect(parsePairingInput(text)).toEqual(expected);
  });
});

describe("acceptScan", () => {
  // The shop URL and the parcel slip both hold exactly eight digits; they are refused for their
  // other characters. "1234 56789" has only allowed characters and fails on its count of nine.
  it.each([
    ["the pairing link", LINK, { code: "12345678", server: SERVER }],
    ["digits with a space", "1234 5678", { code: "12345678" }],
    ["digits with a dash", "1234-5678", { code: "12345678" }],
    ["a shop URL with an 8-digit id", "https://shop.example/item/20250403", undefined],
    ["a parcel slip", "快递单号 7312 0045", undefined],
    ["plain text", "hello", undefined],
    ["a link with malformed percent-encoding", "qixu://pair/12345678?s=%zz", undefined],
    ["9 digits in groups", "1234 56789", undefined],
  ])("takes %s as %j", (_case, text, expected) => {
    expect(acceptScan(text)).toEqual(expected);
  });
});

describe("readPaste", () => {
  // The link pattern is anchored at both ends, so the space and newline around the first text must
  // be trimmed. The second goes to the lenient reader; the scan reader would refuse its words.
  it.each([
    ["a pairing link, with its server", ` ${LINK}\n`, { code: "12345678", server: SERVER }],
    ["a sentence with the code", "码：1234 5678", { code: "12345678" }],
  ])("reads %s", (_case, text, expected) => {
    expect(readPaste(text)).toEqual(expected);
  });
});
