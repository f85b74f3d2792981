// A QR code as an image of its SVG drawing; the encoder loads on first use, so the app's first
// page does not carry it.
import { useEffect, useState } from "react";
import { QR_SIZE, qrSvg } from "./qrSvg";
import "./qr.css";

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
