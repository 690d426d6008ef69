// Life-cycle events on Android from @capacitor/app. Capacitor reports the activity's callbacks:
//
//   'pause'                           Activity.onPause: the app switcher, a system dialog or a
//                                     split-screen neighbour has the focus, but the app may still
//                                     be visible                           → inactive
//   'appStateChange' isActive=false   Activity.onStop: no longer visible   → hidden, then paused
//   'appStateChange' isActive=true    Activity.onResume                    → resumed
//   'resume'                          Activity.onResume (after a pause)    → resumed
//
// Capacitor has no callback for a destroyed view with a live process, so `detached` never comes
// from here; a destroyed activity is first stopped, which already locks.

import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { LifecycleEmitter } from '../shared/lifecycle_emitter';

export class NativeAppLifecycle extends LifecycleEmitter {
  private readonly handles: Promise<PluginListenerHandle>[] = [];

  constructor() {
    super('resumed');
    this.handles.push(
      App.addListener('pause', () => {
        if (this.state === 'resumed') this.move('inactive');
      }),
      App.addListener('appStateChange', ({ isActive }) => {
        if (isActive) this.move('resumed');
        else this.goBackground('paused');
      }),
      App.addListener('resume', () => this.move('resumed')),
    );
  }

  async dispose(): Promise<void> {
    const handles = await Promise.allSettled(this.handles.splice(0));
    for (const handle of handles) if (handle.status === 'fulfilled') await handle.value.remove();
  }
}
