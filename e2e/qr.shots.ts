// Pairing by QR code photographed: the code with its QR, the scanner over a camera picture,
// the camera's failure, the question before a scanned relay is used, and a restore's bar. The
// camera is a canvas stream of a QR code here, set up before the view asks for it.
import type { Page } from "playwright-core";
import { onboard } from "./fixtures/people.testkit";
import { setTheme, type ShotScene } from "./fixtures/shots.testkit";
import type { PageModules } from "../src/harness";
import { pairingUrl } from "../src/screens/pairing/pairingLink";
import { qrSvg } from "../src/screens/pairing/qrSvg";

/** The page's camera shows the SVG picture, or refuses with the error's name. */
async function camera(page: Page, picture: { svg: string } | { refuse: string }): Promise<void> {
  await page.evaluate(async (picture) => {
    const media = navigator.mediaDevices;
    media.enumerateDevices = async () => [{ kind: "videoinput" } as MediaDeviceInfo];
    media.getUserMedia = async () => {
      if ("refuse" in picture) throw new DOMException("refused", picture.refuse);
      const canvas = document.createElement("canvas");
      canvas.width = 640;
      canvas.height = 480;
      const context = canvas.getContext("2d")!;
      const image = new Image();
      image.src = `data:image/svg+xml,${encodeURIComponent(picture.svg)}`;
      await image.decode();
      const draw = () => {
        context.fillStyle = "#4a4450";
        context.fillRect(0, 0, 640, 480);
        context.drawImage(image, 190, 110, 260, 260);
        requestAnimationFrame(draw);
      };
      draw();
      return canvas.captureStream(10);
    };
  }, picture);
}

const scene = (name: string, prepare: (page: Page) => Promise<void>): ShotScene => ({
  name,
  path: "/",
  async prepare(page, { theme }) {
    await prepare(page);
    await setTheme(page, theme);
    await page.waitForTimeout(1600);
  },
});

/** A device without identity on the join page of a link. */
async function linkJoin(page: Page): Promise<void> {
  await page.getByRole("button", { name: "我已经在别的设备上用过栖絮" }).click();
  await page.getByRole("button", { name: /从我的另一台设备关联/ }).click();
  await page.getByRole("button", { name: "我准备好了" }).click();
}

export const scenes: ShotScene[] = [
  scene("qr-code-shown", async (page) => {
    await onboard(page, { name: "小明" });
    await page.getByRole("button", { name: /我来邀请 TA/ }).click();
    await page.getByRole("img", { name: "二维码" }).waitFor();
  }),
  scene("qr-scanner", async (page) => {
    // a QR code that is no pairing link: the scanner keeps looking
    await camera(page, { svg: await qrSvg("https://shop.example/item/20250403") });
    await linkJoin(page);
    await page.getByRole("button", { name: "扫码" }).click();
    await page.locator(".qr-scanner-view[data-live]").waitFor();
  }),
  scene("qr-camera-failed", async (page) => {
    await camera(page, { refuse: "NotAllowedError" });
    await linkJoin(page);
    await page.getByRole("button", { name: "扫码" }).click();
    await page.getByRole("alert").waitFor();
  }),
  scene("qr-server-question", async (page) => {
    // the same relay under another name: an address this device does not use
    const elsewhere = new URL(page.url());
    elsewhere.hostname = "localhost";
    await camera(page, { svg: await qrSvg(pairingUrl("12345678", elsewhere.origin)) });
    await linkJoin(page);
    await page.getByRole("button", { name: "扫码" }).click();
    await page.getByRole("button", { name: "切换并继续" }).waitFor();
  }),
  scene("qr-restore-progress", async (page) => {
    const harness = await page.context().newPage();
    await harness.goto(new URL("/harness.html", page.url()).href);
    const code = await harness.evaluate(async () => {
      const { qixu } = globalThis as unknown as { qixu: PageModules };
      await qixu.protocol.cryptoReady();
      const host = await qixu.platform.createPlatform();
      const store = new qixu.kv.SealedKV(qixu.kv.idbKV("shot-source"), await host.dataKey());
      const engine = await qixu.engine.Engine.open(store, host);
      await engine.setServer(location.origin);
      await engine.createIdentity({ name: "找回", avatar: "🐱", color: "#FF5D7A" });
      return engine.enableRecovery();
    });
    await harness.close();
    // the vault's records are still to come: the bar stands after the fetch
    await page.route("**/v1/auth/register", () => {});
    await page.getByRole("button", { name: "我已经在别的设备上用过栖絮" }).click();
    await page.getByRole("button", { name: /使用恢复码/ }).click();
    await page.getByRole("textbox", { name: "恢复码" }).fill(code);
    await page.getByRole("button", { name: "找回" }).click();
    await page.getByRole("progressbar").waitFor();
  }),
];
