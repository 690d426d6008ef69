// Chromium applies a JPEG's EXIF orientation inside createImageBitmap even when asked not to
// (imageOrientation 'none' behaves like 'from-image' there), so the codec would hand out some
// photos already turned while the port promises pixels as stored. We therefore decode a copy
// whose orientation tag says 1. Only the tag's value changes; every other byte stays.

/** A copy of `bytes` with the EXIF orientation set to 1, or null when there is nothing to change. */
export function withUprightExifOrientation(bytes: Uint8Array): Uint8Array | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1];
    if (marker === 0xff) {
      offset++; // fill byte
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return null; // image data starts: no EXIF before it
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    const length = view.getUint16(offset + 2);
    const start = offset + 4;
    const end = offset + 2 + length;
    if (length < 2 || end > bytes.length) return null;
    if (marker === 0xe1 && isExifHeader(bytes, start)) {
      const at = orientationValueOffset(view, start + 6, end);
      if (at === null) return null;
      const littleEndian = bytes[start + 6] === 0x49;
      const value = view.getUint16(at, littleEndian);
      if (value === 1) return null;
      const copy = new Uint8Array(bytes);
      new DataView(copy.buffer).setUint16(at, 1, littleEndian);
      return copy;
    }
    offset = end;
  }
  return null;
}

function isExifHeader(bytes: Uint8Array, at: number): boolean {
  return [0x45, 0x78, 0x69, 0x66, 0, 0].every((b, i) => bytes[at + i] === b);
}

/** Where in the file the orientation value (a SHORT) of IFD0 lies, or null. */
function orientationValueOffset(view: DataView, tiff: number, end: number): number | null {
  if (tiff + 8 > end) return null;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  if (view.getUint16(tiff + 2, little) !== 42) return null;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return null;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return null;
    if (view.getUint16(entry, little) === 0x0112 && view.getUint16(entry + 2, little) === 3) return entry + 8;
  }
  return null;
}
