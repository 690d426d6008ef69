// Image codec for the browser and the Android WebView. JPEG, GIF, WebP and the rest go through
// the browser's own decoders (createImageBitmap + OffscreenCanvas): decoding a 12-megapixel
// photo in JavaScript would take seconds on a phone. PNG goes through our own decoder, because
// a canvas keeps pixels premultiplied by alpha and would change semi-transparent ones; this way
// tiles and thumbnails have the same pixels on every platform. Encoding PNG uses the shared
// encoder (same bytes everywhere); JPEG uses the canvas encoder.

import { decodePng } from '../../core/media/png_decoder';
import { checkRgbaImage, encodePng } from '../../core/media/png_encoder';
import { applyOrientation } from '../../core/media/image_orientation';
import { ImageDecodeError, type ExifOrientation, type ImageCodec, type RgbaImage } from '../ports/image';
import { readExifOrientation } from '../shared/exif_orientation_reader';
import { MIME_OF, sniffImageFormat } from '../shared/image_format';
import { withUprightExifOrientation } from '../shared/jpeg_orientation_patch';

export class WebImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array, mimeHint?: string): Promise<RgbaImage> {
    const format = sniffImageFormat(bytes);
    if (format === 'png') return decodePng(bytes);
    if (format === null) throw new ImageDecodeError('Not a recognised image format');
    const type = MIME_OF[format] ?? mimeHint;
    const asStored = (format === 'jpeg' ? withUprightExifOrientation(bytes) : null) ?? bytes;
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([asStored as Uint8Array<ArrayBuffer>], { type }), {
        imageOrientation: 'none',
        premultiplyAlpha: 'none',
        colorSpaceConversion: 'none',
      });
    } catch (error) {
      throw new ImageDecodeError(`${format.toUpperCase()} image does not decode: ${describe(error)}`, { cause: error });
    }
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

  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    return encodePng(image);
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

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
