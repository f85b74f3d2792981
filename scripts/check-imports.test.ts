/*
 * Runs the import checker as a child process over small server trees written to temporary folders,
 * and judges it by its exit status and its error output. The base tree obeys the layer rule, and
 * each refused case swaps one of its files for a version with a forbidden import. The folders made
 * along the way are listed in shared state and deleted after each test.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

/**
 * Resolved from this file's own location, so the tests find the script whatever the working
 * directory is.
 */
const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), "check-imports.mjs");

/** The server's layers in miniature, each file importing the one below it, and a test using testing/. */
const LAYERED: Record<string, string> = {
  "server/main.ts": 'import { startServer } from "./app";\nvoid startServer;\n',
  "server/app.ts":
    'import { handle } from "./transport/http";\nexport const startServer = handle;\n',
  "server/transport/http.ts":
    'import { Relay } from "../domain/relay";\nexport const handle = Relay;\n',
  "server/domain/relay.ts":
    'import type { Store } from "../store/store";\nexport class Relay {}\nexport type S = Store;\n',
  "server/store/store.ts": "export interface Store {}\n",
  "server/store/sqlite/store.ts":
    'import type { Store } from "../store";\nexport type S = Store;\n',
  "server/store/pg/store.ts": 'import type { Store } from "../store";\nexport type S = Store;\n',
  "server/testing/relay.testkit.ts": 'import { startServer } from "../app";\nvoid startServer;\n',
  "server/testing/faults.ts":
    'import { Relay } from "../domain/relay";\nexport const faults = Relay;\n',
  "server/transport/http.test.ts": 'import { faults } from "../testing/faults";\nvoid faults;\n',
};

let folders: string[] = [];
// Cleans up here rather than in check, so a folder goes even when an expectation throws; the list
// is then emptied so the next test starts with none.
afterEach(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
  folders = [];
});

/** Runs the check over the layered tree with `planted` files added or replaced. */
function check(planted: Record<string, string> = {}) {
  const root = mkdtempSync(join(tmpdir(), "qixu-imports-"));
  folders.push(root);
  // Planted files are spread last, so a path already in the base tree gets the new text and the
  // other files stay as they are.
  for (const [path, text] of Object.entries({ ...LAYERED, ...planted })) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // The folder argument makes the script check this tree instead of the repository. The utf8
  // encoding gives stderr as a string, which the comparisons and trim need.
  const run = spawnSync(process.execPath, [SCRIPT, root], { encoding: "utf8" });
  return { status: run.status, problems: run.stderr };
}

describe("the server's layer rule", () => {
  // The success line goes to stdout, so stderr is empty here. The tree also covers the exemptions:
  // http.test.ts may import testing/ because its name marks it as a test, and faults.ts may import
  // the domain because it lies in testing/.
  it("passes a tree whose imports run down the layers", () => {
    expect(check()).toEqual({ status: 0, problems: "" });
  });

  // Each row holds a case name, the file to replace, its new text and the exact line expected.
  // Rows with "import type" expect the "(type)" mark, since type-only imports obey the layers too.
  it.each([
    [
      "a store importing the transport",
      "server/store/store.ts",
      'import type { handle } from "../transport/http";\nexport interface Store { h: typeof handle }\n',
      "server/store/store.ts → server/transport/http.ts (type): server/store may not import server/transport",
    ],
    [
      "the domain importing the transport",
      "server/domain/relay.ts",
      'import { handle } from "../transport/http";\nexport class Relay {}\nvoid handle;\n',
      "server/domain/relay.ts → server/transport/http.ts: server/domain may not import server/transport",
    ],
    [
      "a store importing the composition",
      "server/store/pg/store.ts",
      'import { startServer } from "../../app";\nvoid startServer;\n',
      "server/store/pg/store.ts → server/app.ts: server/store/pg may not import server",
    ],
    [
      "the transport reaching past the domain to the store",
      "server/transport/http.ts",
      'import type { Store } from "../store/store";\nexport type S = Store;\n',
      "server/transport/http.ts → server/store/store.ts (type): server/transport may not import server/store",
    ],
    [
      "a product file importing test code",
      "server/domain/relay.ts",
      'import { faults } from "../testing/faults";\nexport class Relay {}\nvoid faults;\n',
      "server/domain/relay.ts → server/testing/faults.ts: server/domain may not import server/testing",
    ],
    [
      "the composition importing test code",
      "server/app.ts",
      'import { faults } from "./testing/faults";\nexport const startServer = faults;\n',
      "server/app.ts → server/testing/faults.ts: server may not import server/testing",
    ],
    [
      "one store importing the other",
      "server/store/pg/store.ts",
      'import type { S } from "../sqlite/store";\nexport type T = S;\n',
      "server/store/pg/store.ts → server/store/sqlite/store.ts (type): server/store/pg may not import server/store/sqlite",
    ],
  ])("refuses %s", (_case, path, text, problem) => {
    const { status, problems } = check({ [path]: text });
    expect(status).toBe(1);
    // Looks for the line among the others because one import can cause two problems: relay.ts
    // importing http.ts, which imports relay.ts, is reported as a cycle as well.
    expect(problems.trim().split("\n")).toContain(problem);
  });
});
