// Life-cycle events for tests and tools: nothing happens unless the test says so.

import type { AppLifecycleState } from '../ports/lifecycle';
import { LifecycleEmitter } from '../shared/lifecycle_emitter';

export class ScriptedAppLifecycle extends LifecycleEmitter {
  /** Delivers one state, as a device would (a repeat of the current state is dropped). */
  emit(state: AppLifecycleState): void {
    this.move(state);
  }

  /** Leaves the foreground the way a device does: hidden, then paused. */
  sendToBackground(): void {
    this.goBackground('paused');
  }
}
