// One message from one sending device to one recipient device.
//
//   offset    length  field
//   0         2       magic "N1"
//   2         1       1 when sealed to a one-time prekey, 0 for the signed prekey
//   3         16      sender device id
//   19        16      recipient device id
//   35        4       prekey id (u32)
//   39        1120    KEM ciphertext
//   1159      24      XChaCha20-Poly1305 nonce
//   1183      P + 16  padded plaintext, encrypted, ending in the Poly1305 tag
//   1199 + P  64      Ed25519 signature of the sender over "qixu/env/v1" ‖ bytes 0 … 1198 + P
//
// The header (bytes 0 … 1182) is the associated data and its SHA-256 the HKDF
// salt of the message key, so no header field changes unnoticed even apart from
// the signature. The signature is checked before anything is decrypted.
//
//   padded plaintext   u32 length L ‖ L message bytes ‖ zeros, P bytes in all;
//                      P = 256, 512, … 65536, then whole multiples of 65536
//
// Refused: fewer than 1263 bytes or a wrong magic ("envelope: malformed"), a
// signature that does not verify ("envelope: bad signature"), a length prefix
// longer than the padded body ("pad: bad length"); a wrong prekey or an altered
// ciphertext fails in the authenticated decryption.
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import {
  bytesEqual,
  fromText,
  labelled,
  randomBytes,
  readU32,
  toText,
  u32,
  utf8,
  wipe,
} from "./bytes";
import type { KeyPair } from "./identity";
import { sign, verify } from "./identity";
import { kemDecapsulate, kemEncapsulate } from "./kem";
import {
  ENV_FLAG_AT,
  ENV_HEADER_BYTES,
  ENV_KEM_CT_AT,
  ENV_KID_AT,
  ENV_MIN_BYTES,
  ENV_NONCE_AT,
  ENV_RECIPIENT_AT,
  ENV_SENDER_AT,
  ENVELOPE_LABEL,
  ENVELOPE_MAGIC,
  ID_BYTES,
  KEM_ESEED_BYTES,
  MESSAGE_KEY_BYTES,
  MESSAGE_KEY_INFO,
  NONCE_BYTES,
  OTK_FLAG,
  PAD_BUCKETS,
  PAD_PREFIX_BYTES,
  PAD_STEP,
  SIG_BYTES,
  SPK_FLAG,
} from "./labels";
import { aeadOpen, aeadSeal } from "./primitives";

export interface EnvelopePrekey {
  id: number;
  pub: Uint8Array; // 1216-byte KEM public key
  otk: boolean;
}

export interface EnvelopeHeader {
  otk: boolean;
  sender: string;
  recipient: string;
  kid: number;
}

// Randomness a test may fix to replay a known answer; drawn fresh otherwise.
export interface EnvelopeRandomness {
  eseed: Uint8Array;
  nonce: Uint8Array;
}

const MAGIC = utf8(ENVELOPE_MAGIC);
const MESSAGE_KEY_INFO_BYTES = utf8(MESSAGE_KEY_INFO);

export function paddedLength(length: number): number {
  const needed = length + PAD_PREFIX_BYTES;
  const bucket = PAD_BUCKETS.find((b) => b >= needed);
  return bucket ?? Math.ceil(needed / PAD_STEP) * PAD_STEP;
}

export function pad(message: Uint8Array): Uint8Array {
  const out = new Uint8Array(paddedLength(message.length));
  out.set(u32(message.length), 0);
  out.set(message, PAD_PREFIX_BYTES);
  return out;
}

export function unpad(padded: Uint8Array): Uint8Array {
  if (padded.length < PAD_PREFIX_BYTES) throw new Error("pad: bad length");
  const length = readU32(padded, 0);
  // the filler is not examined: only the prefix decides
  if (length > padded.length - PAD_PREFIX_BYTES) throw new Error("pad: bad length");
  return padded.slice(PAD_PREFIX_BYTES, PAD_PREFIX_BYTES + length);
}

