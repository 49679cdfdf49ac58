/// <reference lib="webworker" />
// The service worker of the installed app. Its install fetches the shell
// and the first start's files, all at once, and the page hands it the
// config.json it read; the rest of the build's own files are kept once the
// app is idle (the page says when), so that every screen of the running
// build still opens after a deploy has taken its files off the server.
// config.json comes from the network, with the kept copy behind it after a
// short wait; the API, the cashier and the room socket never come from a
// cache.
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { RangeRequestsPlugin } from 'workbox-range-requests';
import { clientsClaim, type WorkboxPlugin } from 'workbox-core';
import { SETTINGS_NETWORK_WAIT_MS } from './settings-waits';
import { KEEP_BUILD, KEEP_SETTINGS, SKIP_WAITING } from './worker-messages';

/** A file of the build; the build marks `later` those that the install leaves for when the app is idle. */
type BuildFile = PrecacheEntry & { later?: true };
declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

// The build writes every entry as an object (vite.config.ts).
const buildFiles = self.__WB_MANIFEST as BuildFile[];
const manifest = buildFiles.filter((entry) => !entry.later);
const precache = new PrecacheController();
precache.addToCacheList(manifest);

const scope = new URL(self.registration.scope).pathname;
const own = (url: URL) => url.origin === self.location.origin && url.pathname.startsWith(scope);

// Asked of the server on every start; the kept copy serves when the network is gone or does not answer soon.
const SETTINGS_CACHE = 'kestrune-config';
// The app sets its clock by the reply's Date: a kept copy's would be as old as the copy.
const undated: WorkboxPlugin = {
  cachedResponseWillBeUsed: async ({ cachedResponse }) => {
    if (!cachedResponse?.headers.has('Date')) return cachedResponse;
    const headers = new Headers(cachedResponse.headers);
    headers.delete('Date');
    return new Response(cachedResponse.body, { status: cachedResponse.status, statusText: cachedResponse.statusText, headers });
  },
};
const settings = new NetworkFirst({
  cacheName: SETTINGS_CACHE,
  networkTimeoutSeconds: SETTINGS_NETWORK_WAIT_MS / 1000,
  plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 1 }), undated],
});

// The app's own files carry their content's hash in their names: a kept copy never goes stale.
const bounded = () => new ExpirationPlugin({ maxEntries: 400, purgeOnQuotaError: true });
const appFiles = new CacheFirst({
  cacheName: 'kestrune-files',
  // The server's files vary on Origin (their CORS header): a copy the worker fetched itself must
  // still answer the page's own request for the file, which names its origin.
  matchOptions: { ignoreVary: true },
  plugins: [new CacheableResponsePlugin({ statuses: [200] }), bounded()],
});

/** A strategy's answer, read to its end elsewhere (the cache) or not at all. */
const drop = (response: Promise<Response>) => response.then((r) => r.body?.cancel()).then(() => undefined, () => undefined);

// Workbox fetches its list one file after another; on a slow link each
// costs a round trip, and the app has no offline shell until the last.
self.addEventListener('install', (event) => {
  event.waitUntil(Promise.all(manifest.map((entry) => {
    const url = new URL(entry.url, self.location.href).href;
    const cacheKey = precache.getCacheKeyForURL(url)!;
    const request = new Request(url, {
      integrity: precache.getIntegrityForCacheKey(cacheKey),
      // A file whose name carries no hash of its content skips the browser's cache.
      cache: entry.revision ? 'reload' : 'default',
      credentials: 'same-origin',
    });
    return Promise.all(precache.strategy.handleAll({ request, event, params: { cacheKey } }));
  })));
});
self.addEventListener('activate', (event) => event.waitUntil(precache.activate(event)));
cleanupOutdatedCaches();
// The first install takes the open page at once; a later build waits for the member's "重新加载".
clientsClaim();

/** How many of the rest of the build's files are fetched at a time: the link stays free for the member's own calls. */
const KEEP_AT_ONCE = 3;
let keeping: Promise<void> | undefined;

/** Keeps the build's files that the install left, those not kept already. */
async function keepTheRest(event: ExtendableEvent): Promise<void> {
  const kept = new Set((await (await caches.open('kestrune-files')).keys()).map((request) => request.url));
  const queue = buildFiles.filter((entry) => entry.later)
    .map((entry) => new URL(entry.url, self.location.href).href)
    .filter((url) => !kept.has(url));
  const fetchNext = async (): Promise<void> => {
    for (let url = queue.shift(); url !== undefined; url = queue.shift()) {
      await drop(appFiles.handle({ event, request: new Request(url, { credentials: 'same-origin' }) }));
    }
  };
  await Promise.all(Array.from({ length: KEEP_AT_ONCE }, fetchNext));
}

/**
 * The first visit read config.json before this worker was there; the page
 * hands over what it read, so that an offline start after that one visit
 * opens. A copy the worker fetched itself is as fresh and stays.
 */
async function keepSettings(text: string): Promise<void> {
  const cache = await caches.open(SETTINGS_CACHE);
  const url = new URL('config.json', self.registration.scope).href;
  if (await cache.match(url)) return;
  await cache.put(url, new Response(text, { headers: { 'Content-Type': 'application/json; charset=utf-8' } }));
}

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown; settings?: unknown } | null;
  const type = data?.type;
  if (type === SKIP_WAITING) void self.skipWaiting();
  if (type === KEEP_SETTINGS && typeof data?.settings === 'string') event.waitUntil(keepSettings(data.settings).catch(() => undefined));
  if (type === KEEP_BUILD) {
    keeping ??= keepTheRest(event).finally(() => {
      keeping = undefined;
    });
    event.waitUntil(keeping);
  }
});

registerRoute(new PrecacheRoute(precache));

// Any other path under the app's base is the app's page, which opens at its
// start (a deep link, a reload on a screen's address). The API, the recharge
// channels, the cashier and the server's pictures are the server's, never
// the shell, and a built file that is missing stays missing.
const escaped = scope.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
registerRoute(new NavigationRoute(precache.createHandlerBoundToURL('index.html'), {
  denylist: [/\/Morvane\//, /\/config\.json$/, /\/kf\.jpeg$/, new RegExp(`^${escaped}assets/`)],
}));

registerRoute(({ url }) => own(url) && url.pathname.endsWith('/config.json'), settings);

registerRoute(({ url }) => own(url) && /\.(wav|mp3)$/.test(url.pathname), new CacheFirst({
  cacheName: 'kestrune-sounds',
  // A media element asks for byte ranges; the kept copy answers them.
  plugins: [new CacheableResponsePlugin({ statuses: [200] }), new RangeRequestsPlugin(), bounded()],
}));
registerRoute(({ url }) => own(url) && /^(assets|icons)\//.test(url.pathname.slice(scope.length)), appFiles);

// Avatars, posters and the customer-service card: shown at once, refreshed behind.
registerRoute(({ url, request }) => request.destination === 'image' && (url.pathname.includes('/Morvane/upload/') || url.pathname.endsWith('/kf.jpeg')), new StaleWhileRevalidate({
  cacheName: 'kestrune-pictures',
  plugins: [new ExpirationPlugin({ maxEntries: 200 })],
}));
