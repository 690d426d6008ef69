// The behaviour every ImageCodec adapter must show, run in Node and in Chromium on the fixtures
// made by test-fixtures/images/make_images.sh.

import { unzlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { ImageDecodeError, type ImageCodec, type RgbaImage } from '../ports/image';

/**
 * Registers vitest cases that drive an ImageCodec through encoding, decoding, scaling and
 * orientation, and compares the results with pictures whose pixels are known. The caller passes
 * the codec and a synchronous fixture lookup in one env object, and the cases call both only while
 * they run. Inputs come either from generated pictures, repeatable because they depend only on
 * size and seed, or from the fixtures listed here. Small helpers read pixels back, split a PNG
 * into chunks and turn a rejected promise into a checked error. No case changes data that another
 * one uses, so their order does not matter.
 */
export const IMAGE_FIXTURES = [
  'quad-rgb.png',
  'quad-rgb16.png',
  'quad-rgb-key.png',
  'quad-rgba.png',
  'quad-rgba-interlaced.png',
  'quad-palette.png',
  'quad-gray.png',
  'quad-gray2.png',
  'quad-gray-alpha.png',
  'halves-gray1.png',
  'quad.jpg',
  'quad-orientation6.jpg',
  'garbage.bin',
  'truncated.png',
] as const;
/**
 * Derived from the array, so a new fixture name is added there only. Without `as const` this would
 * widen to plain string and misspelt names would compile.
 */
export type ImageFixture = (typeof IMAGE_FIXTURES)[number];

export interface ImageContractEnv {
  name: string;
  codec: ImageCodec;
  /** Bytes of a fixture file, loaded before the tests run. */
  fixture: (name: ImageFixture) => Uint8Array;
}

type Rgba = [number, number, number, number];

/** Seeded pseudo-random picture, every channel (alpha included) varying. */
function noise(width: number, height: number, seed: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  let s = seed >>> 0;
  for (let i = 0; i < data.length; i++) {
    // Math.imul keeps the low 32 bits exactly, where a plain product could pass 2^53 and lose
    // them; `>>> 0` makes the result unsigned again. With seed 1 the first state is 1015568748.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // Takes the top byte, since the low bits of such a generator repeat after short cycles. The
    // value is already 0 to 255, so nothing is clamped: 1015568748 gives 60.
    data[i] = s >>> 24;
  }
  return { width, height, data };
}

/**
 * Red rises from left to right and green from top to bottom, with blue and alpha constant. Both
 * sides must be at least 2, because width - 1 and height - 1 are divisors. At width 64, x = 1
 * gives red 4.
 */
function gradient(width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      data.set([Math.round((x * 255) / (width - 1)), Math.round((y * 255) / (height - 1)), 128, 255], o);
    }
  }
  return { width, height, data };
}

function pixel(image: RgbaImage, x: number, y: number): Rgba {
  // Rows are stored top to bottom with four bytes per pixel: (3, 12) in a picture 16 wide starts
  // at (12 * 16 + 3) * 4 = 780.
  const o = (y * image.width + x) * 4;
  return [image.data[o], image.data[o + 1], image.data[o + 2], image.data[o + 3]];
}

/** Every pixel of each 8 × 8 quadrant of a 16 × 16 picture. */
function quadrants(image: RgbaImage): { tl: Rgba[]; tr: Rgba[]; bl: Rgba[]; br: Rgba[] } {
  // The coordinates are fixed and unchecked, so callers confirm the 16 × 16 size first; reading
  // past the data would give undefined channels.
  const take = (x0: number, y0: number) => {
    const list: Rgba[] = [];
    for (let y = y0; y < y0 + 8; y++) for (let x = x0; x < x0 + 8; x++) list.push(pixel(image, x, y));
    return list;
  };
  return { tl: take(0, 0), tr: take(8, 0), bl: take(0, 8), br: take(8, 8) };
}

