// Every test file starts with the crypto primitives initialised, as the app does, and every
// test fails when a browser page it drove threw or broke the content security policy.
import { afterEach } from "vitest";
import { cryptoReady } from "./src/protocol";
import { takePageFaults } from "./e2e/page-faults.testkit";

await cryptoReady();

// Every relay a test starts, in this process or spawned, sees all its clients come from
// 127.0.0.1: the per-address limits on new persons, pairing joins and vault misses get room for
// a whole test file. Tests of those limits give them again.
const ROOMY = { perMinute: 100_000 };
process.env.QIXU_TEST_LIMITS ??= JSON.stringify({
  rates: { newPerson: ROOMY, pairJoin: ROOMY, vaultMiss: ROOMY },
});

afterEach(() => {
  const faults = takePageFaults();
  if (faults.length > 0) throw new Error(`a browser page failed:\n  ${faults.join("\n  ")}`);
});
