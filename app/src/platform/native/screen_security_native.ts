// Screen protection on Android through the app's own ScreenSecurity plugin
// (android/app/src/main/java/com/ostrawyn/ostrawyn/ScreenSecurityPlugin.java), which sets or
// clears FLAG_SECURE on the activity's window and remembers the state for the next start.

import { registerPlugin } from '@capacitor/core';
import { ArgumentError } from '@ostrawyn/journal/errors';
import type { ScreenSecurity } from '../ports/screen_security';

interface ScreenSecurityPlugin {
  setProtected(options: { on: boolean }): Promise<void>;
}

const ScreenSecurityPlugin = registerPlugin<ScreenSecurityPlugin>('ScreenSecurity');

export class NativeScreenSecurity implements ScreenSecurity {
  async setProtected(on: boolean): Promise<void> {
    if (typeof on !== 'boolean') throw new ArgumentError('setProtected needs a boolean');
    await ScreenSecurityPlugin.setProtected({ on });
  }
}
