/*
 * Keeps credentials in IndexedDB, encrypted with an AES-GCM key that lives in a second object
 * store of the same database. get and set both go through masterKey, which loads the key or
 * creates it on first use, and all database work goes through store, which opens a new transaction
 * per request. An entry that fails to decrypt is deleted and reads as null.
 */
import type { SecureStore } from './secure_store';

const DB_NAME = 'ryvo_secure_store';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';
const IV_BYTES = 12;

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * The credential store of the browser: values sealed with an AES-GCM key kept in IndexedDB. The
 * database and the key are opened once per store and shared by the calls that overlap.
 */
export class WebSecureStore implements SecureStore {
  private dbPromise: Promise<IDBDatabase> | undefined;
  private keyPromise: Promise<CryptoKey> | undefined;

  private db(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise((resolve, reject) => {
      const open = indexedDB.open(DB_NAME, 1);
      // Runs only when the browser has no database of this version yet; object stores can be
      // created only here, so adding one needs a higher version number.
      open.onupgradeneeded = () => {
        open.result.createObjectStore(KEYS);
        open.result.createObjectStore(VALUES);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
    });
    return this.dbPromise;
  }

  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    // A transaction ends by itself once it has no pending requests, so it cannot be held across an
    // await on crypto work.
    return (await this.db()).transaction(name, mode).objectStore(name);
  }

  // The key is generated non-extractable: script on the page can use it but never read it out.
  private masterKey(): Promise<CryptoKey> {
    // The promise is assigned before anything is awaited, so overlapping first calls share one key
    // instead of each generating their own.
    this.keyPromise ??= (async () => {
      const existing = await request(
        (await this.store(KEYS, 'readonly')).get(MASTER) as IDBRequest<CryptoKey | undefined>,
      );
      if (existing) return existing;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // The key is saved before it is returned, so no value is sealed with a key that was not
      // stored.
      await request((await this.store(KEYS, 'readwrite')).put(key, MASTER));
      return key;
    })();
    return this.keyPromise;
  }

  async get(key: string): Promise<string | null> {
    const sealed = await request(
      (await this.store(VALUES, 'readonly')).get(key) as IDBRequest<Sealed | undefined>,
    );
    if (!sealed) return null;
    try {
      // The entry name is authenticated too: data sealed under 'a' and moved to 'b' fails the tag
      // check.
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
        await this.masterKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      await request((await this.store(VALUES, 'readwrite')).delete(key));
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    // GCM must not reuse an IV under the same key, so every write draws a new one and stores it
    // beside the data.
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.masterKey(),
      new TextEncoder().encode(value),
    );
    await request((await this.store(VALUES, 'readwrite')).put({ iv, data } satisfies Sealed, key));
  }

  async remove(key: string): Promise<void> {
    await request((await this.store(VALUES, 'readwrite')).delete(key));
  }
}
