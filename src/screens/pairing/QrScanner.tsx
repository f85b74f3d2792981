// The camera's picture with a framed window; every display frame is read for a pairing code
// until one is found. One read at a time, frames scaled down to at most 640 px; a frame without
// a code is no failure. Leaving stops the loop and every camera track, also those of a camera
// that opens only after the view is gone.
import { useEffect, useRef, useState } from "react";
import type { QrReader } from "../../platform";
import { Icons } from "../../kit";
import { useApp } from "../AppContext";
import { acceptScan, type PairingInput } from "./pairingLink";
import "./qr.css";

export const CAMERA_FAILED_TEXT =
  "无法打开摄像头，请在系统设置中允许栖絮使用相机，或直接输入结绳码。";
const FRAME_MAX = 640;

export interface QrScannerProps {
  onResult: (input: PairingInput) => void;
  onClose: () => void;
}

/** The lazily loaded decoder, reading a canvas; a frame without a code reads as nothing. */
async function scriptReader(): Promise<QrReader> {
  const { default: decodeQR } = await import("@paulmillr/qr/decode.js");
  return async (picture) => {
    const canvas = picture as HTMLCanvasElement;
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) return undefined;
    const image = context.getImageData(0, 0, canvas.width, canvas.height);
    try {
      return decodeQR(image);
    } catch {
      return undefined;
    }
  };
}

function stopTracks(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export function QrScanner({ onResult, onClose }: QrScannerProps) {
  const { platform } = useApp();
  const video = useRef<HTMLVideoElement>(null);
  const [failed, setFailed] = useState(false);
  const [live, setLive] = useState(false);
  const result = useRef(onResult);
  useEffect(() => {
    result.current = onResult;
  }, [onResult]);

  useEffect(() => {
    let left = false;
    let stream: MediaStream | undefined;
    let frame = 0;
    const element = video.current;
    const canvas = document.createElement("canvas");

    const scan = (read: QrReader, element: HTMLVideoElement) => {
      let reading = false;
      const tick = () => {
        if (left) return;
        frame = requestAnimationFrame(tick);
        if (reading || element.readyState < element.HAVE_CURRENT_DATA) return;
        const scale = Math.min(1, FRAME_MAX / Math.max(element.videoWidth, element.videoHeight));
        canvas.width = Math.round(element.videoWidth * scale);
        canvas.height = Math.round(element.videoHeight * scale);
        canvas
          .getContext("2d", { willReadFrequently: true })
          ?.drawImage(element, 0, 0, canvas.width, canvas.height);
        reading = true;
        read(canvas)
          .then((text) => {
            const input = text === undefined ? undefined : acceptScan(text);
            if (!input || left) return;
            left = true;
            cancelAnimationFrame(frame);
            stopTracks(stream);
            result.current(input);
          })
          .catch(() => undefined)
          .finally(() => (reading = false));
      };
      frame = requestAnimationFrame(tick);
    };

    (async () => {
      const camera = platform.camera;
      if (!camera) throw new DOMException("no camera facility", "NotFoundError");
      const read = (await camera.nativeQr()) ?? (await scriptReader());
      if (left) return;
      const opened = await camera.open();
      // the view may be gone by the time the person answered the permission prompt
      if (left) return stopTracks(opened);
      stream = opened;
      if (!element) return stopTracks(opened);
      element.srcObject = opened;
      await element.play();
      if (left) return;
      setLive(true);
      scan(read, element);
    })().catch(() => {
      if (left) return;
      stopTracks(stream);
      setFailed(true);
    });

    return () => {
      left = true;
      cancelAnimationFrame(frame);
      stopTracks(stream);
      if (element) element.srcObject = null;
    };
  }, [platform]);

  return (
    <div className="qr-scanner">
      {failed ? (
        <p className="qr-scanner-failed" role="alert">
          {CAMERA_FAILED_TEXT}
        </p>
      ) : (
        <div className="qr-scanner-view" data-live={live || undefined}>
          <video ref={video} muted playsInline aria-label="摄像头画面" />
          <span className="qr-scanner-window" aria-hidden>
            <span className="qr-scanner-line" />
          </span>
        </div>
      )}
      <button type="button" className="qr-scanner-close" aria-label="关闭" onClick={onClose}>
        <Icons name="close" size={20} />
      </button>
    </div>
  );
}
