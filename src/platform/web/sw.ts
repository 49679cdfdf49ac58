/// <reference lib="webworker" />
// The service worker of the installed app. Its install fetches the shell and
// the first start's files, all at once; every other file of the app (the
// other screens, pictures, sounds, icons) is kept the first time the app
// asks for it. config.json comes from the network, with the kept copy behind
// it after a short wait; the API, the cashier and the room socket never come
// from a cache.
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { RangeRequestsPlugin } from 'workbox-range-requests';
import { clientsClaim } from 'workbox-core';
import { SETTINGS_NETWORK_WAIT_MS } from './settings-waits';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const manifest = self.__WB_MANIFEST;
const precache = new PrecacheController();
precache.addToCacheList(manifest);

// Workbox fetches its list one file after another; on a slow link each
// costs a round trip, and the app has no offline shell until the last.
self.addEventListener('install', (event) => {
  event.waitUntil(Promise.all(manifest.map((entry) => {
    const url = new URL(typeof entry === 'string' ? entry : entry.url, self.location.href).href;
    const cacheKey = precache.getCacheKeyForURL(url)!;
    const request = new Request(url, {
      integrity: precache.getIntegrityForCacheKey(cacheKey),
      // A file whose name carries no hash of its content skips the browser's cache.
      cache: typeof entry !== 'string' && entry.revision ? 'reload' : 'default',
      credentials: 'same-origin',
    });
    return Promise.all(precache.strategy.handleAll({ request, event, params: { cacheKey } }));
  })));
});
self.addEventListener('activate', (event) => event.waitUntil(precache.activate(event)));
cleanupOutdatedCaches();
// The first install takes the open page at once; a later build waits for the member's "重新加载".
clientsClaim();
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

registerRoute(new PrecacheRoute(precache));

const scope = new URL(self.registration.scope).pathname;
const own = (url: URL) => url.origin === self.location.origin && url.pathname.startsWith(scope);

// The API, the recharge channels, the cashier and the server's pictures are the server's, never the shell.
registerRoute(new NavigationRoute(precache.createHandlerBoundToURL('index.html'), {
  denylist: [/\/Morvane\//, /\/config\.json$/, /\/kf\.jpeg$/],
}));

// Asked of the server on every start; the kept copy serves when the network is gone or does not answer soon.
registerRoute(({ url }) => own(url) && url.pathname.endsWith('/config.json'), new NetworkFirst({
  cacheName: 'kestrune-config',
  networkTimeoutSeconds: SETTINGS_NETWORK_WAIT_MS / 1000,
  plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 1 })],
}));

// The app's own files carry their content's hash in their names: a kept copy never goes stale.
const bounded = () => new ExpirationPlugin({ maxEntries: 400, purgeOnQuotaError: true });
registerRoute(({ url }) => own(url) && /\.(wav|mp3)$/.test(url.pathname), new CacheFirst({
  cacheName: 'kestrune-sounds',
  // A media element asks for byte ranges; the kept copy answers them.
  plugins: [new CacheableResponsePlugin({ statuses: [200] }), new RangeRequestsPlugin(), bounded()],
}));
registerRoute(({ url }) => own(url) && /^(assets|icons)\//.test(url.pathname.slice(scope.length)), new CacheFirst({
  cacheName: 'kestrune-files',
  plugins: [new CacheableResponsePlugin({ statuses: [200] }), bounded()],
}));

// Avatars, posters and the customer-service card: shown at once, refreshed behind.
registerRoute(({ url, request }) => request.destination === 'image' && (url.pathname.includes('/Morvane/upload/') || url.pathname.endsWith('/kf.jpeg')), new StaleWhileRevalidate({
  cacheName: 'kestrune-pictures',
  plugins: [new ExpirationPlugin({ maxEntries: 200 })],
}));
