// The one PNG encoder of the app, shared by every platform so that the same pixels always give
// the same file: 8-bit RGBA (or RGB on request), no interlace, the Paeth filter on every row, one IDAT chunk
// compressed with zlib at level 6, no ancillary chunks.

import { zlibSync } from 'fflate';
import type { PngEncodeOptions, RgbaImage } from '../../platform/ports/image';

export const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 as PNG chunks use it, over `bytes`. */
export function crc32(bytes: Uint8Array, crc = 0xffffffff): number {
  let c = crc;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return c;
}

/** A picture size to scale to: positive whole numbers. */
export function checkTargetSize(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`Image size must be positive whole numbers, got ${width} × ${height}`);
  }
}

export function checkRgbaImage(image: RgbaImage): void {
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`Image size must be positive whole numbers, got ${width} × ${height}`);
  }
  if (data.length !== width * height * 4) {
    throw new RangeError(`Image data holds ${data.length} bytes, expected ${width * height * 4} for ${width} × ${height} RGBA`);
  }
}

export function encodePng(image: RgbaImage, options: PngEncodeOptions = {}): Uint8Array {
  checkRgbaImage(image);
  const channels = options.channels ?? 4;
  if (channels !== 3 && channels !== 4) throw new RangeError(`PNG channels must be 3 or 4, got ${String(channels)}`);
  const { width, height } = image;
  // A plain byte view: element access on Uint8ClampedArray is markedly slower in V8.
  const rgba = new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.length);
  const data = channels === 4 ? rgba : withoutAlpha(rgba);
  const stride = width * channels;
  const filtered = new Uint8Array(height * (stride + 1));
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    const out = y * (stride + 1) + 1 - row; // filtered[i + out] is the filtered byte of data[i]
    filtered[out + row - 1] = 4;
    if (y === 0) {
      // No row above: Paeth picks the left neighbour (or 0 for the first pixel).
      for (let i = 0; i < channels; i++) filtered[i + out] = data[i];
      for (let i = channels; i < stride; i++) filtered[i + out] = data[i] - data[i - channels];
      continue;
    }
    // First pixel: left and upper-left are 0, so the predictor is the pixel above.
    for (let i = row; i < row + channels; i++) filtered[i + out] = data[i] - data[i - stride];
    for (let i = row + channels; i < row + stride; i++) {
      const a = data[i - channels];
      const b = data[i - stride];
      const c = data[i - stride - channels];
      // |p − a|, |p − b|, |p − c| for p = a + b − c, without forming p. Stores wrap modulo 256.
      let pa = b - c;
      let pb = a - c;
      let pc = pa + pb;
      if (pa < 0) pa = -pa;
      if (pb < 0) pb = -pb;
      if (pc < 0) pc = -pc;
      filtered[i + out] = data[i] - (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
    }
  }

  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  ihdr[8] = 8; // bit depth
  ihdr[9] = channels === 4 ? 6 : 2; // colour type: RGBA or RGB
  // compression 0, filter method 0, interlace 0
  const idat = zlibSync(filtered, { level: 6 });

  const chunks = [chunk('IHDR', ihdr), chunk('IDAT', idat), chunk('IEND', new Uint8Array(0))];
  const total = PNG_SIGNATURE.length + chunks.reduce((sum, c) => sum + c.length, 0);
  const png = new Uint8Array(total);
  png.set(PNG_SIGNATURE, 0);
  let offset = PNG_SIGNATURE.length;
  for (const c of chunks) {
    png.set(c, offset);
    offset += c.length;
  }
  return png;
}

function withoutAlpha(rgba: Uint8Array): Uint8Array {
  const rgb = new Uint8Array((rgba.length / 4) * 3);
  for (let i = 0, o = 0; i < rgba.length; i += 4, o += 3) {
    rgb[o] = rgba[i];
    rgb[o + 1] = rgba[i + 1];
    rgb[o + 2] = rgba[i + 2];
  }
  return rgb;
}

function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  view.setUint32(8 + body.length, (crc32(out.subarray(4, 8 + body.length)) ^ 0xffffffff) >>> 0);
  return out;
}
