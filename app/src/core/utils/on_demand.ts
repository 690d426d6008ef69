// A shared object whose code is fetched when it is first asked for. The app root holds the heavy
// ones this way (the complete backup carries a ZIP library), so they stay out of the code the
// first screen waits for and are still made once and shared by every caller.

export class OnDemand<T> {
  private _made: Promise<T> | null = null;

  constructor(private readonly make: () => Promise<T>) {}

  /** The object; every call gets the same one. A failed attempt (code that could not be fetched) is forgotten, so the next call tries again. */
  get(): Promise<T> {
    if (this._made === null) {
      this._made = this.make().catch((error: unknown) => {
        this._made = null;
        throw error;
      });
    }
    return this._made;
  }
}
