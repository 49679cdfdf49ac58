// The protected store: each record is encrypted at rest with AES-GCM under
// a key that never leaves the browser's crypto engine (non-extractable,
// kept in IndexedDB). Everything is decrypted once at start into memory,
// which serves the synchronous reads. Where WebCrypto is unavailable (a
// page not served from a secure origin) records live in memory only rather
// than in the clear.
import type { Log, Store } from '../types';
import { copyOf } from './compat';

const DB = 'kestrune';
const KEYS = 'keys';
const RECORDS = 'records';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(RECORDS);
  };
  return request(req);
}

async function loadKey(db: IDBDatabase): Promise<CryptoKey> {
  const read = () => request(db.transaction(KEYS).objectStore(KEYS).get('records')) as Promise<CryptoKey | undefined>;
  const found = await read();
  if (found) return found;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // Two tabs opening the store for the first time both get here: add() lets
  // only the first key in, and the other tab takes that one, so neither
  // writes records under a key that the next start will not have.
  try {
    await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).add(key, 'records'));
    return key;
  } catch (reason) {
    const winner = reason instanceof DOMException && reason.name === 'ConstraintError' ? await read() : undefined;
    if (!winner) throw reason;
    return winner;
  }
}

/**
 * Set once anything has been written, so that a phone that never stored a
 * record starts without waiting for the database to be created and read:
 * there is nothing in it. It says nothing about what is stored.
 */
export const WRITTEN_MARK = 'kestrune.store';

/** Whether a record may be stored; undefined where the page cannot tell. */
function everWritten(marks: Marks | undefined): boolean | undefined {
  try {
    return marks ? marks.getItem(WRITTEN_MARK) !== null : undefined;
  } catch {
    return undefined;
  }
}

type Marks = Pick<Storage, 'getItem' | 'setItem'>;

async function readAll(db: IDBDatabase, memory: Map<string, unknown>, log: Log): Promise<CryptoKey | undefined> {
  // One transaction for the key and the records: each one more is a round trip at start.
  const tx = db.transaction([KEYS, RECORDS]);
  const [key, names, sealed] = await Promise.all([
    request(tx.objectStore(KEYS).get('records')) as Promise<CryptoKey | undefined>,
    request(tx.objectStore(RECORDS).getAllKeys()),
    request(tx.objectStore(RECORDS).getAll()) as Promise<Sealed[]>,
  ]);
  if (!key) return undefined;
  await Promise.all(names.map(async (name, i) => {
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed[i]!.iv as Uint8Array<ArrayBuffer> }, key, sealed[i]!.data);
      memory.set(String(name), JSON.parse(new TextDecoder().decode(plain)));
    } catch {
      log.warn('store: a record could not be read and is ignored');
    }
  }));
  return key;
}

export async function openProtectedStore(log: Log, marks: Marks | undefined = globalThis.localStorage): Promise<Store> {
  const memory = new Map<string, unknown>();
  const memoryOnly: Store = {
    get: (k) => copyOf(memory.get(k)),
    set: async (k, v) => void memory.set(k, copyOf(v)),
  };
  // Looked at only where it is needed: the first touch of either costs the start a few ms.
  const secure = () => typeof indexedDB !== 'undefined' && !!globalThis.crypto?.subtle;
  const insecure = () => log.warn('store: no secure storage here; records are kept for this run only');
  const unavailable = () => log.warn('store: secure storage unavailable; records are kept for this run only');
  // The database and its key, opened at start where records may exist, or
  // at the first write on a phone that has none yet.
  let opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
  const withKey = async (db: IDBDatabase, found?: CryptoKey) => ({ db, key: found ?? await loadKey(db) });

  if (everWritten(marks) !== false) {
    if (!secure()) {
      insecure();
      return memoryOnly;
    }
    try {
      const db = await openDb();
      opened = withKey(db, await readAll(db, memory, log));
      // A key that cannot be made is reported by the first write that needs it.
      opened.catch(() => undefined);
    } catch {
      unavailable();
      return memoryOnly;
    }
  }

  let writes: Promise<void> = Promise.resolve();
  let failed = false;
  return {
    get: (k) => copyOf(memory.get(k)),
    set: (k, v) => {
      memory.set(k, copyOf(v));
      const text = JSON.stringify(v);
      // Marked before the write, so that a write cut short is looked for at the next start.
      try {
        marks?.setItem(WRITTEN_MARK, '1');
      } catch {
        // Without the mark every start opens the database, as it would anyway.
      }
      // Writes are chained so that the last one stored is the last one asked for.
      writes = writes.then(async () => {
        if (failed) return;
        if (!opened && !secure()) {
          failed = true;
          insecure();
          return;
        }
        let db: IDBDatabase;
        let key: CryptoKey;
        try {
          ({ db, key } = await (opened ??= openDb().then((d) => withKey(d))));
        } catch {
          failed = true;
          unavailable();
          return;
        }
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text));
        await request(db.transaction(RECORDS, 'readwrite').objectStore(RECORDS).put({ iv, data } satisfies Sealed, k));
      }).catch(() => log.warn('store: a record could not be saved'));
      return writes;
    },
  };
}
