// The EXIF reader behind ExifService, built on exifr. It reads an image file through the file port
// (so it works the same on every platform) and reports its TIFF/EXIF/GPS/interoperability tags
// under their standard EXIF names with typed values: texts, whole numbers and reals.
//
// exifr names tags the way ExifTool does (ModifyDate, CreateDate, ISO, ImageHeight, ...); the
// stored EXIF object uses the standard names (DateTime, DateTimeDigitized, ISOSpeedRatings,
// ImageLength, ...), so tags are read by number and named from the table below. Tags the table
// lacks keep exifr's name.

import { parse as parseExif, tagKeys } from 'exifr/dist/full.esm.mjs';
import type { FileSystem } from '../../platform/platform';
import { shortestDouble } from '@ostrawyn/journal/numbers';

export type ExifValue =
  | { readonly kind: 'text'; readonly value: string }
  | { readonly kind: 'int'; readonly value: number }
  | { readonly kind: 'real'; readonly value: number };

/** A value's text form: the text itself, the digits of a whole number, the shortest form of a real. */
export function exifValueText(value: ExifValue): string {
  switch (value.kind) {
    case 'text':
      return value.value;
    case 'int':
      return String(value.value);
    case 'real':
      return shortestDouble(value.value);
  }
}

type Block = 'ifd0' | 'exif' | 'gps' | 'interop';
const BLOCKS: readonly Block[] = ['ifd0', 'exif', 'gps', 'interop'];

const STANDARD_NAMES: Readonly<Record<Block, Readonly<Record<number, string>>>> = {
  ifd0: {
    0x00fe: 'NewSubfileType', 0x00ff: 'SubfileType', 0x0100: 'ImageWidth', 0x0101: 'ImageLength',
    0x0102: 'BitsPerSample', 0x0103: 'Compression', 0x0106: 'PhotometricInterpretation',
    0x010e: 'ImageDescription', 0x010f: 'Make', 0x0110: 'Model', 0x0111: 'StripOffsets',
    0x0112: 'Orientation', 0x0115: 'SamplesPerPixel', 0x0116: 'RowsPerStrip', 0x0117: 'StripByteCounts',
    0x011a: 'XResolution', 0x011b: 'YResolution', 0x011c: 'PlanarConfiguration', 0x0128: 'ResolutionUnit',
    0x012d: 'TransferFunction', 0x0131: 'Software', 0x0132: 'DateTime', 0x013b: 'Artist',
    0x013e: 'WhitePoint', 0x013f: 'PrimaryChromaticities', 0x0201: 'JPEGInterchangeFormat',
    0x0202: 'JPEGInterchangeFormatLength', 0x0211: 'YCbCrCoefficients', 0x0212: 'YCbCrSubSampling',
    0x0213: 'YCbCrPositioning', 0x0214: 'ReferenceBlackWhite', 0x8298: 'Copyright',
  },
  exif: {
    0x829a: 'ExposureTime', 0x829d: 'FNumber', 0x8822: 'ExposureProgram', 0x8824: 'SpectralSensitivity',
    0x8827: 'ISOSpeedRatings', 0x8828: 'OECF', 0x8830: 'SensitivityType', 0x8831: 'StandardOutputSensitivity',
    0x8832: 'RecommendedExposureIndex', 0x8833: 'ISOSpeed', 0x8834: 'ISOSpeedLatitudeyyy',
    0x8835: 'ISOSpeedLatitudezzz', 0x9000: 'ExifVersion', 0x9003: 'DateTimeOriginal',
    0x9004: 'DateTimeDigitized', 0x9010: 'OffsetTime', 0x9011: 'OffsetTimeOriginal',
    0x9012: 'OffsetTimeDigitized', 0x9101: 'ComponentsConfiguration', 0x9102: 'CompressedBitsPerPixel',
    0x9201: 'ShutterSpeedValue', 0x9202: 'ApertureValue', 0x9203: 'BrightnessValue',
    0x9204: 'ExposureBiasValue', 0x9205: 'MaxApertureValue', 0x9206: 'SubjectDistance',
    0x9207: 'MeteringMode', 0x9208: 'LightSource', 0x9209: 'Flash', 0x920a: 'FocalLength',
    0x9214: 'SubjectArea', 0x927c: 'MakerNote', 0x9286: 'UserComment', 0x9290: 'SubSecTime',
    0x9291: 'SubSecTimeOriginal', 0x9292: 'SubSecTimeDigitized', 0xa000: 'FlashpixVersion',
    0xa001: 'ColorSpace', 0xa002: 'PixelXDimension', 0xa003: 'PixelYDimension', 0xa004: 'RelatedSoundFile',
    0xa20b: 'FlashEnergy', 0xa20c: 'SpatialFrequencyResponse', 0xa20e: 'FocalPlaneXResolution',
    0xa20f: 'FocalPlaneYResolution', 0xa210: 'FocalPlaneResolutionUnit', 0xa214: 'SubjectLocation',
    0xa215: 'ExposureIndex', 0xa217: 'SensingMethod', 0xa300: 'FileSource', 0xa301: 'SceneType',
    0xa302: 'CFAPattern', 0xa401: 'CustomRendered', 0xa402: 'ExposureMode', 0xa403: 'WhiteBalance',
    0xa404: 'DigitalZoomRatio', 0xa405: 'FocalLengthIn35mmFilm', 0xa406: 'SceneCaptureType',
    0xa407: 'GainControl', 0xa408: 'Contrast', 0xa409: 'Saturation', 0xa40a: 'Sharpness',
    0xa40b: 'DeviceSettingDescription', 0xa40c: 'SubjectDistanceRange', 0xa420: 'ImageUniqueID',
    0xa430: 'CameraOwnerName', 0xa431: 'BodySerialNumber', 0xa432: 'LensSpecification', 0xa433: 'LensMake',
    0xa434: 'LensModel', 0xa435: 'LensSerialNumber',
  },
  gps: {
    0: 'GPSVersionID', 1: 'GPSLatitudeRef', 2: 'GPSLatitude', 3: 'GPSLongitudeRef', 4: 'GPSLongitude',
    5: 'GPSAltitudeRef', 6: 'GPSAltitude', 7: 'GPSTimeStamp', 8: 'GPSSatellites', 9: 'GPSStatus',
    10: 'GPSMeasureMode', 11: 'GPSDOP', 12: 'GPSSpeedRef', 13: 'GPSSpeed', 14: 'GPSTrackRef', 15: 'GPSTrack',
    16: 'GPSImgDirectionRef', 17: 'GPSImgDirection', 18: 'GPSMapDatum', 19: 'GPSDestLatitudeRef',
    20: 'GPSDestLatitude', 21: 'GPSDestLongitudeRef', 22: 'GPSDestLongitude', 23: 'GPSDestBearingRef',
    24: 'GPSDestBearing', 25: 'GPSDestDistanceRef', 26: 'GPSDestDistance', 27: 'GPSProcessingMethod',
    28: 'GPSAreaInformation', 29: 'GPSDateStamp', 30: 'GPSDifferential', 31: 'GPSHPositioningError',
  },
  interop: {
    0x0001: 'InteroperabilityIndex', 0x0002: 'InteroperabilityVersion', 0x1000: 'RelatedImageFileFormat',
    0x1001: 'RelatedImageWidth', 0x1002: 'RelatedImageLength',
  },
};

