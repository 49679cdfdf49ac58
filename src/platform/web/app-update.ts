// Keeping the running app in step with the one deployed: the service worker
// that lets it open without a network, and the offer to reload onto a new
// build. Loaded once the first screen shows (see chunk-reload.ts for the
// part that must run at start).
import { createApp, h } from 'vue';
import { registerSW } from 'virtual:pwa-register';
import UpdateBanner from './UpdateBanner.vue';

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
