// The service worker: keeps the app shell (the page, its scripts, styles, workers, the SQLite
// engine, the fonts of the court packet) so that the app opens without a network after its first
// visit. The journal itself lives in OPFS and never passes through here.
//
// - The page: network first (so a new version shows as soon as it is online), the stored page
//   when the network fails or is too slow. The stored page is always the one this worker's own
//   version installed, so it never names assets this worker does not hold.
// - The kept files: from the precache. An update fetches only the files whose name or revision
//   changed (see scripts/service_worker_plugin.ts), installs beside the old set and takes over once
//   no page of the old version is open; until then the old one keeps serving a consistent set.
// - Everything else, above all the tile server, the geocoder and the account server (other
//   origins), goes straight to the network and is never stored.

import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { SKIP_WAITING } from './common/service_worker_messages';

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface WorkerScope {
  addEventListener(type: 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  skipWaiting(): Promise<void>;
}

declare const __OSTRAWYN_PRECACHE__: (string | PrecacheEntry)[];

const scope = self as unknown as WorkerScope;
/** Caches of the worker before this one, which kept a whole copy of the shell per version. */
const EARLIER_CACHE_PREFIX = 'ostrawyn-shell-';
/** How long a page request may take before the stored page is shown instead. */
const PAGE_TIMEOUT_SECONDS = 4;

const storedPage = () => matchPrecache('index.html');

// Registered before the precache's own route, so that a navigation to the scope's root goes to
// the network first rather than to the stored page.
registerRoute(
  new NavigationRoute(
    new NetworkFirst({
      cacheName: 'ostrawyn-page',
      networkTimeoutSeconds: PAGE_TIMEOUT_SECONDS,
      plugins: [
        {
          // A page from the network is never stored: it could name assets this version lacks.
          cacheWillUpdate: async () => null,
          // Too slow: the stored page if there is one, else keep waiting for the network.
          cachedResponseWillBeUsed: async () => (await storedPage()) ?? null,
          handlerDidError: async () => (await storedPage()) ?? Response.error(),
        },
      ],
    }),
  ),
);
precacheAndRoute(__OSTRAWYN_PRECACHE__, { cleanURLs: false });
cleanupOutdatedCaches();

// A new version waits until the page asks it to take over (its reload prompt, never while an
// entry is being edited); the page then reloads onto it. Only pages of this origin can message
// the worker, and the message does nothing else.
scope.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING) void scope.skipWaiting();
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((names) => Promise.all(names.filter((name) => name.startsWith(EARLIER_CACHE_PREFIX)).map((name) => caches.delete(name)))),
  );
});
