// Scaling raw RGBA pixels, shared by the image adapters and the map thumbnail's drawing.

import type { RgbaImage } from '../../platform/ports/image';

/** Nearest-neighbour scaling: each target pixel takes the source pixel its top-left corner falls on. */
export function resizeNearest(source: RgbaImage, width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  // Whole pixels are copied as 32-bit words; a view needs a 4-byte aligned start.
  const bytes = source.data.byteOffset % 4 === 0 ? source.data : source.data.slice();
  const src = new Uint32Array(bytes.buffer, bytes.byteOffset, source.width * source.height);
  const dst = new Uint32Array(data.buffer);
  const columns = new Uint32Array(width);
  for (let x = 0; x < width; x++) columns[x] = Math.min(Math.floor((x * source.width) / width), source.width - 1);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(Math.floor((y * source.height) / height), source.height - 1);
    const rowStart = sy * source.width;
    const out = y * width;
    for (let x = 0; x < width; x++) dst[out + x] = src[rowStart + columns[x]];
  }
  return { width, height, data };
}
