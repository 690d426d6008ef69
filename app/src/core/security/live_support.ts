// Live support session holder. This build has no session support yet: the holder has the
// observable shape the app root and the overlay bind to, never runs a session and refuses to
// start one, so nothing is ever captured or sent.

import { ChangeNotifier } from '../utils/change_notifier';
import { StateError } from '@ostrawyn/journal/errors';
import type { Listenable } from '../utils/change_notifier';

/** What live support needs from the settings holder: its lock state. */
export interface LockState extends Listenable {
  readonly locked: boolean;
}

export class LiveSupport extends ChangeNotifier {
  constructor(readonly settings: LockState) {
    super();
  }

  /** The running session's id; a session runs exactly while this is set. */
  get sessionId(): string | null {
    return null;
  }
  get allowControl(): boolean {
    return false;
  }
  /** True when a session runs and support may tap. */
  get control(): boolean {
    return this.sessionId !== null && this.allowControl;
  }

  async start(_allowControl: boolean): Promise<void> {
    throw new StateError('Live support is not available in this version.');
  }

  async stop(): Promise<void> {
    // No session can be running.
  }
}
