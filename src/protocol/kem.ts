// The hybrid KEM (ML-KEM-768 with X25519) and prekeys.
//
//   secret key     32-byte seed; SHAKE256(seed) → 96 bytes:
//                  [0, 64) ML-KEM-768 key-generation seed (d ‖ z), [64, 96) X25519 secret
//   public key     ML-KEM-768 encapsulation key (1184) ‖ X25519 public key (32) = 1216
//   ciphertext     ML-KEM-768 ciphertext (1088) ‖ X25519 ephemeral public key (32) = 1120
//   shared secret  SHA3-256(ss_M ‖ ss_X ‖ ct_X ‖ pk_X ‖ 5C 2E 2F 2F 5E 5C), the label last
//
//   prekey entry   { id, pub: text(1216-byte key), sig: text(Ed25519(dsk, label ‖ u32(id) ‖ pub)) }
//                  label "qixu/spk/v1" for a signed prekey, "qixu/otk/v1" for a one-time one
//   prekey secret  { id, kind, priv: text(seed), created }
//
// Encapsulation refuses an ML-KEM key with a coefficient at or above the
// modulus, and both directions refuse a low-order X25519 point, which would give
// an all-zero X25519 secret. Decapsulating with the wrong seed does not fail:
// ML-KEM's implicit rejection yields an unrelated secret.
import { ml_kem768 } from "@noble/post-quantum/ml-kem.js";
import { sha3_256, shake256 } from "@noble/hashes/sha3.js";
import { concat, fromText, labelled, randomBytes, toText, u32, wipe } from "./bytes";
import type { KeyPair } from "./identity";
import { sign, verify } from "./identity";
import {
  KEM_CT_BYTES,
  KEM_ESEED_BYTES,
  KEM_EXPANDED_BYTES,
  KEM_PUB_BYTES,
  KEM_SEED_BYTES,
  MLKEM_CT_BYTES,
  MLKEM_PUB_BYTES,
  MLKEM_RAND_BYTES,
  MLKEM_SEED_BYTES,
  OTK_LABEL,
  SIG_BYTES,
  SPK_LABEL,
  U32_MAX,
  XWING_LABEL,
} from "./labels";
import { x25519, x25519Base } from "./primitives";

export type PrekeyKind = "spk" | "otk";

export interface KemKeyPair {
  priv: Uint8Array; // the 32-byte seed
  pub: Uint8Array; // 1216 bytes
}

export interface PrekeyEntry {
  id: number;
  pub: string;
  sig: string;
}

export interface PrekeySecret {
  id: number;
  kind: PrekeyKind;
  priv: string;
  created: number;
}

const PREKEY_LABELS: Record<PrekeyKind, string> = { spk: SPK_LABEL, otk: OTK_LABEL };

function prekeyLabel(kind: PrekeyKind): string {
  const label = Object.hasOwn(PREKEY_LABELS, kind) ? PREKEY_LABELS[kind] : undefined;
  if (!label) throw new Error("prekey: bad kind");
  return label;
}

// The working keys behind a seed. The caller wipes all three secret arrays.
function expandSeed(seed: Uint8Array) {
  if (!(seed instanceof Uint8Array) || seed.length !== KEM_SEED_BYTES) {
    throw new Error("kem: bad seed");
  }
  const expanded = shake256(seed, { dkLen: KEM_EXPANDED_BYTES });
  const mlkemSeed = expanded.subarray(0, MLKEM_SEED_BYTES);
  const xSecret = expanded.subarray(MLKEM_SEED_BYTES);
  const mlkem = ml_kem768.keygen(mlkemSeed);
  return { expanded, mlkemPub: mlkem.publicKey, mlkemSecret: mlkem.secretKey, xSecret };
}

function combine(ssM: Uint8Array, ssX: Uint8Array, ctX: Uint8Array, pkX: Uint8Array): Uint8Array {
  const input = concat(ssM, ssX, ctX, pkX, XWING_LABEL);
  try {
    return sha3_256(input);
  } finally {
    wipe(input);
  }
}

