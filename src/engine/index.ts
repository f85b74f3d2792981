// The engine's public surface for the screens and the entry.
export { Engine, systemClock, type Clock, type EngineEvents } from "./Engine";
export { ApiClient, ApiError, wsUrl } from "./api";
export { effectFor, fnvId } from "./alerts";
export * from "./types";
