// The app lock's view of the platform biometric prompt.

import type { BiometricPrompt } from '../../platform/ports/biometrics';

export const biometricReason = 'Unlock Ostrawyn';

export class BiometricService {
  constructor(private readonly prompt: BiometricPrompt) {}

  /** Whether the device reports an enrolled biometric; a platform failure counts as no. */
  async available(): Promise<boolean> {
    try {
      return (await this.prompt.isAvailable()) === true;
    } catch {
      return false;
    }
  }

  /**
   * Shows the prompt with the reason "Unlock Ostrawyn"; true only when it was passed. Platform
   * failures reach the caller. `enrolling` is set while biometric unlock is being switched on.
   */
  async authenticate(options: { enrolling?: boolean } = {}): Promise<boolean> {
    const passed = await this.prompt.authenticate({ reason: biometricReason, enrolling: options.enrolling === true });
    return passed === true;
  }
}
