import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { openProtectedStore, WRITTEN_MARK } from '@/platform/web/store';
import { storeOpeningLater } from '@/platform/late-store';

function recordingLog() {
  const lines: string[] = [];
  return { lines, log: { debug: (...p: unknown[]) => void lines.push(p.join(' ')), warn: (...p: unknown[]) => void lines.push(p.join(' ')), error: (...p: unknown[]) => void lines.push(p.join(' ')) } };
}

/** A fresh IndexedDB shared by every "tab" of one test, as one browser profile's is. */
function freshIndexedDb(): IDBFactory {
  const idb = new IDBFactory();
  vi.stubGlobal('indexedDB', idb);
  return idb;
}

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Every row of one object store, read the way another page would read it. */
async function rows(idb: IDBFactory, store: string): Promise<unknown[]> {
  const names = await idb.databases();
  if (!names.some((d) => d.name === 'kestrune')) return [];
  const db = await done(idb.open('kestrune'));
  try {
    return await done(db.transaction(store).objectStore(store).getAll());
  } finally {
    db.close();
  }
}

afterEach(() => vi.unstubAllGlobals());

describe('the protected store', () => {
  it('keeps records encrypted at rest and reads them back on the next start', async () => {
    const idb = freshIndexedDb();
    const { lines, log } = recordingLog();
    await (await openProtectedStore(log)).set('logininfo', { account: '13800000001', password: 'hunter2' });
    const [sealed] = await rows(idb, 'records') as { iv: Uint8Array; data: ArrayBuffer }[];
    expect(sealed!.iv).toBeInstanceOf(Uint8Array);
    expect(new TextDecoder().decode(sealed!.data)).not.toContain('hunter2');
    expect((await openProtectedStore(log)).get('logininfo')).toEqual({ account: '13800000001', password: 'hunter2' });
    expect(lines).toEqual([]);
  });

  it('two tabs opening it for the first time agree on one key, so what either writes survives the next start', async () => {
    const idb = freshIndexedDb();
    const { lines, log } = recordingLog();
    const [first, second] = await Promise.all([openProtectedStore(log), openProtectedStore(log)]);
    await Promise.all([
      first.set('userinfo', { code: 0, message: '登录成功', data: { token: 't1' } }),
      second.set('logininfo', { account: '13800000001', password: 'p' }),
    ]);
    const [key, ...others] = await rows(idb, 'keys');
    expect(others).toEqual([]);
    expect(key).toMatchObject({ type: 'secret', extractable: false });

    const next = await openProtectedStore(log);
    expect(next.get('userinfo')).toEqual({ code: 0, message: '登录成功', data: { token: 't1' } });
    expect(next.get('logininfo')).toEqual({ account: '13800000001', password: 'p' });
    expect(lines).toEqual([]);
  });

  describe('on a phone that has never stored a record', () => {
    const marks = () => {
      const items = new Map<string, string>();
      return { items, getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v) };
    };

    it('starts without opening the database, and creates it, with its key, at the first write', async () => {
      const idb = freshIndexedDb();
      const { lines, log } = recordingLog();
      const mark = marks();
      const store = await openProtectedStore(log, mark);
      expect(await idb.databases()).toEqual([]);
      expect(store.get('logininfo')).toBeUndefined();

      await store.set('logininfo', { account: '13800000001', password: 'p' });
      expect(mark.items.get(WRITTEN_MARK)).toBe('1');
      expect(await rows(idb, 'keys')).toHaveLength(1);
      expect((await openProtectedStore(log, mark)).get('logininfo')).toEqual({ account: '13800000001', password: 'p' });
      expect(lines).toEqual([]);
    });

    it('keeps the order of writes made before the database exists', async () => {
      freshIndexedDb();
      const { log } = recordingLog();
      const mark = marks();
      const store = await openProtectedStore(log, mark);
      void store.set('userinfo', { code: 0, data: { token: 'first' } });
      await store.set('userinfo', { code: 0, data: { token: 'second' } });
      expect((await openProtectedStore(log, mark)).get('userinfo')).toEqual({ code: 0, data: { token: 'second' } });
    });

    it('opens the database at start where the page cannot read its marks', async () => {
      freshIndexedDb();
      const { log } = recordingLog();
      await (await openProtectedStore(log, marks())).set('logininfo', { account: 'a', password: 'b' });
      const unreadable = { getItem: () => { throw new DOMException('denied', 'SecurityError'); }, setItem: () => undefined };
      expect((await openProtectedStore(log, unreadable)).get('logininfo')).toEqual({ account: 'a', password: 'b' });
    });
  });
});

describe('the store while the records of earlier runs are read', () => {
  const MEMO = { account: '13800000001', password: 'hunter2' };

  it('finds nothing before they are read, then everything; what was written meanwhile wins over them, and is what the next start reads', async () => {
    freshIndexedDb();
    const { lines, log } = recordingLog();
    await (await openProtectedStore(log)).set('logininfo', MEMO);
    await (await openProtectedStore(log)).set('userinfo', { code: 0, message: 'old', data: { token: 'old' } });

    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const store = storeOpeningLater(held.then(() => openProtectedStore(log)));
    expect(store.opened).toBeInstanceOf(Promise);
    expect(store.get('logininfo')).toBeUndefined();
    const written = store.set('userinfo', { code: 0, message: 'new', data: { token: 'new' } });
    expect(store.get('userinfo')).toEqual({ code: 0, message: 'new', data: { token: 'new' } });
    // The store copies at once, so a value it cannot keep fails the caller at once.
    expect(() => store.set('userinfo', { f: () => 1 })).toThrow();

    release();
    await store.opened;
    expect(store.opened).toBeUndefined();
    expect(store.get('logininfo')).toEqual(MEMO);
    expect(store.get('userinfo')).toEqual({ code: 0, message: 'new', data: { token: 'new' } });
    await written;
    expect((await openProtectedStore(log)).get('userinfo')).toEqual({ code: 0, message: 'new', data: { token: 'new' } });
    expect(lines).toEqual([]);
  });

  it('keeps records in memory for the run when the store cannot open at all', async () => {
    const store = storeOpeningLater(Promise.reject(new Error('no database')));
    await store.set('logininfo', MEMO);
    expect(store.get('logininfo')).toEqual(MEMO);
    await store.set('logininfo', { account: '', password: '' });
    expect(store.get('logininfo')).toEqual({ account: '', password: '' });
  });
});
