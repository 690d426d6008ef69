// App life-cycle port: where the app stands with respect to the foreground. The lock gate locks
// on `hidden`, `paused` and `detached` and covers the screen in every state but `resumed`; sync,
// live support and the configuration check follow the same events.
//
// - `resumed`: visible and taking input.
// - `inactive`: still visible but not taking input (app switcher, a system dialog over the app,
//   the browser window lost focus). Covers the content but does not lock.
// - `hidden`: no longer visible. Adapters emit it on the way down, right before `paused`.
// - `paused`: in the background; the process may be stopped without further notice.
// - `detached`: the view is gone while the process still runs.

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export const appLifecycleStates: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

export type AppLifecycleListener = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  /** The state after the last event delivered to listeners. */
  readonly state: AppLifecycleState;
  /**
   * Calls `listener` on every change, in order, never twice in a row with the same state.
   * Returns the unsubscribe.
   */
  subscribe(listener: AppLifecycleListener): () => void;
}

/** True for the states in which the app lock locks. */
export function isBackgroundState(state: AppLifecycleState): boolean {
  return state === 'hidden' || state === 'paused' || state === 'detached';
}
