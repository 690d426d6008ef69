// The browser image codec, fetched on its first use: its PNG decoder and encoder (with their zlib
// code) are only needed for pictures, map thumbnails and exports, never to show the first screen.

import { StateError } from '@ostrawyn/journal/errors';
import type { ExifOrientation, ImageCodec, PngEncodeOptions, RgbaImage } from '../ports/image';

export class LazyImageCodec implements ImageCodec {
  private _codec: Promise<ImageCodec> | null = null;
  private _loaded: ImageCodec | null = null;

  constructor(private readonly _load: () => Promise<ImageCodec> = () => import('./image_web').then((m) => new m.WebImageCodec())) {}

  private _get(): Promise<ImageCodec> {
    return (this._codec ??= this._load().then(
      (codec) => (this._loaded = codec),
      (error: unknown) => {
        // A failed fetch (e.g. offline before the app was kept for offline use) is tried again
        // on the next call instead of failing every later one.
        this._codec = null;
        throw error;
      },
    ));
  }

  async decode(bytes: Uint8Array, mimeHint?: string): Promise<RgbaImage> {
    return (await this._get()).decode(bytes, mimeHint);
  }
  async decodeScaled(bytes: Uint8Array, width: number, height: number, mimeHint?: string): Promise<RgbaImage> {
    return (await this._get()).decodeScaled(bytes, width, height, mimeHint);
  }
  async encodePng(image: RgbaImage, options?: PngEncodeOptions): Promise<Uint8Array> {
    return (await this._get()).encodePng(image, options);
  }
  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    return (await this._get()).encodeJpeg(image, quality);
  }
  async readOrientation(bytes: Uint8Array): Promise<ExifOrientation> {
    return (await this._get()).readOrientation(bytes);
  }
  // Synchronous by contract. The pictures it turns come from this codec's own decode (and their
  // orientation from readOrientation), so the code is there by the time anyone asks.
  applyOrientation(image: RgbaImage, orientation: ExifOrientation): RgbaImage {
    if (this._loaded === null) throw new StateError('The image codec is not loaded yet: decode or read the orientation first');
    return this._loaded.applyOrientation(image, orientation);
  }
}
