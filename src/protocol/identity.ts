// Identity keys, device keys, ids and the signed roster.
//
//   key pair       priv = 32-byte Ed25519 seed, pub = 32-byte public key
//   id             text form of SHA-256(pub)[0..16)
//   signed roster  { body: text(B), sig: text(Ed25519(ik, "qixu/roster/v1" ‖ B)) }
//                  B = UTF-8 of the compact JSON {v, pid, ik, ver, ts, devices}
//   auth message   "qixu/auth/v1" ‖ nonce ‖ device id (16 bytes)
//
// verifyRoster refuses, in this order: a wrong version or a pid that is not the
// id of ik ("roster: bad identity"), an ik other than the expected one
// ("roster: identity key changed"), a signature that does not verify over the
// body bytes exactly as received ("roster: bad signature"), and a device whose
// id is not the id of its key or is listed twice ("roster: bad device").
// Malformed texts and JSON fail with the decoder's or the parser's own error.
import { sha256 } from "@noble/hashes/sha2.js";
import { fromText, fromUtf8, labelled, randomBytes, toText, utf8 } from "./bytes";
import { AUTH_LABEL, ID_BYTES, KEY_BYTES, ROSTER_LABEL, ROSTER_VERSION, SIG_BYTES } from "./labels";
import { edPublicKey, edSign, edVerify } from "./primitives";

export interface KeyPair {
  priv: Uint8Array;
  pub: Uint8Array;
}

export interface DeviceEntry {
  id: string;
  dsk: string;
  at: number;
}

export interface Roster {
  v: number;
  pid: string;
  ik: string;
  ver: number;
  ts: number;
  devices: DeviceEntry[];
}

export interface SignedRoster {
  body: string;
  sig: string;
}

export function keyId(pub: Uint8Array): string {
  if (pub.length !== KEY_BYTES) throw new Error("identity: bad key");
  return toText(sha256(pub).subarray(0, ID_BYTES));
}

export function newKeyPair(): KeyPair {
  const priv = randomBytes(KEY_BYTES);
  return { priv, pub: edPublicKey(priv) };
}

export function sign(priv: Uint8Array, message: Uint8Array): Uint8Array {
  return edSign(priv, message);
}

export function verify(pub: Uint8Array, message: Uint8Array, sig: Uint8Array): boolean {
  return edVerify(pub, message, sig);
}

// `ts` is the signing time; tests pass a fixed one to replay known answers.
export function makeRoster(
  identity: KeyPair,
  ver: number,
  devices: DeviceEntry[],
  ts: number = Date.now(),
): SignedRoster {
  const roster: Roster = {
    v: ROSTER_VERSION,
    pid: keyId(identity.pub),
    ik: toText(identity.pub),
    ver,
    ts,
    devices,
  };
  const body = utf8(JSON.stringify(roster));
  const sig = sign(identity.priv, labelled(ROSTER_LABEL, body));
  return { body: toText(body), sig: toText(sig) };
}

export function verifyRoster(signed: SignedRoster, expectedIk?: string): Roster {
  const body = fromText(signed?.body);
  // any JSON value may come back; member reads below go through `?.` so that a
  // non-object fails in the text decoder rather than with a TypeError
  const roster = JSON.parse(fromUtf8(body)) as Partial<Roster> | null;
  const ik = fromText(roster?.ik as string, KEY_BYTES);

  if (roster?.v !== ROSTER_VERSION || keyId(ik) !== roster.pid) {
    throw new Error("roster: bad identity");
  }
  if (expectedIk !== undefined && expectedIk !== roster.ik) {
    throw new Error("roster: identity key changed");
  }
  // the signature covers the body bytes as received; nothing is re-serialized
  const sig = fromText(signed.sig, SIG_BYTES);
  if (!verify(ik, labelled(ROSTER_LABEL, body), sig)) throw new Error("roster: bad signature");

  const devices: unknown = roster.devices;
  if (!Array.isArray(devices)) throw new Error("roster: bad device");
  const seen = new Set<string>();
  for (const entry of devices as Partial<DeviceEntry>[]) {
    const dsk = fromText(entry?.dsk as string, KEY_BYTES);
    const id = entry.id;
    if (typeof id !== "string" || keyId(dsk) !== id || seen.has(id)) {
      throw new Error("roster: bad device");
    }
    seen.add(id);
  }
  return roster as Roster;
}

export function authMessage(nonce: Uint8Array, deviceId: string): Uint8Array {
  return labelled(AUTH_LABEL, nonce, fromText(deviceId, ID_BYTES));
}
