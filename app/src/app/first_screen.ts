// The moment the first screen is done with: the timeline has painted the journal's first load.
// Work that the first screen does not need (fetching the code of other screens, installing the
// offline copy of the app) waits for it, so it does not compete with the start for the network
// and the main thread. A start that shows another screen first (set-up, the lock screen) gets
// the call once that screen has painted. No timer stands in for either: on a slow phone or link
// the journal may well still be loading after any fixed time, and the call would then take the
// network and the main thread from it.

import { useEffect } from 'react';
import { TIMELINE_PAINTED_MARK } from '../features/events/timeline_screen';

/** Set in the frame after the first render of a first screen that is not the timeline. */
export const SCREEN_PAINTED_MARK = 'first-screen-painted';

/** Marks the frame that shows the calling screen's first render (the set-up and lock screens). */
export function useScreenPaintedMark(): void {
  useEffect(() => {
    // The frame after the commit is the one that shows it.
    const frame = requestAnimationFrame(() => performance.mark(SCREEN_PAINTED_MARK));
    return () => cancelAnimationFrame(frame);
  }, []);
}

/** What the timeline puts in the `detail` of its mark. */
export interface TimelinePaintDetail {
  /** A load of the journal was still running when the painted list was rendered. */
  journalLoading: boolean;
}

function isFirstScreenPaint(entry: PerformanceEntry): boolean {
  if (entry.name === SCREEN_PAINTED_MARK) return true;
  if (entry.name !== TIMELINE_PAINTED_MARK) return false;
  // The one that counts is the first after the journal has loaded (the list before that is the
  // empty initial one); the mark says what it showed, as the journal may have moved on since.
  const detail = (entry as PerformanceMark).detail as Partial<TimelinePaintDetail> | null;
  return detail?.journalLoading === false;
}

/** Calls `callback` once, in an idle moment after the first screen; returns the cancel. */
export function afterFirstScreen(callback: () => void): () => void {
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

  // Buffered: the paint may come before the caller's effect runs (effects of the first render
  // often run after the browser painted it).
  const observer = new PerformanceObserver((list) => {
    if (list.getEntries().some(isFirstScreenPaint)) finish();
  });
  observer.observe({ type: 'mark', buffered: true });
  cleanups.push(() => observer.disconnect());
  return cancel;
}
