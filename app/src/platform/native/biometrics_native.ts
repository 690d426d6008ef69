// Biometric prompt on Android through @aparajita/capacitor-biometric-auth. Only biometrics are
// accepted: the device PIN, pattern or password is never offered as a fallback, because the app
// lock must not open for someone who merely knows the phone's screen-lock code. And only strong
// (Class 3) biometrics: a weak face match, which a photo may pass on some phones, does not open it.

import {
  AndroidBiometryStrength,
  BiometricAuth,
  BiometryErrorType,
  type AuthenticateOptions,
  type CheckBiometryResult,
} from '@aparajita/capacitor-biometric-auth';
import type { BiometricPrompt, BiometricPromptOptions } from '../ports/biometrics';

/** The calls of the plugin the prompt uses. */
export interface BiometricAuthCalls {
  checkBiometry(): Promise<CheckBiometryResult>;
  authenticate(options?: AuthenticateOptions): Promise<void>;
}

// The prompt ended without a pass: the user cancelled, was not recognised, or the system
// interrupted it (the app left the foreground). None of these is an error worth reporting.
const NOT_PASSED = new Set<string>([
  BiometryErrorType.userCancel,
  BiometryErrorType.appCancel,
  BiometryErrorType.systemCancel,
  BiometryErrorType.authenticationFailed,
  BiometryErrorType.userFallback,
]);

/** What the Android prompt is asked for; the plugin reads these names (see android_project.test.ts). */
export function nativePromptOptions(reason: string): AuthenticateOptions {
  return {
    reason,
    androidTitle: reason,
    cancelTitle: 'Cancel',
    allowDeviceCredential: false,
    // An empty title hides the fallback button on iOS altogether.
    iosFallbackTitle: '',
    // A sensitive confirmation: even a passive face match needs an explicit tap.
    androidConfirmationRequired: true,
    androidBiometryStrength: AndroidBiometryStrength.strong,
  };
}

/**
 * The plugin turns a native rejection into its BiometryError only when the rejection is an
 * instance of its own copy of CapacitorException, so the code is read off the error itself.
 */
function errorCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null || !('code' in error)) return null;
  const { code } = error as { code: unknown };
  return typeof code === 'string' ? code : null;
}

export class NativeBiometricPrompt implements BiometricPrompt {
  constructor(private readonly plugin: BiometricAuthCalls = BiometricAuth) {}

  /** Whether a strong biometric is enrolled: a weak one alone could never pass the prompt. */
  async isAvailable(): Promise<boolean> {
    const result = await this.plugin.checkBiometry();
    return result.strongBiometryIsAvailable === true;
  }

  async authenticate(options: BiometricPromptOptions): Promise<boolean> {
    try {
      await this.plugin.authenticate(nativePromptOptions(options.reason));
      return true;
    } catch (error) {
      const code = errorCode(error);
      if (code !== null && NOT_PASSED.has(code)) return false;
      throw error;
    }
  }
}
