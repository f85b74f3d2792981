/*
 * Checks with random messages that msgFrame's hand-written frame equals JSON.stringify's output
 * character for character. The sender and body are toText of random bytes, because msgFrame
 * escapes nothing and relies on that text form.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { toText } from "../../src/protocol";
import { msgFrame } from "./ws";

describe("msgFrame", () => {
  it("writes what JSON.stringify writes for every queued message the relay can hold", () => {
    const textForm = (min: number, max: number) =>
      fc.uint8Array({ minLength: min, maxLength: max }).map(toText);
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }),
        textForm(16, 16),
        textForm(1, 3000),
        (id, from, body) => {
          const m = { id, from, body };
          expect(msgFrame(m)).toBe(JSON.stringify({ t: "msg", m }));
        },
      ),
    );
  });
});
