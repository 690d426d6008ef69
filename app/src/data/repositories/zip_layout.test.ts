// Both inflaters on the same streams: fflate is what Node restores with, the engine's
// DecompressionStream what a browser restores with (Node has one too, so it is checked here as
// well as in Chromium).
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { noiseBytes } from '../../../test-support/backup_test_env';
import { type EntryData, type Inflater, METHOD_DEFLATE, METHOD_STORED, crc32, readEntryContent } from './zip_layout';

const content = noiseBytes(300_000, 7);
/**
 * Raw deflate has no zlib header or trailing checksum, which is how ZIP stores method 8 data, so
 * the size and CRC-32 must come from the entry's own fields.
 */
const deflated = new Uint8Array(zlib.deflateRawSync(content));

/**
 * The CRC-32 defaults to that of `content`. A case with other bytes must pass its own CRC, unless
 * it is expected to be refused anyway, as with the run of zeros below.
 */
function entry(data: Uint8Array, size: number, method = METHOD_DEFLATE, crc = crc32(content)): EntryData {
  return { method, data, size, crc32: crc };
}

const inflaters: Inflater[] = ['fflate', 'decompression-stream'];

describe.each(inflaters)('readEntryContent with %s', (inflater) => {
  it('gives the content of an honest stream', async () => {
    expect(await readEntryContent(entry(deflated, content.length), inflater, true)).toEqual(content);
  });

  it('gives an empty entry', async () => {
    // Deflating nothing still yields a few bytes that mark the end of the stream, so the inflater
    // has real input and must produce zero bytes from it.
    const empty = new Uint8Array(zlib.deflateRawSync(new Uint8Array(0)));
    expect(await readEntryContent(entry(empty, 0, METHOD_DEFLATE, 0), inflater, true)).toEqual(new Uint8Array(0));
  });

  // The declared size is off by one in each direction: one byte too small gives 'oversized', one
  // too large gives 'damaged'. The zeros case inflates to 1,048,576 bytes against a declared
  // 1,000. `^ 1` flips a single bit of the right CRC-32.
  it.each([
    ['expands past the declared size', entry(deflated, content.length - 1), 'oversized'],
    ['expands 1,000 times past a small declared size', entry(new Uint8Array(zlib.deflateRawSync(new Uint8Array(1 << 20))), 1000), 'oversized'],
    ['ends before the declared size', entry(deflated, content.length + 1), 'damaged'],
    ['is cut short', entry(deflated.subarray(0, deflated.length - 100), content.length), 'damaged'],
    ['is no deflate stream', entry(new Uint8Array([0xff, 0xff, 0xff, 0xff]), 10), 'damaged'],
    ['does not match its CRC-32', entry(deflated, content.length, METHOD_DEFLATE, crc32(content) ^ 1), 'damaged'],
  ] as const)('refuses a stream that %s', async (_label, located, expected) => {
    // A refusal is a resolved string, not a rejection, so a throwing inflater would fail these
    // cases.
    expect(await readEntryContent(located, inflater, true)).toBe(expected);
  });

  it('leaves the CRC-32 unchecked unless asked', async () => {
    expect(await readEntryContent(entry(deflated, content.length, METHOD_DEFLATE, 0), inflater)).toEqual(content);
  });
});

describe('readEntryContent of a stored entry', () => {
  // Stored data is the content itself, so no inflater choice matters and one is enough here.
  // `toEqual` covers both the byte array and the 'damaged' string.
  it.each([
    ['gives its bytes', content, content.length, crc32(content), content],
    ['refuses a wrong CRC-32', content, content.length, crc32(content) ^ 1, 'damaged'],
  ] as const)('%s', async (_label, data, size, crc, expected) => {
    expect(await readEntryContent(entry(data, size, METHOD_STORED, crc), 'fflate', true)).toEqual(expected);
  });
});

describe('crc32', () => {
  // 123456789 is the customary check input for CRC-32, with a published result.
  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
  ])('of %j', (text, expected) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(expected);
  });

  it('agrees with zlib on noise', () => {
    expect(crc32(content)).toBe(zlib.crc32(content));
  });
});
