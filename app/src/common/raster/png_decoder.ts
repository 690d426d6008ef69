// A PNG decoder in plain TypeScript (inflate by fflate). Used on every platform for PNG so that a
// tile or a thumbnail decodes to exactly the same pixels everywhere: a canvas-based decoder
// stores pixels premultiplied and loses precision on semi-transparent ones.
//
// Reads colour types 0, 2, 3, 4 and 6 at every bit depth PNG allows (16-bit samples keep their
// high byte), palette transparency and colour-key transparency (tRNS), and Adam7 interlacing.
// Gamma and colour-profile chunks are ignored. Every chunk's CRC is checked.

import { unzlibSync } from 'fflate';
import { ImageDecodeError, type RgbaImage } from '../../platform/ports/image';
import { PNG_SIGNATURE, crc32 } from './png_encoder';

/** Pictures larger than this are refused before anything is allocated for them. */
export const MAX_DECODED_PIXELS = 100_000_000;

const ALLOWED_DEPTHS: Record<number, readonly number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

// Adam7 passes: x start, y start, x step, y step.
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

export interface Header {
  width: number;
  height: number;
  depth: number;
  colourType: number;
  interlace: number;
}

/** The checked structure of a PNG file, before any pixel is decoded. */
export interface PngStructure {
  header: Header;
  palette: Uint8Array | null;
  transparency: Uint8Array | null;
  idat: Uint8Array[];
  /** An eXIf chunk is present (its orientation is ignored here, as the port promises pixels as stored). */
  hasExif: boolean;
}

/**
 * Walks the chunks of a PNG file, checking every CRC, the header and the size limit, without
 * decoding pixels. Throws `ImageDecodeError` for anything that is not a sound PNG.
 */
export function readPngStructure(bytes: Uint8Array, maxPixels = MAX_DECODED_PIXELS): PngStructure {
  if (!isPng(bytes)) throw new ImageDecodeError('Not a PNG file');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 8;
  let header: Header | null = null;
  let palette: Uint8Array | null = null;
  let transparency: Uint8Array | null = null;
  const idat: Uint8Array[] = [];
  let hasExif = false;
  let ended = false;

  while (!ended) {
    if (offset + 12 > bytes.length) throw new ImageDecodeError('PNG file is truncated');
    const length = view.getUint32(offset);
    const type = String.fromCharCode(bytes[offset + 4], bytes[offset + 5], bytes[offset + 6], bytes[offset + 7]);
    if (length > 0x7fffffff || offset + 12 + length > bytes.length) throw new ImageDecodeError('PNG file is truncated');
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    const storedCrc = view.getUint32(offset + 8 + length);
    if (((crc32(bytes.subarray(offset + 4, offset + 8 + length)) ^ 0xffffffff) >>> 0) !== storedCrc) {
      throw new ImageDecodeError(`PNG chunk ${JSON.stringify(type)} is corrupt (CRC mismatch)`);
    }
    offset += 12 + length;
    if (header === null && type !== 'IHDR') throw new ImageDecodeError('PNG file does not start with IHDR');
    switch (type) {
      case 'IHDR':
        header = readHeader(body, maxPixels);
        break;
      case 'PLTE':
        if (length % 3 !== 0 || length === 0 || length > 768) throw new ImageDecodeError('PNG palette is malformed');
        palette = body;
        break;
      case 'tRNS':
        transparency = body;
        break;
      case 'IDAT':
        idat.push(body);
        break;
      case 'IEND':
        ended = true;
        break;
      case 'eXIf':
        hasExif = true;
        break;
      default:
        // Ancillary chunks (lower-case first letter) may be skipped; unknown critical ones may not.
        if ((type.charCodeAt(0) & 0x20) === 0) throw new ImageDecodeError(`PNG uses an unknown critical chunk ${JSON.stringify(type)}`);
    }
  }
  if (!header) throw new ImageDecodeError('PNG file has no IHDR');
  if (idat.length === 0) throw new ImageDecodeError('PNG file has no image data');
  if (header.colourType === 3 && !palette) throw new ImageDecodeError('Palette PNG has no palette');
  return { header, palette, transparency, idat, hasExif };
}

export function decodePng(bytes: Uint8Array, maxPixels = MAX_DECODED_PIXELS): RgbaImage {
  return decodePngPixels(readPngStructure(bytes, maxPixels));
}

