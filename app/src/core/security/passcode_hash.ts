// The PIN hash functions themselves. They run inside a worker (see core/workers/tasks.ts), so
// this module may use only what every worker global offers: WebCrypto and TextEncoder. The PIN
// reaches a worker, is derived there and only the result comes back.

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
  return `${pinHashPrefix}${pinHashIterations}:${base64Encode(saltBytes)}:${base64Encode(key)}`;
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
    const salt = base64Decode(fields[2]);
    const expected = base64Decode(fields[3]);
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

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function base64Encode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i];
    const b1 = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const b2 = i + 2 < bytes.length ? bytes[i + 2] : 0;
    out += alphabet[b0 >> 2] + alphabet[((b0 & 3) << 4) | (b1 >> 4)];
    out += i + 1 < bytes.length ? alphabet[((b1 & 15) << 2) | (b2 >> 6)] : '=';
    out += i + 2 < bytes.length ? alphabet[b2 & 63] : '=';
  }
  return out;
}

/**
 * Strict standard Base64 with "=" padding: no whitespace, no URL-safe letters, no missing
 * padding and no stray bits in the last character, so each byte string has exactly one
 * accepted spelling. null for anything else.
 */
function base64Decode(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const body = text.length - pad;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < body; i++) {
    const v = alphabet.indexOf(text[i]);
    if (v < 0) return null;
    acc = ((acc << 6) | v) & 0xfff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  if ((acc & ((1 << bits) - 1)) !== 0) return null;
  return o === out.length ? out : null;
}
