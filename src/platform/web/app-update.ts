// The installed app: its manifest, the service worker that lets it open
// without a network, and the offer to reload onto a new build, keeping the
// running app in step with the one deployed. Loaded once the first screen shows (see chunk-reload.ts for the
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
      createApp({ render: () => h(UpdateBanner, { reload }) }).mount(host);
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
  link.href = 'manifest.webmanifest';
  document.head.append(link);
}
