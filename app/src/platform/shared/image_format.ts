// Recognises an image file by its first bytes; the bytes decide, never the name or a MIME hint.

export type ImageFormat = 'png' | 'jpeg' | 'gif' | 'webp' | 'bmp' | 'heic' | 'avif' | null;

export function sniffImageFormat(bytes: Uint8Array): ImageFormat {
  // Compares the bytes from `offset` with the character codes of `text`. The length check comes
  // first, so a file too short for a signature simply doesn't match, and empty input falls through
  // to null.
  const at = (offset: number, text: string) =>
    bytes.length >= offset + text.length && [...text].every((ch, i) => bytes[offset + i] === ch.charCodeAt(0));
  if (bytes.length >= 8 && bytes[0] === 0x89 && at(1, 'PNG\r\n\x1a\n')) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (at(0, 'GIF87a') || at(0, 'GIF89a')) return 'gif';
  // RIFF is a container that WAV and AVI share, so the form type at byte 8 has to match too; bytes
  // 4 to 7 hold a size and are skipped.
  if (at(0, 'RIFF') && at(8, 'WEBP')) return 'webp';
  if (at(0, 'BM')) return 'bmp';
  if (at(4, 'ftyp')) {
    if (at(8, 'avif') || at(8, 'avis')) return 'avif';
    if (at(8, 'heic') || at(8, 'heix') || at(8, 'mif1') || at(8, 'msf1') || at(8, 'hevc')) return 'heic';
  }
  return null;
}

export const MIME_OF: Record<Exclude<ImageFormat, null>, string> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  avif: 'image/avif',
};
