// The elliptic-curve and AEAD primitives, behind one small module so that the
// library providing them can change in one file. libsodium (WebAssembly) is
// several times faster than the pure-JavaScript curves on every host; it needs
// one asynchronous start, after which everything here is synchronous. The
// same library runs on every host, so signatures verify identically everywhere.
//
//   edPublicKey  32-byte seed → 32-byte Ed25519 public key
//   edSign       32-byte seed, message → 64-byte signature (pure Ed25519)
//   edVerify     public key, message, signature → boolean, never throws
//   x25519Base   32-byte secret → 32-byte public key
//   x25519       secret, peer public → 32-byte shared secret; throws on a
//                low-order peer key (the product would be all zeros)
//   aeadSeal     key, 24-byte nonce, plaintext, associated data → ciphertext ‖ tag
//   aeadOpen     key, nonce, ciphertext ‖ tag, associated data → plaintext; throws
//
// Random bytes never come from here: they come from crypto.getRandomValues.
import sodium from "libsodium-wrappers";
import { bytesEqual } from "./bytes";
import { KEY_BYTES, NONCE_BYTES, SIG_BYTES, TAG_BYTES } from "./labels";

let started = false;
let starting: Promise<void> | undefined;

export function cryptoReady(): Promise<void> {
  starting ??= sodium.ready.then(() => {
    started = true;
  });
  return starting;
}

function lib(): typeof sodium {
  if (!started) throw new Error("crypto: not ready");
  return sodium;
}

// libsodium signs with the 64-byte seed ‖ public key. Deriving it costs a base
// point multiplication, so it is kept beside the seed array it came from and
// reused while that array still holds the same seed: a seed rewritten in place
// misses and replaces it. The expanded key lives as long as the seed array.
const expanded = new WeakMap<Uint8Array, Uint8Array>();

function signingKey(seed: Uint8Array): Uint8Array {
  if (!(seed instanceof Uint8Array) || seed.length !== KEY_BYTES) {
    throw new Error("ed25519: bad secret key");
  }
  const hit = expanded.get(seed);
  if (hit && bytesEqual(hit.subarray(0, KEY_BYTES), seed)) return hit;
  hit?.fill(0);
  const sk = lib().crypto_sign_seed_keypair(seed).privateKey;
  expanded.set(seed, sk);
  return sk;
}

export function edPublicKey(seed: Uint8Array): Uint8Array {
  return signingKey(seed).slice(KEY_BYTES);
}

export function edSign(seed: Uint8Array, message: Uint8Array): Uint8Array {
  return lib().crypto_sign_detached(message, signingKey(seed));
}

export function edVerify(pub: Uint8Array, message: Uint8Array, sig: Uint8Array): boolean {
  if (!(pub instanceof Uint8Array) || pub.length !== KEY_BYTES) return false;
  if (!(sig instanceof Uint8Array) || sig.length !== SIG_BYTES) return false;
  if (!(message instanceof Uint8Array)) return false;
  try {
    return lib().crypto_sign_verify_detached(sig, message, pub);
  } catch {
    return false;
  }
}

export function x25519Base(secret: Uint8Array): Uint8Array {
  if (secret.length !== KEY_BYTES) throw new Error("x25519: bad key");
  return lib().crypto_scalarmult_base(secret);
}

export function x25519(secret: Uint8Array, peer: Uint8Array): Uint8Array {
  if (secret.length !== KEY_BYTES || peer.length !== KEY_BYTES) throw new Error("x25519: bad key");
  try {
    return lib().crypto_scalarmult(secret, peer);
  } catch {
    throw new Error("x25519: low-order point");
  }
}

export function aeadSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  plain: Uint8Array,
  ad: Uint8Array,
): Uint8Array {
  if (key.length !== KEY_BYTES || nonce.length !== NONCE_BYTES) throw new Error("aead: bad key");
  return lib().crypto_aead_xchacha20poly1305_ietf_encrypt(plain, ad, null, nonce, key);
}

export function aeadOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  boxed: Uint8Array,
  ad: Uint8Array,
): Uint8Array {
  if (key.length !== KEY_BYTES || nonce.length !== NONCE_BYTES) throw new Error("aead: bad key");
  if (boxed.length < TAG_BYTES) throw new Error("aead: decryption failed");
  try {
    return lib().crypto_aead_xchacha20poly1305_ietf_decrypt(null, boxed, ad, nonce, key);
  } catch {
    throw new Error("aead: decryption failed");
  }
}
