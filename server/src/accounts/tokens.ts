// Bearer tokens and other secrets the server hands out: random bytes in Base64url, kept only as
// their SHA-256, so a copy of the database signs nobody in.

import { createHash, randomBytes, randomUUID } from 'node:crypto';

export const TOKEN_IDLE_SECONDS = 30 * 24 * 3600;

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function secretHash(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** Ids of accounts and other objects: 32 lowercase hexadecimal characters. */
export function newId(): string {
  return randomUUID().replace(/-/g, '');
}

/** The token of an "Authorization: Bearer …" header, or null when there is none of that form. */
export function bearerToken(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^Bearer ([A-Za-z0-9_-]{16,256})$/.exec(header);
  return match === null ? null : match[1]!;
}

// Match codes are read aloud and typed: no 0/O, 1/I/L, 5/S, 2/Z, 8/B.
const CODE_ALPHABET = 'ACDEFGHJKMNPQRTUVWXY34679';

/** A match code such as "KQ4T-7MZP". */
export function newMatchCode(): string {
  const bytes = randomBytes(8);
  let code = '';
  for (let i = 0; i < 8; i++) {
    // 256 is not a multiple of the alphabet; the small bias does not matter for a code shown to compare.
    code += CODE_ALPHABET[bytes[i]! % CODE_ALPHABET.length];
    if (i === 3) code += '-';
  }
  return code;
}
