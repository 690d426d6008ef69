// Image codec port. Pictures cross it as raw 8-bit RGBA so that the core can compose map
// thumbnails and scale photos in its own code, whatever decoder the platform has.

/** Row-major, 4 bytes per pixel (R, G, B, A), no row padding: data.length === width * height * 4. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export interface PngEncodeOptions {
  /** 4 (the default): RGBA, colour type 6. 3: RGB, colour type 2; alpha is dropped, the colour channels are kept. */
  channels?: 3 | 4;
}

/** EXIF orientation tag value, 1 (upright) to 8. */
export type ExifOrientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

/** The input is not a picture this platform can decode (unknown format, truncated, corrupt, too large). */
export class ImageDecodeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ImageDecodeError';
  }
}

export interface ImageCodec {
  /**
   * Decodes PNG or JPEG (and in the browser whatever else it decodes: GIF, WebP, …) to RGBA,
   * as stored: the EXIF orientation is NOT applied (see `readOrientation`). `mimeHint` may help
   * a platform pick a decoder; the bytes decide. Rejects with `ImageDecodeError`.
   */
  decode(bytes: Uint8Array, mimeHint?: string): Promise<RgbaImage>;
  /**
   * Decodes like `decode` (as stored, orientation NOT applied) and scales to exactly
   * width × height, nearest-neighbour. A platform may scale while decoding, so a large photo
   * never has to exist at full size; the sampling phase may then differ by a source pixel.
   * Rejects with `ImageDecodeError` like `decode`, with RangeError for a size that is not positive whole numbers.
   */
  decodeScaled(bytes: Uint8Array, width: number, height: number, mimeHint?: string): Promise<RgbaImage>;
  /** 8-bit RGBA (or RGB) PNG, deflate level 6, Paeth filter on every row; same pixels give the same bytes. */
  encodePng(image: RgbaImage, options?: PngEncodeOptions): Promise<Uint8Array>;
  /** Baseline JPEG; quality 0 to 100. Alpha is dropped (composited on nothing: the colour channels are kept). */
  encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array>;
  /** The EXIF orientation of an image file; 1 when it has none or it cannot be read. Never rejects. */
  readOrientation(bytes: Uint8Array): Promise<ExifOrientation>;
  /** A new image turned upright for the given orientation (rotations and mirrorings); 1 returns a copy. */
  applyOrientation(image: RgbaImage, orientation: ExifOrientation): RgbaImage;
}
