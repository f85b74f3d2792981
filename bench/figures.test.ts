/*
 * Pins down how bench figures are matched to their declared entries, judged against targets and
 * written to a Markdown document. The matching tests share one set of entries, chosen so that a
 * general pattern and an exact name can compete for the same figure. The document is output and
 * storage at once: `renderDocument` writes the runs into it and `previousRuns` reads them back, so
 * a partial run can keep the figures it didn't measure. The tests therefore check the visible
 * table as well as the round trip through the text.
 */
import { describe, expect, it } from "vitest";
import {
  assign,
  checkTargets,
  meets,
  metaFaults,
  metaFor,
  number,
  previousRuns,
  renderDocument,
  type FileFigures,
} from "./figures";
import type { FigureMeta } from "./run";

/**
 * The general `engine.open.<n>.ms` stands before the exact `engine.open.10000.ms` on purpose: a
 * lookup that took the first match would give the 10,000 figure the wrong entry and lose its
 * target.
 */
const META: FigureMeta[] = [
  { name: "engine.open.<n>.ms", unit: "ms", what: "open with n records" },
  { name: "engine.open.10000.ms", unit: "ms", what: "open, 10,000", target: { below: 1000 } },
  { name: "primitive.<p>.<step>.us", unit: "µs", what: "one step" },
  { name: "primitive.<p>.<step>.sodium.us", unit: "µs", what: "one step, libsodium" },
  { name: "relay.per_s.devices_<n>", unit: "1/s", what: "through the relay" },
  { name: "parse.ops_per_s", unit: "1/s", what: "parses", target: { atLeast: 20_000 } },
];

describe("metaFor", () => {
  // A placeholder fills one piece between dots, or the rest of one as in `devices_16`. That keeps
  // `primitive.x25519.base.sodium.us` away from the two-part `primitive.<p>.<step>.us`.
  it.each([
    ["engine.open.1000.ms", "engine.open.<n>.ms"],
    ["engine.open.10000.ms", "engine.open.10000.ms"],
    ["primitive.mlkem.keygen.us", "primitive.<p>.<step>.us"],
    ["primitive.x25519.base.sodium.us", "primitive.<p>.<step>.sodium.us"],
    ["relay.per_s.devices_16", "relay.per_s.devices_<n>"],
    ["parse.ops_per_s", "parse.ops_per_s"],
  ])("gives %s the entry %s", (figure, entry) => {
    expect(metaFor(figure, META)?.name).toBe(entry);
  });

  // Four ways to miss: no piece for the placeholder, a value with a dot in it, one piece where two
  // are needed, and extra text after a full match.
  it.each(["engine.open.ms", "engine.open.1.000.ms", "primitive.x.us", "parse.ops_per_sx"])(
    "finds no entry for %s",
    (figure) => expect(metaFor(figure, META)).toBeUndefined(),
  );

  it("names the figures no entry declares", () => {
    const { undeclared, byMeta } = assign({ "engine.open.50.ms": 1, "engine.close.ms": 2 }, META);
    expect(undeclared).toEqual(["engine.close.ms"]);
    // The map is keyed by the entry object itself, so the lookup needs the same reference and not
    // an equal copy.
    expect(byMeta.get(META[0])).toEqual(["engine.open.50.ms"]);
  });
});

describe("meets", () => {
  // `atMost` and `atLeast` include their bound, `below` and `above` don't, and with two bounds
  // both must hold. NaN has to fail: a check that only looked for values under the bound would let
  // it through, since every comparison with NaN is false.
  it.each([
    [{ atMost: 1.15 }, 1.15, true],
    [{ atMost: 1.15 }, 1.16, false],
    [{ below: 40 }, 40, false],
    [{ below: 40 }, 39.9, true],
    [{ atLeast: 0.5 }, 0.5, true],
    [{ above: 0.5 }, 0.5, false],
    [{ atLeast: 1, below: 2 }, 2, false],
    [{ atLeast: 1, below: 2 }, 1.5, true],
    [{ atLeast: 0 }, NaN, false],
  ])("%o with %d is %s", (target, value, met) => {
    expect(meets(value, target)).toBe(met);
  });

  it("checks only the figures that have a target", () => {
    // The 1,000-record figure falls under the pattern without a target, so it is left out of the
    // result and not counted as met.
    const checks = checkTargets({ "engine.open.10000.ms": 1200, "engine.open.1000.ms": 90 }, META);
    expect(checks).toEqual([
      { figure: "engine.open.10000.ms", target: { below: 1000 }, value: 1200, met: false },
    ]);
  });
});

