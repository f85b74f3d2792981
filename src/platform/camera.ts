// The camera, for scanning a pairing QR code: the same web facility on every host (the desktop
// and Android shells show the app in a web view that offers it too).

/** Reads the text of a QR code in a picture; undefined when the picture shows none. */
export type QrReader = (picture: ImageBitmapSource) => Promise<string | undefined>;

export interface Camera {
  /** Whether a camera can be asked for: the host can open one and lists at least one. */
  available(): Promise<boolean>;
  /** The camera facing away from the person where there is one, any camera otherwise. */
  open(): Promise<MediaStream>;
  /** The host's own QR reader, or undefined where it has none. */
  nativeQr(): Promise<QrReader | undefined>;
}

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(picture: ImageBitmapSource): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

const QR_FORMAT = "qr_code";

/** The camera through a host's `mediaDevices` and, where it has one, its barcode detector. */
export function webCamera(host: typeof globalThis = globalThis): Camera {
  const devices = (): MediaDevices | undefined => host.navigator?.mediaDevices;
  return {
    async available() {
      const media = devices();
      if (typeof media?.getUserMedia !== "function") return false;
      try {
        return (await media.enumerateDevices()).some((d) => d.kind === "videoinput");
      } catch {
        return false;
      }
    },
    open() {
      const media = devices();
      if (typeof media?.getUserMedia !== "function") {
        return Promise.reject(new DOMException("no camera facility", "NotFoundError"));
      }
      // "ideal", not "exact": a laptop's only camera faces the person and must still open
      return media.getUserMedia({ video: { facingMode: { ideal: "environment" } }, audio: false });
    },
    async nativeQr() {
      const Detector = (host as unknown as { BarcodeDetector?: BarcodeDetectorClass })
        .BarcodeDetector;
      if (!Detector) return undefined;
      try {
        if (!(await Detector.getSupportedFormats()).includes(QR_FORMAT)) return undefined;
        const detector = new Detector({ formats: [QR_FORMAT] });
        return async (picture) => (await detector.detect(picture))[0]?.rawValue;
      } catch {
        return undefined;
      }
    },
  };
}
