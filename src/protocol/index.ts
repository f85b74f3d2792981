// The protocol's public surface: pure functions over bytes. Await cryptoReady()
// once at start-up; every function is synchronous after it.
export * from "./bytes";
export * from "./labels";
export { cryptoReady } from "./primitives";
export * from "./identity";
export * from "./kem";
export * from "./envelope";
