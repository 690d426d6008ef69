// Turns the EXIF metadata of a freshly stored image into the small object kept with its attachment:
// when and from which file it was read, the tags a court packet and the detail screen care about,
// every tag as text, the signed GPS position and the capture time. Never fails its caller: an
// unreadable file simply has no EXIF object.

import type { DebugLog, FileSystem } from '../../platform/platform';
import { DateTime } from '@ostrawyn/journal/date_time';
import { errorText } from '@ostrawyn/journal/errors';
import type { ExifReader } from './exif_reader';

export type ExifMap = Map<string, unknown>;

/** Extensions whose files may carry EXIF data; others are never opened. */
const EXAMINED_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.heic', '.heif', '.webp', '.tif', '.tiff'];

export const SELECTED_TAGS = [
  'Make',
  'Model',
  'DateTime',
  'DateTimeOriginal',
  'DateTimeDigitized',
  'Orientation',
  'Software',
  'LensModel',
  'FocalLength',
  'FNumber',
  'ISOSpeedRatings',
  'ExposureTime',
  'ImageWidth',
  'ImageLength',
  'GPSLatitude',
  'GPSLongitude',
  'GPSAltitude',
] as const;

const EXIF_DATE_TIME = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * A camera's "yyyy:MM:dd HH:mm:ss" text as local time, or null. Impossible fields are refused
 * rather than carried over, so the all-zero value of cameras without a clock is no date.
 */
export function parseExifDateTime(text: string): DateTime | null {
  const match = EXIF_DATE_TIME.exec(text);
  if (match === null) return null;
  const [, year, month, day, hour, minute, second] = match;
  if (year === '0000') return null;
  return DateTime.tryParse(`${year}-${month}-${day}T${hour}:${minute}:${second}`);
}

export interface ExifServiceDeps {
  readonly files: FileSystem;
  readonly log: DebugLog;
}

export class ExifService {
  private readonly _files: FileSystem;
  private readonly _log: DebugLog;

  constructor(deps: ExifServiceDeps) {
    this._files = deps.files;
    this._log = deps.log;
  }

  /** The EXIF object of the image at `path`, or null; never rejects. */
  async extract(path: string): Promise<ExifMap | null> {
    const lower = path.toLowerCase();
    if (!EXAMINED_EXTENSIONS.some((extension) => lower.endsWith(extension))) return null;
    try {
      if (!(await this._files.exists(path))) return null;
    } catch {
      return null;
    }

    let reader: ExifReader | null = null;
    try {
      // The reader (and exifr behind it) is loaded on the first image, not with the app.
      const { ExifReader: Reader, exifValueText } = await import('./exif_reader');
      reader = await Reader.open(this._files, path);
      const attributes = reader.attributes();

      let position: { latitude: number; longitude: number } | null = null;
      const latitude = attributes.get('GPSLatitude');
      const longitude = attributes.get('GPSLongitude');
      const latitudeRef = attributes.get('GPSLatitudeRef');
      const longitudeRef = attributes.get('GPSLongitudeRef');
      if (
        latitude && latitude.kind !== 'text' &&
        longitude && longitude.kind !== 'text' &&
        latitudeRef?.kind === 'text' &&
        longitudeRef?.kind === 'text'
      ) {
        position = {
          latitude: latitudeRef.value === 'S' ? -latitude.value : latitude.value,
          longitude: longitudeRef.value === 'W' ? -longitude.value : longitude.value,
        };
      }

      let originalDateTime: DateTime | null = null;
      try {
        const original = reader.attribute('DateTimeOriginal');
        if (original !== null) originalDateTime = parseExifDateTime(exifValueText(original));
      } catch {
        // A capture time that cannot be read is simply not there.
      }

      const result: ExifMap = new Map();
      result.set('extracted_at', DateTime.now().toString());
      result.set('source_path_basename', path.split('/').pop() ?? '');
      for (const tag of SELECTED_TAGS) {
        const value = attributes.get(tag);
        if (value !== undefined) result.set(tag, exifValueText(value));
      }
      const all: Record<string, string> = {};
      for (const [name, value] of attributes) all[name] = exifValueText(value);
      result.set('all', all);
      if (position !== null) {
        result.set('gps_latitude', position.latitude);
        result.set('gps_longitude', position.longitude);
      }
      if (originalDateTime !== null) result.set('original_datetime', originalDateTime.toString());

      reader.close();
      reader = null;
      return result;
    } catch (error) {
      this._log.log(`ExifService extract failed: ${errorText(error)}`);
      return null;
    } finally {
      reader?.close();
    }
  }

  /** Compact JSON in the map's key order; null for an absent or empty map. */
  toJsonString(map: ExifMap | null | undefined): string | null {
    if (!map || map.size === 0) return null;
    return JSON.stringify(Object.fromEntries(map));
  }
}
