// Contract of the BiometricPrompt port, run against every adapter that works here: the browser's
// WebAuthn prompt on Chromium's virtual authenticator, and the Node stand-in. The harness plays
// the user: it decides whether the device recognises them at the next prompts.

import { beforeEach, describe, expect, it } from 'vitest';
import type { BiometricPrompt } from '../ports/biometrics';

export interface BiometricPromptHarness {
  prompt: BiometricPrompt;
  /** Whether the device will verify the user at the following prompts. */
  setUserVerified(verified: boolean): Promise<void>;
}

const reason = 'Unlock Ostrawyn';

export function describeBiometricPromptContract(name: string, setup: () => Promise<BiometricPromptHarness>): void {
  describe(`BiometricPrompt contract: ${name}`, () => {
    let harness: BiometricPromptHarness;
    beforeEach(async () => {
      harness = await setup();
      await harness.setUserVerified(true);
    });

    it('reports an enrolled biometric as available', async () => {
      expect(await harness.prompt.isAvailable()).toBe(true);
    });

    it('passes the switching-on prompt and later prompts for a recognised user', async () => {
      expect(await harness.prompt.authenticate({ reason, enrolling: true })).toBe(true);
      expect(await harness.prompt.authenticate({ reason, enrolling: false })).toBe(true);
      expect(await harness.prompt.authenticate({ reason, enrolling: false })).toBe(true);
    });

    it('does not pass, without an error, when the user is not recognised', async () => {
      await harness.setUserVerified(false);
      expect(await harness.prompt.authenticate({ reason, enrolling: true })).toBe(false);
      await harness.setUserVerified(true);
      expect(await harness.prompt.authenticate({ reason, enrolling: true })).toBe(true);
      await harness.setUserVerified(false);
      expect(await harness.prompt.authenticate({ reason, enrolling: false })).toBe(false);
      await harness.setUserVerified(true);
      expect(await harness.prompt.authenticate({ reason, enrolling: false })).toBe(true);
    });
  });
}
