// Every domain label and fixed size of the protocol, in one place. Labels are
// reproduced byte for byte on every device; never write one inline.

// Signature labels: a signature made for one purpose never passes for another.
export const ROSTER_LABEL = "qixu/roster/v1";
export const AUTH_LABEL = "qixu/auth/v1";
export const SPK_LABEL = "qixu/spk/v1";
export const OTK_LABEL = "qixu/otk/v1";
export const ENVELOPE_LABEL = "qixu/env/v1";

// HKDF info of an envelope's message key.
export const MESSAGE_KEY_INFO = "qixu/msg/v1";

// Pairing and safety code; the prefixes are completed with mode, nameplate or side.
export const PAIR_CHANNEL_PREFIX = "qixu/pair/v1/";
export const PAIR_CONFIRM_PREFIX = "qixu/pair/confirm/";
export const PAIR_KEY_PREFIX = "qixu/pair/key/";
export const SAS_LABEL = "qixu/sas/v1";
export const SAFETY_LABEL = "qixu/safety/v1";
export const CPACE_DSI = "CPaceRistretto255";
export const CPACE_ISK_DSI = "CPaceRistretto255_ISK";

// Recovery vault.
export const VAULT_LOOKUP_LABEL = "qixu/vault/lookup/v1";
export const VAULT_KEY_SALT = "qixu/vault/key/v1";

// The 4-byte big-endian integer of prekey ids and the padding length prefix.
export const U32_BYTES = 4;
export const U32_MAX = 0xffffffff;

// Identity: Ed25519 keys and signatures, ids derived from public keys.
export const KEY_BYTES = 32;
export const SIG_BYTES = 64;
export const ID_BYTES = 16;
export const ROSTER_VERSION = 1;

// Hybrid KEM: ML-KEM-768 with X25519.
export const KEM_SEED_BYTES = 32;
export const KEM_EXPANDED_BYTES = 96;
export const MLKEM_SEED_BYTES = 64;
export const MLKEM_PUB_BYTES = 1184;
export const MLKEM_CT_BYTES = 1088;
export const X25519_BYTES = 32;
export const KEM_PUB_BYTES = MLKEM_PUB_BYTES + X25519_BYTES; // 1216
export const KEM_CT_BYTES = MLKEM_CT_BYTES + X25519_BYTES; // 1120
export const KEM_SS_BYTES = 32;
// encapsulation randomness: ML-KEM's 32 bytes, then the X25519 ephemeral secret
export const MLKEM_RAND_BYTES = 32;
export const KEM_ESEED_BYTES = MLKEM_RAND_BYTES + X25519_BYTES; // 64
// backslash, full stop, solidus, solidus, circumflex, backslash
export const XWING_LABEL = Uint8Array.of(0x5c, 0x2e, 0x2f, 0x2f, 0x5e, 0x5c);

// Envelope.
export const ENVELOPE_MAGIC = "N1";
export const OTK_FLAG = 1;
export const SPK_FLAG = 0;
export const NONCE_BYTES = 24;
export const TAG_BYTES = 16;
export const MESSAGE_KEY_BYTES = 32;
export const ENV_FLAG_AT = 2;
export const ENV_SENDER_AT = 3;
export const ENV_RECIPIENT_AT = ENV_SENDER_AT + ID_BYTES; // 19
export const ENV_KID_AT = ENV_RECIPIENT_AT + ID_BYTES; // 35
export const ENV_KEM_CT_AT = ENV_KID_AT + U32_BYTES; // 39
export const ENV_NONCE_AT = ENV_KEM_CT_AT + KEM_CT_BYTES; // 1159
export const ENV_HEADER_BYTES = ENV_NONCE_AT + NONCE_BYTES; // 1183
export const ENV_MIN_BYTES = ENV_HEADER_BYTES + TAG_BYTES + SIG_BYTES; // 1263

// Padding: a length prefix, then buckets doubling from 256 to 65536, then
// whole multiples of 65536.
export const PAD_PREFIX_BYTES = U32_BYTES;
export const PAD_BUCKETS = [256, 512, 1024, 2048, 4096, 8192, 16384, 32768, 65536] as const;
export const PAD_STEP = 65536;

// Pairing: CPace sizes, channel keys and the two human-checkable codes.
export const PAIR_SID_BYTES = 16;
export const CPACE_POINT_BYTES = 32;
export const CPACE_SCALAR_DRAW_BYTES = 64;
export const CPACE_HASH_BLOCK_BYTES = 128; // SHA-512's input block
export const CPACE_ISK_BYTES = 64;
export const PAIR_TAG_BYTES = 32;
export const PAIR_KEY_BYTES = 32;
export const SAS_LENGTH = 4;
export const SAFETY_CODE_LENGTH = 8;
