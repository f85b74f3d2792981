// How long the four emoji stay up, whatever the handshake's speed: the exchange after them takes
// milliseconds, far too short for two people to compare four pictures.
export const VERIFIED_HOLD_MS = 3000;

/** Resolves once `VERIFIED_HOLD_MS` have passed since `since` (a `Date.now()` moment). */
export function holdVerified(since: number): Promise<void> {
  const left = since + VERIFIED_HOLD_MS - Date.now();
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, left)));
}

/** A pairing failure that only says the attempt was called off: nothing to show. */
export function isCancelled(error: unknown): boolean {
  return (error as { reason?: unknown } | null | undefined)?.reason === "cancelled";
}
