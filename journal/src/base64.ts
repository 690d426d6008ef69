// Base64 (RFC 4648) for every place the journal's bytes travel as text: attachments embedded in
// JSON documents, files crossing the Android bridge, pictures in PDF data URLs, PIN salts and
// WebAuthn credential ids. `btoa`/`atob` are global in browsers, WebViews, workers and Node.

/** Characters turned into one binary string at a time: large pictures must not overflow the call stack. */
const CHUNK = 0x8000;

/** Standard alphabet, "=" padded. */
export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

/**
 * Lenient decoding of the standard alphabet, as `atob` reads it: white space is skipped and the
 * padding may be missing. For text from the platform's own plugins; anything else that is not
 * Base64 throws.
 */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

const VALUES = (() => {
  const table = new Int16Array(128).fill(-1);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();

/**
 * Strict decoding: the standard alphabet, padded to a multiple of four, no white space and no
 * stray bits under the padding, so each byte string has exactly one accepted spelling (outside
 * input such as a backup attachment or a stored PIN hash is taken only as an encoder writes it).
 * null for anything else.
 */
export function decodeBase64Strict(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  let padding = 0;
  if (text.endsWith('==')) padding = 2;
  else if (text.endsWith('=')) padding = 1;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    let n = 0;
    for (let k = 0; k < 4; k++) {
      const code = text.charCodeAt(i + k);
      let value: number;
      if (last && code === 61 /* = */ && k >= 4 - padding) value = 0;
      else {
        value = code < 128 ? VALUES[code] : -1;
        if (value < 0) return null;
      }
      n = (n << 6) | value;
    }
    out[o++] = (n >> 16) & 0xff;
    if (o < out.length) out[o++] = (n >> 8) & 0xff;
    if (o < out.length) out[o++] = n & 0xff;
    // Non-zero bits under the padding mean the text was not written by an encoder.
    if (last && ((padding === 2 && (n & 0xffff) !== 0) || (padding === 1 && (n & 0xff) !== 0))) return null;
  }
  return out;
}

/** The URL-safe alphabet ("-", "_") without padding, as WebAuthn ids are written. */
export function encodeBase64Url(bytes: Uint8Array): string {
  return encodeBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Reads `encodeBase64Url`'s form (padding optional); anything that is not Base64 throws. */
export function decodeBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  return decodeBase64(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
}
