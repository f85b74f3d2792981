// Runs a block of tests with the process in a given IANA time zone. Node
// re-reads TZ whenever it is assigned, so one file can visit several zones.
import { afterAll, beforeAll, describe } from "vitest";

/** A zone with daylight saving (US rules), one with EU rules, one without. */
export const ZONES = ["America/New_York", "Europe/Berlin", "Asia/Shanghai"] as const;

export function inZone(zone: string, body: () => void): void {
  describe(`in ${zone}`, () => {
    let saved: string | undefined;
    beforeAll(() => {
      saved = process.env.TZ;
      process.env.TZ = zone;
      // fail loudly rather than quietly run every zone's cases in one zone
      const active = new Intl.DateTimeFormat().resolvedOptions().timeZone;
      if (active !== zone) throw new Error(`time zone ${zone} not applied (${active})`);
    });
    afterAll(() => {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });
    body();
  });
}

/** Local moment of a wall-clock time, read in the zone currently set. */
export function local(y: number, mo: number, d: number, h = 0, mi = 0): number {
  return new Date(y, mo - 1, d, h, mi).getTime();
}

/** Wall-clock text of a moment in the zone currently set, e.g. 2026-03-08 09:00. */
export function wall(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}
