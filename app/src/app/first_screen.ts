// The moment the first screen is done with: the timeline has painted the journal's first load.
// Work that the first screen does not need (fetching the code of other screens, installing the
// offline copy of the app) waits for it, so it does not compete with the start for the network
// and the main thread. A start that never shows the timeline (set-up, the lock, a failed load)
// gets the same call a few seconds after the page has loaded.

import { TIMELINE_PAINTED_MARK } from '../features/events/timeline_screen';

/** How long after the page's load event the call comes at the latest. */
export const FIRST_SCREEN_FALLBACK_MS = 5000;

/** Calls `callback` once, in an idle moment after the first screen; returns the cancel. */
export function afterFirstScreen(journal: { readonly loading: boolean }, callback: () => void, fallbackMs = FIRST_SCREEN_FALLBACK_MS): () => void {
  const cleanups: (() => void)[] = [];
  let done = false;
  const cancel = () => {
    done = true;
    for (const cleanup of cleanups.splice(0)) cleanup();
  };
  const finish = () => {
    if (done) return;
    cancel();
    if (typeof requestIdleCallback === 'function') {
      // Soon even when the page stays busy (pictures of the first cards decoding).
      const handle = requestIdleCallback(callback, { timeout: 1000 });
      cleanups.push(() => cancelIdleCallback(handle));
    } else {
      const handle = setTimeout(callback, 0);
      cleanups.push(() => clearTimeout(handle));
    }
  };

  if (typeof PerformanceObserver === 'function') {
    // The timeline sets its mark in the frame after each list it commits; the one that counts is
    // the first after the journal has loaded (the list before that is the empty initial one).
    const observer = new PerformanceObserver((list) => {
      if (!journal.loading && list.getEntriesByName(TIMELINE_PAINTED_MARK).length > 0) finish();
    });
    observer.observe({ type: 'mark' });
    cleanups.push(() => observer.disconnect());
  }

  const arm = () => {
    const handle = setTimeout(finish, fallbackMs);
    cleanups.push(() => clearTimeout(handle));
  };
  if (document.readyState === 'complete') arm();
  else {
    window.addEventListener('load', arm, { once: true });
    cleanups.push(() => window.removeEventListener('load', arm));
  }
  return cancel;
}
