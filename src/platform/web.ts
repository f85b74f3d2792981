// The plain-browser host: the data key wrapped by a non-exportable AES-GCM key in IndexedDB,
// system notifications, vibration, downloads.
//
// Key database `qixu-keys`, version 1, store `k`:
//   wrap   the AES-GCM-256 wrapping key, kept as the browser's key object (never as bytes)
//   data   { iv: 12 random bytes, ct: AES-GCM(wrap, iv, data key) with a 16-byte tag }
import { openDB, type IDBPDatabase } from "idb";
import { randomBytes } from "../protocol/bytes";
import { KEY_BYTES } from "../protocol/labels";
import type { Alert } from "../engine/types";
import type { HapticKind, Platform } from "./types";
import { DEFAULT_DB_NAME } from "./kv";
import { webCamera } from "./camera";
import { deleteDatabase, notificationBody } from "./hosts";

export const KEY_DB_NAME = "qixu-keys";
export const KEY_DB_VERSION = 1;
export const KEY_STORE = "k";
export const WRAP_ENTRY = "wrap";
export const DATA_ENTRY = "data";
export const WRAP_IV_BYTES = 12;
const WRAP_KEY_BITS = 256;
const WRAP_TAG_BITS = 128;

export const WEB_NAME = "Browser";
export const MOBILE_DEVICE_NAME = "手机浏览器";
export const DESKTOP_DEVICE_NAME = "浏览器";
const MOBILE_MARK = "Mobile";

/** Vibration patterns in milliseconds (on, off, on, …). */
export const VIBRATION: { [K in HapticKind]: number | number[] } = {
  heavy: 30,
  success: [12, 40, 12],
  medium: 10,
  light: 10,
};

interface WrappedKey {
  iv: Uint8Array;
  ct: Uint8Array;
}

/** The name a new device gets from the browser it runs in. */
export function deviceNameFor(userAgent: string): string {
  return userAgent.includes(MOBILE_MARK) ? MOBILE_DEVICE_NAME : DESKTOP_DEVICE_NAME;
}

function openKeyDb(name: string): Promise<IDBPDatabase> {
  return openDB(name, KEY_DB_VERSION, {
    upgrade(db) {
      db.createObjectStore(KEY_STORE);
    },
  });
}

async function putEntry(db: IDBPDatabase, entry: string, value: unknown): Promise<void> {
  const tx = db.transaction(KEY_STORE, "readwrite");
  await Promise.all([tx.store.put(value, entry), tx.done]);
}

/** Makes a new wrapping key and data key and stores both, wrap first, each in its own transaction. */
async function freshDataKey(db: IDBPDatabase): Promise<Uint8Array> {
  const wrap = await crypto.subtle.generateKey({ name: "AES-GCM", length: WRAP_KEY_BITS }, false, [
    "encrypt",
    "decrypt",
  ]);
  const iv = randomBytes(WRAP_IV_BYTES) as Uint8Array<ArrayBuffer>;
  const key = randomBytes(KEY_BYTES) as Uint8Array<ArrayBuffer>;
  const ct = new Uint8Array(
    await crypto.subtle.encrypt({ name: "AES-GCM", iv, tagLength: WRAP_TAG_BITS }, wrap, key),
  );
  await putEntry(db, WRAP_ENTRY, wrap);
  await putEntry(db, DATA_ENTRY, { iv, ct } satisfies WrappedKey);
  return key;
}

/**
 * The browser's 32-byte data key. While both entries exist it is the same bytes on every call;
 * when either is missing both are replaced, and whatever was sealed under the old key is lost.
 */
export async function browserDataKey(dbName: string = KEY_DB_NAME): Promise<Uint8Array> {
  const db = await openKeyDb(dbName);
  try {
    const tx = db.transaction(KEY_STORE, "readonly");
    const [wrap, data] = (await Promise.all([
      tx.store.get(WRAP_ENTRY),
      tx.store.get(DATA_ENTRY),
      tx.done,
    ])) as [CryptoKey | undefined, WrappedKey | undefined, void];
    if (!wrap || !data) return await freshDataKey(db);

    const key = new Uint8Array(
      await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: data.iv as Uint8Array<ArrayBuffer>, tagLength: WRAP_TAG_BITS },
        wrap,
        data.ct as Uint8Array<ArrayBuffer>,
      ),
    );
    if (key.length !== KEY_BYTES) throw new Error("datakey: bad length");
    return key;
  } finally {
    db.close();
  }
}

/** Shows a notification through the active service worker when there is one (some mobile
 * browsers refuse `new Notification()` in a page), else directly. */
async function showNotification(title: string, options: NotificationOptions): Promise<void> {
  const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined);
  if (registration?.active) {
    await registration.showNotification(title, options);
  } else {
    new Notification(title, options);
  }
}

async function notify(alert: Alert): Promise<boolean> {
  if (document.visibilityState === "visible" || alert.silent) return false;
  if (typeof Notification === "undefined") return false;
  if (Notification.permission === "default") await Notification.requestPermission();
  if (Notification.permission !== "granted") return false;
  await showNotification(alert.title, { body: notificationBody(alert), tag: alert.key });
  return true;
}

function download(fileName: string, dataUrl: string): void {
  const link = document.createElement("a");
  link.href = dataUrl;
  link.download = fileName;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
}

/** The page's origin when it was served over http(s), not from a file or an app bundle. */
function pageOrigin(): string | undefined {
  const origin = globalThis.location?.origin;
  return origin && /^https?:\/\//.test(origin) ? origin : undefined;
}

export function webPlatform(): Platform {
  const deviceName = deviceNameFor(globalThis.navigator?.userAgent ?? "");
  return {
    kind: "web",
    name: WEB_NAME,
    deviceName,
    dataKey: () => browserDataKey(),
    external: notify,
    haptic(kind) {
      if (typeof navigator.vibrate === "function") navigator.vibrate(VIBRATION[kind] ?? 10);
    },
    onAction() {},
    onCommand() {},
    async saveImage(fileName, dataUrl) {
      download(fileName, dataUrl);
    },
    openExternal(url) {
      // noopener: the opened page gets no handle on this window
      window.open(url, "_blank", "noopener,noreferrer");
    },
    setBadge() {},
    camera: webCamera(),
    async clearLocalData() {
      // the store first: without it the key alone protects nothing worth keeping
      await deleteDatabase(DEFAULT_DB_NAME);
      await deleteDatabase(KEY_DB_NAME);
    },
    pageOrigin: pageOrigin(),
  };
}
