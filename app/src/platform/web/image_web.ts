// Image codec for the browser and the Android WebView. JPEG, GIF, WebP and the rest go through
// the browser's own decoders (createImageBitmap + OffscreenCanvas): decoding a 12-megapixel
// photo in JavaScript would take seconds on a phone. A PNG must decode to the same pixels on
// every platform (tiles, thumbnails), and a canvas keeps pixels premultiplied by alpha, which
// changes semi-transparent ones. So our own code checks every PNG's chunks first; an 8-bit
// one is then decoded natively (ImageDecoder, else createImageBitmap; off the main thread,
// several at once) and kept only when every pixel came out opaque, where premultiplying
// changes nothing. Anything else goes through our own decoder: semi-transparent pictures,
// 16-bit PNGs (the browser rounds those where we keep the high byte), small palettes, eXIf.
// Encoding PNG uses the shared encoder (same bytes everywhere); JPEG uses the canvas encoder.

import { decodePngPixels, readPngStructure } from '../../common/raster/png_decoder';
import { resizeNearest } from '../../common/raster/resize_nearest';
import { checkRgbaImage, checkTargetSize, encodePng } from '../../common/raster/png_encoder';
import { applyOrientation } from '../../common/raster/image_orientation';
import { ImageDecodeError, type ExifOrientation, type ImageCodec, type PngEncodeOptions, type RgbaImage } from '../ports/image';
import { readExifOrientation } from '../shared/exif_orientation_reader';
import { MIME_OF, sniffImageFormat } from '../shared/image_format';
import { withUprightExifOrientation } from '../shared/jpeg_orientation_patch';

// A JPEG has no alpha, so its pixels come out the same either way, and leaving them
// "premultiplied" (by 255) takes the browser's fast path: about half the time for a phone photo.
// Other formats may be semi-transparent and must not be premultiplied.
const jpegOptions: ImageBitmapOptions = { premultiplyAlpha: 'default' };

export class WebImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array, mimeHint?: string): Promise<RgbaImage> {
    const format = sniffImageFormat(bytes);
    if (format === 'png') return decodePngFile(bytes);
    if (format === null) throw new ImageDecodeError('Not a recognised image format');
    const type = MIME_OF[format] ?? mimeHint;
    const asStored = (format === 'jpeg' ? withUprightExifOrientation(bytes) : null) ?? bytes;
    try {
      return await decodeNatively(asStored, type, format === 'jpeg' ? jpegOptions : {});
    } catch (error) {
      if (error instanceof ImageDecodeError) throw error;
      throw new ImageDecodeError(`${format.toUpperCase()} image does not decode: ${describe(error)}`, { cause: error });
    }
  }

  async decodeScaled(bytes: Uint8Array, width: number, height: number, mimeHint?: string): Promise<RgbaImage> {
    checkTargetSize(width, height);
    const format = sniffImageFormat(bytes);
    // PNG keeps its exact pixels: decoded by the rules above, then sampled in our code.
    if (format === 'png') return resizeNearest(await decodePngFile(bytes), width, height);
    if (format === null) throw new ImageDecodeError('Not a recognised image format');
    const type = MIME_OF[format] ?? mimeHint;
    const asStored = (format === 'jpeg' ? withUprightExifOrientation(bytes) : null) ?? bytes;
    try {
      // The browser scales the bitmap, so the 12-megapixel photo is never read back here.
      return await decodeNatively(asStored, type, {
        resizeWidth: width,
        resizeHeight: height,
        resizeQuality: 'pixelated',
        ...(format === 'jpeg' ? jpegOptions : {}),
      });
    } catch (error) {
      if (error instanceof ImageDecodeError) throw error;
      throw new ImageDecodeError(`${format.toUpperCase()} image does not decode: ${describe(error)}`, { cause: error });
    }
  }

  async encodePng(image: RgbaImage, options?: PngEncodeOptions): Promise<Uint8Array> {
    return encodePng(image, options);
  }

  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    checkRgbaImage(image);
    const q = Math.min(100, Math.max(0, Number.isFinite(quality) ? quality : 0));
    // JPEG has no alpha. A canvas would blacken transparent pixels (they are stored
    // premultiplied), so keep the colour channels by making every pixel opaque first.
    const opaque = new Uint8ClampedArray(image.data);
    for (let i = 3; i < opaque.length; i += 4) opaque[i] = 255;
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas available to encode the image');
    context.putImageData(new ImageData(opaque, image.width, image.height), 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: q / 100 });
    if (blob.type !== 'image/jpeg') throw new Error('This browser cannot encode JPEG');
    return new Uint8Array(await blob.arrayBuffer());
  }

  readOrientation(bytes: Uint8Array): Promise<ExifOrientation> {
    return readExifOrientation(bytes);
  }

  applyOrientation(image: RgbaImage, orientation: ExifOrientation): RgbaImage {
    return applyOrientation(image, orientation);
  }
}