export function kemKeygen(seed: Uint8Array = randomBytes(KEM_SEED_BYTES)): KemKeyPair {
  const { expanded, mlkemPub, mlkemSecret, xSecret } = expandSeed(seed);
  try {
    return { priv: seed, pub: concat(mlkemPub, x25519Base(xSecret)) };
  } finally {
    wipe(expanded, mlkemSecret);
  }
}

// `eseed` (64 bytes: ML-KEM randomness, then the X25519 ephemeral secret) is
// drawn fresh unless a test replays a known answer.
export function kemEncapsulate(
  pub: Uint8Array,
  eseed: Uint8Array = randomBytes(KEM_ESEED_BYTES),
): { ct: Uint8Array; ss: Uint8Array } {
  if (pub.length !== KEM_PUB_BYTES) throw new Error("kem: bad public key");
  if (eseed.length !== KEM_ESEED_BYTES) throw new Error("kem: bad randomness");
  const pkM = pub.subarray(0, MLKEM_PUB_BYTES);
  const pkX = pub.subarray(MLKEM_PUB_BYTES);
  const ephemeral = eseed.subarray(MLKEM_RAND_BYTES);
  let ssM: Uint8Array | undefined;
  let ssX: Uint8Array | undefined;
  try {
    let mlkem;
    try {
      mlkem = ml_kem768.encapsulate(pkM, eseed.subarray(0, MLKEM_RAND_BYTES));
    } catch {
      // the encapsulation-key check: every coefficient below the modulus
      throw new Error("kem: bad public key");
    }
    ssM = mlkem.sharedSecret;
    const ctX = x25519Base(ephemeral);
    ssX = x25519(ephemeral, pkX);
    return { ct: concat(mlkem.cipherText, ctX), ss: combine(ssM, ssX, ctX, pkX) };
  } finally {
    wipe(ssM, ssX, eseed);
  }
}

export function kemDecapsulate(ct: Uint8Array, seed: Uint8Array): Uint8Array {
  if (ct.length !== KEM_CT_BYTES) throw new Error("kem: bad ciphertext");
  const { expanded, mlkemSecret, xSecret } = expandSeed(seed);
  let ssM: Uint8Array | undefined;
  let ssX: Uint8Array | undefined;
  try {
    const ctX = ct.subarray(MLKEM_CT_BYTES);
    ssM = ml_kem768.decapsulate(ct.subarray(0, MLKEM_CT_BYTES), mlkemSecret);
    ssX = x25519(xSecret, ctX);
    return combine(ssM, ssX, ctX, x25519Base(xSecret));
  } finally {
    wipe(expanded, mlkemSecret, ssM, ssX);
  }
}

const isU32 = (n: unknown): n is number =>
  Number.isInteger(n) && (n as number) >= 0 && (n as number) <= U32_MAX;

function prekeyMessage(kind: PrekeyKind, id: number, pub: Uint8Array): Uint8Array {
  return labelled(prekeyLabel(kind), u32(id), pub);
}

// `seed` and `now` are drawn fresh unless a test replays a known answer.
export function makePrekey(
  device: KeyPair,
  kind: PrekeyKind,
  id: number,
  seed: Uint8Array = randomBytes(KEM_SEED_BYTES),
  now: number = Date.now(),
): { pub: PrekeyEntry; priv: PrekeySecret } {
  const kem = kemKeygen(seed);
  const sig = sign(device.priv, prekeyMessage(kind, id, kem.pub));
  // from here on the seed lives only in the prekey secret's text form
  const priv = toText(kem.priv);
  wipe(kem.priv);
  return {
    pub: { id, pub: toText(kem.pub), sig: toText(sig) },
    priv: { id, kind, priv, created: now },
  };
}

export function verifyPrekey(dsk: Uint8Array, kind: PrekeyKind, entry: PrekeyEntry): Uint8Array {
  const pub = fromText(entry?.pub, KEM_PUB_BYTES);
  const sig = fromText(entry.sig, SIG_BYTES);
  const id = entry.id;
  const ok = isU32(id) && verify(dsk, prekeyMessage(kind, id, pub), sig);
  if (!ok) throw new Error("prekey: bad signature");
  return pub;
}