// Tags stored as (signed) rationals: their values are reals even when they happen to be whole.
const RATIONAL_TAGS = new Set([
  'XResolution', 'YResolution', 'WhitePoint', 'PrimaryChromaticities', 'YCbCrCoefficients',
  'ReferenceBlackWhite', 'ExposureTime', 'FNumber', 'CompressedBitsPerPixel', 'ShutterSpeedValue',
  'ApertureValue', 'BrightnessValue', 'ExposureBiasValue', 'MaxApertureValue', 'SubjectDistance',
  'FocalLength', 'FlashEnergy', 'FocalPlaneXResolution', 'FocalPlaneYResolution', 'ExposureIndex',
  'DigitalZoomRatio', 'LensSpecification', 'GPSLatitude', 'GPSLongitude', 'GPSAltitude', 'GPSTimeStamp',
  'GPSDOP', 'GPSSpeed', 'GPSTrack', 'GPSImgDirection', 'GPSDestLatitude', 'GPSDestLongitude',
  'GPSDestBearing', 'GPSDestDistance', 'GPSHPositioningError',
]);

// Degree/minute/second triples reported as decimal degrees (unsigned; the Ref tag carries the side).
const DEGREE_TAGS = new Set(['GPSLatitude', 'GPSLongitude', 'GPSDestLatitude', 'GPSDestLongitude']);

// Opaque byte values longer than this (maker notes and the like) carry nothing a person can read.
const MAX_BYTE_LIST = 64;

type ExifrOptions = Exclude<Parameters<typeof parseExif>[1], boolean | unknown[] | undefined>;

// IFD0 is always parsed; IFD1 describes the embedded thumbnail, not the photo.
const PARSE_OPTIONS: ExifrOptions & { silentErrors: boolean } = {
  tiff: true,
  exif: true,
  gps: true,
  interop: true,
  ifd1: false,
  jfif: false,
  ihdr: false,
  xmp: false,
  icc: false,
  iptc: false,
  makerNote: false,
  userComment: false,
  // Numbers, raw codes and the camera's own date text, not exifr's readable renderings.
  translateKeys: false,
  translateValues: false,
  reviveValues: false,
  mergeOutput: false,
  sanitize: true,
  // A damaged segment should not cost the readable ones.
  silentErrors: true,
};

function exifrName(block: Block, tag: number): string {
  return tagKeys.get(block)?.get(tag) ?? `Tag0x${tag.toString(16).padStart(4, '0').toUpperCase()}`;
}

