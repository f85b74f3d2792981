// What went wrong inside the browser pages of the running test file: uncaught errors and
// content-security-policy violations. The browser rig records them here; the test setup fails
// the test during which they were recorded. No imports, so every test file can load it cheaply.

const faults: string[] = [];

/** Records one fault of a page. */
export function recordPageFault(text: string): void {
  faults.push(text);
}

/** The faults recorded since the last call, oldest first; the list starts empty again. */
export function takePageFaults(): string[] {
  return faults.splice(0);
}
