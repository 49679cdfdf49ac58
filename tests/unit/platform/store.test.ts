import { afterEach, describe, expect, it, vi } from 'vitest';
import { openProtectedStore } from '@/platform/web/store';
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
});
