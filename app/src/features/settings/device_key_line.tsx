// The About box's line with this device's signing-key fingerprint, the same one the court packet's
// cover prints and a court bundle's check page shows, so a person can match a bundle to the phone.
// Asking for it makes the key on first use.

import { useEffect, useState } from 'react';
import { useAppServices } from '../../app/app_services';
import { errorText } from '@ostrawyn/journal/errors';
import { DeviceSigningKey } from '../../core/security/device_signing_key';
import { useMountedRef } from '../../app/screen_hooks';
import { settingsTexts } from './settings_texts';

export function DeviceKeyLine() {
  const { platform } = useAppServices();
  const mounted = useMountedRef();
  const [fingerprint, setFingerprint] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    DeviceSigningKey.forStore(platform.secureStore)
      .fingerprint()
      .then(
        (value) => {
          if (mounted.current) setFingerprint(value);
        },
        (error: unknown) => {
          platform.log.log('DeviceKeyLine fingerprint failed: ' + errorText(error));
          if (mounted.current) setFailed(true);
        },
      );
  }, [platform, mounted]);
  const value = fingerprint ?? (failed ? 'unavailable' : '…');
  return (
    <p className="settings-about__device-key">
      {settingsTexts.deviceKey}: <span className="settings-about__fingerprint">{value}</span>
    </p>
  );
}
