// The QR decoder the scanner falls back to where the platform offers none: milliseconds per
// camera frame of 640×480, with the pairing link in the middle and with no code at all.
import decodeQR from "@paulmillr/qr/decode.js";
import encodeQR from "@paulmillr/qr";
import { pairingUrl } from "../src/screens/pairing/pairingLink";
import type { BenchFigures, FigureMeta } from "./run";

const WIDTH = 640;
const HEIGHT = 480;
const ROUNDS = 40;

/** A grey frame with the QR of a pairing link drawn in its middle at 5 px a module. */
function frame(withCode: boolean): { width: number; height: number; data: Uint8ClampedArray } {
  const data = new Uint8ClampedArray(WIDTH * HEIGHT * 4).fill(200);
  if (withCode) {
    const modules = encodeQR(pairingUrl("12345678", "https://relay.example"), "raw", {
      ecc: "medium",
      border: 1,
    });
    const scale = 5;
    const left = (WIDTH - modules.length * scale) >> 1;
    const top = (HEIGHT - modules.length * scale) >> 1;
    for (let y = 0; y < modules.length * scale; y++) {
      for (let x = 0; x < modules.length * scale; x++) {
        const v = modules[Math.floor(y / scale)][Math.floor(x / scale)] ? 0x1a : 0xf5;
        data.fill(v, ((top + y) * WIDTH + left + x) * 4, ((top + y) * WIDTH + left + x) * 4 + 3);
      }
    }
  }
  return { width: WIDTH, height: HEIGHT, data };
}

/** Median milliseconds of one decode; a frame without a code makes the decoder throw. */
function decodeMs(withCode: boolean): number {
  const image = frame(withCode);
  const took: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    try {
      decodeQR(image);
    } catch {
      // no code in the frame: what most frames of a scan look like
    }
    took.push(performance.now() - t);
  }
  return took.sort((a, b) => a - b)[ROUNDS >> 1];
}

export const figures: FigureMeta[] = [
  {
    name: "qr.decode.frame_ms",
    unit: "ms",
    what: "one decode of a 640×480 frame holding a pairing link's QR (level M, 5 px a module), median of 40, in Node's V8",
    target: { below: 16 },
  },
  {
    name: "qr.decode.empty_frame_ms",
    unit: "ms",
    what: "the same for a frame without a code, which the decoder gives up on",
  },
];

export default async function (): Promise<BenchFigures> {
  return {
    "qr.decode.frame_ms": decodeMs(true),
    "qr.decode.empty_frame_ms": decodeMs(false),
  };
}
