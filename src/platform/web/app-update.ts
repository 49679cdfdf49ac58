// Keeping the running app in step with the one deployed.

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

/** How often a running app looks for a new build, besides each time it comes to the front. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

/**
 * Registers the service worker that keeps the app's files for use without a
 * network. When a new build has been deployed, its worker waits and
 * `newVersion` is told, with the reload that switches to it: the app offers
 * the reload rather than running old code against a new server.
 */
export function keepAppInStep(newVersion: (reload: () => void) => void, log: { warn(...parts: unknown[]): void }): void {
  if (!('serviceWorker' in navigator)) return;
  import('virtual:pwa-register').then(({ registerSW }) => {
    const update = registerSW({
      immediate: true,
      onNeedRefresh: () => newVersion(() => void update(true)),
      onRegisteredSW: (_url, registration) => {
        if (!registration) return;
        // Without a network the check fails; the next one tries again.
        const check = () => registration.update().catch(() => undefined);
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') void check();
        });
        setInterval(check, UPDATE_CHECK_MS);
      },
      onRegisterError: (reason: unknown) => log.warn('service worker: not registered', reason instanceof Error ? reason.message : ''),
    });
  }).catch((reason: unknown) => log.warn('service worker: cannot load its registration', reason instanceof Error ? reason.message : ''));
}
