// Envelope throughput beside the cost of every primitive it calls, from both
// libsodium (WebAssembly) and @noble (pure JavaScript), measured in one run so
// the ratios compare like with like.
//
//   *.composition_ratio  envelope time / sum of the primitives it calls, as built
//   *.fastest_ratio      envelope time / sum of the fastest measured primitive per step
import type { FigureMeta } from "./run";
import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import { xchacha20poly1305 } from "@noble/ciphers/chacha.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { sha3_256, shake256 } from "@noble/hashes/sha3.js";
import { ml_kem768 } from "@noble/post-quantum/ml-kem.js";
import sodium from "libsodium-wrappers";
import { Bench } from "tinybench";
import {
  ENV_HEADER_BYTES,
  ENVELOPE_LABEL,
  KEM_EXPANDED_BYTES,
  MESSAGE_KEY_INFO,
  cryptoReady,
  keyId,
  kemKeygen,
  labelled,
  newKeyPair,
  openEnvelope,
  pad,
  randomBytes,
  sealEnvelope,
  utf8,
} from "../src/protocol";

const INNER_BYTES = 1024;
const FANOUT_DEVICES = 16;
const BENCH_MS = 400;

/**
 * A step has either a `sodium` and `noble` pair or a single `shared` function. The property names
 * are data as well: they become the suffix of the task name, and `figure` looks results up by that
 * suffix.
 */
type Step = { sodium?: () => unknown; noble?: () => unknown; shared?: () => unknown };

export const figures: FigureMeta[] = [
  {
    name: "envelope.seal.ops_per_s",
    unit: "1/s",
    what: "envelopes sealed per second, 1 KB inner message",
  },
  {
    name: "envelope.open.ops_per_s",
    unit: "1/s",
    what: "envelopes opened per second, 1 KB inner message",
  },
  { name: "envelope.fanout16.ms", unit: "ms", what: "one 1 KB message sealed for 16 devices" },
  {
    name: "envelope.seal.composition_ratio",
    unit: "×",
    what: "seal time / sum of the primitives it calls, as built",
    target: { atMost: 1.15 },
  },
  {
    name: "envelope.open.composition_ratio",
    unit: "×",
    what: "open time / sum of the primitives it calls, as built",
    target: { atMost: 1.15 },
  },
  {
    name: "envelope.seal.fastest_ratio",
    unit: "×",
    what: "seal time / sum of the fastest measured primitive per step",
    target: { atMost: 1.5 },
  },
  {
    name: "envelope.open.fastest_ratio",
    unit: "×",
    what: "open time / sum of the fastest measured primitive per step",
    target: { atMost: 1.5 },
  },
  {
    name: "envelope.seal.all_noble_us",
    unit: "µs",
    what: "what sealing would cost with every curve and AEAD step from @noble",
  },
  {
    name: "envelope.open.all_noble_us",
    unit: "µs",
    what: "what opening would cost with every curve and AEAD step from @noble",
  },
  {
    name: "primitive.<primitive>.<step>.sodium.us",
    unit: "µs",
    what: "median cost of one Ed25519, X25519 or XChaCha20-Poly1305 step from libsodium, at the sizes an envelope uses",
  },
  {
    name: "primitive.<primitive>.<step>.noble.us",
    unit: "µs",
    what: "the same step from @noble",
  },
  {
    name: "primitive.<primitive>.<step>.us",
    unit: "µs",
    what: "median cost of a step with one implementation: ML-KEM-768, SHAKE256, SHA3-256, SHA-256, HKDF, random draw, padding",
  },
];