/** The pixels of a PNG whose structure `readPngStructure` has checked. */
export function decodePngPixels({ header, palette, transparency, idat }: PngStructure): RgbaImage {
  const compressed = concat(idat);
  const expected = rawSize(header);
  let raw: Uint8Array;
  try {
    raw = unzlibSync(compressed, { out: new Uint8Array(expected) });
  } catch (error) {
    throw new ImageDecodeError('PNG image data does not inflate', { cause: error });
  }
  if (raw.length < expected) throw new ImageDecodeError('PNG image data is truncated');

  const { width, height } = header;
  const bpp = bitsPerPixel(header);
  const out = new Uint8ClampedArray(width * height * 4);
  const toRgba = pixelWriter(header, palette, transparency, out);
  if (header.interlace === 0) {
    // The common 8-bit layouts get loops of their own; the per-pixel writer handles the rest.
    if (header.colourType === 6 && header.depth === 8) {
      unfilterPass(raw, 0, header, width, height, (y, line) => out.set(line, y * width * 4));
    } else if (header.colourType === 2 && header.depth === 8 && transparency === null) {
      unfilterPass(raw, 0, header, width, height, (y, line) => {
        for (let x = 0, o = y * width * 4; x < line.length; x += 3, o += 4) {
          out[o] = line[x];
          out[o + 1] = line[x + 1];
          out[o + 2] = line[x + 2];
          out[o + 3] = 255;
        }
      });
    } else if (header.colourType === 3 && header.depth === 8) {
      const colours = palette!.length / 3;
      const lut = paletteRgba(palette!, transparency);
      unfilterPass(raw, 0, header, width, height, (y, line) => {
        for (let x = 0, o = y * width * 4; x < line.length; x++, o += 4) {
          const index = line[x];
          if (index >= colours) throw new ImageDecodeError('PNG pixel refers past the end of the palette');
          const at = index * 4;
          out[o] = lut[at];
          out[o + 1] = lut[at + 1];
          out[o + 2] = lut[at + 2];
          out[o + 3] = lut[at + 3];
        }
      });
    } else {
      unfilterPass(raw, 0, header, width, height, (y, line) => {
        for (let x = 0, p = y * width; x < width; x++, p++) toRgba(p, line, x * bpp);
      });
    }
  } else {
    let passOffset = 0;
    for (const [x0, y0, dx, dy] of ADAM7) {
      const pw = Math.ceil((width - x0) / dx);
      const ph = Math.ceil((height - y0) / dy);
      if (pw <= 0 || ph <= 0) continue;
      passOffset = unfilterPass(raw, passOffset, header, pw, ph, (y, line) => {
        for (let x = 0; x < pw; x++) toRgba((y0 + y * dy) * width + x0 + x * dx, line, x * bpp);
      });
    }
  }
  return { width, height, data: out };
}

function readHeader(body: Uint8Array, maxPixels: number): Header {
  if (body.length !== 13) throw new ImageDecodeError('PNG header is malformed');
  const view = new DataView(body.buffer, body.byteOffset, 13);
  const header: Header = {
    width: view.getUint32(0),
    height: view.getUint32(4),
    depth: body[8],
    colourType: body[9],
    interlace: body[12],
  };
  if (header.width === 0 || header.height === 0) throw new ImageDecodeError('PNG has zero width or height');
  if (!ALLOWED_DEPTHS[header.colourType]?.includes(header.depth)) {
    throw new ImageDecodeError(`PNG colour type ${header.colourType} with bit depth ${header.depth} is not valid`);
  }
  if (body[10] !== 0 || body[11] !== 0 || header.interlace > 1) throw new ImageDecodeError('PNG uses an unknown compression, filter or interlace method');
  if (header.width * header.height > maxPixels) {
    throw new ImageDecodeError(`PNG is too large (${header.width} × ${header.height} pixels)`);
  }
  return header;
}

function bitsPerPixel(h: Header): number {
  return CHANNELS[h.colourType] * h.depth;
}

function rawSize(h: Header): number {
  const bpp = bitsPerPixel(h);
  const rowBytes = (w: number) => 1 + Math.ceil((w * bpp) / 8);
  if (h.interlace === 0) return h.height * rowBytes(h.width);
  let total = 0;
  for (const [x0, y0, dx, dy] of ADAM7) {
    const pw = Math.ceil((h.width - x0) / dx);
    const ph = Math.ceil((h.height - y0) / dy);
    if (pw > 0 && ph > 0) total += ph * rowBytes(pw);
  }
  return total;
}

/**
 * Undoes the row filters of one pass in place and hands each row to `emit`. Returns the offset after the pass.
 * Works on offsets into `raw` rather than row views: this loop is most of the cost of decoding a
 * tile. Stores into a Uint8Array wrap modulo 256, which is exactly the arithmetic PNG filters use.
 */
