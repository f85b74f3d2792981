// Small pieces the three host adapters share: notification ids and texts, the document mark,
// and decoding a data key handed over by a native host.
import { fromText } from "../protocol/bytes";
import { KEY_BYTES } from "../protocol/labels";
import type { Alert } from "../engine/types";

/** A notification's id for a text: the same number the engine gives its scheduled entries. */
export { fnvId } from "../protocol/fnv";

/** The notification's body line: the alert's emoji, a space, its body. */
export function notificationBody(alert: Pick<Alert, "emoji" | "body">): string {
  return `${alert.emoji} ${alert.body}`;
}

/** Attribute on the document's root element naming the host, for the shell's styles. */
export const PLATFORM_ATTRIBUTE = "platform";

/** Marks the document's root element with the host's kind, when there is a document. */
export function markDocument(root: HTMLElement | undefined, kind: string): void {
  if (root) root.dataset[PLATFORM_ATTRIBUTE] = kind;
}

/** Decodes a data key a native host keeps for the app, refusing anything but 32 bytes. */
export function hostKey(text: string): Uint8Array {
  const key = fromText(text);
  if (key.length !== KEY_BYTES) throw new Error("datakey: bad length");
  return key;
}

/**
 * Deletes one IndexedDB database. A connection still open holds the deletion up; rather than
 * wait for it without end, this fails at once (the browser still deletes the database once
 * that connection closes).
 */
export function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error("clear: database not deleted"));
    request.onblocked = () => reject(new Error("clear: database still open"));
  });
}