const RED: Rgba = [255, 0, 0, 255];
const GREEN: Rgba = [0, 255, 0, 255];
const BLUE: Rgba = [0, 0, 255, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const HALF_RED: Rgba = [255, 0, 0, 128];
const gray = (v: number, a = 255): Rgba => [v, v, v, a];

async function decodeError(promise: Promise<unknown>): Promise<ImageDecodeError> {
  // A promise that fulfils becomes null, so a decode that wrongly succeeds fails the instance
  // check below instead of passing unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error, 'expected an ImageDecodeError').toBeInstanceOf(ImageDecodeError);
  expect((error as Error).message).not.toBe('');
  return error as ImageDecodeError;
}

/** Chunks of a PNG file as [type, body]. */
function pngChunks(png: Uint8Array): Array<[string, Uint8Array]> {
  // The bytes may be a view into a larger buffer, so the offset and length must be passed on, or
  // the reads would start at the wrong place.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const chunks: Array<[string, Uint8Array]> = [];
  // Starts after the 8-byte signature. The loop has no increment because each step depends on the
  // chunk's length.
  for (let offset = 8; offset < png.length; ) {
    const length = view.getUint32(offset);
    chunks.push([String.fromCharCode(...png.subarray(offset + 4, offset + 8)), png.subarray(offset + 8, offset + 8 + length)]);
    // The 12 covers length, type and CRC, four bytes each. IHDR has a 13-byte body, so the next
    // chunk starts at 8 + 12 + 13 = 33. The CRC is skipped, not verified.
    offset += 12 + length;
  }
  return chunks;
}

export function imageCodecContract(env: ImageContractEnv): void {
  const { codec } = env;

  describe(`ImageCodec contract (${env.name})`, () => {
    describe('PNG encoding', () => {
      // Noise gives many pixels a low alpha with strong colour. A codec that premultiplies alpha
      // on the way would round those colours and fail the exact comparison.
      it.each([
        ['1 × 1', noise(1, 1, 1)],
        ['16 × 16', noise(16, 16, 2)],
        ['odd 3 × 5', noise(3, 5, 3)],
        ['wide 257 × 2', noise(257, 2, 4)],
        ['fully transparent', { width: 4, height: 4, data: new Uint8ClampedArray(64) }],
      ])('round-trips %s with exact pixels, alpha included', async (_label, image) => {
        const decoded = await codec.decode(await codec.encodePng(image), 'image/png');
        expect(decoded.width).toBe(image.width);
        expect(decoded.height).toBe(image.height);
        expect(Array.from(decoded.data)).toEqual(Array.from(image.data));
      });

      it('writes 8-bit RGBA, zlib at level 6, the Paeth filter on every row, and the same bytes every time', async () => {
        const image = noise(37, 11, 5);
        const png = await codec.encodePng(image);
        expect(Array.from(png.subarray(0, 8))).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
        const chunks = pngChunks(png);
        // The exact list rules out extra metadata chunks and also a split IDAT, so the single body
        // below is the whole zlib stream.
        expect(chunks.map(([type]) => type)).toEqual(['IHDR', 'IDAT', 'IEND']);
        const ihdr = chunks[0][1];
        const view = new DataView(ihdr.buffer, ihdr.byteOffset, 13);
        // The fields are width, height, bit depth, colour type (6 is RGBA) and interlace method (0
        // is none).
        expect([view.getUint32(0), view.getUint32(4), ihdr[8], ihdr[9], ihdr[12]]).toEqual([37, 11, 8, 6, 0]);
        const idat = chunks[1][1];
        // zlib header 78 9C: deflate, 32 KiB window, the default (level 6) compression flag.
        expect([idat[0], idat[1]]).toEqual([0x78, 0x9c]);
        const raw = unzlibSync(idat);
        // Each row is one filter byte followed by its pixels: 37 * 4 + 1 = 149 bytes, so 11 rows
        // unpack to 1639. Filter type 4 is Paeth.
        const stride = 37 * 4 + 1;
        expect(raw.length).toBe(11 * stride);
        const filters = Array.from({ length: 11 }, (_, row) => raw[row * stride]);
        expect(filters).toEqual(new Array(11).fill(4));
        // Encodes a fresh copy of the pixels, so equal output must come from equal content and not
        // from the same array being passed twice.
        expect(await codec.encodePng({ ...image, data: new Uint8ClampedArray(image.data) })).toEqual(png);
      });

      it('writes RGB (colour type 2) on request: alpha dropped, colours kept, Paeth rows, level 6, the same bytes every time', async () => {
        const image = noise(37, 11, 6); // alpha varies too: only the colour channels may survive
        const png = await codec.encodePng(image, { channels: 3 });
        const chunks = pngChunks(png);
        expect(chunks.map(([type]) => type)).toEqual(['IHDR', 'IDAT', 'IEND']);
        const ihdr = chunks[0][1];
        const view = new DataView(ihdr.buffer, ihdr.byteOffset, 13);
        expect([view.getUint32(0), view.getUint32(4), ihdr[8], ihdr[9], ihdr[12]]).toEqual([37, 11, 8, 2, 0]);
        const idat = chunks[1][1];
        expect([idat[0], idat[1]]).toEqual([0x78, 0x9c]);
        const raw = unzlibSync(idat);
        // Three bytes per pixel here: 37 * 3 + 1 = 112 bytes a row, 1232 in all.
        const stride = 37 * 3 + 1;
        expect(raw.length).toBe(11 * stride);
        expect(Array.from({ length: 11 }, (_, row) => raw[row * stride])).toEqual(new Array(11).fill(4));
        const decoded = await codec.decode(png, 'image/png');
        // Every fourth byte is alpha, and a file without alpha decodes as opaque, so those bytes
        // become 255 while the colours must match exactly.
        const expected = Array.from(image.data, (v, i) => (i % 4 === 3 ? 255 : v));
        expect(Array.from(decoded.data)).toEqual(expected);
        expect(await codec.encodePng({ ...image, data: new Uint8ClampedArray(image.data) }, { channels: 3 })).toEqual(png);
      });

      it('gives the same RGB file for pixels that differ only in alpha', async () => {
        const image = noise(20, 9, 7);
        const opaque = { ...image, data: image.data.map((v, i) => (i % 4 === 3 ? 255 : v)) };
        expect(await codec.encodePng(image, { channels: 3 })).toEqual(await codec.encodePng(opaque, { channels: 3 }));
      });

      // A 2 × 2 picture needs 16 bytes, so 15 is one short. For the zero width an empty array does
      // match 0 * 2 * 4, so only a check of the size itself can refuse it.
      it.each([
        ['a data length that does not match the size', { width: 2, height: 2, data: new Uint8ClampedArray(15) }],
        ['a zero width', { width: 0, height: 2, data: new Uint8ClampedArray(0) }],
      ])('refuses %s', async (_label, image) => {
        await expect(codec.encodePng(image)).rejects.toThrow(RangeError);
        await expect(codec.encodePng(image, { channels: 3 })).rejects.toThrow(RangeError);
      });

      it('refuses a channel count other than 3 or 4', async () => {
        // The cast gets an invalid count past the type checker. The picture is valid, so the count
        // is the only reason to refuse.
        await expect(codec.encodePng(noise(2, 2, 8), { channels: 2 as 3 })).rejects.toThrow(RangeError);
      });
    });

    describe('decoding fixtures', () => {
      // Colours are listed top left, top right, bottom left, bottom right. The colour-key row
      // expects green to keep its colour at alpha 0, not turn black. Two-bit grey has four levels
      // spaced 85 apart: 0, 0x55, 0xaa and 255.
      it.each([
        ['quad-rgb.png', RED, GREEN, BLUE, WHITE],
        ['quad-rgb16.png', RED, GREEN, BLUE, WHITE],
        ['quad-rgb-key.png', RED, [0, 255, 0, 0], BLUE, WHITE],
        ['quad-rgba.png', RED, GREEN, BLUE, HALF_RED],
        ['quad-rgba-interlaced.png', RED, GREEN, BLUE, HALF_RED],
        ['quad-palette.png', RED, GREEN, BLUE, HALF_RED],
        ['quad-gray.png', gray(0), gray(0x55), gray(0xaa), gray(255)],
        ['quad-gray2.png', gray(0), gray(0x55), gray(0xaa), gray(255)],
        ['quad-gray-alpha.png', gray(0), gray(0x55, 128), gray(0xaa), gray(255, 128)],
        ['halves-gray1.png', gray(0), gray(255), gray(0), gray(255)],
      ] as Array<[ImageFixture, Rgba, Rgba, Rgba, Rgba]>)('decodes %s to its exact pixels', async (name, tl, tr, bl, br) => {
        const image = await codec.decode(env.fixture(name), 'image/png');
        expect([image.width, image.height, image.data.length]).toEqual([16, 16, 16 * 16 * 4]);
        const q = quadrants(image);
        // A Set compares arrays by identity, so pixels are turned into strings first. The 64 equal
        // pixels collapse to one entry, and a single wrong pixel adds a second.
        expect(new Set(q.tl.map(String))).toEqual(new Set([String(tl)]));
        expect(new Set(q.tr.map(String))).toEqual(new Set([String(tr)]));
        expect(new Set(q.bl.map(String))).toEqual(new Set([String(bl)]));
        expect(new Set(q.br.map(String))).toEqual(new Set([String(br)]));
      });

      it('decodes a JPEG to about its colours (pixels away from the quadrant edges)', async () => {
        const image = await codec.decode(env.fixture('quad.jpg'), 'image/jpeg');
        expect([image.width, image.height]).toEqual([16, 16]);
        // JPEG is lossy and colours bleed at quadrant borders, so one point well inside each
        // quadrant is sampled, with 16 levels of tolerance per channel.
        const expected: Array<[number, number, Rgba]> = [
          [3, 3, RED],
          [12, 3, GREEN],
          [3, 12, BLUE],
          [12, 12, WHITE],
        ];
        for (const [x, y, colour] of expected) {
          const got = pixel(image, x, y);
          got.forEach((value, i) => expect(Math.abs(value - colour[i]), `pixel ${x},${y} channel ${i}`).toBeLessThanOrEqual(16));
        }
      });

      it('decodes a JPEG as stored, leaving the EXIF orientation to the caller', async () => {
        const image = await codec.decode(env.fixture('quad-orientation6.jpg'));
        expect([image.width, image.height]).toEqual([16, 16]);
        expect(pixel(image, 3, 3)[0]).toBeGreaterThan(200); // red still top left
        const upright = codec.applyOrientation(image, await codec.readOrientation(env.fixture('quad-orientation6.jpg')));
        // A quarter turn clockwise brings the blue bottom-left quadrant to the top left.
        expect(pixel(upright, 3, 3)[2]).toBeGreaterThan(200);
        expect(pixel(upright, 12, 3)[0]).toBeGreaterThan(200);
      });
    });

    describe('decoding at a given size', () => {
      it.each<[ImageFixture, number, number]>([
        ['quad-rgb.png', 8, 8],
        ['quad-rgba.png', 4, 2],
        ['quad-palette.png', 32, 32],
      ])('scales %s to %i × %i with exact pixels, the nearest source pixel each', async (name, width, height) => {
        const image = await codec.decodeScaled(env.fixture(name), width, height, 'image/png');
        const full = await codec.decode(env.fixture(name));
        expect([image.width, image.height, image.data.length]).toEqual([width, height, width * height * 4]);
        for (let y = 0; y < height; y++) {
          for (let x = 0; x < width; x++) {
            // Every target pixel lies inside one source quadrant, so any nearest pixel of it agrees.
            expect(pixel(image, x, y), `pixel ${x},${y}`).toEqual(pixel(full, Math.floor(((x + 0.5) * 16) / width), Math.floor(((y + 0.5) * 16) / height)));
          }
        }
      });

      it.each<[ImageFixture, string]>([
        ['quad.jpg', 'no EXIF orientation'],
        ['quad-orientation6.jpg', 'EXIF orientation 6, left to the caller'],
      ])('scales %s (%s) as stored', async (name) => {
        const image = await codec.decodeScaled(env.fixture(name), 8, 4);
        expect([image.width, image.height]).toEqual([8, 4]);
        // The centre of target (1, 0) falls at source (3, 2) and that of (6, 3) at (13, 14), well
        // inside their quadrants. A codec that applied orientation 6 itself would show blue at the
        // top left.
        const expected: Array<[number, number, Rgba]> = [
          [1, 0, RED],
          [6, 0, GREEN],
          [1, 3, BLUE],
          [6, 3, WHITE],
        ];
        for (const [x, y, colour] of expected) {
          const got = pixel(image, x, y);
          got.forEach((value, i) => expect(Math.abs(value - colour[i]), `pixel ${x},${y} channel ${i}`).toBeLessThanOrEqual(24));
        }
      });

      it('rejects what does not decode, and a size that is not positive whole numbers', async () => {
        await decodeError(codec.decodeScaled(env.fixture('garbage.bin'), 4, 4));
        await decodeError(codec.decodeScaled(env.fixture('truncated.png'), 4, 4));
        // The JPEG itself decodes, so these sizes alone must cause the RangeError, which is a
        // different error from the one for bad bytes above.
        for (const [w, h] of [[0, 4], [4, 1.5], [-1, 4]]) {
          await expect(codec.decodeScaled(env.fixture('quad.jpg'), w, h)).rejects.toThrow(RangeError);
        }
      });
    });

    describe('undecodable input', () => {
      const corruptCrc = (bytes: Uint8Array) => {
        // Works on a copy, because the fixture bytes may be shared with other cases.
        const copy = new Uint8Array(bytes);
        copy[45] ^= 0xff; // inside the IDAT body of quad-rgb.png
        return copy;
      };
      // Inputs are functions so that fixtures are looked up when a case runs, not while the cases
      // are being registered.
      it.each([
        ['plain text', () => env.fixture('garbage.bin')],
        ['a PNG cut short', () => env.fixture('truncated.png')],
        ['a PNG with a corrupt chunk', () => corruptCrc(env.fixture('quad-rgb.png'))],
        ['no bytes', () => new Uint8Array(0)],
        ['the PNG signature alone', () => env.fixture('quad-rgb.png').subarray(0, 8)],
        ['a JPEG start marker and then junk', () => Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8, 9)],
      ])('rejects %s with an ImageDecodeError', async (_label, bytes) => {
        await decodeError(codec.decode(bytes()));
      });
    });

    describe('JPEG encoding', () => {
      it('round-trips a smooth picture closely at quality 90', async () => {
        const image = gradient(64, 48);
        const jpeg = await codec.encodeJpeg(image, 90);
        expect([jpeg[0], jpeg[1], jpeg[2]]).toEqual([0xff, 0xd8, 0xff]);
        const decoded = await codec.decode(jpeg, 'image/jpeg');
        expect([decoded.width, decoded.height]).toEqual([64, 48]);
        let error = 0;
        // Alpha counts in the divisor too: the sum runs over 64 * 48 * 4 = 12288 values. If alpha
        // returns as 255, the mean colour error may come close to 4 before the limit of 3 is
        // reached.
        for (let i = 0; i < image.data.length; i++) error += Math.abs(image.data[i] - decoded.data[i]);
        expect(error / image.data.length).toBeLessThan(3);
      });

      it('honours the quality: lower quality gives a smaller file, and 0 and 100 both work', async () => {
        const image = noise(48, 48, 9);
        // Promise.all keeps the order of the qualities, whichever finishes first. The four encodes
        // overlap, so a codec must not mix up concurrent calls.
        const sizes = await Promise.all([0, 30, 95, 100].map(async (q) => (await codec.encodeJpeg(image, q)).length));
        expect(sizes[0]).toBeLessThan(sizes[1]);
        expect(sizes[1]).toBeLessThan(sizes[2]);
        expect(sizes[2]).toBeLessThan(sizes[3]);
      });

      it('drops alpha but keeps the colour of transparent pixels', async () => {
        const data = new Uint8ClampedArray(16 * 16 * 4);
        // Strong colour at alpha 0: blending onto black or premultiplying would give 0, 0, 0, a
        // total difference of 350 against the 15 allowed below.
        for (let i = 0; i < data.length; i += 4) data.set([200, 100, 50, 0], i);
        const decoded = await codec.decode(await codec.encodeJpeg({ width: 16, height: 16, data }, 95));
        const [r, g, b, a] = pixel(decoded, 8, 8);
        expect(a).toBe(255);
        expect(Math.abs(r - 200) + Math.abs(g - 100) + Math.abs(b - 50)).toBeLessThan(15);
      });
    });

    describe('EXIF orientation', () => {
      // Orientation 1 means upright and is also the answer for a file without EXIF, a PNG and
      // bytes that are no image, so reading it does not reject there.
      it.each([
        ['quad-orientation6.jpg', 6],
        ['quad.jpg', 1],
        ['quad-rgb.png', 1],
        ['garbage.bin', 1],
      ] as Array<[ImageFixture, number]>)('reads %s as %i', async (name, orientation) => {
        expect(await codec.readOrientation(env.fixture(name))).toBe(orientation);
      });
    });
  });
}
