import { describe, expect, it, vi } from 'vitest';
import { createAppCache, PICTURE_CACHE_PREFIX } from '@/platform/web/cache';
import { createAlbum } from '@/platform/web/album';

function fakeCaches(names: string[], opts: { keysFail?: boolean } = {}) {
  const held = new Set(names);
  return {
    held,
    keys: vi.fn(async () => {
      if (opts.keysFail) throw new Error('SecurityError');
      return [...held];
    }),
    delete: vi.fn(async (name: string) => held.delete(name)),
  };
}

describe('the app cache in the browser', () => {
  it('drops the downloaded pictures and deletes only the caches of the app\'s pictures', async () => {
    const caches = fakeCaches([`${PICTURE_CACHE_PREFIX}-v1`, 'workbox-precache-v2-http://127.0.0.1/', 'other-site']);
    const downloads = { clear: vi.fn() };
    expect(await createAppCache(caches, downloads).clear()).toBe(true);
    expect(downloads.clear).toHaveBeenCalledTimes(1);
    expect([...caches.held]).toEqual(['workbox-precache-v2-http://127.0.0.1/', 'other-site']);
  });

  it('clears without Cache Storage, and says so when Cache Storage refuses', async () => {
    expect(await createAppCache(undefined, { clear: vi.fn() }).clear()).toBe(true);
    expect(await createAppCache(fakeCaches([], { keysFail: true }), { clear: vi.fn() }).clear()).toBe(false);
  });

  it('drops every downloaded picture\'s temporary file, which can then no longer be saved', async () => {
    const revoked: string[] = [];
    let n = 0;
    const album = createAlbum({
      fetch: (async () => new Response(new Blob(['png'], { type: 'image/png' }))) as typeof fetch,
      timeoutMs: 1000,
      share: {},
      downloadLink: () => {},
      createObjectURL: () => `blob:file-${++n}`,
      revokeObjectURL: (href) => void revoked.push(href),
      setTimeout: () => {},
      log: { debug: () => {}, warn: () => {}, error: () => {} },
    });
    const first = await album.download('http://127.0.0.1:8080/kf.jpeg');
    const second = await album.download('http://127.0.0.1:8080/Morvane/upload/poster-default.png');
    expect(await createAppCache(undefined, album).clear()).toBe(true);
    expect(revoked).toEqual([first.file, second.file]);
    expect(await album.saveToAlbum(first.file)).toBe(false);
  });
});