function unfilterPass(
  raw: Uint8Array,
  start: number,
  h: Header,
  width: number,
  height: number,
  emit: (y: number, line: Uint8Array) => void,
): number {
  const bpp = bitsPerPixel(h);
  const stride = Math.ceil((width * bpp) / 8);
  const step = Math.max(1, bpp >> 3);
  let prev = -1; // offset of the previous row's first byte; none for the first row of a pass
  let offset = start;
  for (let y = 0; y < height; y++) {
    const filter = raw[offset];
    const row = offset + 1;
    const end = row + stride;
    if (filter > 4) throw new ImageDecodeError(`PNG row uses unknown filter type ${filter}`);
    if (prev < 0) {
      // With no row above, "up" is the identity, "average" halves the left byte and Paeth picks the left byte.
      if (filter === 1 || filter === 4) {
        for (let i = row + step; i < end; i++) raw[i] += raw[i - step];
      } else if (filter === 3) {
        for (let i = row + step; i < end; i++) raw[i] += raw[i - step] >> 1;
      }
    } else {
      const up = prev - row; // raw[i + up] is the byte above raw[i]
      switch (filter) {
        case 1:
          for (let i = row + step; i < end; i++) raw[i] += raw[i - step];
          break;
        case 2:
          for (let i = row; i < end; i++) raw[i] += raw[i + up];
          break;
        case 3:
          for (let i = row; i < row + step; i++) raw[i] += raw[i + up] >> 1;
          for (let i = row + step; i < end; i++) raw[i] += (raw[i - step] + raw[i + up]) >> 1;
          break;
        case 4:
          for (let i = row; i < row + step; i++) raw[i] += raw[i + up];
          for (let i = row + step; i < end; i++) {
            const a = raw[i - step];
            const b = raw[i + up];
            const c = raw[i + up - step];
            // |p − a|, |p − b|, |p − c| for p = a + b − c, without forming p.
            let pa = b - c;
            let pb = a - c;
            let pc = pa + pb;
            if (pa < 0) pa = -pa;
            if (pb < 0) pb = -pb;
            if (pc < 0) pc = -pc;
            raw[i] += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
          }
          break;
      }
    }
    emit(y, raw.subarray(row, end));
    prev = row;
    offset = end;
  }
  return offset;
}

/** Palette entries as RGBA; entries past the tRNS chunk are opaque. */
function paletteRgba(palette: Uint8Array, trns: Uint8Array | null): Uint8Array {
  const colours = palette.length / 3;
  const lut = new Uint8Array(colours * 4);
  for (let i = 0; i < colours; i++) {
    lut[i * 4] = palette[i * 3];
    lut[i * 4 + 1] = palette[i * 3 + 1];
    lut[i * 4 + 2] = palette[i * 3 + 2];
    lut[i * 4 + 3] = trns && i < trns.length ? trns[i] : 255;
  }
  return lut;
}

type PixelWriter = (pixel: number, line: Uint8Array, bitOffset: number) => void;

function pixelWriter(h: Header, palette: Uint8Array | null, trns: Uint8Array | null, out: Uint8ClampedArray): PixelWriter {
  const { depth } = h;
  // A sample of any depth, scaled to 0-255; 16-bit samples keep their high byte.
  const sample = (line: Uint8Array, bit: number): number => {
    if (depth === 8) return line[bit >> 3];
    if (depth === 16) return line[bit >> 3];
    const byte = line[bit >> 3];
    const value = (byte >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
    return Math.round((value * 255) / ((1 << depth) - 1));
  };
  // The raw value (not scaled) of a sample, for comparing with the tRNS colour key.
  const rawSample = (line: Uint8Array, bit: number): number => {
    if (depth === 16) return (line[bit >> 3] << 8) | line[(bit >> 3) + 1];
    if (depth === 8) return line[bit >> 3];
    return (line[bit >> 3] >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
  };
  const key = (i: number) => (trns && trns.length >= 2 * (i + 1) ? (trns[2 * i] << 8) | trns[2 * i + 1] : -1);

  switch (h.colourType) {
    case 0: {
      const grayKey = key(0);
      return (p, line, bit) => {
        const g = sample(line, bit);
        const o = p * 4;
        out[o] = out[o + 1] = out[o + 2] = g;
        out[o + 3] = grayKey >= 0 && rawSample(line, bit) === grayKey ? 0 : 255;
      };
    }
    case 2: {
      const [kr, kg, kb] = [key(0), key(1), key(2)];
      const s = depth; // bits per sample
      return (p, line, bit) => {
        const o = p * 4;
        out[o] = sample(line, bit);
        out[o + 1] = sample(line, bit + s);
        out[o + 2] = sample(line, bit + 2 * s);
        const transparent =
          kr >= 0 && rawSample(line, bit) === kr && rawSample(line, bit + s) === kg && rawSample(line, bit + 2 * s) === kb;
        out[o + 3] = transparent ? 0 : 255;
      };
    }
    case 3: {
      const colours = palette!.length / 3;
      return (p, line, bit) => {
        const index = rawSample(line, bit);
        if (index >= colours) throw new ImageDecodeError('PNG pixel refers past the end of the palette');
        const o = p * 4;
        out[o] = palette![index * 3];
        out[o + 1] = palette![index * 3 + 1];
        out[o + 2] = palette![index * 3 + 2];
        out[o + 3] = trns && index < trns.length ? trns[index] : 255;
      };
    }
    case 4:
      return (p, line, bit) => {
        const o = p * 4;
        out[o] = out[o + 1] = out[o + 2] = sample(line, bit);
        out[o + 3] = sample(line, bit + depth);
      };
    default:
      return (p, line, bit) => {
        const o = p * 4;
        out[o] = sample(line, bit);
        out[o + 1] = sample(line, bit + depth);
        out[o + 2] = sample(line, bit + 2 * depth);
        out[o + 3] = sample(line, bit + 3 * depth);
      };
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    all.set(p, offset);
    offset += p.length;
  }
  return all;
}
