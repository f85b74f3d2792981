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
export { asciiDigits } from "./digits";
export { fnvId } from "./fnv";
export {
  newPairSecret,
  splitKnotCode,
  formatKnotCode,
  sasEmoji,
  safetyCode,
  pairErrorText,
  pairSides,
  pairShare,
  pairConfirmation,
  confirmsPeer,
  pairChannelKeys,
  sealPairData,
  openPairData,
  encodePairMessage,
  decodePairMessage,
  PairError,
  PAIR_ABORT,
  SAS_EMOJI,
  SAFETY_ALPHABET,
  type PairMessage,
  type PairReason,
  type PairSession,
  type PairMode,
  type PairSide,
} from "./pairing";
