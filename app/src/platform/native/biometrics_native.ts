// Biometric prompt on Android through @aparajita/capacitor-biometric-auth. Only biometrics are
// accepted: the device PIN, pattern or password is never offered as a fallback, because the app
// lock must not open for someone who merely knows the phone's screen-lock code.

import {
  AndroidBiometryStrength,
  BiometricAuth,
  BiometryError,
  BiometryErrorType,
} from '@aparajita/capacitor-biometric-auth';
import type { BiometricPrompt, BiometricPromptOptions } from '../ports/biometrics';

// The prompt ended without a pass: the user cancelled, was not recognised, or the system
// interrupted it (the app left the foreground). None of these is an error worth reporting.
const NOT_PASSED = new Set<string>([
  BiometryErrorType.userCancel,
  BiometryErrorType.appCancel,
  BiometryErrorType.systemCancel,
  BiometryErrorType.authenticationFailed,
  BiometryErrorType.userFallback,
]);

export class NativeBiometricPrompt implements BiometricPrompt {
  async isAvailable(): Promise<boolean> {
    const result = await BiometricAuth.checkBiometry();
    return result.isAvailable;
  }

  async authenticate(options: BiometricPromptOptions): Promise<boolean> {
    try {
      await BiometricAuth.authenticate({
        reason: options.reason,
        androidTitle: options.reason,
        cancelTitle: 'Cancel',
        allowDeviceCredential: false,
        // An empty title hides the fallback button on iOS altogether.
        iosFallbackTitle: '',
        // A sensitive confirmation: even a passive face match needs an explicit tap.
        androidConfirmationRequired: true,
        androidBiometryStrength: AndroidBiometryStrength.weak,
      });
      return true;
    } catch (error) {
      if (error instanceof BiometryError && NOT_PASSED.has(error.code)) return false;
      throw error;
    }
  }
}
