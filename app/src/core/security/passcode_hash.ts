// The PIN hash functions themselves. They run inside a worker (see core/workers/tasks.ts), so
// this module may use only what every worker global offers: WebCrypto, TextEncoder and btoa. The
// PIN reaches a worker, is derived there and only the result comes back.

import { decodeBase64Strict, encodeBase64 } from '@ostrawyn/journal/base64';

export const pinHashPrefix = 'pbkdf2:';
export const pinHashIterations = 210000;
export const pinHashSaltBytes = 16;
export const pinHashKeyBytes = 32;
/** "pbkdf2" ":" "210000" ":" 24 Base64 characters ":" 44 Base64 characters. */
export const pinHashLength = 83;

/** Whether a stored value is in the current hash form (anything else is a legacy check string). */
export function isPinHashString(stored: string): boolean {
  return stored.startsWith(pinHashPrefix);
}

/** The hash string for `pin`; the salt is drawn here unless a caller (a test vector) brings one. */
export async function passcodeEncode(pin: string, salt?: Uint8Array): Promise<string> {
  const saltBytes = salt ?? crypto.getRandomValues(new Uint8Array(pinHashSaltBytes));
  if (saltBytes.length !== pinHashSaltBytes) throw new RangeError('A PIN salt has 16 bytes');
  const key = await derive(pin, saltBytes, pinHashIterations);
  return `${pinHashPrefix}${pinHashIterations}:${encodeBase64(saltBytes)}:${encodeBase64(key)}`;
}

/** Whether `pin` matches `stored`. Never throws: anything malformed simply does not match. */
export async function passcodeCheck(pin: string, stored: string): Promise<boolean> {
  try {
    if (!isPinHashString(stored)) return legacyCheckString(pin) === stored;
    const fields = stored.split(':');
    if (fields.length !== 4) return false;
    // Only this exact count is ever written; a different or oddly spelled number (a downgraded
    // count, "+210000", "0210000") is refused rather than honoured.
    if (fields[1] !== String(pinHashIterations)) return false;
    const salt = decodeBase64Strict(fields[2]);
    const expected = decodeBase64Strict(fields[3]);
    if (salt === null || expected === null) return false;
    if (salt.length !== pinHashSaltBytes || expected.length !== pinHashKeyBytes) return false;
    const actual = await derive(pin, salt, pinHashIterations);
    let diff = 0;
    for (let i = 0; i < pinHashKeyBytes; i++) diff |= actual[i] ^ expected[i];
    return diff === 0;
  } catch {
    return false;
  }
}

/**
 * The check string that app versions before the hash wrote: "ow_" + hex(h) + "_" + PIN +
 * ".length", where h folds the PIN's UTF-16 code units as h = (h * 31 + c) mod 2^31. The trailing
 * ".length" is literal text. Only ever compared against, never written.
 */
export function legacyCheckString(pin: string): string {
  let h = 0;
  for (let i = 0; i < pin.length; i++) {
    // h < 2^31, so h * 31 + c stays far below 2^53 and the remainder is exact.
    h = (h * 31 + pin.charCodeAt(i)) % 0x80000000;
  }
  return `ow_${h.toString(16)}_${pin}.length`;
}

async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, iterations },
    material,
    pinHashKeyBytes * 8,
  );
  return new Uint8Array(bits);
}