async function decodePngFile(bytes: Uint8Array): Promise<RgbaImage> {
  const structure = readPngStructure(bytes);
  const { header, palette, hasExif } = structure;
  // The browser draws a palette index past the palette's end as black, where we refuse the
  // file; with 256 entries every index is valid. It may also turn a PNG by its eXIf chunk.
  const nativeIsExact = header.depth === 8 && !hasExif && (header.colourType !== 3 || palette?.length === 768);
  if (nativeIsExact) {
    const image = (await decodeWithImageDecoder(bytes)) ?? (await decodeNatively(bytes, 'image/png').catch(() => null));
    if (image !== null && image.width === header.width && image.height === header.height && isOpaque(image.data)) return image;
  }
  return decodePngPixels(structure);
}

/**
 * WebCodecs' ImageDecoder, where there is one: it takes the bytes as they are and hands back
 * RGBA without a Blob or a canvas, which costs about half of createImageBitmap for a tile.
 * Null when it is missing or fails in any way; the caller then has other ways.
 */
export async function decodeWithImageDecoder(bytes: Uint8Array): Promise<RgbaImage | null> {
  if (typeof ImageDecoder !== 'function') return null;
  let decoder: ImageDecoder | null = null;
  let frame: VideoFrame | null = null;
  try {
    // premultiplyAlpha is in the WebCodecs standard but not yet in TypeScript's DOM types.
    const init: ImageDecoderInit & { premultiplyAlpha: PremultiplyAlpha } = {
      data: bytes as Uint8Array<ArrayBuffer>,
      type: 'image/png',
      colorSpaceConversion: 'none',
      premultiplyAlpha: 'none',
    };
    decoder = new ImageDecoder(init);
    frame = (await decoder.decode()).image;
    const width = frame.displayWidth;
    const height = frame.displayHeight;
    if (frame.codedWidth !== width || frame.codedHeight !== height) return null;
    const options: VideoFrameCopyToOptions = { format: 'RGBA' };
    if (frame.allocationSize(options) !== width * height * 4) return null;
    const data = new Uint8ClampedArray(width * height * 4);
    await frame.copyTo(data, options);
    return { width, height, data };
  } catch {
    return null;
  } finally {
    frame?.close();
    decoder?.close();
  }
}

function isOpaque(data: Uint8ClampedArray): boolean {
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return false;
  return true;
}

/** The browser's decoder, pixels as stored: no orientation, no premultiplying, no colour conversion. */
export async function decodeNatively(bytes: Uint8Array, type: string | undefined, options: ImageBitmapOptions = {}): Promise<RgbaImage> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), {
    imageOrientation: 'none',
    premultiplyAlpha: 'none',
    colorSpaceConversion: 'none',
    ...options,
  });
  try {
    const { width, height } = bitmap;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new ImageDecodeError('No 2D canvas available to decode the image');
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, width, height);
    return { width, height, data: pixels.data };
  } finally {
    bitmap.close();
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
