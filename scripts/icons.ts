// `npm run icons`: draws the installable app's icons from the knot in public/icons/knot.svg,
// rasterised by Chromium: 192 and 512 px on a rounded night tile, and a 512 px maskable icon
// whose knot stays inside the circle every launcher's mask keeps. The PNGs are committed;
// run this again after changing the knot.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromiumArgs, findChromium } from "../e2e/browser.testkit";
import { chromium } from "playwright-core";

const ICONS = join(fileURLToPath(new URL("..", import.meta.url)), "public", "icons");
const NIGHT = "#17131f";
const NIGHT_GLOW = "#2a1f36";

const icons = [
  { file: "icon-192.png", size: 192, maskable: false },
  { file: "icon-512.png", size: 512, maskable: false },
  { file: "icon-maskable-512.png", size: 512, maskable: true },
];

function page(knot: string, size: number, maskable: boolean): string {
  // a maskable icon's safe zone is the centred circle of 80 % of its width
  const knotShare = maskable ? 0.5 : 0.66;
  const radius = maskable ? 0 : Math.round(size * 0.22);
  return `<!doctype html><html><body style="margin:0;background:transparent">
    <div style="width:${size}px;height:${size}px;border-radius:${radius}px;display:flex;
      align-items:center;justify-content:center;
      background:radial-gradient(circle at 50% 40%, ${NIGHT_GLOW}, ${NIGHT} 70%)">
      <div style="height:${Math.round(size * knotShare)}px;aspect-ratio:176/186">${knot
        .replace(/width="176"/, 'width="100%"')
        .replace(/height="186"/, 'height="100%"')}</div>
    </div></body></html>`;
}

const executablePath = findChromium();
if (!executablePath) throw new Error("drawing the icons needs Chromium");
const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
try {
  const knot = readFileSync(join(ICONS, "knot.svg"), "utf8");
  for (const { file, size, maskable } of icons) {
    const context = await browser.newContext({ viewport: { width: size, height: size } });
    const tab = await context.newPage();
    await tab.setContent(page(knot, size, maskable));
    await tab.screenshot({ path: join(ICONS, file), omitBackground: true });
    await context.close();
    console.log(`public/icons/${file}: ${size}×${size}${maskable ? ", maskable" : ""}`);
  }
} finally {
  await browser.close();
}
