import {
  ENTRIES,
  KEPT_THROUGH_SIGN_OUT,
  UNOPENED,
  type DeviceEntries,
  type RepEntries,
  type SecureStore,
} from './securestore';

// The browser has no credential store. The sign-in is sealed with AES-GCM under a device key that
// cannot be exported. Each rep's lists and visits are sealed under a key of that rep's own, which
// is usable only while the rep is signed in: at other times it exists only wrapped, under a key
// derived from her password and under the device key, and the app unwraps it only once the
// back-end has accepted her sign-in, so that another rep's session on the same browser never
// opens it, while a password the office changed does not lose what she kept. Entry names are
// keyed hashes: no rep id, doctor id or day shows in them.
const DB = 'tarvio-signin';
const STORE = 'kv';
const KEY_ENTRY = '__key';
const NAMES_ENTRY = '__names';
// the password-derived key: OWASP's count for PBKDF2-HMAC-SHA256 of its earlier advice, which a
// mid-range phone derives within a sign-in's wait
const ROUNDS = 310_000;

type Sealed = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };
type Wrapped = Sealed & { salt: Uint8Array<ArrayBuffer> };

// One connection for the page's life: opening the database for every read put two more hops on
// each of the start's reads. It is dropped when the browser closes it (site data cleared) or
// another page asks for a new version, and opened again on the next use.
let connection: Promise<IDBDatabase> | undefined;
// how many connections the browser has taken away: the device's keys are read again after each,
// since the database may be gone with them
let dropped = 0;
const forget = (opening: Promise<IDBDatabase>) => {
  if (connection === opening) connection = undefined;
};

function open(): Promise<IDBDatabase> {
  if (connection) return connection;
  const opening = new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => {
      const db = req.result;
      const drop = () => {
        db.close();
        forget(opening);
        dropped++;
      };
      db.onclose = drop;
      db.onversionchange = drop;
      resolve(db);
    };
    req.onerror = () => {
      forget(opening);
      reject(req.error);
    };
  });
  connection = opening;
  return opening;
}

