// The sealed local store. A raw store maps text keys to bytes; SealedKV turns JSON values
// into sealed boxes and back:
//
//   stored bytes = sealBox(data key, UTF-8 of the value's JSON, associated data = UTF-8 of the key name)
//
// Binding the key name as associated data means bytes copied to another key do not open.
import { openDB, type IDBPDatabase } from "idb";
import { fromUtf8, utf8 } from "../protocol/bytes";
import { openBox, sealBox } from "../protocol/box";
import { KEY_BYTES } from "../protocol/labels";

export { openBox, sealBox };

export const DEFAULT_DB_NAME = "qixu";
export const DB_VERSION = 1;
export const STORE_NAME = "kv";
/** The highest code unit: prefix + this bounds every key that begins with the prefix. */
const KEY_RANGE_END = "\uffff";

export interface RawKV {
  get(key: string): Promise<Uint8Array | undefined>;
  set(key: string, bytes: Uint8Array): Promise<void>;
  /** Writes every entry in one transaction, so either all of them land or none. */
  setMany?(entries: readonly (readonly [string, Uint8Array])[]): Promise<void>;
  del(key: string): Promise<void>;
  /** Every key that begins with the prefix. */
  keys(prefix: string): Promise<string[]>;
  clear(): Promise<void>;
}

/** A raw store over a database connection, which can be closed. */
export interface ClosableKV extends RawKV {
  /** Closes the connection once the operations in flight are done; the next operation opens it again. */
  close(): Promise<void>;
}

export class SealedKV {
  readonly raw: RawKV;
  readonly key: Uint8Array;

  constructor(raw: RawKV, key: Uint8Array) {
    if (key.length !== KEY_BYTES) throw new Error("kv: data key must be 32 bytes");
    this.raw = raw;
    this.key = key;
  }

  /** The value stored under the name, or undefined; fails when the box does not open. */
  async get<T = unknown>(name: string): Promise<T | undefined> {
    const boxed = await this.raw.get(name);
    if (boxed === undefined) return undefined;
    return JSON.parse(fromUtf8(openBox(this.key, boxed, utf8(name)))) as T;
  }

  async set(name: string, value: unknown): Promise<void> {
    const json = JSON.stringify(value);
    if (json === undefined) throw new Error("kv: value has no JSON form");
    await this.raw.set(name, sealBox(this.key, utf8(json), utf8(name)));
  }

  /**
   * Seals and writes many values, in one transaction where the raw store offers one; a store
   * without `setMany` gets one write per value, all started together.
   */
  async setMany(entries: readonly (readonly [string, unknown])[]): Promise<void> {
    const sealed = entries.map(([name, value]): [string, Uint8Array] => {
      const json = JSON.stringify(value);
      if (json === undefined) throw new Error("kv: value has no JSON form");
      return [name, sealBox(this.key, utf8(json), utf8(name))];
    });
    if (this.raw.setMany) {
      await this.raw.setMany(sealed);
      return;
    }
    await Promise.all(sealed.map(([name, bytes]) => this.raw.set(name, bytes)));
  }

  del(name: string): Promise<void> {
    return this.raw.del(name);
  }

  keys(prefix: string): Promise<string[]> {
    return this.raw.keys(prefix);
  }

  clear(): Promise<void> {
    return this.raw.clear();
  }
}

/** An in-memory raw store: insertion order, values kept without copying. */
export function memoryKV(): RawKV {
  const map = new Map<string, Uint8Array>();
  return {
    async get(key) {
      return map.get(key);
    },
    async set(key, bytes) {
      map.set(key, bytes);
    },
    async setMany(entries) {
      for (const [key, bytes] of entries) map.set(key, bytes);
    },
    async del(key) {
      map.delete(key);
    },
    async keys(prefix) {
      return [...map.keys()].filter((k) => k.startsWith(prefix));
    },
    async clear() {
      map.clear();
    },
  };
}

/**
 * A persistent raw store over IndexedDB. The database is opened once, on first use, and that
 * one connection serves every call; each operation is its own transaction and completes when
 * the transaction does (`setMany` writes its entries in one). `close` lets the database be deleted.
 */
export function idbKV(name: string = DEFAULT_DB_NAME): ClosableKV {
  let opening: Promise<IDBPDatabase> | undefined;
  const db = (): Promise<IDBPDatabase> =>
    (opening ??= openDB(name, DB_VERSION, {
      upgrade(database) {
        database.createObjectStore(STORE_NAME);
      },
    }));

  return {
    async get(key) {
      const tx = (await db()).transaction(STORE_NAME, "readonly");
      const [value] = await Promise.all([tx.store.get(key), tx.done]);
      return value === undefined ? undefined : new Uint8Array(value as ArrayLike<number>);
    },
    async set(key, bytes) {
      const tx = (await db()).transaction(STORE_NAME, "readwrite");
      await Promise.all([tx.store.put(bytes.slice(), key), tx.done]);
    },
    async setMany(entries) {
      const tx = (await db()).transaction(STORE_NAME, "readwrite");
      const puts: Promise<unknown>[] = [];
      try {
        for (const [key, bytes] of entries) puts.push(tx.store.put(bytes.slice(), key));
      } catch (err) {
        // a key the store refuses: the entries before it must not land either
        tx.abort();
        await Promise.allSettled([...puts, tx.done]);
        throw err;
      }
      await Promise.all([...puts, tx.done]);
    },
    async del(key) {
      const tx = (await db()).transaction(STORE_NAME, "readwrite");
      await Promise.all([tx.store.delete(key), tx.done]);
    },
    async keys(prefix) {
      const tx = (await db()).transaction(STORE_NAME, "readonly");
      const range = IDBKeyRange.bound(prefix, prefix + KEY_RANGE_END);
      const [keys] = await Promise.all([tx.store.getAllKeys(range), tx.done]);
      return keys as string[];
    },
    async clear() {
      const tx = (await db()).transaction(STORE_NAME, "readwrite");
      await Promise.all([tx.store.clear(), tx.done]);
    },
    async close() {
      const open = opening;
      opening = undefined;
      // an opening that failed has nothing to close
      (await open?.catch(() => undefined))?.close();
    },
  };
}
