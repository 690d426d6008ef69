/*
 * Feeds decodePng small pictures built byte by byte, so the expected pixels can be worked out by
 * hand. The png helper takes raw scanlines, each led by its filter byte, and wraps them in
 * signature, header, optional extra chunks, compressed data and end chunk. Lengths and checksums
 * stay correct even in the refusal cases, so a refusal comes from the planted fault. Results are
 * compared as RGBA bytes whatever the source colour type.
 */
import { zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { ImageDecodeError } from '../../platform/ports/image';
import { decodePng } from './png_decoder';
import { PNG_SIGNATURE, crc32, encodePng } from './png_encoder';

/**
 * Length, type and CRC add 12 bytes to the body. The length counts the body alone, while the CRC
 * covers type and body; the final XOR happens here because crc32 returns the running value.
 */
function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  view.setUint32(8 + body.length, (crc32(out.subarray(4, 8 + body.length)) ^ 0xffffffff) >>> 0);
  return out;
}

/** A PNG assembled by hand, so each test can put exactly the fault it is about into it. */
function png(options: {
  width: number;
  height: number;
  depth: number;
  colourType: number;
  raw: number[];
  extra?: Array<[string, number[]]>;
}): Uint8Array {
  // Bytes 10 to 12 stay zero, meaning the standard compression and filter methods and no
  // interlace. The sizes are written unchecked, which lets a test declare a zero or huge width
  // over tiny data.
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, options.width);
  view.setUint32(4, options.height);
  ihdr[8] = options.depth;
  ihdr[9] = options.colourType;
  const parts = [
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    ...(options.extra ?? []).map(([type, body]) => chunk(type, Uint8Array.from(body))),
    chunk('IDAT', zlibSync(Uint8Array.from(options.raw))),
    chunk('IEND', new Uint8Array(0)),
  ];
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    all.set(p, offset);
    offset += p.length;
  }
  return all;
}

describe('decodePng', () => {
  it('reads every row filter (none, sub, up, average, Paeth) of an RGB picture', () => {
    // 2 × 5 RGB, each row with another filter; every row decodes to [10,20,30] [40,50,60] + row.
    const rowsOut = Array.from({ length: 5 }, (_, r) => [10 + r, 20 + r, 30 + r, 40 + r, 50 + r, 60 + r]);
    const raw: number[] = [];
    let prev = [0, 0, 0, 0, 0, 0];
    // The row index doubles as the filter number. Neighbours are taken from unfiltered values:
    // three places back is the same channel of the pixel to the left, and anything outside the
    // picture counts as 0.
    rowsOut.forEach((row, filter) => {
      raw.push(filter);
      row.forEach((value, i) => {
        const left = i >= 3 ? row[i - 3] : 0;
        const up = prev[i];
        const upLeft = i >= 3 ? prev[i - 3] : 0;
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        const paeth = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
        // In row 3 the first sample is 13, left is 0 and up is 12, so the average filter predicts
        // 6 and 7 is stored.
        const predictor = [0, left, up, (left + up) >> 1, paeth][filter];
        raw.push((value - predictor) & 0xff);
      });
      prev = row;
    });
    const image = decodePng(png({ width: 2, height: 5, depth: 8, colourType: 2, raw }));
    // A row is 8 output bytes for two RGBA pixels. Indices 3 and 7 are alpha, skipped here and
    // checked for all ten pixels below.
    const got = Array.from({ length: 5 }, (_, r) =>
      [0, 1, 2, 4, 5, 6].map((i) => image.data[r * 8 + i]),
    );
    expect(got).toEqual(rowsOut);
    expect(Array.from({ length: 10 }, (_, p) => image.data[p * 4 + 3])).toEqual(new Array(10).fill(255));
  });

  it('keeps the high byte of 16-bit samples and honours a 16-bit gray colour key', () => {
    // 3 × 1 gray+key at 16 bits: 0x1234, 0xabcd (the key), 0xff00.
    const image = decodePng(
      png({ width: 3, height: 1, depth: 16, colourType: 0, raw: [0, 0x12, 0x34, 0xab, 0xcd, 0xff, 0x00], extra: [['tRNS', [0xab, 0xcd]]] }),
    );
    expect(Array.from(image.data)).toEqual([0x12, 0x12, 0x12, 255, 0xab, 0xab, 0xab, 0, 0xff, 0xff, 0xff, 255]);
  });

  it('scales 4-bit palette indices and gives palette entries past tRNS full opacity', () => {
    const image = decodePng(
      png({
        width: 3,
        height: 1,
        depth: 4,
        colourType: 3,
        raw: [0, 0x01, 0x20],
        extra: [
          ['PLTE', [1, 2, 3, 4, 5, 6, 7, 8, 9]],
          ['tRNS', [0, 99]],
        ],
      }),
    );
    // 0x01 holds indices 0 and 1, high half first; 0x20 holds index 2 and padding. tRNS gives
    // alpha 0 and 99 to the first two.
    expect(Array.from(image.data)).toEqual([1, 2, 3, 0, 4, 5, 6, 99, 7, 8, 9, 255]);
  });

  // For the short-data row, 4 × 4 RGBA needs 4 × (1 + 16) = 68 filtered bytes and gets 4.
  it.each([
    ['an unknown filter type', { width: 1, height: 1, depth: 8, colourType: 6, raw: [5, 1, 2, 3, 4] }],
    ['a palette index past the palette', { width: 1, height: 1, depth: 8, colourType: 3, raw: [0, 3], extra: [['PLTE', [1, 2, 3]]] as Array<[string, number[]]> }],
    ['a palette picture without a palette', { width: 1, height: 1, depth: 8, colourType: 3, raw: [0, 0] }],
    ['too little image data', { width: 4, height: 4, depth: 8, colourType: 6, raw: [0, 1, 2, 3] }],
    ['an invalid depth for the colour type', { width: 1, height: 1, depth: 4, colourType: 2, raw: [0, 0] }],
    ['a zero width', { width: 0, height: 1, depth: 8, colourType: 6, raw: [0] }],
    ['an unknown critical chunk', { width: 1, height: 1, depth: 8, colourType: 6, raw: [0, 1, 2, 3, 4], extra: [['ABCD', [1]]] as Array<[string, number[]]> }],
  ])('refuses %s', (_label, options) => {
    expect(() => decodePng(png(options))).toThrow(ImageDecodeError);
  });

  // The case of a chunk name's first letter decides: lower-case abCD may be skipped, upper-case
  // ABCD above may not.
  it('skips unknown ancillary chunks', () => {
    const image = decodePng(png({ width: 1, height: 1, depth: 8, colourType: 6, raw: [0, 1, 2, 3, 4], extra: [['abCD', [1, 2]]] }));
    expect(Array.from(image.data)).toEqual([1, 2, 3, 4]);
  });

  it('refuses a picture whose declared size is over the limit before allocating it', () => {
    const huge = png({ width: 50_000, height: 50_000, depth: 8, colourType: 6, raw: [0] });
    expect(() => decodePng(huge)).toThrow(/too large/);
    expect(() => decodePng(encodePng({ width: 10, height: 10, data: new Uint8ClampedArray(400) }), 99)).toThrow(/too large/);
  });
});
