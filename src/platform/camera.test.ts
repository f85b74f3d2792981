/*
 * Checks the web camera against made-up hosts passed in place of `globalThis`, so no real device
 * or permission prompt is involved. `hostWith` builds a host from a list of device kinds plus
 * optional extra globals. Each case then calls a camera method on it and compares the answer or
 * the recorded constraints.
 */
import { describe, expect, it } from "vitest";
import { webCamera } from "./camera";

type Host = typeof globalThis;

/** A host whose media devices list the given kinds and record what `getUserMedia` was asked. */
function hostWith(kinds: string[] | undefined, extra: object = {}) {
  const asked: unknown[] = [];
  // Undefined kinds leave `mediaDevices` undefined too; an empty array is truthy and would still
  // give a facility.
  const mediaDevices = kinds && {
    getUserMedia: async (constraints: unknown) => {
      asked.push(constraints);
      return { getTracks: () => [] };
    },
    enumerateDevices: async () => kinds.map((kind) => ({ kind })),
  };
  return { host: { navigator: { mediaDevices }, ...extra } as unknown as Host, asked };
}

describe("webCamera", () => {
  it.each([
    ["no media devices", undefined, false],
    ["only a microphone", ["audioinput"], false],
    ["a camera", ["audioinput", "videoinput"], true],
  ])("with %s is available: %s", async (_case, kinds, expected) => {
    expect(await webCamera(hostWith(kinds).host).available()).toBe(expected);
  });

  it("asks for the camera facing away as a preference, not a must", async () => {
    const { host, asked } = hostWith(["videoinput"]);
    await webCamera(host).open();
    expect(asked).toEqual([{ video: { facingMode: { ideal: "environment" } }, audio: false }]);
    await expect(webCamera(hostWith(undefined).host).open()).rejects.toMatchObject({
      name: "NotFoundError",
    });
  });

  it.each([
    ["no barcode detector", undefined, undefined],
    ["a detector without QR codes", ["ean_13"], undefined],
    ["a detector of QR codes", ["ean_13", "qr_code"], "qixu://pair/12345678"],
  ])("with %s reads natively: %s", async (_case, formats, expected) => {
    class BarcodeDetector {
      static getSupportedFormats = async () => formats!;
      async detect() {
        return [{ rawValue: "qixu://pair/12345678" }];
      }
    }
    // Without formats the class stays off the host, so `formats!` above is never read while
    // undefined.
    const extra = formats ? { BarcodeDetector } : {};
    const reader = await webCamera(hostWith(["videoinput"], extra).host).nativeQr();
    // `reader?.` lets a missing reader count as undefined; the picture can be empty because
    // `detect` ignores it.
    expect(await reader?.({} as ImageBitmapSource)).toBe(expected);
  });
});
