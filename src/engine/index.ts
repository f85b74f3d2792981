// The engine's public surface for the screens and the entry.
export { Engine, systemClock, type Clock, type EngineEvents } from "./Engine";
export { ApiClient, ApiError, offlineApi, wsUrl } from "./api";
export { effectFor, fnvId } from "./alerts";
export { isDateKey } from "./shapes";
export {
  vaultKeys,
  setVaultKeyDeriver,
  ARGON2_PASSES,
  ARGON2_MEMORY_KIB,
  ARGON2_PARALLELISM,
  VAULT_KEY_BYTES,
  type VaultKeyDeriver,
} from "./vault";
export * from "./types";
// The protocol helpers screens need to make keys and ids of their own (the demo's two people).
export { cryptoReady, keyId, makeRoster, newKeyPair, randomBytes, toText } from "../protocol";
// Pairing failures and their texts, for the screens' one map of failures.
export { PairError, pairErrorText, type PairReason } from "../protocol";
// The pairing screens' code in its shown form and the safety code of two identities.
export { formatKnotCode, safetyCode } from "../protocol";