async function run<T>(
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest,
  again = true,
): Promise<T> {
  const opening = open();
  const db = await opening;
  let tx: IDBTransaction;
  try {
    tx = db.transaction(STORE, mode);
  } catch (e) {
    // closed by the browser before its event came: once more, on a new connection
    forget(opening);
    if (!again) throw e;
    return run(mode, op, false);
  }
  return new Promise<T>((resolve, reject) => {
    const req = op(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(req.result as T);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/** A key of this device, made on first use and kept; it never leaves the browser's key store. */
function deviceKey<K extends CryptoKey>(entry: string, make: () => Promise<K>): () => Promise<K> {
  let promise: Promise<K> | undefined;
  let since = dropped;
  return () => {
    // a key kept only in memory would seal what no later page could open
    if (since !== dropped) [promise, since] = [undefined, dropped];
    return (promise ??= (async () => {
      const existing = await run<K | undefined>('readonly', (s) => s.get(entry));
      if (existing) return existing;
      const fresh = await make();
      await run('readwrite', (s) => s.put(fresh, entry));
      return fresh;
    })());
  };
}

const sealKey = deviceKey(KEY_ENTRY, () =>
  crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
);
const namesKey = deviceKey(NAMES_ENTRY, () =>
  crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign']),
);

async function opaque(text: string): Promise<string> {
  const mac = await crypto.subtle.sign('HMAC', await namesKey(), new TextEncoder().encode(text));
  return [...new Uint8Array(mac).slice(0, 16)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

async function seal(key: CryptoKey, value: string): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
  return { iv, data };
}

async function unseal(key: CryptoKey, sealed: Sealed): Promise<string> {
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
  return new TextDecoder().decode(plain);
}

const get = <T>(name: string) => run<T | undefined>('readonly', (s) => s.get(name));
const put = (name: string, value: unknown) => run('readwrite', (s) => s.put(value, name));
// several names go in one transaction: a page closed between them leaves all or none
const del = async (...names: (string | IDBKeyRange)[]) => {
  if (names.length) await run('readwrite', (s) => names.map((name) => s.delete(name)).at(-1)!);
};

export const secureStore: SecureStore = {
  async get(name) {
    const sealed = await get<Sealed>(`v:${name}`);
    return sealed ? unseal(await sealKey(), sealed) : null;
  },
  async set(name, value) {
    await put(`v:${name}`, await seal(await sealKey(), value));
  },
  async remove(name) {
    await del(`v:${name}`);
  },
};

async function passwordKey(password: string, salt: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveKey',
  ]);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', salt, iterations: ROUNDS, hash: 'SHA-256' },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

const importRepKey = (raw: BufferSource) =>
  crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);

/** The rep's key while the rep is signed in here: made or unwrapped at sign-in, dropped at sign-out. */
const sessionEntry = async (rep: string) => `k:${await opaque(`key\n${rep}`)}`;
const wrappedEntry = async (rep: string) => `w:${await opaque(`wrapped\n${rep}`)}`;
const heldEntry = async (rep: string) => `h:${await opaque(`held\n${rep}`)}`;
const repPrefix = async (rep: string) => `r:${await opaque(`rep\n${rep}`)}:`;

async function repKey(rep: string): Promise<CryptoKey | undefined> {
  return get<CryptoKey>(await sessionEntry(rep));
}

/** Entries of the first form, under the device key and named in clear, move under the rep's key. */
async function moveEarlierEntries(rep: string, store: RepEntries): Promise<void> {
  const old = `d:${ENTRIES.outbox}:${rep}`;
  const sealed = await get<Sealed>(old);
  if (sealed && (await store.get(ENTRIES.outbox)) == null)
    await store.set(ENTRIES.outbox, await unseal(await sealKey(), sealed));
  await del(old, IDBKeyRange.bound(`d:${ENTRIES.list(rep)}:`, `d:${ENTRIES.list(rep)}:\uffff`));
}

const repEntry = (rep: string) => async (name: string) =>
  `${await repPrefix(rep)}${await opaque(`${rep}\n${name}`)}`;

function repStore(rep: string): RepEntries {
  const entry = repEntry(rep);
  return {
    async get(name) {
      const key = await repKey(rep);
      const sealed = await get<Sealed>(await entry(name));
      return key && sealed ? unseal(key, sealed) : null;
    },
    async set(name, value) {
      const key = await repKey(rep);
      if (!key) throw new Error("the rep's store is locked");
      await put(await entry(name), await seal(key, value));
    },
    async remove(name) {
      await del(await entry(name));
    },
    async unopened() {
      return (await get<Sealed[]>(await entry(UNOPENED)))?.length ?? 0;
    },
    async clear(keep = []) {
      const prefix = await repPrefix(rep);
      const kept = new Set(await Promise.all(keep.map(entry)));
      const names = await run<IDBValidKey[]>('readonly', (s) =>
        s.getAllKeys(IDBKeyRange.bound(prefix, `${prefix}\uffff`)),
      );
      await del(...names.map(String).filter((name) => !kept.has(name)));
    },
  };
}

/** The rep's key in its two wrappings, read from either and written to both. */
async function wrapUnder(kek: CryptoKey, raw: Uint8Array<ArrayBuffer>): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  return { iv, data: await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, kek, raw) };
}

async function unwrapWith(
  kek: CryptoKey,
  wrapped: Sealed | undefined,
): Promise<Uint8Array<ArrayBuffer> | undefined> {
  if (!wrapped) return undefined;
  try {
    return new Uint8Array(
      await crypto.subtle.decrypt({ name: 'AES-GCM', iv: wrapped.iv }, kek, wrapped.data),
    );
  } catch {
    return undefined;
  }
}

/**
 * The rep's entries sealed under a key that no wrapping opens any more (the device's key store was
 * cleared, say) are never deleted: they are moved beside the outbox, still sealed, and counted there.
 */
async function keepUnopened(rep: string): Promise<void> {
  const store = repStore(rep);
  const entry = repEntry(rep);
  const unopened = (await get<Sealed[]>(await entry(UNOPENED))) ?? [];
  for (const name of KEPT_THROUGH_SIGN_OUT) {
    const sealed = await get<Sealed>(await entry(name));
    if (sealed) unopened.push(sealed);
  }
  if (unopened.length) await put(await entry(UNOPENED), unopened);
  await store.clear([UNOPENED]);
}

/**
 * The password's wrapping of a rep's key, written after her sign-in, once her key is in use: the
 * derivation is the slowest step of a sign-in, and the device's own wrapping opens the key without
 * it. A sign-out does not wait for it: it forgets her at once, and a wrapping still being made
 * for a rep forgotten meanwhile is never written.
 */
const wrapping = new Map<string, Promise<void>>();
/** the reps forgotten by their own sign-out since their last sign-in here */
const forgotten = new Set<string>();

async function wrapForPassword(rep: string, password: string, raw: Uint8Array<ArrayBuffer>): Promise<void> {
  try {
    const wrapped = await get<Wrapped>(await wrappedEntry(rep));
    // the office may have changed her password since it was wrapped here
    const opened = wrapped && (await unwrapWith(await passwordKey(password, wrapped.salt), wrapped));
    if (opened) {
      opened.fill(0);
      return;
    }
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const rewrapped = await wrapUnder(await passwordKey(password, salt), raw);
    if (forgotten.has(rep)) return;
    await put(await wrappedEntry(rep), { salt, ...rewrapped } satisfies Wrapped);
  } finally {
    raw.fill(0);
  }
}

export const deviceEntries: DeviceEntries = {
  rep: repStore,

  async unlock(rep, password) {
    if (await repKey(rep)) return true;
    if (password === undefined) return false;
    // a wrapping begun before her last sign-out ends unwritten before she is hers again here
    await wrapping.get(rep);
    forgotten.delete(rep);
    // The device's own wrapping opens the key where it was kept here; where it is gone, the
    // password's. Where the office changed the password since, the back-end has just accepted the
    // new one, and the device's wrapping opens the key: her kept visits must outlive a reset, which
    // is her only way back in.
    let raw = await unwrapWith(await sealKey(), await get<Sealed>(await heldEntry(rep)));
    let byPassword = false;
    if (!raw) {
      const wrapped = await get<Wrapped>(await wrappedEntry(rep));
      raw = wrapped && (await unwrapWith(await passwordKey(password, wrapped.salt), wrapped));
      byPassword = raw !== undefined;
      if (!raw) {
        raw = crypto.getRandomValues(new Uint8Array(32));
        await keepUnopened(rep);
      }
      await put(await heldEntry(rep), await wrapUnder(await sealKey(), raw));
    }
    await put(await sessionEntry(rep), await importRepKey(raw));
    await moveEarlierEntries(rep, repStore(rep));
    if (byPassword) {
      raw.fill(0);
      return true;
    }
    const work: Promise<void> = wrapForPassword(rep, password, raw)
      // a wrapping not written is written at her next sign-in, which the device's wrapping opens
      .catch((e: unknown) => console.log(String(e)))
      .finally(() => {
        if (wrapping.get(rep) === work) wrapping.delete(rep);
      });
    wrapping.set(rep, work);
    return true;
  },

  async lock(rep, forget) {
    // at once, not after a wrapping still being made: a page closed meanwhile keeps none of hers
    if (forget) forgotten.add(rep);
    // a forgotten rep's wrappings go with her session key in one transaction: a page closed
    // half-way must not leave the device's wrapping, which opens her key without her password
    const names = [await sessionEntry(rep)];
    if (forget) names.push(await wrappedEntry(rep), await heldEntry(rep));
    await del(...names);
    // a kept rep's wrapping, still being made, is hers to keep
    if (!forget) await wrapping.get(rep);
  },
};
