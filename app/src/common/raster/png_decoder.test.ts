/*
 * Tests the PNG decoder on files built byte by byte, since an ordinary encoder would not produce
 * the chosen filters, depths and faults. `chunk` frames and checksums one chunk, `png` joins
 * chunks into a file, and `filterRows` does the encoder's side of row filtering. The tests decode
 * the result and compare RGBA bytes, or expect a refusal.
 */
import { zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { ImageDecodeError } from '../../platform/ports/image';
import { decodePng } from './png_decoder';
import { PNG_SIGNATURE, crc32, encodePng } from './png_encoder';

function chunk(type: string, body: Uint8Array): Uint8Array {
  // Twelve bytes of frame: four each for the length, the type and the CRC. The length counts the
  // body alone.
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  // The CRC covers type and body but not the length. Its final inversion is applied here, and the
  // shift makes the signed result of the XOR unsigned again.
  view.setUint32(8 + body.length, (crc32(out.subarray(4, 8 + body.length)) ^ 0xffffffff) >>> 0);
  return out;
}

/** A PNG assembled by hand, so each test can put exactly the fault it is about into it. */
function png(options: {
  width: number;
  height: number;
  depth: number;
  colourType: number;
  /**
   * The bytes before compression, each row led by its filter type; nothing here checks that they
   * fit the declared size.
   */
  raw: number[];
  extra?: Array<[string, number[]]>;
}): Uint8Array {
  // Bytes 10 to 12 stay zero: the standard compression and filter methods, and no interlacing.
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, options.width);
  view.setUint32(4, options.height);
  ihdr[8] = options.depth;
  ihdr[9] = options.colourType;
  // The extra chunks go between IHDR and IDAT, where a palette and its transparency have to stand.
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
  /** Filters each row of `rows` (bytes per row, `step` bytes per pixel) with the filter type given for it. */
  function filterRows(rows: number[][], filters: number[], step: number): number[] {
    const raw: number[] = [];
    // The row above the first counts as all zeros, so the filters that look up work there too.
    let prev = new Array<number>(rows[0].length).fill(0);
    rows.forEach((row, r) => {
      const filter = filters[r];
      raw.push(filter);
      row.forEach((value, i) => {
        // Predictions use the unfiltered neighbours, which are what a decoder has restored by
        // then. Left of the first pixel counts as zero.
        const left = i >= step ? row[i - step] : 0;
        const up = prev[i];
        const upLeft = i >= step ? prev[i - step] : 0;
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        // The order of the comparisons is part of the format: on a tie, left wins over above, and
        // above over upper-left.
        const paeth = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
        const predictor = [0, left, up, (left + up) >> 1, paeth][filter];
        // Differences wrap at 256. With filter 1, a 5 whose left neighbour is 250 gives -245 and
        // is stored as 11; adding 250 and wrapping brings back 5.
        raw.push((value - predictor) & 0xff);
      });
      prev = row;
    });
    return raw;
  }

  // Values that make every Paeth choice (left, above, upper-left) and wrap past 255 somewhere.
  const rgbRows = Array.from({ length: 5 }, (_, r) => [10 + r * 60, 250 - r, 30 + r * 7, 40 + r * 50, 5 + r, 200 - r * 40, 255, r * 61, 0]);
  // Puts a different alpha value after each of the three pixels, so that a misplaced alpha byte
  // cannot go unnoticed.
  const rgbaRows = rgbRows.map((row, r) => [...row.slice(0, 3), 255 - r, ...row.slice(3, 6), 128, ...row.slice(6), 7 * r]);

  it.each([
    ['RGB', 2, 3, rgbRows],
    ['RGBA', 6, 4, rgbaRows],
  ])('reads every row filter of an 8-bit %s picture, on the first row too', (_label, colourType, step, rows) => {
    const width = rows[0].length / step;
    // The first set uses each filter on one row; the others use a single filter throughout, which
    // puts it on the first row as well.
    const filterSets = [[0, 1, 2, 3, 4], ...[1, 2, 3, 4].map((f) => new Array<number>(5).fill(f))];
    for (const filters of filterSets) {
      const image = decodePng(png({ width, height: 5, depth: 8, colourType, raw: filterRows(rows, filters, step) }));
      // Picks the source's channels out of the four-byte output pixels, giving rows shaped like
      // the input. For RGB this leaves out alpha, which is checked separately below.
      const got = rows.map((_row, r) =>
        Array.from({ length: width * step }, (_, i) => image.data[(r * width + Math.floor(i / step)) * 4 + (i % step)]),
      );
      expect(got, `filters ${filters.join(',')}`).toEqual(rows);
      if (step === 3) expect(Array.from({ length: width * 5 }, (_, p) => image.data[p * 4 + 3])).toEqual(new Array(width * 5).fill(255));
    }
  });

  it('maps 8-bit palette indices with tRNS alpha, entries past tRNS opaque', () => {
    const image = decodePng(
      png({
        width: 3,
        height: 2,
        depth: 8,
        colourType: 3,
        raw: filterRows([[2, 0, 1], [1, 1, 0]], [0, 2], 1),
        extra: [
          ['PLTE', [1, 2, 3, 4, 5, 6, 7, 8, 9]],
          ['tRNS', [0, 99]],
        ],
      }),
    );
    // Index 2 has no tRNS entry and comes out at 255. The second row is stored as differences from
    // the first, so its indices 1, 1, 0 are right only if filtering is undone before the palette
    // lookup.
    expect(Array.from(image.data)).toEqual([7, 8, 9, 255, 1, 2, 3, 0, 4, 5, 6, 99, 4, 5, 6, 99, 4, 5, 6, 99, 1, 2, 3, 0]);
  });

  it('keeps the high byte of 16-bit samples and honours a 16-bit gray colour key', () => {
    // 3 × 1 gray+key at 16 bits: 0x1234, 0xabcd (the key), 0xff00.
    const image = decodePng(
      png({ width: 3, height: 1, depth: 16, colourType: 0, raw: [0, 0x12, 0x34, 0xab, 0xcd, 0xff, 0x00], extra: [['tRNS', [0xab, 0xcd]]] }),
    );
    // The key pixel keeps its gray of 0xab and loses only its opacity.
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
    // Two indices share a byte, high half first: 0x01 and 0x20 give 0, 1 and 2, and the last four
    // bits are padding.
    expect(Array.from(image.data)).toEqual([1, 2, 3, 0, 4, 5, 6, 99, 7, 8, 9, 255]);
  });

  it.each([
    ['an unknown filter type', { width: 1, height: 1, depth: 8, colourType: 6, raw: [5, 1, 2, 3, 4] }],
    ['a palette index past the palette', { width: 1, height: 1, depth: 8, colourType: 3, raw: [0, 3], extra: [['PLTE', [1, 2, 3]]] as Array<[string, number[]]> }],
    ['a palette picture without a palette', { width: 1, height: 1, depth: 8, colourType: 3, raw: [0, 0] }],
    ['too little image data', { width: 4, height: 4, depth: 8, colourType: 6, raw: [0, 1, 2, 3] }],
    ['an invalid depth for the colour type', { width: 1, height: 1, depth: 4, colourType: 2, raw: [0, 0] }],
    ['a zero width', { width: 0, height: 1, depth: 8, colourType: 6, raw: [0] }],
    ['an unknown critical chunk', { width: 1, height: 1, depth: 8, colourType: 6, raw: [0, 1, 2, 3, 4], extra: [['ABCD', [1]]] as Array<[string, number[]]> }],
  ])('refuses %s', (_label, options) => {
    // The error's class matters: a stray range or type error from reading past the data would not
    // pass.
    expect(() => decodePng(png(options))).toThrow(ImageDecodeError);
  });

  it('skips unknown ancillary chunks', () => {
    // The lower-case first letter marks the chunk as ancillary; "ABCD" in the refusals above is
    // critical by its capital.
    const image = decodePng(png({ width: 1, height: 1, depth: 8, colourType: 6, raw: [0, 1, 2, 3, 4], extra: [['abCD', [1, 2]]] }));
    expect(Array.from(image.data)).toEqual([1, 2, 3, 4]);
  });

  it('refuses a picture whose declared size is over the limit before allocating it', () => {
    // Decoded, this would take 10 GB. The file holds a single byte of image data, so the message
    // checked below also shows that the size is judged before the data is found too short.
    const huge = png({ width: 50_000, height: 50_000, depth: 8, colourType: 6, raw: [0] });
    expect(() => decodePng(huge)).toThrow(/too large/);
    // A sound picture of 100 pixels, one more than the limit passed in.
    expect(() => decodePng(encodePng({ width: 10, height: 10, data: new Uint8ClampedArray(400) }), 99)).toThrow(/too large/);
  });
});
