// A reload when a chunk of the running build is gone: set up at start, so
// that it covers the first chunk asked for.
const CHUNK_RELOAD_KEY = 'kestrune.chunkReload';
/** A second failure this soon after the reload stands: the app does not reload in a loop. */
const RELOAD_AGAIN_AFTER_MS = 10000;

/**
 * A chunk that fails to load (a new deployment removed it, or the network is
 * gone) reloads the app once, instead of leaving a tap that does nothing.
 */
export function reloadOnceWhenChunksFail(): void {
  window.addEventListener('vite:preloadError', () => {
    try {
      const last = Number(sessionStorage.getItem(CHUNK_RELOAD_KEY) ?? 0);
      if (Date.now() - last < RELOAD_AGAIN_AFTER_MS) return;
      sessionStorage.setItem(CHUNK_RELOAD_KEY, String(Date.now()));
    } catch {
      // No session storage: reloading without a mark could loop.
      return;
    }
    location.reload();
  });
}
