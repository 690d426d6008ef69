/*
 * Checks the hash against two fixed digests and against node:crypto.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './sha256.js';

describe('sha256Hex', () => {
  it.each([
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  ])('of %j is the published digest', async (text, digest) => {
    expect(await sha256Hex(new TextEncoder().encode(text))).toBe(digest);
  });

  it('hashes only the viewed part of a larger buffer, as Node does', async () => {
    // The view starts at byte 10 and holds 490 bytes, but its `buffer` is still the whole 1000;
    // hashing that buffer would give another digest.
    const whole = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);
    const view = whole.subarray(10, 500);
    expect(await sha256Hex(view)).toBe(createHash('sha256').update(view).digest('hex'));
  });
});
