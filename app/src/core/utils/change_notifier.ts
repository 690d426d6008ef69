// The observable base of the app's long-lived state holders. Screens subscribe through
// `useListenable`; holders call `notifyListeners` after every change of their visible state.

export type Listener = () => void;

/** Anything screens can observe: the holders below and the settings holder share this shape. */
export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

export class ChangeNotifier implements Listenable {
  private readonly _listeners = new Set<Listener>();
  private _disposed = false;

  /** True once `dispose` ran; a disposed holder ignores new listeners and never notifies again. */
  get isDisposed(): boolean {
    return this._disposed;
  }

  addListener(listener: Listener): void {
    if (!this._disposed) this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  notifyListeners(): void {
    if (this._disposed) return;
    // A copy, so a listener that unsubscribes (a screen going away mid-notification) does not
    // make the loop skip its neighbour.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        // One broken listener must neither keep the others from hearing about the change nor
        // turn the holder's own operation (a save, a load) into a failure. The error is still
        // raised, on its own, where the runtime reports uncaught errors.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
