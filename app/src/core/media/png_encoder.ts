// The one PNG encoder of the app, shared by every platform so that the same pixels always give
// the same file: 8-bit RGBA, no interlace, the Paeth filter on every row, one IDAT chunk
// compressed with zlib at level 6, no ancillary chunks.

import { zlibSync } from 'fflate';
import type { RgbaImage } from '../../platform/ports/image';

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

export function checkRgbaImage(image: RgbaImage): void {
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`Image size must be positive whole numbers, got ${width} × ${height}`);
  }
  if (data.length !== width * height * 4) {
    throw new RangeError(`Image data holds ${data.length} bytes, expected ${width * height * 4} for ${width} × ${height} RGBA`);
  }
}

export function encodePng(image: RgbaImage): Uint8Array {
  checkRgbaImage(image);
  const { width, height } = image;
  // A plain byte view: element access on Uint8ClampedArray is markedly slower in V8.
  const data = new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.length);
  const stride = width * 4;
  const filtered = new Uint8Array(height * (stride + 1));
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    const prev = row - stride;
    const out = y * (stride + 1);
    filtered[out] = 4;
    if (y === 0) {
      // No row above: Paeth picks the left neighbour (or 0 for the first pixel).
      for (let x = 0; x < 4; x++) filtered[out + 1 + x] = data[x];
      for (let x = 4; x < stride; x++) filtered[out + 1 + x] = (data[x] - data[x - 4]) & 0xff;
      continue;
    }
    // First pixel: left and upper-left are 0, so the predictor is the pixel above.
    for (let x = 0; x < 4; x++) filtered[out + 1 + x] = (data[row + x] - data[prev + x]) & 0xff;
    for (let x = 4; x < stride; x++) {
      const a = data[row + x - 4];
      const b = data[prev + x];
      const c = data[prev + x - 4];
      const p = a + b - c;
      const pa = p > a ? p - a : a - p;
      const pb = p > b ? p - b : b - p;
      const pc = p > c ? p - c : c - p;
      const predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      filtered[out + 1 + x] = (data[row + x] - predictor) & 0xff;
    }
  }

  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type: RGBA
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

function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  view.setUint32(8 + body.length, (crc32(out.subarray(4, 8 + body.length)) ^ 0xffffffff) >>> 0);
  return out;
}
