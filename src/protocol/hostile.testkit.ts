// For the hostile-input properties: an operation on garbage must fail, and fail with an
// Error (never succeed, never throw something else).
export function failsWithError(run: () => unknown): boolean {
  try {
    run();
    return false;
  } catch (e) {
    return e instanceof Error;
  }
}
