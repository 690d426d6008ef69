// What the bytes of an archive say beside its central directory. zip.js takes names, sizes and
// kinds from the central directory alone, while a reader that walks the local headers (a
// streaming unzip) or follows other fields would find other files in the same bytes. A restore
// takes an archive only when both views agree, and it inflates each entry itself, never much
// past the size the entry declares.

import type { Entry } from '@zip.js/zip.js';
import { Inflate } from 'fflate';

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const DATA_DESCRIPTOR_SIGNATURE = 0x08074b50;
const LOCAL_HEADER_LENGTH = 30;
const ZIP64_EXTRA_FIELD = 0x0001;
const UNSET_32 = 0xffffffff;
const FLAG_ENCRYPTED = 0x0001;
const FLAG_DATA_DESCRIPTOR = 0x0008;
export const METHOD_STORED = 0;
export const METHOD_DEFLATE = 8;

/**
 * How entries are inflated: by the engine's own DecompressionStream ("deflate-raw"), or by fflate
 * on the calling thread. Measured on 90 MiB of photo-like media, Chromium's stream inflates in
 * about 0.2 s where fflate takes 0.8 s there; in Node fflate takes about 0.15 s and Node's
 * stream 1.4 s.
 */
export type Inflater = 'decompression-stream' | 'fflate';

/**
 * Compressed bytes given to the inflater at a time. Deflate expands at most about 1032:1, so one
 * step of a hostile stream yields at most that many times the step before the declared size is
 * checked again: 16.5 MB for the stream (which queues the output of one write, no more), 4.1 MB
 * for fflate (whose buffers grow by doubling and are copied, about three times that).
 */
export const INFLATE_STEP_BYTES: Readonly<Record<Inflater, number>> = { 'decompression-stream': 16 * 1024, fflate: 4 * 1024 };

/** Where an entry's content lies, as both its headers declare it. */
export interface EntryData {
  readonly method: number;
  /** The stored bytes (compressed when deflated): a view into the archive. */
  readonly data: Uint8Array;
  readonly size: number;
  readonly crc32: number;
}

function u16(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8);
}

function u32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

