// The installed app: its manifest, the service worker that lets it open
// without a network, and the offer to reload onto a new build, keeping the
// running app in step with the one deployed. Loaded once the first screen
// shows and the page is idle.
import { createApp, h } from 'vue';
import { registerSW } from 'virtual:pwa-register';
import UpdateBanner from './UpdateBanner.vue';
import { KEEP_BUILD, KEEP_SETTINGS } from './worker-messages';
import { backLayer } from './back-layers';

/** While the app stays open, it asks this often whether a new build was deployed. */
const UPDATE_CHECK_EVERY_MS = 30 * 60 * 1000;

/**
 * Registers the service worker (where the page may have one) and, when a new
 * build is waiting, offers "有新版本" over the app column; the button reloads
 * onto it, and its close mark or the back key puts the offer away. The worker is asked to look for a new build each time the app
 * comes back to the foreground and every `UPDATE_CHECK_EVERY_MS` while it is
 * open; once it is there, it is handed `settings` (config.json as this
 * start read it, which the first visit read before the worker could keep
 * it) and asked to keep the rest of the running build's files. The API and
 * the room socket never go through its caches.
 */
export function watchForNewVersion(column: () => HTMLElement | null, log: (line: string) => void, settings: string): void {
  linkManifest();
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
      // Closed, the offer is made again at the next start, where the new build still waits.
      const banner = createApp({ render: () => h(UpdateBanner, { reload, dismiss: () => { release(); close(); } }) });
      const close = () => {
        banner.unmount();
        host.remove();
      };
      const release = backLayer(close);
      banner.mount(host);
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      const check = () => {
        // Offline, or the server is gone for a moment: the next check asks again.
        registration.update().catch(() => undefined);
      };
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      });
      setInterval(check, UPDATE_CHECK_EVERY_MS);
      // The first start's files are kept; the page is up and idle, so the rest may follow.
      void navigator.serviceWorker.ready.then((ready) => {
        ready.active?.postMessage({ type: KEEP_SETTINGS, settings });
        ready.active?.postMessage({ type: KEEP_BUILD });
      });
    },
    onRegisterError(reason: unknown) {
      log(`service worker: ${reason instanceof Error ? reason.message : 'not registered'}`);
    },
  });
}

/**
 * The web app manifest, linked once the first screen is up (the build takes
 * its link out of the page): the browser fetches the manifest and its icons
 * when it sees the link, and those need not share the link with the first screen.
 */
function linkManifest(): void {
  if (document.querySelector('link[rel="manifest"]')) return;
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = `${import.meta.env.BASE_URL}manifest.webmanifest`;
  document.head.append(link);
}
