// Small real PNG images for the support tests: a browser decodes them, so they are built by the
// format's rules (chunks with their CRC, zlib-compressed scanlines).

import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * An RGB image: the top half `top`, the bottom half `bottom`, so a tap's place in the picture can
 * be seen. With `totalBytes` a private chunk pads the file to exactly that size.
 */
export function makePng(width: number, height: number, top: readonly [number, number, number], bottom = top, totalBytes?: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    const [r, g, b] = y < height / 2 ? top : bottom;
    for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
    rows.push(row);
  }
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(Buffer.concat(rows)))];
  const end = chunk('IEND', Buffer.alloc(0));
  if (totalBytes !== undefined) {
    const used = parts.reduce((n, p) => n + p.length, 0) + end.length;
    const pad = totalBytes - used - 12;
    if (pad < 0) throw new Error(`a PNG of ${width}×${height} needs more than ${totalBytes} bytes`);
    parts.push(chunk('prVt', Buffer.alloc(pad, 0x2a)));
  }
  return Buffer.concat([...parts, end]);
}
