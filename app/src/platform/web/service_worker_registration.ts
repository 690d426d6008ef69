// Registers the offline service worker in built browser pages. Development servers and tests
// never get one (a cached shell would hide fresh code), nor does the packaged Android app, whose
// files are on the device already. Called once the first screen is up: installing the worker
// fetches every file of the build for offline use, which must not compete with the start.

import { SKIP_WAITING } from '../../common/service_worker_messages';
import type { DebugLog } from '../platform';

/**
 * Registers the worker. `onUpdateWaiting` hears of a new version of the app that is installed
 * and waiting while an older one controls the page; the function it is given tells the waiting
 * worker to take over and reloads the page once it has.
 */
export function registerServiceWorker(log: DebugLog, onUpdateWaiting?: (activate: () => void) => void): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  let reloading = false;
  // Only a take-over we asked for reloads: the first install controls the page without one.
  container.addEventListener('controllerchange', () => {
    if (!reloading) return;
    reloading = false;
    window.location.reload();
  });
  const offer = (worker: ServiceWorker) => {
    // With no controller this is the first install, not a new version.
    if (container.controller === null) return;
    onUpdateWaiting?.(() => {
      reloading = true;
      worker.postMessage({ type: SKIP_WAITING });
    });
  };
  container
    .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
    .then((registration) => {
      if (registration.waiting !== null) offer(registration.waiting);
      registration.addEventListener('updatefound', () => {
        const installing = registration.installing;
        installing?.addEventListener('statechange', () => {
          if (installing.state === 'installed') offer(installing);
        });
      });
    })
    .catch((error: unknown) => log.log('Service worker registration failed: ' + String(error)));
}
