/*
 * Checks the header-only size reader against real pictures and hand-built broken headers. The
 * pictures are made by ImageMagick when their test runs, in a temporary folder removed at the end.
 * The two sides always differ, so swapping width and height would fail.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readImageSize } from './image_size';
import { imageMagickConvert } from '../../../scripts/image_magick.mjs';

const dir = mkdtempSync(join(tmpdir(), 'image-size-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A picture made by ImageMagick. */
function made(name: string, ...args: string[]): Uint8Array {
  // ImageMagick chooses the output format from the extension in this path.
  const path = join(dir, name);
  execFileSync(imageMagickConvert(), [...args, path]);
  return new Uint8Array(readFileSync(path));
}

describe('readImageSize', () => {
  it.each<[string, () => Uint8Array, { width: number; height: number }]>([
    ['a baseline JPEG', () => made('a.jpg', '-size', '301x17', 'xc:red'), { width: 301, height: 17 }],
    ['a progressive JPEG', () => made('p.jpg', '-size', '40x1000', 'xc:blue', '-interlace', 'JPEG'), { width: 40, height: 1000 }],
    // The EXIF segment comes before the frame header; the stored size counts, not the upright one.
    ['a JPEG with EXIF orientation 6', () => {
      made('o.jpg', '-size', '400x300', 'xc:white');
      // exiftool rewrites the file in place; -n makes it take 6 as the raw orientation value.
      execFileSync('exiftool', ['-q', '-overwrite_original', '-n', '-Orientation=6', join(dir, 'o.jpg')]);
      return new Uint8Array(readFileSync(join(dir, 'o.jpg')));
    }, { width: 400, height: 300 }],
    ['a PNG', () => made('a.png', '-size', '7x900', 'xc:green'), { width: 7, height: 900 }],
  ])('reads %s as stored', (_label, bytes, size) => {
    expect(readImageSize(bytes())).toEqual(size);
  });

  it.each<[string, Uint8Array]>([
    ['no bytes', new Uint8Array(0)],
    ['text', new TextEncoder().encode('hello, world, not a picture')],
    ['a JPEG cut off before its frame header', Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46)],
    ['a JPEG whose scan starts before any frame header', Uint8Array.of(0xff, 0xd8, 0xff, 0xda, 0x00, 0x02)],
    ['a JPEG frame header with height 0 (DNL)', Uint8Array.of(0xff, 0xd8, 0xff, 0xc0, 0x00, 0x0b, 8, 0, 0, 0, 10, 1, 1, 0x11, 0)],
    ['a GIF', new TextEncoder().encode('GIF89a\x0a\x00\x0a\x00')],
  ])('gives null for %s', (_label, bytes) => {
    // The cut-off JPEG declares a 16-byte segment that would end at byte 20, but only 8 bytes
    // exist. The DNL case is complete: its length of 11 ends exactly at byte 15 and its width
    // reads as 10, so the zero height alone makes it null.
    expect(readImageSize(bytes)).toBeNull();
  });
});
