// The protocol's public surface: pure functions over bytes. Await cryptoReady()
// once at start-up; every function is synchronous after it.
export * from "./bytes";
export * from "./labels";
export { cryptoReady } from "./primitives";
export * from "./identity";
export * from "./kem";
export * from "./envelope";
export { sealBox, openBox } from "./box";
export * from "./wire";
export {
  newPairSecret,
  splitKnotCode,
  formatKnotCode,
  openPairChannel,
  sasEmoji,
  safetyCode,
  pairErrorText,
  PairError,
  SAS_EMOJI,
  SAFETY_ALPHABET,
  type PairReason,
  type PairSession,
  type PairClient,
  type PairChannel,
  type PairMode,
  type PairSide,
} from "./pairing";
