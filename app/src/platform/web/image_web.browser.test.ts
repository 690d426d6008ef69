/*
 * Runs WebImageCodec in a real browser, first through the shared codec contract and then against
 * decodePng, whose pixels are the expected answer. Fixture files are fetched once before the tests
 * into a shared map; other PNGs are assembled in memory from noise, encodePng and hand-made
 * chunks. Each comparison decodes the same bytes twice and wants equal size and data. The two
 * native routes are also called directly, since the codec's fallback to our own decoder would hide
 * one that fails.
 */
import { zlibSync } from 'fflate';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodePng } from '../../common/raster/png_decoder';
import { crc32, encodePng } from '../../common/raster/png_encoder';
import { IMAGE_FIXTURES, imageCodecContract, type ImageFixture } from '../contract/image_contract';
import { ImageDecodeError, type RgbaImage } from '../ports/image';
import { WebImageCodec, decodeNatively, decodeWithImageDecoder } from './image_web';

const urls = import.meta.glob('../../../test-fixtures/images/*.{png,jpg,bin}', {
  query: '?url',
  import: 'default',
  eager: true,
}) as Record<string, string>;
const fixtures = new Map<ImageFixture, Uint8Array>();

beforeAll(async () => {
  for (const name of IMAGE_FIXTURES) {
    const url = urls[`../../../test-fixtures/images/${name}`];
    if (!url) throw new Error(`fixture ${name} is missing; run test-fixtures/images/make_images.sh`);
    fixtures.set(name, new Uint8Array(await (await fetch(url)).arrayBuffer()));
  }
});

// The fixture is looked up by a callback because the map is still empty when the tests are
// registered; beforeAll fills it later.
imageCodecContract({ name: 'web (Chromium)', codec: new WebImageCodec(), fixture: (name) => fixtures.get(name)! });

// The browser decodes opaque 8-bit PNGs itself; these check that it then gives exactly the
// pixels of our own decoder, including for files whose colour chunks a browser could act on.

/** `png` with extra chunks inserted right after IHDR. */
function withChunks(png: Uint8Array, chunks: Array<[string, number[]]>): Uint8Array {
  // 33 bytes are the 8-byte signature plus the whole IHDR chunk: 4 length, 4 type, 13 data, 4 CRC.
  // Inserting here puts gAMA and cHRM ahead of the image data, as PNG requires.
  const parts = [png.subarray(0, 33)];
  for (const [type, body] of chunks) {
    const out = new Uint8Array(12 + body.length);
    const view = new DataView(out.buffer);
    // The length field counts the body alone: a 4-byte gAMA body makes a 16-byte chunk with its
    // CRC at offset 12.
    view.setUint32(0, body.length);
    for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
    out.set(body, 8);
    // The CRC covers type and body but not the length. PNG stores it with all bits inverted, which
    // the XOR does here.
    view.setUint32(8 + body.length, (crc32(out.subarray(4, 8 + body.length)) ^ 0xffffffff) >>> 0);
    parts.push(out);
  }
  parts.push(png.subarray(33));
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    all.set(p, offset);
    offset += p.length;
  }
  return all;
}

function noise(width: number, height: number, seed: number, opaque: boolean): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  let s = seed;
  for (let i = 0; i < data.length; i++) {
    // Math.imul keeps the low 32 bits of the product, so a seed gives the same picture on each
    // run. Seed 1 steps to 1015568748, whose top byte, 60, is the first red value. The state also
    // advances on alpha bytes that are then set to 255.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    data[i] = opaque && i % 4 === 3 ? 255 : s >>> 24;
  }
  return { width, height, data };
}

/** An 8-bit RGB PNG (colour type 2) of an opaque picture, Paeth rows, built here by hand. */
async function encodeOpaqueRgb(image: RgbaImage): Promise<Uint8Array> {
  const { width, height, data } = image;
  // One filter byte precedes the three bytes per pixel, so 64 by 40 takes 40 * 193 = 7720 bytes.
  // The filter bytes stay 0 (None), and the colour bytes are stored unchanged.
  const raw = new Uint8Array(height * (width * 3 + 1));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) raw.set(data.subarray((y * width + x) * 4, (y * width + x) * 4 + 3), y * (width * 3 + 1) + 1 + x * 3);
  }
  const rgba = encodePng(image);
  // slice copies, where subarray would share memory: the edit below leaves rgba alone, and
  // ihdr.buffer starts at the signature, so offset 29 is right.
  const ihdr = rgba.slice(0, 33);
  ihdr[8 + 8 + 9] = 2; // colour type RGB
  new DataView(ihdr.buffer).setUint32(29, (crc32(ihdr.subarray(12, 29)) ^ 0xffffffff) >>> 0);
  // The last 12 bytes are the empty IEND chunk; withChunks puts the new IDAT between it and IHDR.
  return withChunks(Uint8Array.from([...ihdr, ...rgba.subarray(rgba.length - 12)]), [['IDAT', Array.from(zlibSync(raw))]]);
}

