// The app cache in the browser: the temporary files of downloaded pictures,
// and the Cache Storage caches that hold the app's own pictures. The stored
// records live in IndexedDB and are never touched here.
import type { AppCache } from '../types';

/** A Cache Storage cache of the app's pictures takes a name that starts with this. */
export const PICTURE_CACHE_PREFIX = 'kestrune-pictures';

export function createAppCache(
  caches: Pick<CacheStorage, 'keys' | 'delete'> | undefined,
  downloads: { clear(): void },
): AppCache {
  return {
    async clear() {
      downloads.clear();
      // Without Cache Storage (a page not served from a secure origin) there is none to clear.
      if (!caches) return true;
      try {
        const names = (await caches.keys()).filter((name) => name.startsWith(PICTURE_CACHE_PREFIX));
        await Promise.all(names.map((name) => caches.delete(name)));
        return true;
      } catch {
        return false;
      }
    },
  };
}
