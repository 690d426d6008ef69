// Messages between the page and its service worker.

/** Tells a waiting worker (a new version of the app) to take over. */
export const SKIP_WAITING = 'ostrawyn-skip-waiting';
