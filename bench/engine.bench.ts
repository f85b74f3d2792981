// Engine.open and list(type, bond) with 1,000, 10,000 and 50,000 held records, over a sealed
// in-memory store (real sealing and unsealing, no disk).
import { cryptoReady, randomBytes, toText } from "../src/protocol";
import type { FigureMeta } from "./run";
import { memoryKV, SealedKV } from "../src/platform/kv";
import { recordingPlatform } from "../src/platform/fake";
import { Engine } from "../src/engine/Engine";
import type { Record, RecordType } from "../src/engine/types";

const SIZES = [1_000, 10_000, 50_000];
const OPEN_RUNS = 3;
const LIST_RUNS = 500;
const BONDS = ["bond-a", "bond-b", "bond-c"];
// roughly what two people accumulate: mostly thoughts, some echoes and reminder events
const MIX: [RecordType, number][] = [
  ["thought", 0.55],
  ["reaction", 0.15],
  ["event", 0.15],
  ["reminder", 0.05],
  ["wish", 0.04],
  ["anniv", 0.03],
  ["capsule", 0.03],
];

/**
 * Walks the shares as running totals. With n = 1000 thoughts end at 550 and reactions at 700, so i
 * = 600 is a reaction. The shares add up to 1; the final return catches an index that
 * floating-point rounding leaves just past the last edge.
 */
function typeAt(i: number, n: number): RecordType {
  let edge = 0;
  for (const [type, share] of MIX) {
    edge += share * n;
    if (i < edge) return type;
  }
  return "wish";
}

function makeRecord(i: number, n: number): Record {
  // 7919 is a prime that divides none of the sizes, so the remainder takes every value from 0 to n
  // - 1 once. Times are therefore distinct but out of order: with n = 1000, i = 1 lands at second
  // 919 and i = 2 at second 838.
  const ts = 1_700_000_000_000 + ((i * 7919) % n) * 1000;
  // Every type gets the same thought-like data, which is why the cast is needed. One record in 50
  // is marked deleted, 20 out of 1000.
  return {
    id: toText(randomBytes(12)),
    type: typeAt(i, n),
    bond: BONDS[i % BONDS.length],
    by: "person",
    at: ts + 1,
    ts,
    dev: "device",
    data: { text: `第 ${i} 条`, effect: "knot", urgent: false },
    del: i % 50 === 0,
  } as Record;
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its order. For an even count the upper of the two
  // middle values is returned: index 250 of 500.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export const figures: FigureMeta[] = [
  {
    name: "engine.open.<n>.ms",
    unit: "ms",
    what: "`Engine.open` over a sealed memory store holding n records (1,000, 10,000, 50,000)",
  },
  {
    name: "engine.open.10000.ms",
    unit: "ms",
    what: "the same with 10,000 records, the size its target is set for",
    target: { below: 1000 },
  },
  {
    name: "engine.list.<n>.median_ms",
    unit: "ms",
    what: 'median `list("thought", bond)` with n records held',
  },
  {
    name: "engine.list.50000.median_ms",
    unit: "ms",
    what: "the same with 50,000 records, the size its target is set for",
    target: { atMost: 1 },
  },
  {
    name: "engine.list_after_write.<n>.median_ms",
    unit: "ms",
    what: "the same, each call right after a new version of a thought was applied",
  },
  {
    name: "engine.list.<n>.returned",
    unit: "—",
    what: "records the measured `list` call returned",
  },
];

export default async function (): Promise<{ [name: string]: number }> {
  await cryptoReady();
  const figures: { [name: string]: number } = {};
  for (const n of SIZES) {
    const kv = new SealedKV(memoryKV(), randomBytes(32));
    for (let i = 0; i < n; i++) {
      const rec = makeRecord(i, n);
      // Filling the store seals every record, and it happens before any clock starts.
      await kv.set(`r:${rec.id}`, rec);
    }

    const openTimes: number[] = [];
    let engine: Engine | undefined;
    for (let run = 0; run < OPEN_RUNS; run++) {
      const start = performance.now();
      // Every run opens a new engine over the same filled store. The last one stays in `engine`
      // and serves the list measurements below.
      engine = await Engine.open(kv, recordingPlatform());
      openTimes.push(performance.now() - start);
    }

    const listTimes: number[] = [];
    let listed = 0;
    for (let run = 0; run < LIST_RUNS; run++) {
      const start = performance.now();
      // The bonds take turns, and `listed` keeps the count of the last call only: run 499 asks for
      // index 499 % 3 = 1, so the returned figure is that of `bond-b`.
      listed = engine!.list("thought", BONDS[run % BONDS.length]).length;
      listTimes.push(performance.now() - start);
    }

    // the same, each time right after a new version of a thought arrived
    const thoughts = engine!.list("thought");
    const afterWrite: number[] = [];
    for (let run = 0; run < LIST_RUNS; run++) {
      const old = thoughts[run % thoughts.length];
      // Puts a new object with a later `at` straight into the map, so nothing is written to the
      // store. The clock starts after it: the figure shows what a write costs the next `list`, not
      // the write itself.
      engine!.recs.set(old.id, { ...old, at: old.at + run + 1 });
      const start = performance.now();
      engine!.list("thought", old.bond);
      afterWrite.push(performance.now() - start);
    }

    // For n = 10,000 this key equals a declared name exactly, which is how the figure gets its
    // target.
    figures[`engine.open.${n}.ms`] = median(openTimes);
    figures[`engine.list.${n}.median_ms`] = median(listTimes);
    figures[`engine.list.${n}.returned`] = listed;
    figures[`engine.list_after_write.${n}.median_ms`] = median(afterWrite);
  }
  return figures;
}