/** A little-endian 64-bit value, or NaN beyond the exact range of a double. */
function u64(bytes: Uint8Array, at: number): number {
  const value = u32(bytes, at) + u32(bytes, at + 4) * 2 ** 32;
  return Number.isSafeInteger(value) ? value : NaN;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The data of the extra field `id` in an extra block, or null when there is none. */
function extraField(extra: Uint8Array, id: number): Uint8Array | null {
  for (let at = 0; at + 4 <= extra.length; ) {
    const length = u16(extra, at + 2);
    if (u16(extra, at) === id) return extra.subarray(at + 4, at + 4 + length);
    at += 4 + length;
  }
  return null;
}

/**
 * The length of the data descriptor at `at` when it repeats the entry's CRC-32 and sizes (with
 * or without its optional signature, in the 64-bit form when the local header is Zip64), else null.
 */
function dataDescriptorLength(bytes: Uint8Array, at: number, limit: number, entry: Entry, zip64: boolean): number | null {
  const width = zip64 ? 8 : 4;
  const read = (offset: number) => (zip64 ? u64(bytes, offset) : u32(bytes, offset));
  const matches = (start: number) =>
    start + 4 + 2 * width <= limit &&
    u32(bytes, start) === entry.crc32 &&
    read(start + 4) === entry.compressedSize &&
    read(start + 4 + width) === entry.uncompressedSize;
  if (at + 4 <= limit && u32(bytes, at) === DATA_DESCRIPTOR_SIGNATURE && matches(at + 4)) return 4 + 4 + 2 * width;
  if (matches(at)) return 4 + 2 * width;
  return null;
}

/**
 * Where each entry's data lies, when the archive reads alike whichever way it is read; null when
 * anything disagrees. Every entry's central name must be the bytes of the name zip.js reports,
 * and its local header must repeat that name and the entry's flags, method, CRC-32 and sizes
 * (those it defers to a data descriptor must then be repeated there). The entries, each from its
 * local header to the end of its data (and descriptor), must tile the bytes before the central
 * directory exactly: none shares a header or a byte with another or with the directory, and no
 * byte lies between them where a reader walking the local headers could find an entry the
 * directory does not list. Only unencrypted stored or deflated entries are taken.
 */
export function locateEntries(bytes: Uint8Array, entries: readonly Entry[], directoryOffset: number): Map<Entry, EntryData> | null {
  const encoder = new TextEncoder();
  const located = new Map<Entry, EntryData>();
  const ranges: { start: number; end: number }[] = [];
  for (const entry of entries) {
    const central = entry.rawFilename;
    const flags = entry.rawBitFlag;
    const method = entry.compressionMethod;
    const start = entry.offset;
    if (
      !sameBytes(central, encoder.encode(entry.filename)) ||
      flags === undefined ||
      (flags & FLAG_ENCRYPTED) !== 0 ||
      (method !== METHOD_STORED && method !== METHOD_DEFLATE) ||
      (method === METHOD_STORED && entry.compressedSize !== entry.uncompressedSize) ||
      entry.crc32 === undefined ||
      entry.diskNumberStart !== 0 ||
      !Number.isSafeInteger(start) ||
      start < 0 ||
      start + LOCAL_HEADER_LENGTH > directoryOffset ||
      u32(bytes, start) !== LOCAL_HEADER_SIGNATURE
    ) {
      return null;
    }
    const nameLength = u16(bytes, start + 26);
    const extraLength = u16(bytes, start + 28);
    const nameStart = start + LOCAL_HEADER_LENGTH;
    const dataStart = nameStart + nameLength + extraLength;
    if (dataStart > directoryOffset) return null;
    if (u16(bytes, start + 6) !== flags || u16(bytes, start + 8) !== method) return null;
    if (!sameBytes(bytes.subarray(nameStart, nameStart + nameLength), central)) return null;

    // A Zip64 extra field in a local header holds both sizes, and makes its data descriptor 64-bit.
    const zip64 = extraField(bytes.subarray(nameStart + nameLength, dataStart), ZIP64_EXTRA_FIELD);
    let localCompressed = u32(bytes, start + 18);
    let localSize = u32(bytes, start + 22);
    if (zip64 !== null && zip64.length >= 16 && (localCompressed === UNSET_32 || localSize === UNSET_32)) {
      localSize = u64(zip64, 0);
      localCompressed = u64(zip64, 8);
    }
    const localCrc = u32(bytes, start + 14);
    const deferred = (flags & FLAG_DATA_DESCRIPTOR) !== 0;
    // A deferred field may be left zero; whatever a local header does state must be the truth.
    const agrees = (local: number, truth: number) => local === truth || (deferred && local === 0);
    if (!agrees(localCrc, entry.crc32) || !agrees(localCompressed, entry.compressedSize) || !agrees(localSize, entry.uncompressedSize)) {
      return null;
    }

    const dataEnd = dataStart + entry.compressedSize;
    if (!Number.isSafeInteger(dataEnd) || dataEnd > directoryOffset) return null;
    let end = dataEnd;
    if (deferred) {
      const descriptor = dataDescriptorLength(bytes, dataEnd, directoryOffset, entry, zip64 !== null);
      if (descriptor === null) return null;
      end += descriptor;
    }
    ranges.push({ start, end });
    located.set(entry, { method, data: bytes.subarray(dataStart, dataEnd), size: entry.uncompressedSize, crc32: entry.crc32 });
  }
  ranges.sort((a, b) => a.start - b.start);
  let expected = 0;
  for (const range of ranges) {
    if (range.start !== expected) return null;
    expected = range.end;
  }
  return expected === directoryOffset ? located : null;
}

export type EntryContent = Uint8Array | 'oversized' | 'damaged';

/**
 * The content of a located entry: its bytes when they are exactly the declared size (and match
 * the CRC-32 when asked; a stored entry's are a view into the archive); "oversized" as soon as
 * inflating yields more than declared, without inflating the rest; "damaged" when the data is
 * shorter, cannot be inflated or fails the CRC.
 */
export async function readEntryContent(located: EntryData, inflater: Inflater, checkCrc32 = false): Promise<EntryContent> {
  let content: Uint8Array;
  if (located.method === METHOD_STORED) {
    content = located.data;
  } else {
    const inflate = inflater === 'fflate' ? inflateWithFflate : inflateWithStream;
    const inflated = await inflate(located.data, located.size);
    if (typeof inflated === 'string') return inflated;
    content = inflated;
  }
  if (content.length !== located.size) return 'damaged';
  return checkCrc32 && crc32(content) !== located.crc32 ? 'damaged' : content;
}

// Both inflaters fill a buffer of the declared size and stop one step after the output passes
// it, whatever the rest would expand to. (zip.js hands the engine's stream large pieces of input,
// and the stream enqueues all the output of a piece before anyone can look at it.)

async function inflateWithStream(compressed: Uint8Array, size: number): Promise<EntryContent> {
  const step = INFLATE_STEP_BYTES['decompression-stream'];
  const output = new Uint8Array(size);
  let filled = 0;
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  // Each write waits until the output of the previous one has been read (the readable side
  // holds nothing more), so at most one step's output is ever queued.
  const writing = (async () => {
    for (let at = 0; at < compressed.length; at += step) {
      await writer.write(compressed.subarray(at, at + step) as Uint8Array<ArrayBuffer>);
    }
    await writer.close();
  })();
  // Its failure shows on the reading side too; it is awaited below.
  writing.catch(() => undefined);
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      if (filled + value.length > size) {
        await reader.cancel().catch(() => undefined);
        return 'oversized';
      }
      output.set(value, filled);
      filled += value.length;
    }
    await writing;
  } catch {
    // The engine's errors: a stream cut short, an invalid block, data after its end.
    return 'damaged';
  }
  return filled === size ? output : 'damaged';
}

async function inflateWithFflate(compressed: Uint8Array, size: number): Promise<EntryContent> {
  const step = INFLATE_STEP_BYTES.fflate;
  const output = new Uint8Array(size);
  let filled = 0;
  let oversized = false;
  const inflater = new Inflate((chunk) => {
    if (filled + chunk.length > size) oversized = true;
    else {
      output.set(chunk, filled);
      filled += chunk.length;
    }
  });
  try {
    let at = 0;
    do {
      const end = Math.min(compressed.length, at + step);
      inflater.push(compressed.subarray(at, end), end === compressed.length);
      if (oversized) return 'oversized';
      at = end;
    } while (at < compressed.length);
  } catch {
    // fflate's errors: a stream cut short, an invalid block, a bad code.
    return 'damaged';
  }
  return filled === size ? output : 'damaged';
}

let crcTable: Uint32Array | null = null;

/** CRC-32 (IEEE 802.3, as ZIP uses it). */
export function crc32(bytes: Uint8Array): number {
  if (crcTable === null) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = crcTable[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
