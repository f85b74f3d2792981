// A QR code drawn from its modules as one SVG path, dark on light with a one-module quiet
// zone. The encoder loads on first use, so the app's first page does not carry it.
import { useEffect, useState } from "react";
import "./qr.css";

export const QR_DARK = "#1a1020";
export const QR_LIGHT = "#fff5ee";
export const QR_SIZE = 360;
const QUIET_MODULES = 1;

/** The SVG text of a QR code of `text` at error correction level M. */
export async function qrSvg(text: string): Promise<string> {
  const { default: encodeQR } = await import("@paulmillr/qr");
  const modules = encodeQR(text, "raw", { ecc: "medium", border: QUIET_MODULES });
  const side = modules.length;
  let path = "";
  modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (dark) path += `M${x} ${y}h1v1h-1z`;
    }),
  );
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges">` +
    `<rect width="${side}" height="${side}" fill="${QR_LIGHT}"/>` +
    `<path d="${path}" fill="${QR_DARK}"/></svg>`
  );
}

export interface QrImageProps {
  text: string;
}

export function QrImage({ text }: QrImageProps) {
  const [drawn, setDrawn] = useState<{ text: string; src: string } | null>(null);
  useEffect(() => {
    let live = true;
    qrSvg(text).then(
      (svg) => live && setDrawn({ text, src: `data:image/svg+xml,${encodeURIComponent(svg)}` }),
      // without the encoder the code's digits above still do the job
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [text]);
  const src = drawn?.text === text ? drawn.src : undefined;
  return (
    <div className="qr-image" style={{ maxWidth: QR_SIZE }}>
      {src ? (
        <img src={src} alt="二维码" width={QR_SIZE} height={QR_SIZE} draggable={false} />
      ) : (
        <span className="qr-image-wait" aria-hidden />
      )}
    </div>
  );
}
