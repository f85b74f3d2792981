// The share card drawn in a real Chromium by the moments test page: its size, its background
// against a small model of the gradient and glows, the rose numerals, the names kept inside
// the card however long, and the numerals' own face.
import { PNG } from "pngjs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MomentStats } from "../src/screens/moments/stats";
import type { MomentsModules } from "../src/moments";
import { CHROMIUM, startRig, type Rig } from "./browser.testkit";

type Scope = { moments: MomentsModules };
type Rgb = [number, number, number];

const W = 1080;
const H = 1440;

/** The background as drawn: the diagonal gradient, then each glow laid over it. */
function modelAt(x: number, y: number): Rgb {
  const from: Rgb = [0x22, 0x12, 0x2a];
  const to: Rgb = [0x07, 0x06, 0x0a];
  const t = Math.min(1, Math.max(0, (x * W + y * H) / (W * W + H * H)));
  let px = from.map((c, i) => c + (to[i] - c) * t) as Rgb;
  const glows: [number, number, number, Rgb, number][] = [
    [260, 300, 520, [255, 77, 115], 0.35],
    [860, 700, 480, [143, 125, 255], 0.25],
    [500, 1200, 460, [255, 166, 91], 0.22],
  ];
  for (const [gx, gy, radius, rgb, alpha] of glows) {
    const a = alpha * Math.max(0, 1 - Math.hypot(x - gx, y - gy) / radius);
    px = px.map((c, i) => rgb[i] * a + c * (1 - a)) as Rgb;
  }
  return px;
}

const stats: MomentStats = {
  total: 321,
  month: 12,
  mine: 200,
  theirs: 121,
  echoRate: 87,
  median: 90_000,
  heat: new Map(),
  reminders: 4,
};

function card(page: Page, names: [string, string], since?: string): Promise<string> {
  return page.evaluate(
    ({ names, since, stats }) => {
      const { moments } = globalThis as unknown as Scope;
      const profile = { name: names[1], avatar: "🐰", color: "#ff5d7a", at: 0 };
      const content = moments.shareCardContent(
        { name: names[0], avatar: "🦊" },
        { since, profile },
        { ...stats, heat: new Map() },
        new Date(2026, 4, 20, 21).getTime(),
      );
      return moments.shareCardPng(content);
    },
    { names, since, stats },
  );
}

function decode(dataUrl: string): PNG {
  expect(dataUrl.startsWith("data:image/png;base64,")).toBe(true);
  return PNG.sync.read(Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64"));
}

function pixel(png: PNG, x: number, y: number): Rgb {
  const i = (y * png.width + x) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2]];
}

const off = (a: Rgb, b: Rgb) => Math.max(...a.map((c, i) => Math.abs(c - b[i])));

describe.skipIf(!CHROMIUM)("the share card in Chromium", () => {
  let rig: Rig;
  let page: Page;

  beforeAll(async () => {
    rig = await startRig();
    page = await rig.open({ path: "/moments.html" });
    await page.waitForFunction(() => "moments" in globalThis);
  });
  afterAll(() => rig?.close());

  it("draws 1080 × 1440 over the gradient and glows, the big number in rose", async () => {
    const png = decode(await card(page, ["阿远", "小满"], "2026-05-11"));
    expect([png.width, png.height]).toEqual([W, H]);
    // points well away from every line of text, three of them at the glows' centres
    const points: [number, number][] = [
      [40, 40],
      [1040, 40],
      [260, 300],
      [40, 720],
      [1040, 640],
      [860, 980],
      [40, 1000],
      [500, 1240],
      [1040, 1400],
    ];
    const misses = points.map(([x, y]) => off(pixel(png, x, y), modelAt(x, y)));
    expect(Math.max(...misses)).toBeLessThanOrEqual(3);
    expect(Math.min(...misses)).toBeLessThanOrEqual(2);

    // the big number's band: rose to amber, far from the background's dark purple
    let rose = 0;
    for (let x = 300; x < 780; x++) {
      const [r, g, b] = pixel(png, x, 740);
      if (r > 200 && g < 190 && b < 150) rose++;
    }
    expect(rose).toBeGreaterThan(40);
  });

  it("keeps two 16-character names inside the card", async () => {
    const name = "星河长明夜未央春风十里不如你呀";
    const png = decode(await card(page, [name + "一", name + "二"]));
    // nothing but background in the outer 54 px of the names' band
    for (let y = 440; y <= 515; y += 3) {
      for (const x of [6, 30, 52, 1028, 1050, 1074]) {
        expect(off(pixel(png, x, y), modelAt(x, y))).toBeLessThanOrEqual(3);
      }
    }
  });

  it("draws the numerals in their bundled face", async () => {
    await card(page, ["阿远", "小满"]);
    const faces = await page.evaluate(() =>
      [...document.fonts].map((f) => [f.family.replaceAll('"', ""), f.status]),
    );
    expect(faces).toContainEqual(["Fraunces Variable", "loaded"]);
  });
});
