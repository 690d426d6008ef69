// Turns a picture upright for its EXIF orientation. Decoders hand pictures over as stored; the
// tag says how the camera held them.

import type { ExifOrientation, RgbaImage } from '../../platform/ports/image';
import { checkRgbaImage } from './png_encoder';

/** The stored pixel (x, y) that lands at upright pixel (u, v); w and h are the stored size. */
const SOURCE: Record<ExifOrientation, (u: number, v: number, w: number, h: number) => [number, number]> = {
  1: (u, v) => [u, v],
  2: (u, v, w) => [w - 1 - u, v], // mirrored left-right
  3: (u, v, w, h) => [w - 1 - u, h - 1 - v], // upside down
  4: (u, v, _w, h) => [u, h - 1 - v], // mirrored top-bottom
  5: (u, v) => [v, u], // transposed
  6: (u, v, _w, h) => [v, h - 1 - u], // needs a quarter turn clockwise
  7: (u, v, w, h) => [w - 1 - v, h - 1 - u], // transversed
  8: (u, v, w) => [w - 1 - v, u], // needs a quarter turn anticlockwise
};

export function isExifOrientation(value: unknown): value is ExifOrientation {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 8;
}

export function applyOrientation(image: RgbaImage, orientation: ExifOrientation): RgbaImage {
  checkRgbaImage(image);
  if (!isExifOrientation(orientation)) throw new RangeError(`EXIF orientation must be 1 to 8, got ${String(orientation)}`);
  const { width: w, height: h, data } = image;
  const swaps = orientation >= 5;
  const outW = swaps ? h : w;
  const outH = swaps ? w : h;
  const out = new Uint8ClampedArray(data.length);
  const source = SOURCE[orientation];
  // Whole pixels moved as 32-bit words; a view into an unaligned buffer is copied first.
  const aligned = data.byteOffset % 4 === 0 ? data : data.slice();
  const pixels = new Uint32Array(aligned.buffer, aligned.byteOffset, w * h);
  const outPixels = new Uint32Array(out.buffer);
  for (let v = 0; v < outH; v++) {
    for (let u = 0; u < outW; u++) {
      const [x, y] = source(u, v, w, h);
      outPixels[v * outW + u] = pixels[y * w + x];
    }
  }
  return { width: outW, height: outH, data: out };
}
