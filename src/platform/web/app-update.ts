// Keeping the running app in step with the one deployed: the service worker
// that lets it open without a network, the offer to reload onto a new build,
// and a reload when a chunk of the old one is gone.
import { createApp, h } from 'vue';
import { registerSW } from 'virtual:pwa-register';
import UpdateBanner from './UpdateBanner.vue';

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

/**
 * Registers the service worker (where the page may have one) and, when a new
 * build is waiting, offers "有新版本" over the app column; the button reloads
 * onto it. The API and the room socket never go through its caches.
 */
export function watchForNewVersion(column: () => HTMLElement | null, log: (line: string) => void): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  let offered = false;
  const update = registerSW({
    immediate: true,
    onNeedRefresh() {
      if (offered) return;
      offered = true;
      const host = document.createElement('div');
      (column() ?? document.body).appendChild(host);
      const reload = () => {
        // The new build takes the page once it is told to stop waiting; the page then starts again on it.
        navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
        void update(false);
      };
      createApp({ render: () => h(UpdateBanner, { reload }) }).mount(host);
    },
    onRegisterError(reason: unknown) {
      log(`service worker: ${reason instanceof Error ? reason.message : 'not registered'}`);
    },
  });
}
