// Image codec for Node (tests and tools), in plain JavaScript: our PNG decoder, jpeg-js for JPEG.
// Node has no native image decoders; GIF, WebP, BMP and HEIC are refused with a clear error.

import jpeg from 'jpeg-js';
import { decodePng, MAX_DECODED_PIXELS } from '../../common/raster/png_decoder';
import { checkRgbaImage, checkTargetSize, encodePng } from '../../common/raster/png_encoder';
import { applyOrientation } from '../../common/raster/image_orientation';
import { resizeNearest } from '../../common/raster/resize_nearest';
import { ImageDecodeError, type ExifOrientation, type ImageCodec, type PngEncodeOptions, type RgbaImage } from '../ports/image';
import { readExifOrientation } from '../shared/exif_orientation_reader';
import { sniffImageFormat } from '../shared/image_format';

export class NodeImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array, _mimeHint?: string): Promise<RgbaImage> {
    const format = sniffImageFormat(bytes);
    if (format === 'png') return decodePng(bytes);
    if (format === 'jpeg') return decodeJpeg(bytes);
    if (format === null) throw new ImageDecodeError('Not a recognised image format');
    throw new ImageDecodeError(`${format.toUpperCase()} images cannot be decoded on this platform`);
  }

  async decodeScaled(bytes: Uint8Array, width: number, height: number, mimeHint?: string): Promise<RgbaImage> {
    // Nothing here can scale while decoding: the whole picture is decoded, then sampled.
    checkTargetSize(width, height);
    return resizeNearest(await this.decode(bytes, mimeHint), width, height);
  }

  async encodePng(image: RgbaImage, options?: PngEncodeOptions): Promise<Uint8Array> {
    return encodePng(image, options);
  }

  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    checkRgbaImage(image);
    // jpeg-js treats quality 0 as "unset" (50); the lowest real setting is 1.
    const q = Math.min(100, Math.max(1, Math.round(Number.isFinite(quality) ? quality : 0)));
    const encoded = jpeg.encode({ width: image.width, height: image.height, data: image.data }, q);
    return new Uint8Array(encoded.data.buffer, encoded.data.byteOffset, encoded.data.byteLength);
  }

  readOrientation(bytes: Uint8Array): Promise<ExifOrientation> {
    return readExifOrientation(bytes);
  }

  applyOrientation(image: RgbaImage, orientation: ExifOrientation): RgbaImage {
    return applyOrientation(image, orientation);
  }
}

function decodeJpeg(bytes: Uint8Array): RgbaImage {
  try {
    const decoded = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: MAX_DECODED_PIXELS / 1_000_000,
      maxMemoryUsageInMB: 2048,
    });
    const data = new Uint8ClampedArray(decoded.data.buffer, decoded.data.byteOffset, decoded.data.byteLength);
    return { width: decoded.width, height: decoded.height, data };
  } catch (error) {
    throw new ImageDecodeError(`JPEG does not decode: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}
