import { describe, expect, it, vi } from 'vitest';
import { createAppCache, PICTURE_CACHE_PREFIX } from '@/platform/web/cache';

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
  it('revokes every downloaded picture once and deletes only the caches of the app\'s pictures', async () => {
    const caches = fakeCaches([`${PICTURE_CACHE_PREFIX}-v1`, 'workbox-precache-v2-http://127.0.0.1/', 'other-site']);
    const revoke = vi.fn();
    const cache = createAppCache(caches, revoke);
    expect(cache.keep('blob:a')).toBe('blob:a');
    cache.keep('blob:b');
    expect(await cache.clear()).toBe(true);
    expect(revoke.mock.calls).toEqual([['blob:a'], ['blob:b']]);
    expect([...caches.held]).toEqual(['workbox-precache-v2-http://127.0.0.1/', 'other-site']);
    expect(await cache.clear()).toBe(true);
    expect(revoke).toHaveBeenCalledTimes(2);
  });

  it('clears without Cache Storage, and says so when Cache Storage refuses', async () => {
    expect(await createAppCache(undefined, vi.fn()).clear()).toBe(true);
    expect(await createAppCache(fakeCaches([], { keysFail: true }), vi.fn()).clear()).toBe(false);
  });
});
