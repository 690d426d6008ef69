// Screens whose work must not be walked away from (a restore, an install) hold the back action
// while it runs.

import { useEffect, type RefObject } from 'react';
import { useHistory } from 'react-router-dom';

// Above the toolkit's overlays (100) and its navigation (0), below the lock gate, which swallows
// the back action itself while it covers the app.
const BUSY_BACK_PRIORITY = 150;

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/**
 * While `active`: the system back action and history steps (browser back) do nothing. `page` is
 * any element of the screen, for the document the toolkit sends its back events to.
 */
export function useBlockedBack(active: boolean, page: RefObject<HTMLElement | null>): void {
  const history = useHistory();
  useEffect(() => {
    const doc = page.current?.ownerDocument;
    if (!active || !doc) return;
    const swallowBack = (event: Event) => {
      (event as CustomEvent<BackButtonEventDetail>).detail?.register(BUSY_BACK_PRIORITY, () => undefined);
    };
    doc.addEventListener('ionBackButton', swallowBack);
    // Refuses every navigation; for a browser back step the address is put back as it was.
    const unblock = history.block(() => false);
    return () => {
      doc.removeEventListener('ionBackButton', swallowBack);
      unblock();
    };
  }, [active, history, page]);
}
