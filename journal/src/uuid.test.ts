/*
 * Checks that generated ids pass the validator without repeating, that formatting fixed bytes
 * gives exact text, and that the validator turns away near misses and a non-string.
 */
import { describe, expect, it } from 'vitest';
import { formatUuidV4, isUuidV4, uuidV4 } from './uuid.js';

describe('uuid', () => {
  it('makes distinct canonical v4 ids', () => {
    const ids = Array.from({ length: 200 }, uuidV4);
    expect(ids.every(isUuidV4)).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('sets version and variant bits on the fallback path whatever the random bytes', () => {
    // Byte 6 goes from 0xff to 0x4f and byte 8 from 0xff to 0xbf; the other bytes pass through.
    expect(formatUuidV4(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(formatUuidV4(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
    // Gives 0x00, 0x11 up to 0xff, so a misplaced byte would show; 0x66 becomes 0x46, while 0x88
    // already carries the variant bits.
    const random = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
    expect(formatUuidV4(random)).toBe('00112233-4455-4677-8899-aabbccddeeff');
    expect(random[6]).toBe(0x66); // the caller's bytes are left alone
    // The pattern looks for the required length in the RangeError's message.
    expect(() => formatUuidV4(new Uint8Array(15))).toThrow(/16/);
  });

  it.each([
    ['3f2504e0-4f89-41d3-9a0c-0305e82c3301', true],
    ['3F2504E0-4F89-41D3-9A0C-0305E82C3301', false], // upper case is not canonical here
    ['3f2504e0-4f89-11d3-9a0c-0305e82c3301', false], // version 1
    ['3f2504e0-4f89-41d3-ca0c-0305e82c3301', false], // wrong variant
    ['3f2504e04f8941d39a0c0305e82c3301', false],
    ['{3f2504e0-4f89-41d3-9a0c-0305e82c3301}', false],
    [42, false],
  ])('isUuidV4(%j) is %s', (text, ok) => {
    expect(isUuidV4(text)).toBe(ok);
  });
});
