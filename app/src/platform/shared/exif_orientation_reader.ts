// EXIF orientation through exifr, which runs the same in Node, the browser and the WebView.

import exifr from 'exifr';
import type { ExifOrientation } from '../ports/image';
import { isExifOrientation } from '../../core/media/image_orientation';

export async function readExifOrientation(bytes: Uint8Array): Promise<ExifOrientation> {
  try {
    const value: unknown = await exifr.orientation(bytes);
    return isExifOrientation(value) ? value : 1;
  } catch {
    // No EXIF, a format exifr does not know, or a broken segment: the picture is taken as upright.
    return 1;
  }
}
