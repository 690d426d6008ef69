// The bookkeeping every life-cycle adapter shares: the current state, duplicate suppression and
// a listener list that survives a listener that throws or unsubscribes while being called.

import type { AppLifecycle, AppLifecycleListener, AppLifecycleState } from '../ports/lifecycle';

export class LifecycleEmitter implements AppLifecycle {
  private current: AppLifecycleState;
  private readonly listeners = new Set<AppLifecycleListener>();

  constructor(initial: AppLifecycleState = 'resumed') {
    this.current = initial;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  subscribe(listener: AppLifecycleListener): () => void {
    // Wrapped, so the same function subscribed twice is called twice and unsubscribed separately.
    const entry: AppLifecycleListener = (state) => listener(state);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Moves to `next` and tells the listeners; a repeat of the current state is dropped. */
  protected move(next: AppLifecycleState): void {
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) {
      // A listener that unsubscribed an earlier one during this round is not called.
      if (!this.listeners.has(listener)) continue;
      try {
        listener(next);
      } catch (error) {
        // One failing listener must not keep the lock gate from hearing that the app left.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Walks down to the background: hidden first, then `to` (paused or detached). */
  protected goBackground(to: 'paused' | 'detached' = 'paused'): void {
    if (this.current === 'paused' || this.current === 'detached') {
      if (to === 'detached') this.move('detached');
      return;
    }
    this.move('hidden');
    this.move(to);
  }
}
