// The service worker: keeps the app shell (the page, its scripts, styles, workers and the SQLite
// engine) so that the app opens without a network after its first visit. The journal itself
// lives in OPFS and never passes through here.
//
// - The page: network first (so a new version shows as soon as it is online), the stored page
//   when the network fails or is too slow. The stored page is always the one this worker's own
//   version installed, so it never names assets this worker does not hold.
// - Hashed assets: from the cache first; their names change with their contents.
// - Everything else, above all the tile server, the geocoder and the account server (other
//   origins), goes straight to the network and is never stored.
//
// The build writes the precache list and the cache version into this file (see
// scripts/service_worker_plugin.ts). A new version installs beside the old one and takes over
// once no page of the old one is open; until then the old one keeps serving a consistent set.

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: { readonly scope: string };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

declare const __OSTRAWYN_PRECACHE__: string[];
declare const __OSTRAWYN_CACHE_VERSION__: string;

const scope = self as unknown as WorkerScope;
const CACHE_PREFIX = 'ostrawyn-shell-';
const CACHE_NAME = CACHE_PREFIX + __OSTRAWYN_CACHE_VERSION__;
const SCOPE_URL = new URL(scope.registration.scope);
const PAGE_URL = new URL('index.html', SCOPE_URL).href;
const ASSETS_PATH = new URL('assets/', SCOPE_URL).pathname;
const PRECACHED = new Set(__OSTRAWYN_PRECACHE__.map((path) => new URL(path, SCOPE_URL).href));
/** How long a page request may take before the stored page is shown instead. */
const PAGE_TIMEOUT_MS = 4000;

scope.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE_NAME).then((cache) =>
      // Past the HTTP cache, so a stale copy of the page cannot pair with new assets.
      cache.addAll([...PRECACHED].map((url) => new Request(url, { cache: 'reload' }))),
    ),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((names) =>
      Promise.all(names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME).map((name) => caches.delete(name))),
    ),
  );
});

async function storedPage(): Promise<Response | undefined> {
  const cache = await caches.open(CACHE_NAME);
  return cache.match(PAGE_URL);
}

async function networkFirst(request: Request): Promise<Response> {
  const network = fetch(request);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const slow = new Promise<'slow'>((resolve) => {
    timer = setTimeout(() => resolve('slow'), PAGE_TIMEOUT_MS);
  });
  try {
    const first = await Promise.race([network, slow]);
    if (first !== 'slow') return first;
    // Too slow: the stored page if there is one, else keep waiting for the network.
    return (await storedPage()) ?? (await network);
  } catch (error) {
    const stored = await storedPage();
    if (stored !== undefined) return stored;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

async function cacheFirst(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  const cached = await cache.match(request);
  if (cached !== undefined) return cached;
  const response = await fetch(request);
  // Only complete same-origin answers; a partial or failed one must not stick.
  if (response.status === 200 && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== SCOPE_URL.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(networkFirst(request));
  } else if (url.pathname.startsWith(ASSETS_PATH) || PRECACHED.has(url.href)) {
    event.respondWith(cacheFirst(request));
  }
});
