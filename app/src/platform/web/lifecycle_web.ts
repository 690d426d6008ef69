// Life-cycle events in the browser, from page visibility, the page life-cycle and window focus:
//
//   document hidden (tab switched, window minimised, screen locked)  → hidden, then paused
//   pagehide (navigating away, closing, going into the back/forward cache) → hidden, then paused
//   freeze (the browser suspends a background page)                 → hidden, then paused
//   window lost focus while the page is still visible                → inactive (covered, not locked)
//   visible again / focus back / pageshow from the cache / resume    → resumed
//
// A browser has no event for "the view is gone but the script still runs", so `detached` never
// comes from here.

import { LifecycleEmitter } from '../shared/lifecycle_emitter';

export class WebAppLifecycle extends LifecycleEmitter {
  private readonly removers: (() => void)[] = [];

  constructor(private readonly win: Window = window) {
    super(win.document.visibilityState === 'hidden' ? 'hidden' : 'resumed');
    const doc = win.document;
    this.listen(doc, 'visibilitychange', () => {
      if (doc.visibilityState === 'hidden') this.goBackground('paused');
      else this.move('resumed');
    });
    this.listen(win, 'pagehide', () => this.goBackground('paused'));
    this.listen(doc, 'freeze', () => this.goBackground('paused'));
    this.listen(doc, 'resume', () => {
      if (doc.visibilityState !== 'hidden') this.move('resumed');
    });
    this.listen(win, 'pageshow', () => {
      if (doc.visibilityState !== 'hidden') this.move('resumed');
    });
    this.listen(win, 'blur', () => {
      // Only a visible page can be merely inactive; a hidden one is already further down.
      if (doc.visibilityState !== 'hidden' && this.state === 'resumed') this.move('inactive');
    });
    this.listen(win, 'focus', () => {
      if (doc.visibilityState !== 'hidden') this.move('resumed');
    });
  }

  /** Stops listening to the page. */
  dispose(): void {
    for (const remove of this.removers.splice(0)) remove();
  }

  private listen(target: EventTarget, type: string, handler: () => void): void {
    target.addEventListener(type, handler);
    this.removers.push(() => target.removeEventListener(type, handler));
  }
}
