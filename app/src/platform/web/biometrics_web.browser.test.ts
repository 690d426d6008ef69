// The WebAuthn prompt against Chromium's virtual authenticator (through the DevTools protocol),
// standing in for the device's fingerprint sensor.
import { cdp } from 'vitest/browser';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebBiometricPrompt, webAuthnCredentialKey } from './biometrics_web';
import { createWebPreferenceStore } from './stores_web';
import type { PreferenceStore } from '../ports/stores';
import { describeBiometricPromptContract } from '../contract/biometrics_contract';

let authenticatorId = '';
let prefs: PreferenceStore;

async function setVerified(isUserVerified: boolean) {
  await cdp().send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified });
}

beforeAll(async () => {
  await cdp().send('WebAuthn.enable', { enableUI: false });
  // The internal transport makes this count as the platform authenticator that enrolling asks for,
  // and simulated presence answers each prompt without a touch.
  const added = (await cdp().send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  })) as { authenticatorId: string };
  authenticatorId = added.authenticatorId;
  prefs = await createWebPreferenceStore();
});
afterAll(async () => {
  await cdp().send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
});
// Without the stored id each test starts unenrolled, and verification is turned back on after a
// test that switched it off. Credentials already made stay on the authenticator.
beforeEach(async () => {
  await prefs.remove(webAuthnCredentialKey);
  await setVerified(true);
});

describeBiometricPromptContract('WebAuthn on a virtual authenticator', async () => ({
  prompt: new WebBiometricPrompt(prefs),
  setUserVerified: setVerified,
}));

describe('WebBiometricPrompt', () => {
  it('makes a credential when switched on and verifies the user with it afterwards', async () => {
    const prompt = new WebBiometricPrompt(prefs);
    // A missing id throws a plain Error, which `authenticate` passes on; only the DOMExceptions
    // for a refused or aborted prompt become false.
    await expect(prompt.authenticate({ reason: 'Unlock Ostrawyn', enrolling: false })).rejects.toThrow(
      'No biometric credential',
    );
    expect(await prompt.authenticate({ reason: 'Unlock Ostrawyn', enrolling: true })).toBe(true);
    const id = await prefs.getString(webAuthnCredentialKey);
    expect(id).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    const { credentials } = (await cdp().send('WebAuthn.getCredentials', { authenticatorId })) as {
      credentials: { credentialId: string; isResidentCredential: boolean }[];
    };
    // DevTools reports ids in standard base64, while the store holds unpadded base64url:
    // `ab+/cQ==` becomes `ab-_cQ`. Credentials from earlier prompts may be listed too, hence a
    // containment check.
    expect(credentials.map((c) => c.credentialId.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''))).toContain(id);
    expect(await prompt.authenticate({ reason: 'Unlock Ostrawyn', enrolling: false })).toBe(true);
  });

  it('does not pass when the user is not verified', async () => {
    const prompt = new WebBiometricPrompt(prefs);
    expect(await prompt.authenticate({ reason: 'Unlock Ostrawyn', enrolling: true })).toBe(true);
    await setVerified(false);
    // False comes out either way: from a NotAllowedError of the browser, or from an answer whose
    // user-verified flag is not set.
    expect(await prompt.authenticate({ reason: 'Unlock Ostrawyn', enrolling: false })).toBe(false);
  });

  it('does not pass when the stored credential is gone from the authenticator', async () => {
    const prompt = new WebBiometricPrompt(prefs);
    expect(await prompt.authenticate({ reason: 'Unlock Ostrawyn', enrolling: true })).toBe(true);
    // Only the authenticator forgets the credential; its id stays in the preferences, so `verify`
    // gets past its check for a missing id and asks the browser, whose refusal counts as not
    // passed.
    await cdp().send('WebAuthn.clearCredentials', { authenticatorId });
    expect(await prompt.authenticate({ reason: 'Unlock Ostrawyn', enrolling: false })).toBe(false);
  });
});
