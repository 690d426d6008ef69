// The app's transient message bars: the toolkit's toast at the bottom of the screen for the
// platform's 4 seconds, one at a time (a new message replaces the one shown), and never over
// the controls the user reaches for next. A bar that would cover a bottom bar (the navigation
// bar, a page's footer), a floating action button, a form's submit button or an element marked
// `data-message-bar-anchor` is lifted to sit just above it; the lift follows the page while the
// bar is shown (a page change, a scroll, a sheet sliding up).
//
// The lift is written into the bar's own `--ion-safe-area-bottom`, which the toolkit adds to the
// bar's distance from the bottom and which the browser applies live, so the bar moves with it.

import { useIonToast } from '@ionic/react';
import { useCallback, useEffect } from 'react';
import { messageBarLift, type VerticalBand } from './message_bar_lift';

/** The class of every message bar, for the lift and for the tests. */
export const MESSAGE_BAR_CLASS = 'app-message-bar';

/** The platform's default time a message stays. */
export const MESSAGE_BAR_DURATION_MS = 4000;

/** What a message bar must not cover. */
export const MESSAGE_BAR_ANCHORS = 'ion-footer, ion-fab, ion-button[type="submit"], [data-message-bar-anchor]';

function isShown(element: Element): boolean {
  if (typeof element.checkVisibility === 'function' && !element.checkVisibility({ visibilityProperty: true })) return false;
  return element.getClientRects().length > 0;
}

/** The system's bottom inset as the toolkit sees it, where an unlifted bar stands. */
function bottomInset(toast: HTMLElement): number {
  const parent = toast.parentElement;
  if (parent === null) return 0;
  const probe = toast.ownerDocument.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;pointer-events:none;height:var(--ion-safe-area-bottom, 0px)';
  parent.append(probe);
  const inset = probe.getBoundingClientRect().height;
  probe.remove();
  return inset;
}

/** Keeps one shown bar clear of the anchors until it is dismissed. */
function follow(toast: HTMLElement): void {
  const view = toast.ownerDocument.defaultView;
  if (view === null) return;
  const inset = bottomInset(toast);
  let lastLift = -1;
  let frame = 0;
  let done = false;
  const place = () => {
    if (done) return;
    if (!toast.isConnected) {
      done = true;
      return;
    }
    const host = toast.getBoundingClientRect();
    const bar = toast.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
    const anchors: VerticalBand[] = [];
    for (const element of toast.ownerDocument.querySelectorAll(MESSAGE_BAR_ANCHORS)) {
      if (!isShown(element)) continue;
      const rect = element.getBoundingClientRect();
      anchors.push({ top: rect.top, bottom: rect.bottom });
    }
    const lift = Math.round(messageBarLift({ top: host.top, bottom: host.bottom }, bar?.height ?? 0, anchors, inset));
    if (lift !== lastLift) {
      lastLift = lift;
      if (lift > Math.round(inset)) toast.style.setProperty('--ion-safe-area-bottom', `${lift}px`);
      else toast.style.removeProperty('--ion-safe-area-bottom');
    }
    frame = view.requestAnimationFrame(place);
  };
  toast.addEventListener(
    'ionToastDidDismiss',
    () => {
      done = true;
      view.cancelAnimationFrame(frame);
    },
    { once: true },
  );
  place();
}

const tracked = new WeakSet<Document>();

/** Starts lifting every message bar of `doc` as it is presented (once per document). */
export function trackMessageBars(doc: Document): void {
  if (tracked.has(doc)) return;
  tracked.add(doc);
  doc.addEventListener('ionToastWillPresent', (event) => {
    const toast = event.target;
    if (toast instanceof HTMLElement && toast.classList.contains(MESSAGE_BAR_CLASS)) follow(toast);
  });
}

export interface MessageBar {
  /** Shows `message`, replacing the bar this hook shows now, if any. */
  show(message: string, options?: { duration?: number }): Promise<void>;
  dismiss(): Promise<void>;
}

export function useMessageBar(): MessageBar {
  const [present, dismissToast] = useIonToast();
  useEffect(() => trackMessageBars(document), []);
  const dismiss = useCallback(async () => {
    await dismissToast().catch(() => undefined);
  }, [dismissToast]);
  const show = useCallback(
    async (message: string, options?: { duration?: number }) => {
      // The toolkit's hook holds one bar and ignores a new one while it is up: the last goes first.
      await dismiss();
      await present({
        message,
        duration: options?.duration ?? MESSAGE_BAR_DURATION_MS,
        position: 'bottom',
        cssClass: MESSAGE_BAR_CLASS,
      });
    },
    [present, dismiss],
  );
  return { show, dismiss };
}
