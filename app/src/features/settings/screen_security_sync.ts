// Screen-capture protection follows the PIN: while one is set the app's window stays out of
// screenshots, recordings and the recent-apps thumbnail, whether or not it is unlocked at the
// moment (the content behind the lock is what the PIN protects, and it shows once unlocked).

import { errorText } from '@ostrawyn/journal/errors';
import type { Platform } from '../../platform/platform';
import type { SettingsProvider } from './settings_provider';

type SettingsSource = Pick<SettingsProvider, 'pinEnabled' | 'addListener' | 'removeListener'>;
type PlatformParts = Pick<Platform, 'screenSecurity' | 'log'>;

/**
 * Sets the protection to `settings.pinEnabled` now and after every change of it, and returns the
 * function that stops following. Stopping leaves the window as it is: taking the protection away
 * is only ever the consequence of removing the PIN.
 */
export function bindScreenSecurity(settings: SettingsSource, platform: PlatformParts): () => void {
  let applied: boolean | null = null;
  // One request at a time, in the order of the changes, so a quick on-off-on cannot end "off".
  let queue: Promise<void> = Promise.resolve();
  let bound = true;

  const follow = () => {
    if (!bound) return;
    const on = settings.pinEnabled;
    if (on === applied) return;
    applied = on;
    queue = queue.then(() =>
      platform.screenSecurity.setProtected(on).catch((error: unknown) => {
        // Asked again on the next change; the state we could not set is not the state we have.
        if (applied === on) applied = null;
        platform.log.log('ScreenSecurity setProtected failed: ' + errorText(error));
      }),
    );
  };

  settings.addListener(follow);
  follow();
  return () => {
    bound = false;
    settings.removeListener(follow);
  };
}
