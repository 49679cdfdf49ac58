import { afterEach, describe, expect, it, vi } from 'vitest';
import { openProtectedStore, WRITTEN_MARK } from '@/platform/web/store';
import { fakeIndexedDb } from './fake-indexeddb';

function recordingLog() {
  const lines: string[] = [];
  return { lines, log: { debug: (...p: unknown[]) => void lines.push(p.join(' ')), warn: (...p: unknown[]) => void lines.push(p.join(' ')) } };
}

afterEach(() => vi.unstubAllGlobals());

describe('the protected store', () => {
  it('keeps records encrypted at rest and reads them back on the next start', async () => {
    const idb = fakeIndexedDb();
    vi.stubGlobal('indexedDB', idb);
    const { lines, log } = recordingLog();
    await (await openProtectedStore(log)).set('logininfo', { account: '13800000001', password: 'hunter2' });
    const [sealed] = [...idb.databases.get('kestrune')!.get('records')!.values()] as { data: ArrayBuffer }[];
    expect(new TextDecoder().decode(sealed!.data)).not.toContain('hunter2');
    expect((await openProtectedStore(log)).get('logininfo')).toEqual({ account: '13800000001', password: 'hunter2' });
    expect(lines).toEqual([]);
  });

  it('two tabs opening it for the first time agree on one key, so what either writes survives the next start', async () => {
    vi.stubGlobal('indexedDB', fakeIndexedDb());
    const { lines, log } = recordingLog();
    const [first, second] = await Promise.all([openProtectedStore(log), openProtectedStore(log)]);
    await first.set('userinfo', { code: 0, message: '登录成功', data: { token: 't1' } });
    await second.set('logininfo', { account: '13800000001', password: 'p' });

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
      const idb = fakeIndexedDb();
      vi.stubGlobal('indexedDB', idb);
      const { lines, log } = recordingLog();
      const mark = marks();
      const store = await openProtectedStore(log, mark);
      expect(idb.databases.has('kestrune')).toBe(false);
      expect(store.get('logininfo')).toBeUndefined();

      await store.set('logininfo', { account: '13800000001', password: 'p' });
      expect(mark.items.get(WRITTEN_MARK)).toBe('1');
      expect(idb.databases.get('kestrune')!.get('keys')!.size).toBe(1);
      expect((await openProtectedStore(log, mark)).get('logininfo')).toEqual({ account: '13800000001', password: 'p' });
      expect(lines).toEqual([]);
    });

    it('keeps the order of writes made before the database exists', async () => {
      vi.stubGlobal('indexedDB', fakeIndexedDb());
      const { log } = recordingLog();
      const mark = marks();
      const store = await openProtectedStore(log, mark);
      void store.set('userinfo', { code: 0, data: { token: 'first' } });
      await store.set('userinfo', { code: 0, data: { token: 'second' } });
      expect((await openProtectedStore(log, mark)).get('userinfo')).toEqual({ code: 0, data: { token: 'second' } });
    });

    it('opens the database at start where the page cannot read its marks', async () => {
      vi.stubGlobal('indexedDB', fakeIndexedDb());
      const { log } = recordingLog();
      await (await openProtectedStore(log, marks())).set('logininfo', { account: 'a', password: 'b' });
      const unreadable = { getItem: () => { throw new DOMException('denied', 'SecurityError'); }, setItem: () => undefined };
      expect((await openProtectedStore(log, unreadable)).get('logininfo')).toEqual({ account: 'a', password: 'b' });
    });
  });
});