/**
 * PNG integers are big-endian: 100000 becomes 0, 1, 134, 160.
 */
const be32 = (v: number) => [v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
// gamma 1.0 and made-up primaries: a decoder that honoured them would change every pixel.
const colourChunks: Array<[string, number[]]> = [
  ['gAMA', be32(100_000)],
  ['cHRM', [31270, 32900, 64000, 33000, 30000, 60000, 15000, 6000].flatMap(be32)],
];

describe('WebImageCodec PNG decoding matches the shared decoder exactly', () => {
  const codec = new WebImageCodec();

  it.each(IMAGE_FIXTURES.filter((name) => name.endsWith('.png') && name !== 'truncated.png'))('%s', async (name) => {
    const bytes = fixtures.get(name)!;
    expect(await codec.decode(bytes)).toEqual(decodePng(bytes));
  });

  // The semi-transparent case fails the codec's opacity check, so its pixels must come from our
  // own decoder; the opaque ones may come from the browser.
  it.each<[string, () => Promise<Uint8Array>]>([
    ['opaque RGBA with gAMA and cHRM', async () => withChunks(encodePng(noise(61, 37, 1, true)), colourChunks)],
    ['semi-transparent RGBA', async () => encodePng(noise(61, 37, 2, false))],
    ['opaque RGB with gAMA and cHRM', async () => withChunks(await encodeOpaqueRgb(noise(64, 40, 3, true)), colourChunks)],
  ])('%s', async (_label, make) => {
    const bytes = await make();
    expect(await codec.decode(bytes)).toEqual(decodePng(bytes));
  });

  it('keeps a PNG with an eXIf orientation as stored', async () => {
    // Big-endian TIFF with orientation 3 (upside down): a decoder that honoured it would turn the picture.
    const exif = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 3, 0, 0, 0, 0, 0, 0];
    const bytes = withChunks(encodePng(noise(40, 30, 5, true)), [['eXIf', exif]]);
    expect(await codec.decode(bytes)).toEqual(decodePng(bytes));
  });

  it.each([
    ['ImageDecoder', (bytes: Uint8Array) => decodeWithImageDecoder(bytes)],
    ['createImageBitmap', (bytes: Uint8Array) => decodeNatively(bytes, 'image/png')],
  ])('%s alone gives the shared decoder\'s pixels for opaque 8-bit PNGs', async (_label, decode) => {
    for (const bytes of [
      withChunks(encodePng(noise(61, 37, 6, true)), colourChunks),
      await encodeOpaqueRgb(noise(64, 40, 7, true)),
      fixtures.get('quad-rgb.png')!,
      fixtures.get('quad-gray.png')!,
    ]) {
      const native = await decode(bytes);
      // Null means the route is missing or gave up. The codec would quietly fall back then, so
      // this is where a lost native path shows.
      expect(native).not.toBeNull();
      expect(native).toEqual(decodePng(bytes));
    }
  });

  it('refuses a PNG whose image data stops early, as the shared decoder does', async () => {
    // Opaque 8-bit RGBA, but the deflate stream holds only the first rows.
    const image = noise(32, 32, 4, true);
    // Eight rows of 129 bytes, 1032 in all, while the header still promises 32 rows, or 4128
    // bytes.
    const raw = new Uint8Array(8 * (32 * 4 + 1));
    for (let y = 0; y < 8; y++) raw.set(image.data.subarray(y * 128, y * 128 + 128), y * 129 + 1);
    const full = encodePng(image);
    const ihdr = full.subarray(0, 33);
    const idatBody = Array.from(zlibSync(raw));
    const short = withChunks(Uint8Array.from([...ihdr, ...full.subarray(full.length - 12)]), [['IDAT', idatBody]]);
    expect(() => decodePng(short)).toThrow(ImageDecodeError);
    // If the browser fills the missing rows with transparent pixels, the opacity check turns its
    // picture down; if it fails, there is no picture to keep. Both ways end in our decoder, which
    // throws.
    await expect(codec.decode(short)).rejects.toThrow(ImageDecodeError);
  });
});
