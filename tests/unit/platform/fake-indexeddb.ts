// Just enough of IndexedDB for the protected store, shared by every "tab" that opens it: requests
// complete one at a time, in the order they were made (as transactions over one store are run),
// and add() refuses a key that is already there, as the real one does.

type Callback = (() => void) | null;

class FakeRequest<T> {
  result!: T;
  error: DOMException | null = null;
  onsuccess: Callback = null;
  onerror: Callback = null;
  onupgradeneeded: Callback = null;
}

const queue: (() => void)[] = [];

function later<T>(work: (req: FakeRequest<T>) => void): FakeRequest<T> {
  const req = new FakeRequest<T>();
  queue.push(() => work(req));
  setTimeout(() => queue.shift()?.(), 0);
  return req;
}

function settle<T>(req: FakeRequest<T>, outcome: { result: T } | { error: DOMException }): void {
  if ('error' in outcome) {
    req.error = outcome.error;
    req.onerror?.();
  } else {
    req.result = outcome.result;
    req.onsuccess?.();
  }
}

function objectStore(rows: Map<string, unknown>) {
  const sortedKeys = () => [...rows.keys()].sort();
  return {
    get: (key: string) => later((req) => settle(req, { result: rows.get(key) })),
    getAll: () => later((req) => settle(req, { result: sortedKeys().map((k) => rows.get(k)) })),
    getAllKeys: () => later((req) => settle(req, { result: sortedKeys() })),
    put: (value: unknown, key: string) => later((req) => {
      rows.set(key, value);
      settle(req, { result: key });
    }),
    add: (value: unknown, key: string) => later((req) => {
      if (rows.has(key)) return settle(req, { error: new DOMException('Key already exists in the object store.', 'ConstraintError') });
      rows.set(key, value);
      settle(req, { result: key });
    }),
  };
}

export function fakeIndexedDb() {
  const databases = new Map<string, Map<string, Map<string, unknown>>>();
  return {
    databases,
    open(name: string) {
      return later((req: FakeRequest<unknown>) => {
        let stores = databases.get(name);
        const db = {
          createObjectStore: (store: string) => void stores!.set(store, new Map()),
          transaction: () => ({ objectStore: (store: string) => objectStore(stores!.get(store)!) }),
        };
        req.result = db;
        if (stores === undefined) {
          databases.set(name, (stores = new Map()));
          req.onupgradeneeded?.();
        }
        req.onsuccess?.();
      });
    },
  };
}
