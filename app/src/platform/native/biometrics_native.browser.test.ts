// The Android biometric prompt over the plugin's own web implementation, in Chromium. That
// implementation plays the device: a set of enrolled biometrics, a screen lock, and a confirm()
// dialog for the sensor, which the harness answers as the user would.

import {
  AndroidBiometryStrength,
  BiometricAuth,
  BiometryErrorType,
  BiometryType,
  type AuthenticateOptions,
} from '@aparajita/capacitor-biometric-auth';
import { CapacitorException, type ExceptionCode } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { describeBiometricPromptContract } from '../contract/biometrics_contract';
import { NativeBiometricPrompt } from './biometrics_native';

const reason = 'Unlock Ostrawyn';

/** The questions the "device" asked, and the user's answer to the next ones. */
let asked: string[] = [];
let userAnswers = true;

async function device(types: BiometryType[], enrolled: boolean): Promise<void> {
  await BiometricAuth.setBiometryType(types);
  await BiometricAuth.setBiometryIsEnrolled(enrolled);
  // A screen lock is set, so the plugin could offer it as a fallback if it were asked to.
  await BiometricAuth.setDeviceIsSecure(true);
}

beforeEach(async () => {
  asked = [];
  userAnswers = true;
  vi.stubGlobal('confirm', (question: string) => {
    asked.push(question);
    return userAnswers;
  });
  await device([BiometryType.fingerprintAuthentication], true);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describeBiometricPromptContract('Capacitor biometric plugin (web implementation)', async () => ({
  prompt: new NativeBiometricPrompt(),
  setUserVerified: async (verified) => {
    userAnswers = verified;
  },
}));

describe('NativeBiometricPrompt', () => {
  // The plugin's web implementation counts fingerprints as strong and face or iris as weak, as
  // Android does on most phones.
  it.each<[string, boolean, BiometryType[], boolean]>([
    ['a fingerprint', true, [BiometryType.fingerprintAuthentication], true],
    ['a fingerprint beside a face', true, [BiometryType.faceAuthentication, BiometryType.fingerprintAuthentication], true],
    ['only a weak face', false, [BiometryType.faceAuthentication], true],
    ['only a weak iris', false, [BiometryType.irisAuthentication], true],
    ['a fingerprint sensor with nothing enrolled', false, [BiometryType.fingerprintAuthentication], false],
    ['no biometrics', false, [], false],
  ])('with %s, reports available: %s', async (_label, available, types, enrolled) => {
    await device(types, enrolled);
    expect(await new NativeBiometricPrompt().isAvailable()).toBe(available);
  });

  it('never falls back to the screen lock when the user turns the sensor down', async () => {
    userAnswers = false;
    expect(await new NativeBiometricPrompt().authenticate({ reason, enrolling: false })).toBe(false);
    // One question, the biometric one; no "Authenticate with device security?" after it.
    expect(asked).toEqual([reason]);
  });

  it('raises the platform error when no biometric is enrolled, instead of offering the screen lock', async () => {
    await device([BiometryType.fingerprintAuthentication], false);
    await expect(new NativeBiometricPrompt().authenticate({ reason, enrolling: true })).rejects.toMatchObject({
      code: BiometryErrorType.biometryNotEnrolled,
    });
    expect(asked).toEqual([]);
  });

  it('asks the plugin for strong biometrics without the device credential, with the reason as title', async () => {
    const seen: (AuthenticateOptions | undefined)[] = [];
    const prompt = new NativeBiometricPrompt({
      checkBiometry: () => BiometricAuth.checkBiometry(),
      authenticate: (options) => {
        seen.push(options);
        return BiometricAuth.authenticate(options);
      },
    });
    expect(await prompt.authenticate({ reason, enrolling: true })).toBe(true);
    expect(seen).toEqual([
      expect.objectContaining({ reason, androidTitle: reason, allowDeviceCredential: false, androidBiometryStrength: AndroidBiometryStrength.strong }),
    ]);
  });

  // On the phone a rejection arrives as the bridge's CapacitorException carrying the code; the
  // plugin only turns it into a BiometryError when both share one copy of @capacitor/core.
  it.each<[BiometryErrorType, 'not passed' | 'error']>([
    [BiometryErrorType.userCancel, 'not passed'],
    [BiometryErrorType.systemCancel, 'not passed'],
    [BiometryErrorType.appCancel, 'not passed'],
    [BiometryErrorType.authenticationFailed, 'not passed'],
    [BiometryErrorType.userFallback, 'not passed'],
    [BiometryErrorType.biometryLockout, 'error'],
    [BiometryErrorType.biometryNotAvailable, 'error'],
    [BiometryErrorType.biometryNotEnrolled, 'error'],
  ])('reads a native rejection with code %s as %s', async (code, outcome) => {
    const rejection = new CapacitorException('from the bridge', code as unknown as ExceptionCode);
    const prompt = new NativeBiometricPrompt({
      checkBiometry: () => BiometricAuth.checkBiometry(),
      authenticate: () => Promise.reject(rejection),
    });
    const result = prompt.authenticate({ reason, enrolling: false });
    if (outcome === 'not passed') await expect(result).resolves.toBe(false);
    else await expect(result).rejects.toBe(rejection);
  });
});