function messageKey(sharedSecret: Uint8Array, header: Uint8Array): Uint8Array {
  return hkdf(sha256, sharedSecret, sha256(header), MESSAGE_KEY_INFO_BYTES, MESSAGE_KEY_BYTES);
}

export function sealEnvelope(
  senderId: string,
  sender: KeyPair,
  recipientId: string,
  prekey: EnvelopePrekey,
  plaintext: Uint8Array,
  rand: EnvelopeRandomness = {
    eseed: randomBytes(KEM_ESEED_BYTES),
    nonce: randomBytes(NONCE_BYTES),
  },
): Uint8Array {
  const header = new Uint8Array(ENV_HEADER_BYTES);
  header.set(MAGIC, 0);
  header[ENV_FLAG_AT] = prekey.otk ? OTK_FLAG : SPK_FLAG;
  header.set(fromText(senderId, ID_BYTES), ENV_SENDER_AT);
  header.set(fromText(recipientId, ID_BYTES), ENV_RECIPIENT_AT);
  header.set(u32(prekey.id), ENV_KID_AT);
  if (rand.nonce.length !== NONCE_BYTES) throw new Error("envelope: bad nonce");
  header.set(rand.nonce, ENV_NONCE_AT);

  const { ct, ss } = kemEncapsulate(prekey.pub, rand.eseed);
  header.set(ct, ENV_KEM_CT_AT);
  const padded = pad(plaintext);
  let key: Uint8Array | undefined;
  let boxed: Uint8Array;
  try {
    key = messageKey(ss, header);
    boxed = aeadSeal(key, rand.nonce, padded, header);
  } finally {
    wipe(key, ss, padded);
  }

  const out = new Uint8Array(ENV_HEADER_BYTES + boxed.length + SIG_BYTES);
  out.set(header, 0);
  out.set(boxed, ENV_HEADER_BYTES);
  const signed = out.subarray(0, out.length - SIG_BYTES);
  out.set(sign(sender.priv, labelled(ENVELOPE_LABEL, signed)), signed.length);
  return out;
}

function isEnvelopeSized(envelope: unknown): envelope is Uint8Array {
  return envelope instanceof Uint8Array && envelope.length >= ENV_MIN_BYTES;
}

export function parseEnvelopeHeader(envelope: Uint8Array): EnvelopeHeader {
  if (!isEnvelopeSized(envelope) || !bytesEqual(envelope.subarray(0, MAGIC.length), MAGIC)) {
    throw new Error("envelope: malformed");
  }
  return {
    // any flag value other than exactly 1 reads as the signed prekey
    otk: envelope[ENV_FLAG_AT] === OTK_FLAG,
    sender: toText(envelope.subarray(ENV_SENDER_AT, ENV_RECIPIENT_AT)),
    recipient: toText(envelope.subarray(ENV_RECIPIENT_AT, ENV_KID_AT)),
    kid: readU32(envelope, ENV_KID_AT),
  };
}

export function openEnvelope(
  envelope: Uint8Array,
  senderPub: Uint8Array,
  prekeySeed: Uint8Array,
): Uint8Array {
  if (!isEnvelopeSized(envelope)) throw new Error("envelope: malformed");
  const signed = envelope.subarray(0, envelope.length - SIG_BYTES);
  const sig = envelope.subarray(signed.length);
  // nothing is decrypted before the sender's signature holds
  if (!verify(senderPub, labelled(ENVELOPE_LABEL, signed), sig)) {
    throw new Error("envelope: bad signature");
  }

  const header = signed.subarray(0, ENV_HEADER_BYTES);
  const kemCt = header.subarray(ENV_KEM_CT_AT, ENV_NONCE_AT);
  const nonce = header.subarray(ENV_NONCE_AT);
  let ss: Uint8Array | undefined;
  let key: Uint8Array | undefined;
  let padded: Uint8Array | undefined;
  try {
    ss = kemDecapsulate(kemCt, prekeySeed);
    key = messageKey(ss, header);
    padded = aeadOpen(key, nonce, signed.subarray(ENV_HEADER_BYTES), header);
    return unpad(padded);
  } finally {
    wipe(key, ss, padded);
  }
}
