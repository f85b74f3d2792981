// Every test file starts with the crypto primitives initialised, as the app does, and every
// test fails when a browser page it drove threw or broke the content security policy.
import { afterEach } from "vitest";
import { cryptoReady } from "./src/protocol";
import { takePageFaults } from "./e2e/page-faults.testkit";

await cryptoReady();

afterEach(() => {
  const faults = takePageFaults();
  if (faults.length > 0) throw new Error(`a browser page failed:\n  ${faults.join("\n  ")}`);
});
