// CPace on ristretto255 with SHA-512: the balanced password-authenticated key exchange under
// the pairing handshake. These are the generic steps; pairing.ts feeds them its own inputs.
//
//   generator string  lvConcat(DSI, PRS, z zero bytes, CI, sid), where z pads DSI and PRS with
//                     their length prefixes up to one SHA-512 block less one byte
//   g                 ristretto255 element derivation (RFC 9496) of SHA-512(generator string)
//   y                 64 random bytes as a little-endian integer mod the group order, never 0,
//                     kept as 32 little-endian bytes
//   Y                 y·g, 32 bytes
//   K                 y·(peer's Y), 32 bytes; a peer share that does not decode, or a product
//                     that is the identity, is refused
//   ISK               SHA-512(lvConcat(ISK DSI, sid, K) ‖ lvConcat(Ya, ADa) ‖ lvConcat(Yb, ADb))
//
// The curve library works on bigints that we cannot overwrite; the byte copies we hold (y, K)
// are the ones the callers wipe.
import { ristretto255, ristretto255_hasher } from "@noble/curves/ed25519.js";
import { bytesToNumberLE, numberToBytesLE } from "@noble/curves/utils.js";
import { sha512 } from "@noble/hashes/sha2.js";
import { concat, lvConcat, randomBytes, wipe } from "./bytes";
import { CPACE_HASH_BLOCK_BYTES, CPACE_POINT_BYTES, CPACE_SCALAR_DRAW_BYTES } from "./labels";

const Point = ristretto255.Point;
const ORDER = Point.Fn.ORDER;

/** lvConcat(DSI, PRS, zero padding, CI, sid). */
export function cpaceGeneratorString(
  dsi: Uint8Array,
  prs: Uint8Array,
  ci: Uint8Array,
  sid: Uint8Array,
): Uint8Array {
  // DSI and PRS with their length prefixes, padded to fill the first hash block but one byte
  const used = lvConcat(prs).length + lvConcat(dsi).length;
  const zeros = new Uint8Array(Math.max(0, CPACE_HASH_BLOCK_BYTES - 1 - used));
  return lvConcat(dsi, prs, zeros, ci, sid);
}

/** The password-dependent generator g, as its 32-byte encoding. */
export function cpaceGenerator(
  dsi: Uint8Array,
  prs: Uint8Array,
  ci: Uint8Array,
  sid: Uint8Array,
): Uint8Array {
  const text = cpaceGeneratorString(dsi, prs, ci, sid);
  const digest = sha512(text);
  try {
    return ristretto255_hasher.deriveToCurve!(digest).toBytes();
  } finally {
    wipe(text, digest);
  }
}

/** A fresh secret scalar: 64 drawn bytes reduced mod the group order, drawn again if zero. */
export function cpaceScalar(random: (n: number) => Uint8Array = randomBytes): Uint8Array {
  for (;;) {
    const wide = random(CPACE_SCALAR_DRAW_BYTES);
    const n = bytesToNumberLE(wide) % ORDER;
    wipe(wide);
    if (n !== 0n) return numberToBytesLE(n, CPACE_POINT_BYTES);
  }
}

function scalarOf(y: Uint8Array): bigint {
  if (y.length !== CPACE_POINT_BYTES) throw new Error("CPace: bad scalar");
  const n = bytesToNumberLE(y) % ORDER;
  if (n === 0n) throw new Error("CPace: bad scalar");
  return n;
}

/** The public share Y = y·g. */
export function cpaceShare(y: Uint8Array, g: Uint8Array): Uint8Array {
  return Point.fromBytes(g).multiply(scalarOf(y)).toBytes();
}

/** K = y·Y' for the peer's share Y'. */
export function cpaceSharedKey(y: Uint8Array, peerShare: Uint8Array): Uint8Array {
  if (peerShare.length !== CPACE_POINT_BYTES) throw new Error("CPace: bad share");
  // fromBytes refuses every non-canonical or non-decodable encoding
  const product = Point.fromBytes(peerShare).multiply(scalarOf(y));
  if (product.is0()) throw new Error("CPace: identity point");
  return product.toBytes();
}

/** The intermediate session key over the initiator/responder transcript. */
export function cpaceIsk(
  iskDsi: Uint8Array,
  sid: Uint8Array,
  k: Uint8Array,
  ya: Uint8Array,
  adA: Uint8Array,
  yb: Uint8Array,
  adB: Uint8Array,
): Uint8Array {
  const input = concat(lvConcat(iskDsi, sid, k), lvConcat(ya, adA), lvConcat(yb, adB));
  try {
    return sha512(input);
  } finally {
    wipe(input);
  }
}
