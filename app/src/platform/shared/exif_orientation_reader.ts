// EXIF orientation through exifr, which runs the same in Node, the browser and the WebView.

import type { ExifOrientation } from '../ports/image';
import { isExifOrientation } from '../../common/raster/image_orientation';

export async function readExifOrientation(bytes: Uint8Array): Promise<ExifOrientation> {
  try {
    // Loaded on first use so that exifr stays out of the start-up bundle.
    const { default: exifr } = await import('exifr');
    const value: unknown = await exifr.orientation(bytes);
    return isExifOrientation(value) ? value : 1;
  } catch {
    // No EXIF, a format exifr does not know, or a broken segment: the picture is taken as upright.
    return 1;
  }
}