export default async function (): Promise<Record<string, number>> {
  await cryptoReady();
  // Awaited besides `cryptoReady` because this module calls libsodium directly, and its functions
  // can't be used until the WebAssembly has loaded.
  await sodium.ready;

  // one sender, one recipient prekey, a 1 KB inner message
  const sender = newKeyPair();
  const senderId = keyId(sender.pub);
  const recipientId = keyId(newKeyPair().pub);
  const prekey = kemKeygen();
  const plain = randomBytes(INNER_BYTES);
  // Both ids are computed outside, so a timed call covers sealing alone. The open task and the
  // fan-out reuse the same sender and prekey.
  const seal = () =>
    sealEnvelope(senderId, sender, recipientId, { id: 1, pub: prekey.pub, otk: true }, plain);
  const envelope = seal();

  // inputs of the sizes the envelope really uses
  const padded = pad(plain);
  const header = envelope.subarray(0, ENV_HEADER_BYTES);
  // The last 64 bytes of an envelope are its Ed25519 signature. What gets signed is the label
  // together with everything before them, so the sign and verify steps run on a message of the
  // real length.
  const signedMsg = labelled(ENVELOPE_LABEL, envelope.subarray(0, envelope.length - 64));
  const key = randomBytes(32);
  const nonce = randomBytes(24);
  // Sealed with the same key, nonce and header that the open step uses; with any other,
  // authentication would fail and the decrypt step would throw. The `null` is libsodium's secret
  // nonce argument, which this cipher doesn't use.
  const boxed = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(padded, header, null, nonce, key);
  const skSodium = sodium.crypto_sign_seed_keypair(sender.priv).privateKey;
  // A valid signature, so that both verify steps do the full check instead of turning down a bad
  // input early.
  const sigBytes = sodium.crypto_sign_detached(signedMsg, skSodium);
  const xSecret = randomBytes(32);
  const xPeer = sodium.crypto_scalarmult_base(randomBytes(32));
  const mlkemSeed = randomBytes(64);
  const mlkem = ml_kem768.keygen(mlkemSeed);
  // Encapsulated to the key pair made just above, so the decapsulate step works on a matching
  // ciphertext and secret key.
  const mlkemCt = ml_kem768.encapsulate(mlkem.publicKey).cipherText;
  // 32 * 4 + 6 = 134 bytes. SHA3-256 takes in 136 bytes per block, so this input and its padding
  // fit in one; a longer input could need a second and change the cost of the step.
  const combinerInput = randomBytes(32 * 4 + 6);
  const info = utf8(MESSAGE_KEY_INFO);

  // The keys are used again in `sealCalls` and `openCalls` and end up in the published figure
  // names, so a rename has to be made in all of these places.
  const steps: Record<string, Step> = {
    "ed25519.sign": {
      sodium: () => sodium.crypto_sign_detached(signedMsg, skSodium),
      noble: () => ed25519.sign(signedMsg, sender.priv),
    },
    "ed25519.verify": {
      sodium: () => sodium.crypto_sign_verify_detached(sigBytes, signedMsg, sender.pub),
      noble: () => ed25519.verify(sigBytes, signedMsg, sender.pub),
    },
    "x25519.base": {
      sodium: () => sodium.crypto_scalarmult_base(xSecret),
      noble: () => x25519.getPublicKey(xSecret),
    },
    "x25519.shared": {
      sodium: () => sodium.crypto_scalarmult(xSecret, xPeer),
      noble: () => x25519.getSharedSecret(xSecret, xPeer),
    },
    "xchacha.seal": {
      sodium: () =>
        sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(padded, header, null, nonce, key),
      noble: () => xchacha20poly1305(key, nonce, header).encrypt(padded),
    },
    "xchacha.open": {
      sodium: () =>
        sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, boxed, header, nonce, key),
      noble: () => xchacha20poly1305(key, nonce, header).decrypt(boxed),
    },
    "mlkem.keygen": { shared: () => ml_kem768.keygen(mlkemSeed) },
    "mlkem.encapsulate": { shared: () => ml_kem768.encapsulate(mlkem.publicKey) },
    "mlkem.decapsulate": { shared: () => ml_kem768.decapsulate(mlkemCt, mlkem.secretKey) },
    "shake256.expand": { shared: () => shake256(prekey.priv, { dkLen: KEM_EXPANDED_BYTES }) },
    "sha3.combine": { shared: () => sha3_256(combinerInput) },
    "sha256.header": { shared: () => sha256(header) },
    "hkdf.message_key": { shared: () => hkdf(sha256, key, key, info, 32) },
    "random.draw": { shared: () => (randomBytes(64), randomBytes(24)) },
    "pad.plaintext": { shared: () => pad(plain) },
  };

  // Times are per task. Six steps with two implementations, nine with one and three envelope tasks
  // make 24 tasks, so a run takes about 24 * 0.5 s = 12 s.
  const bench = new Bench({ time: BENCH_MS, warmupTime: 100 });
  bench.add("envelope.seal", seal);
  bench.add("envelope.open", () => openEnvelope(envelope, sender.pub, prekey.priv));
  // One sample is 16 seals in a row, all to the same prekey, so its median is the time for the
  // whole fan-out and not for one envelope.
  bench.add("envelope.fanout16", () => {
    for (let i = 0; i < FANOUT_DEVICES; i++) seal();
  });
  for (const [name, step] of Object.entries(steps)) {
    for (const [lib, fn] of Object.entries(step)) {
      // A shared step keeps its bare name, such as `sha3.combine`; the others get the library
      // added, as in `x25519.base.sodium`.
      bench.add(lib === "shared" ? name : `${name}.${lib}`, fn as () => void);
    }
  }
  bench.runSync();

  const us: Record<string, number> = {};
  for (const task of bench.tasks) {
    const r = task.result;
    // tinybench records an error thrown by a task in its result and carries on. Without this check
    // a broken primitive would not stop the bench here.
    if (r.state !== "completed") throw new Error(`bench: ${task.name} did not complete`);
    // tinybench reports latency in milliseconds: a median of 0.25 becomes 250 µs.
    us[task.name] = r.latency.p50 * 1000;
  }

  // Falls back to the bare name for a step with one implementation, whichever library is asked
  // for. A name that matches no task gives undefined and turns the sums built on it into NaN.
  const figure = (name: string, lib: "sodium" | "noble") => us[`${name}.${lib}`] ?? us[name];
  // For a shared step both lookups return the same value, so the minimum is simply that value.
  const fastest = (name: string) => Math.min(figure(name, "sodium"), figure(name, "noble"));
  // what each envelope operation calls, once each
  const sealCalls = [
    "random.draw",
    "mlkem.encapsulate",
    "x25519.base",
    "x25519.shared",
    "sha3.combine",
    "sha256.header",
    "hkdf.message_key",
    "pad.plaintext",
    "xchacha.seal",
    "ed25519.sign",
  ];
  // Order doesn't affect the sum, but the number of entries does: if opening comes to call a
  // primitive twice, it must be listed twice or the ratios rise for no real loss of speed.
  const openCalls = [
    "ed25519.verify",
    "shake256.expand",
    "mlkem.keygen",
    "mlkem.decapsulate",
    "x25519.shared",
    "x25519.base",
    "sha3.combine",
    "sha256.header",
    "hkdf.message_key",
    "xchacha.open",
  ];
  const sum = (calls: string[], cost: (n: string) => number) =>
    calls.reduce((t, n) => t + cost(n), 0);
  // Takes libsodium wherever there is a choice, and the only implementation elsewhere.
  const asBuilt = (n: string) => figure(n, "sodium");

  // All inputs are medians in microseconds. A seal of 500 µs gives 1e6 / 500 = 2000 per second; a
  // seal of 460 µs over primitives that add up to 400 µs gives a ratio of 1.15, which still meets
  // its target because `atMost` includes the bound.
  const figures: Record<string, number> = {
    "envelope.seal.ops_per_s": 1e6 / us["envelope.seal"],
    "envelope.open.ops_per_s": 1e6 / us["envelope.open"],
    "envelope.fanout16.ms": us["envelope.fanout16"] / 1000,
    "envelope.seal.composition_ratio": us["envelope.seal"] / sum(sealCalls, asBuilt),
    "envelope.open.composition_ratio": us["envelope.open"] / sum(openCalls, asBuilt),
    "envelope.seal.fastest_ratio": us["envelope.seal"] / sum(sealCalls, fastest),
    "envelope.open.fastest_ratio": us["envelope.open"] / sum(openCalls, fastest),
    "envelope.seal.all_noble_us": sum(sealCalls, (n) => figure(n, "noble")),
    "envelope.open.all_noble_us": sum(openCalls, (n) => figure(n, "noble")),
  };
  for (const [name, value] of Object.entries(us)) {
    // The envelope tasks are already reported above in other units, so only the primitives are
    // copied, for example as `primitive.sha3.combine.us`.
    if (!name.startsWith("envelope.")) figures[`primitive.${name}.us`] = value;
  }
  return figures;
}
