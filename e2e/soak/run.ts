// The long soak: fresh random seeds, longer fault phases. A failure prints its seed; replay it
// with `npm run soak -- --seed <seed>`.
//
//   npm run soak                          3 runs, random seeds, 3 minutes of faults each
//   npm run soak -- --runs 10 --minutes 5
//   npm run soak -- --seed 1234
//   npm run soak -- --relays pg2           two relay processes on one throwaway PostgreSQL
import { parseArgs } from "node:util";
import { cryptoReady } from "../../src/protocol";
import { runSoak, SoakError, type RelayKind } from "./soak.testkit";

const { values } = parseArgs({
  options: {
    seed: { type: "string" },
    runs: { type: "string", default: "3" },
    minutes: { type: "string", default: "3" },
    relays: { type: "string", default: "sqlite" },
  },
});
const runs = values.seed ? 1 : Number(values.runs);
const faultMs = Number(values.minutes) * 60_000;
const RELAY_KINDS: readonly RelayKind[] = ["sqlite", "pg2"];
const relays = values.relays as RelayKind;
if (!RELAY_KINDS.includes(relays)) {
  console.error(`--relays must be one of ${RELAY_KINDS.join(", ")}`);
  process.exit(2);
}

await cryptoReady();
for (let i = 0; i < runs; i++) {
  const seed = values.seed ? Number(values.seed) : Math.floor(Math.random() * 2 ** 31);
  console.log(`soak run ${i + 1}/${runs}, seed ${seed}, ${values.minutes} min of faults`);
  try {
    const report = await runSoak({ seed, faultMs, relays, log: (line) => console.log(line) });
    console.log(
      `seed ${seed} converged: ${report.versions} versions, ${report.deliveries} deliveries`,
    );
  } catch (err) {
    console.error(err instanceof SoakError ? err.message : err);
    console.error(
      `replay: npm run soak -- --seed ${seed} --minutes ${values.minutes} --relays ${relays}`,
    );
    process.exit(1);
  }
}
process.exit(0);
