/*
 * Runs ExifService on real image files, copied into a temporary directory and read through the
 * Node file system, so the extension gate, the reader and the mapping to keys are exercised
 * together. One service and one log array, set up before the first case, serve nearly the whole
 * file. Cases that assert on the log empty it first, since an earlier case may have left lines
 * there. The date parser and the JSON writer are tested on plain values, without image files.
 */
import { mkdtemp, rm, copyFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../../platform/node/files_node';
import type { FileSystem } from '../../platform/platform';
import { DateTime } from '@ostrawyn/journal/date_time';
import { ExifService, parseExifDateTime, SELECTED_TAGS } from './exif_service';

const FIXTURES = join(__dirname, '../../../test-fixtures/media');

let root: string;
let docs: string;
let files: FileSystem;
const logLines: string[] = [];
let service: ExifService;

/** Copies a fixture into app storage under the given name and returns its path there. */
async function stored(fixture: string, name = fixture): Promise<string> {
  // The extension of `name`, not that of the fixture, decides whether the service will open the
  // copy. Several cases store the same fixture under the same name; `copyFile` overwrites by
  // default, so they do not get in each other's way.
  const path = join(docs, name);
  await copyFile(join(FIXTURES, fixture), path);
  return path;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'exif-service-'));
  files = createNodeFileSystem(root);
  // `copyFile` creates no directories, so `stored` relies on this directory existing once the call
  // has resolved.
  docs = await files.documentsDir();
  service = new ExifService({ files, log: { log: (line) => logLines.push(line) } });
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('ExifService.extract', () => {
  it('builds the object of a phone photo in key order, with standard tag names and signed GPS', async () => {
    const before = DateTime.now();
    const path = await stored('gps_photo.jpg', '0b7e4a52-8a5c-4a53-9d0e-4d8b1f6b2f10.jpg');
    const map = await service.extract(path);
    expect(map).not.toBeNull();
    const keys = [...map!.keys()];
    // Order is part of the contract, since `toJsonString` writes keys as the map holds them: two
    // fixed keys, the selected tags in the order of SELECTED_TAGS, `all`, then the derived
    // position and capture time. A tag the image lacks is left out, not set to null.
    expect(keys).toEqual([
      'extracted_at',
      'source_path_basename',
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
      'all',
      'gps_latitude',
      'gps_longitude',
      'original_datetime',
    ]);
    expect(map!.get('source_path_basename')).toBe('0b7e4a52-8a5c-4a53-9d0e-4d8b1f6b2f10.jpg');
    const extractedAt = DateTime.parse(map!.get('extracted_at') as string);
    expect(extractedAt.isUtc).toBe(false);
    // The time may lie at most one millisecond before the reading taken ahead of the call, so a
    // time copied from the picture, which is from 2024, would fail.
    expect(extractedAt.isBefore(before.addMilliseconds(-1))).toBe(false);
    // The filter drops the fixed and derived keys, leaving the tag texts. GPSLongitude stays an
    // unsigned '13.4' here; the sign is applied in `gps_longitude`, which is a number.
    expect(Object.fromEntries([...map!].filter(([k]) => (SELECTED_TAGS as readonly string[]).includes(k)))).toEqual({
      Make: 'Ostrawyn Test Camera Co.',
      Model: 'OTC-1',
      DateTime: '2024:03:15 14:31:00',
      DateTimeOriginal: '2024:03:15 14:30:45',
      DateTimeDigitized: '2024:03:15 14:30:46',
      Orientation: '1',
      Software: 'FixtureMaker 1.0',
      LensModel: 'OTC wide 4.2mm f/1.8',
      FocalLength: '4.2',
      FNumber: '1.8',
      ISOSpeedRatings: '200',
      ExposureTime: '0.008',
      ImageWidth: '64',
      ImageLength: '48',
      GPSLatitude: '52.5',
      GPSLongitude: '13.4',
      GPSAltitude: '34.5',
    });
    expect(map!.get('gps_latitude')).toBe(52.5);
    expect(map!.get('gps_longitude')).toBe(-13.4);
    // Derived from DateTimeOriginal (14:30:45). The fixture's other two times differ by seconds,
    // so picking DateTime (14:31:00) or DateTimeDigitized (14:30:46) by mistake would show.
    expect(map!.get('original_datetime')).toBe('2024-03-15T14:30:45.000');
  });

  it('keeps every reported tag as text under "all", the references and version tags included', async () => {
    const map = await service.extract(await stored('gps_photo.jpg'));
    const all = map!.get('all') as Record<string, string>;
    expect(all).toMatchObject({
      Make: 'Ostrawyn Test Camera Co.',
      XResolution: '1.0', // a rational stays a real even when whole
      ResolutionUnit: '1',
      ExifVersion: '0232',
      GPSLatitudeRef: 'N',
      GPSLongitudeRef: 'W',
      GPSLatitude: '52.5',
      GPSVersionID: '2,3,0,0',
      GPSAltitudeRef: '0',
    });
    // The cast to Record<string, string> checks nothing at run time, so this makes sure no number
    // or byte array got through unconverted.
    expect(Object.values(all).every((v) => typeof v === 'string')).toBe(true);
    // exifr can add computed `latitude` and `longitude` values to its output. They are not tags in
    // the file and must not be listed as such.
    expect(all).not.toHaveProperty('latitude');
  });

  // Together the rows cover both signs on both axes: north and west give 52.5 and -13.4, south and
  // east give -33.9 and 151.2.
  it.each([
    ['gps_photo.jpg', 52.5, -13.4],
    ['gps_south_east.jpg', -33.9, 151.2],
  ])('signs the position of %s by its references', async (fixture, latitude, longitude) => {
    const map = await service.extract(await stored(fixture));
    expect(map!.get('gps_latitude')).toBe(latitude);
    expect(map!.get('gps_longitude')).toBe(longitude);
  });

  it('writes no position when the longitude is missing, yet keeps the raw latitude tags', async () => {
    const map = await service.extract(await stored('gps_latitude_only.jpg'));
    // A position needs both values and both references, so half a position gives neither key,
    // while the raw tags are copied independently of that check.
    expect(map!.has('gps_latitude')).toBe(false);
    expect(map!.has('gps_longitude')).toBe(false);
    expect(map!.get('GPSLatitude')).toBe('52.5');
    expect(map!.get('all')).toMatchObject({ GPSLatitude: '52.5', GPSLatitudeRef: 'N' });
  });

  it('leaves out the capture time when DateTimeOriginal does not parse, but keeps the tag itself', async () => {
    const map = await service.extract(await stored('bad_datetime.jpg'));
    // '0000:00:00 00:00:00' has the right shape but is refused for its year, so only the derived
    // key is missing.
    expect(map!.has('original_datetime')).toBe(false);
    expect(map!.get('DateTimeOriginal')).toBe('0000:00:00 00:00:00');
    expect(map!.get('all')).toMatchObject({ DateTimeOriginal: '0000:00:00 00:00:00' });
  });

  it('gives the two fixed keys and an empty "all" for an image without metadata', async () => {
    const map = await service.extract(await stored('no_exif.jpg'));
    // An image without metadata is a success, not a failure: the caller gets a map with an empty
    // `all`, whereas null stands for a file that was not examined, not found or not readable.
    expect([...map!.keys()]).toEqual(['extracted_at', 'source_path_basename', 'all']);
    expect(map!.get('all')).toEqual({});
  });

  it('examines a path with an upper-case extension', async () => {
    const map = await service.extract(await stored('UPPER_CASE.JPG'));
    expect(map!.get('Model')).toBe('OTC-UPPER');
    // Lower-casing serves the extension check alone; the name is reported with its case as stored.
    expect(map!.get('source_path_basename')).toBe('UPPER_CASE.JPG');
  });

  it('reads the EXIF block of a PNG and of a WebP file', async () => {
    expect((await service.extract(await stored('exif.png')))!.get('Model')).toBe('OTC-PNG');
    expect((await service.extract(await stored('exif.webp')))!.get('Model')).toBe('OTC-WEBP');
  });

  it('reads the orientation of a large sideways picture', async () => {
    const map = await service.extract(await stored('big_rotated.jpg'));
    expect(map!.get('Orientation')).toBe('6');
  });

  // The last three rows store a JPEG whose EXIF data is readable, so a null result there can come
  // from the name alone.
  it.each([
    ['flat.gif', 'flat.gif'],
    ['gps_photo.jpg', 'photo.bmp'],
    ['gps_photo.jpg', 'clip.mp4'],
    ['gps_photo.jpg', 'no_extension'],
  ])('never opens %s stored as %s', async (fixture, name) => {
    const path = await stored(fixture, name);
    const touched: string[] = [];
    // Records the name of each file system method that is called, then runs it on the real object.
    // Passing `target` as `this` keeps the methods working on their own instance instead of on the
    // proxy.
    const watched = new Proxy(files, {
      get(target, property) {
        const value: unknown = Reflect.get(target, property);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          touched.push(String(property));
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const gated = new ExifService({ files: watched, log: { log: (line) => logLines.push(line) } });
    logLines.length = 0;
    expect(await gated.extract(path)).toBeNull();
    // Not even `exists` may be called, because the extension check comes before any file access.
    expect(touched).toEqual([]);
    expect(logLines).toEqual([]);
  });

  it('gives nothing, quietly, for a missing file', async () => {
    logLines.length = 0;
    expect(await service.extract(join(docs, 'gone.jpg'))).toBeNull();
    // A missing file returns before the block that logs, so an attachment that has gone leaves no
    // trace in the log.
    expect(logLines).toEqual([]);
  });

  it('logs and gives nothing for a file the reader cannot make sense of', async () => {
    const path = join(docs, 'not_an_image.jpg');
    await writeFile(path, 'this is plain text, not a JPEG');
    logLines.length = 0;
    expect(await service.extract(path)).toBeNull();
    // The reader's error is caught, logged once and turned into null, so the caller never sees a
    // rejection.
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(/^ExifService extract failed: .*Unknown file format/);
  });
});

describe('parseExifDateTime', () => {
  // The first two rows parse, including the leap day of 2024. The next four have the right shape
  // but impossible fields: an all-zero date, 29 February in 2023, month 13 and hour 24. The rest
  // fail the strict pattern through dashes, a 'T', missing seconds, a leading space or no text at
  // all.
  it.each([
    ['2024:03:15 14:30:45', '2024-03-15T14:30:45.000'],
    ['2024:02:29 00:00:00', '2024-02-29T00:00:00.000'],
    ['0000:00:00 00:00:00', null],
    ['2023:02:29 10:00:00', null],
    ['2024:13:01 10:00:00', null],
    ['2024:03:15 24:00:00', null],
    ['2024-03-15 14:30:45', null],
    ['2024:03:15T14:30:45', null],
    ['2024:03:15 14:30', null],
    [' 2024:03:15 14:30:45', null],
    ['', null],
  ])('%j gives %j', (text, expected) => {
    expect(parseExifDateTime(text)?.toString() ?? null).toBe(expected);
  });
});

describe('ExifService.toJsonString', () => {
  it('gives nothing for an absent or empty map', () => {
    expect(service.toJsonString(null)).toBeNull();
    // An empty map gives null instead of '{}', so a caller has one value to test for "nothing to
    // store".
    expect(service.toJsonString(new Map())).toBeNull();
  });

  it('keeps the key order and writes compact JSON', () => {
    const map = new Map<string, unknown>([
      ['extracted_at', '2024-03-15T14:30:45.000'],
      ['Make', 'X'],
      ['all', { Make: 'X' }],
      ['gps_latitude', 52.5],
    ]);
    // Comparing text, not parsed objects, is what makes key order count; `toEqual` on objects
    // would ignore it.
    expect(service.toJsonString(map)).toBe(
      '{"extracted_at":"2024-03-15T14:30:45.000","Make":"X","all":{"Make":"X"},"gps_latitude":52.5}',
    );
  });
});
