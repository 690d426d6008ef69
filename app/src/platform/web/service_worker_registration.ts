// Registers the offline service worker in built browser pages. Development servers and tests
// never get one (a cached shell would hide fresh code), nor does the packaged Android app, whose
// files are on the device already. Called once the first screen is up: installing the worker
// fetches every file of the build for offline use, which must not compete with the start.

import type { DebugLog } from '../platform';

export function registerServiceWorker(log: DebugLog): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
    .catch((error: unknown) => log.log('Service worker registration failed: ' + String(error)));
}
