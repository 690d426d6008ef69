/*
 * Checks the encoders against Node's `Buffer` and then feeds their output back through the three
 * decoders, over lengths that leave zero, one and two bytes in the last group. Hand-written texts
 * then mark where the decoders differ: the strict one answers null for what an encoder would not
 * write, while the lenient and URL-safe ones throw.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, decodeBase64Strict, decodeBase64Url, encodeBase64, encodeBase64Url } from './base64.js';

// Node's Buffer is the reference: an independent encoder and decoder of the same alphabets.
const samples: readonly Uint8Array[] = [
  new Uint8Array(0),
  Uint8Array.of(0),
  Uint8Array.of(0, 1),
  Uint8Array.of(0, 1, 2),
  Uint8Array.of(255, 254, 0, 7, 9),
  Uint8Array.of(0xfb, 0xff, 0xbf),
  // Longer than one chunk of the encoder, and not a multiple of three.
  Uint8Array.from({ length: 0x8000 * 2 + 1 }, (_, i) => (i * 7919) & 0xff),
];

describe('encodeBase64 and encodeBase64Url', () => {
  it.each(samples.map((bytes) => [bytes.length, bytes] as const))('encode %i bytes as Node does', (_, bytes) => {
    expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(encodeBase64Url(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
  });

  it.each(samples.map((bytes) => [bytes.length, bytes] as const))('read back %i bytes', (_, bytes) => {
    // Compared as buffers: element by element, a long array takes the matcher a long while.
    const same = (decoded: Uint8Array | null) => decoded !== null && Buffer.compare(Buffer.from(decoded), Buffer.from(bytes)) === 0;
    expect(same(decodeBase64(encodeBase64(bytes)))).toBe(true);
    expect(same(decodeBase64Strict(encodeBase64(bytes)))).toBe(true);
    expect(same(decodeBase64Url(encodeBase64Url(bytes)))).toBe(true);
  });
});

describe('decodeBase64Strict', () => {
  // The empty text is a valid encoding of no bytes, so it must give an empty array and not null.
  it.each(['', 'AA==', 'AAE=', 'AAEC', 'AAECAw==', Buffer.from([255, 254, 0, 7, 9]).toString('base64')])('decodes %j like Node does', (text) => {
    expect(Buffer.from(decodeBase64Strict(text)!)).toEqual(Buffer.from(text, 'base64'));
  });

  // `AB==` and `AAF=` have the right shape but leave bits under the padding: B is 1, so the
  // group's value is 4096 and its low 16 bits are not zero. `AA==AA==` fails because "=" counts as
  // padding only in the last group.
  it.each(['A', 'AA=', 'AA', 'A===', '====', 'AA==AA==', 'AB==', 'AAF=', 'AA-_', 'AA A', 'AAÄA', 'AA\nA', '=AAA'])('refuses %j', (text) => {
    expect(decodeBase64Strict(text)).toBeNull();
  });
});

describe('decodeBase64 (lenient)', () => {
  it.each([
    ['missing padding', 'AAE', [0, 1]],
    ['line breaks', 'AAEC\nAw==', [0, 1, 2, 3]],
  ])('accepts %s', (_, text, bytes) => {
    expect([...decodeBase64(text)]).toEqual(bytes);
  });

  it.each(['A', 'AA-_', 'AAÄA'])('throws on %j', (text) => {
    expect(() => decodeBase64(text)).toThrow();
  });
});

describe('decodeBase64Url', () => {
  // The padding put back depends on the length: one "=" for `-_8`, two for `AQ`, none for `-_-_`.
  it.each([
    ['-_8', [0xfb, 0xff]],
    ['-_-_', [0xfb, 0xff, 0xbf]],
    ['AQ', [1]],
  ])('reads %j', (text, bytes) => {
    expect([...decodeBase64Url(text)]).toEqual(bytes);
  });
});