describe("metaFaults", () => {
  it("refuses a name declared twice and a target without a bound", () => {
    // The second file causes both faults: it repeats a name from the first, and its empty target
    // could never fail a figure.
    const files: FileFigures[] = [
      { file: "a.bench.ts", meta: [{ name: "x.ms", unit: "ms", what: "x" }] },
      { file: "b.bench.ts", meta: [{ name: "x.ms", unit: "ms", what: "x", target: {} }] },
    ];
    expect(metaFaults(files)).toEqual([
      "x.ms is declared in a.bench.ts and b.bench.ts",
      "x.ms in b.bench.ts has a target without a bound",
    ]);
  });
});

describe("renderDocument", () => {
  const measured: FileFigures = {
    file: "engine.bench.ts",
    meta: META,
    run: {
      at: "2027-01-04T15:04:57.695Z",
      load: 3.5,
      cores: 16,
      figures: {
        "engine.open.1000.ms": 95.123,
        "engine.open.10000.ms": 1234.5,
        "parse.ops_per_s": 240_360.8,
      },
    },
  };
  // Has no `run`, which stands for a bench that was never measured; its target must count as not
  // measured and not as missed.
  const unmeasured: FileFigures = {
    file: "vault.bench.ts",
    meta: [{ name: "vault.derive.ms", unit: "ms", what: "derive", target: { below: 300 } }],
  };
  // Rendered once while the tests are collected, and read by the tests below.
  const document = renderDocument([measured, unmeasured]);

  // Three entries here have targets, one for each outcome: 1,234.5 is not below 1,000, 240,360.8
  // is at least 20,000, and the vault figure has no value. Under a pattern each value is listed
  // with what the placeholder stood for, as in `1000: 95.1`.
  it("shows each value with its verdict, and what was not measured", () => {
    expect(document).toContain(
      "| `engine.open.10000.ms` | ms | open, 10,000 | < 1,000 | 1,235 **missed** |",
    );
    expect(document).toContain(
      "| `engine.open.<n>.ms` | ms | open with n records |  | 1000: 95.1 |",
    );
    expect(document).toContain("| `parse.ops_per_s` | 1/s | parses | ≥ 20,000 | 240,361 met |");
    expect(document).toContain("| `vault.derive.ms` | ms | derive | < 300 | not measured |");
    expect(document).toContain("measured 2027-01-04 15:04 UTC, load average 3.5 on 16 cores");
    expect(document).toContain("Targets in this document: 1 met, 1 missed, 1 not measured.");
  });

  it("keeps each run's exact values for the next partial run", () => {
    // The table shows 95.123 as 95.1, so the exact values can't come from there; they are read
    // from the run comment kept in the same text. Rendering them again must give an identical
    // document, or files left out of a partial run would change.
    const runs = previousRuns(document);
    expect([...runs.keys()]).toEqual(["engine.bench.ts"]);
    expect(runs.get("engine.bench.ts")).toEqual(measured.run);
    expect(renderDocument([{ ...measured, run: runs.get("engine.bench.ts") }, unmeasured])).toBe(
      document,
    );
  });

  // Unreadable JSON must not throw, so a damaged comment costs that file its old figures and
  // doesn't stop the whole run.
  it("treats a damaged run comment as no run", () => {
    expect(previousRuns("<!-- run a.bench.ts {oops} -->\n").size).toBe(0);
  });
});

describe("number", () => {
  // Large values are rounded to whole numbers with grouped thousands, small ones keep three
  // significant digits: 95.123 becomes 95.1 and 0.0012345 becomes 0.00123.
  it.each([
    [240_360.8, "240,361"],
    [1234.5, "1,235"],
    [95.123, "95.1"],
    [0.0012345, "0.00123"],
    [0, "0"],
  ])("writes %d as %s", (value, text) => expect(number(value)).toBe(text));
});
