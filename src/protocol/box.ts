// The sealed box: the one symmetric container of the system.
//
//   offset  length  field
//   0       24      random nonce
//   24      n + 16  XChaCha20-Poly1305 ciphertext of the n plaintext bytes, ending in the tag
//
// The associated data is not stored: the opener supplies the same bytes the sealer used, so a
// box moved to another place (another store key, another mailbox) does not open.
// Refused: a box shorter than nonce + tag, a wrong key, other associated data, any altered byte.
import { randomBytes } from "./bytes";
import { NONCE_BYTES, TAG_BYTES } from "./labels";
import { aeadOpen, aeadSeal } from "./primitives";

/** nonce ‖ ciphertext ‖ tag. The nonce argument exists only to replay known answers. */
export function sealBox(
  key: Uint8Array,
  plain: Uint8Array,
  ad: Uint8Array,
  nonce: Uint8Array = randomBytes(NONCE_BYTES),
): Uint8Array {
  if (nonce.length !== NONCE_BYTES) throw new Error("box: bad nonce");
  const sealed = aeadSeal(key, nonce, plain, ad);
  const out = new Uint8Array(NONCE_BYTES + sealed.length);
  out.set(nonce);
  out.set(sealed, NONCE_BYTES);
  return out;
}

/** The plaintext of a box; fails unless key, associated data and every byte are the sealer's. */
export function openBox(key: Uint8Array, boxed: Uint8Array, ad: Uint8Array): Uint8Array {
  if (boxed.length < NONCE_BYTES + TAG_BYTES) throw new Error("box: malformed");
  return aeadOpen(key, boxed.subarray(0, NONCE_BYTES), boxed.subarray(NONCE_BYTES), ad);
}
