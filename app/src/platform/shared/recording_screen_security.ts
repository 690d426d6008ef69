// Screen protection where the platform has none (the browser, Node): nothing is hidden, but
// every request is kept in order, so tests can see what the app asked for and when.

import { ArgumentError } from '@ostrawyn/journal/errors';
import type { ScreenSecurity } from '../ports/screen_security';

export class RecordingScreenSecurity implements ScreenSecurity {
  /** Every state asked for, oldest first. */
  readonly requests: boolean[] = [];

  /** The state last asked for; false before any request. */
  get isProtected(): boolean {
    return this.requests.length > 0 && this.requests[this.requests.length - 1];
  }

  async setProtected(on: boolean): Promise<void> {
    if (typeof on !== 'boolean') throw new ArgumentError('setProtected needs a boolean');
    this.requests.push(on);
  }
}
