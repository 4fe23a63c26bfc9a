import type { DeviceStore, SecureStore } from './securestore';

// The browser has no credential store: values are sealed with AES-GCM under a key that cannot be
// exported, and both the key and the sealed values live in IndexedDB.
const DB = 'tarvio-signin';
const STORE = 'kv';
const KEY_ENTRY = '__key';

type Sealed = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function run<T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return open().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(STORE, mode);
        const req = op(tx.objectStore(STORE));
        tx.oncomplete = () => {
          db.close();
          resolve(req.result as T);
        };
        tx.onerror = () => {
          db.close();
          reject(tx.error);
        };
      }),
  );
}

let keyPromise: Promise<CryptoKey> | undefined;
function key(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const existing = await run<CryptoKey | undefined>('readonly', (s) => s.get(KEY_ENTRY));
    if (existing) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await run('readwrite', (s) => s.put(fresh, KEY_ENTRY));
    return fresh;
  })();
  return keyPromise;
}

/** A store of sealed values whose entries carry a prefix of their own. */
function sealedStore(prefix: string): SecureStore {
  return {
    async get(name) {
      const sealed = await run<Sealed | undefined>('readonly', (s) => s.get(`${prefix}${name}`));
      if (!sealed) return null;
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await key(), sealed.data);
      return new TextDecoder().decode(plain);
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await key(),
        new TextEncoder().encode(value),
      );
      await run('readwrite', (s) => s.put({ iv, data } satisfies Sealed, `${prefix}${name}`));
    },
    async remove(name) {
      await run('readwrite', (s) => s.delete(`${prefix}${name}`));
    },
  };
}

export const secureStore: SecureStore = sealedStore('v:');

const DEVICE = 'd:';

// The lists and the outbox, sealed under the same key as the sign-in.
export const deviceStore: DeviceStore = {
  ...sealedStore(DEVICE),
  async removeAll(prefix) {
    await run('readwrite', (s) =>
      s.delete(IDBKeyRange.bound(`${DEVICE}${prefix}`, `${DEVICE}${prefix}\uffff`)),
    );
  },
};