function isPrintableAscii(bytes: Uint8Array): boolean {
  return bytes.length > 0 && bytes.every((b) => b >= 0x20 && b <= 0x7e);
}

function numberValue(name: string, n: number): ExifValue {
  return RATIONAL_TAGS.has(name) || !Number.isInteger(n) ? { kind: 'real', value: n } : { kind: 'int', value: n };
}

/** exifr's raw value as one typed value, or null when it carries nothing readable. */
function convertValue(name: string, raw: unknown): ExifValue | null {
  if (typeof raw === 'string') return { kind: 'text', value: raw };
  if (typeof raw === 'number') return Number.isFinite(raw) ? numberValue(name, raw) : null;
  if (raw instanceof Uint8Array) {
    // UNDEFINED and BYTE values: a single byte is a number, ASCII (version tags) is text.
    let end = raw.length;
    while (end > 0 && raw[end - 1] === 0) end--;
    const trimmed = raw.subarray(0, end);
    if (raw.length === 1) return { kind: 'int', value: raw[0] };
    if (isPrintableAscii(trimmed)) return { kind: 'text', value: String.fromCharCode(...trimmed) };
    if (raw.length > MAX_BYTE_LIST) return null;
    return { kind: 'text', value: Array.from(raw).join(',') };
  }
  if (Array.isArray(raw)) {
    if (!raw.every((item) => typeof item === 'number' && Number.isFinite(item))) return null;
    const numbers = raw as number[];
    if (DEGREE_TAGS.has(name) && numbers.length === 3) {
      const [degrees, minutes, seconds] = numbers;
      // One division of the whole in seconds rounds once: 151° 12' gives 151.2, not 151.20000000000002.
      return { kind: 'real', value: (degrees * 3600 + minutes * 60 + seconds) / 3600 };
    }
    if (numbers.length === 1) return numberValue(name, numbers[0]);
    return { kind: 'text', value: numbers.map((n) => exifValueText(numberValue(name, n))).join(',') };
  }
  return null;
}

function fourCc(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(bytes[offset], bytes[offset + 1], bytes[offset + 2], bytes[offset + 3]);
}

/**
 * The TIFF block of a WebP file's "EXIF" chunk, which exifr itself does not look for; null when the
 * bytes are not a WebP file or have no such chunk.
 */
export function webpExifBlock(bytes: Uint8Array): Uint8Array | null {
  if (bytes.length < 12 || fourCc(bytes, 0) !== 'RIFF' || fourCc(bytes, 8) !== 'WEBP') return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const size = view.getUint32(offset + 4, true);
    const start = offset + 8;
    if (start + size > bytes.length) return null;
    if (fourCc(bytes, offset) === 'EXIF') {
      let block = bytes.subarray(start, start + size);
      // Some writers keep the JPEG APP1 signature in front of the TIFF header.
      if (block.length >= 6 && fourCc(block, 0) === 'Exif' && block[4] === 0 && block[5] === 0) block = block.subarray(6);
      return block;
    }
    offset = start + size + (size % 2); // chunks are padded to an even length
  }
  return null;
}

/** The attributes of one image file: open, read, close. */
export class ExifReader {
  private _attributes: Map<string, ExifValue> | null;

  private constructor(attributes: Map<string, ExifValue>) {
    this._attributes = attributes;
  }

  /** Reads the file and parses its metadata; fails when the file cannot be read or is no image exifr knows. */
  static async open(files: FileSystem, path: string): Promise<ExifReader> {
    return ExifReader.fromBytes(await files.readBytes(path));
  }

  static async fromBytes(bytes: Uint8Array): Promise<ExifReader> {
    const input = webpExifBlock(bytes) ?? bytes;
    const output = (await parseExif(input, PARSE_OPTIONS)) as Partial<Record<Block, Record<string, unknown>>> | undefined;
    const attributes = new Map<string, ExifValue>();
    for (const block of BLOCKS) {
      const tags = output?.[block];
      if (!tags) continue;
      for (const [key, raw] of Object.entries(tags)) {
        // exifr adds its own derived keys (GPS latitude/longitude) beside the numbered tags.
        if (!/^\d+$/.test(key)) continue;
        const tag = Number(key);
        const name = STANDARD_NAMES[block][tag] ?? exifrName(block, tag);
        const value = convertValue(name, raw);
        if (value !== null && !attributes.has(name)) attributes.set(name, value);
      }
    }
    return new ExifReader(attributes);
  }

  /** Every attribute in file order: IFD0, EXIF, GPS, interoperability. */
  attributes(): ReadonlyMap<string, ExifValue> {
    return this._open();
  }

  attribute(name: string): ExifValue | null {
    return this._open().get(name) ?? null;
  }

  close(): void {
    this._attributes = null;
  }

  private _open(): Map<string, ExifValue> {
    if (this._attributes === null) throw new Error('ExifReader is closed');
    return this._attributes;
  }
}
