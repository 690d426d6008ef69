// Biometric prompt in the browser through WebAuthn: a credential on the device's own
// (platform) authenticator, with user verification required, so every prompt asks for the
// fingerprint, face or whatever the device uses to verify its user. The credential is made
// when biometric unlock is switched on; its id is kept in the preference store (it is no secret:
// using it still needs the device's verification).
//
// WebAuthn has no reason text. The browser's sheet names the site and the account, so the
// account's display name carries "Unlock Ostrawyn"; rp.name is the app name.
//
// Nothing here is sent to a server: the lock is local, so there is no challenge to prove to
// anyone. What matters is that the authenticator reports user verification, checked on the
// flags of the authenticator data.

import type { PreferenceStore } from '../ports/stores';
import type { BiometricPrompt, BiometricPromptOptions } from '../ports/biometrics';
import { decodeBase64Url, encodeBase64Url } from '@ostrawyn/journal/base64';

export const webAuthnCredentialKey = 'biometric_webauthn_credential_id';

const PROMPT_TIMEOUT_MS = 60_000;
// Flags byte of authenticator data (after the 32-byte RP id hash): bit 0 user present, bit 2 user verified.
const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

function userVerified(authenticatorData: ArrayBuffer): boolean {
  const data = new Uint8Array(authenticatorData);
  if (data.length < 37) return false;
  const flags = data[32];
  return (flags & FLAG_USER_PRESENT) !== 0 && (flags & FLAG_USER_VERIFIED) !== 0;
}

function sameBytes(a: ArrayBuffer, b: Uint8Array): boolean {
  const x = new Uint8Array(a);
  if (x.length !== b.length) return false;
  for (let i = 0; i < x.length; i++) if (x[i] !== b[i]) return false;
  return true;
}

// The user closed the sheet, it timed out, or we aborted it because the page went away; for
// the lock all of these are "not passed", not failures.
function isNotPassed(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'AbortError');
}

export class WebBiometricPrompt implements BiometricPrompt {
  constructor(private readonly preferences: PreferenceStore) {}

  async isAvailable(): Promise<boolean> {
    if (typeof PublicKeyCredential === 'undefined' || !window.isSecureContext) return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  async authenticate(options: BiometricPromptOptions): Promise<boolean> {
    if (typeof PublicKeyCredential === 'undefined') throw new Error('This browser has no WebAuthn support');
    // Not sticky: a prompt still open when the page is hidden is ended and counts as not passed.
    const abort = new AbortController();
    const onHidden = () => {
      if (document.visibilityState === 'hidden') abort.abort(new DOMException('Page hidden', 'AbortError'));
    };
    document.addEventListener('visibilitychange', onHidden);
    try {
      return options.enrolling ? await this.enroll(options.reason, abort.signal) : await this.verify(abort.signal);
    } catch (error) {
      if (isNotPassed(error)) return false;
      throw error;
    } finally {
      document.removeEventListener('visibilitychange', onHidden);
    }
  }

  private async enroll(reason: string, signal: AbortSignal): Promise<boolean> {
    const credential = (await navigator.credentials.create({
      signal,
      publicKey: {
        rp: { name: 'Ostrawyn' },
        user: { id: randomBytes(16), name: 'Ostrawyn app lock', displayName: reason },
        challenge: randomBytes(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 }, // ES256
          { type: 'public-key', alg: -257 }, // RS256
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
          requireResidentKey: false,
        },
        attestation: 'none',
        timeout: PROMPT_TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (credential === null) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    if (!userVerified(response.getAuthenticatorData())) return false;
    await this.preferences.setString(webAuthnCredentialKey, encodeBase64Url(new Uint8Array(credential.rawId)));
    return true;
  }

  private async verify(signal: AbortSignal): Promise<boolean> {
    const stored = await this.preferences.getString(webAuthnCredentialKey);
    if (stored === null || stored === '') throw new Error('No biometric credential is registered in this browser');
    const id = decodeBase64Url(stored);
    const credential = (await navigator.credentials.get({
      signal,
      publicKey: {
        challenge: randomBytes(32),
        allowCredentials: [{ type: 'public-key', id }],
        userVerification: 'required',
        timeout: PROMPT_TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (credential === null || !sameBytes(credential.rawId, id)) return false;
    const response = credential.response as AuthenticatorAssertionResponse;
    return userVerified(response.authenticatorData);
  }
}
