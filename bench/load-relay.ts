// The relay of the load run, as its own process so its memory is measured alone. Limits that
// exist against abuse from one address (registrations, logins, challenges) are raised: every
// load device comes from 127.0.0.1. Prints the "listening" line, then one line with its peak
// memory and the processor time it has used for each "memory" line on standard input.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { startServer } from "../server/app";

const PER_ADDRESS = { perMinute: 1_000_000 };

const server = await startServer({
  port: 0,
  db: join(mkdtempSync(join(tmpdir(), "qixu-load-")), "relay.sqlite"),
  log: false,
  limits: {
    rates: {
      challenge: PER_ADDRESS,
      newPerson: PER_ADDRESS,
      register: PER_ADDRESS,
      login: PER_ADDRESS,
    },
  },
});
console.log(JSON.stringify({ msg: "listening", url: server.url, port: server.port }));

createInterface({ input: process.stdin }).on("line", (line) => {
  if (line.trim() !== "memory") return;
  // maxRSS is the peak resident set of this process so far, in kilobytes
  const peak = process.resourceUsage().maxRSS * 1024;
  const { user, system } = process.cpuUsage();
  console.log(JSON.stringify({ msg: "memory", peak, cpuMs: (user + system) / 1000 }));
});
process.on("SIGTERM", () => void server.close().then(() => process.exit(0)));
