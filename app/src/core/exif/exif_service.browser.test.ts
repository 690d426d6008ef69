// The same exifr bundle the app ships, reading real fixtures from OPFS in Chromium.
import { describe, expect, it } from 'vitest';
import { createWebFileSystem } from '../../platform/web/files_web';
import gpsPhotoUrl from '../../../test-fixtures/media/gps_photo.jpg?url';
import webpUrl from '../../../test-fixtures/media/exif.webp?url';
import { ExifService } from './exif_service';

/**
 * Fetches a bundled fixture and writes its bytes into browser storage, because `extract` takes a
 * path and not bytes. The extension in `name` matters: `extract` goes by the end of the path to
 * decide whether to read at all. Each call returns a new service with its own log array, so lines
 * from one test never reach another.
 */
async function storeFixture(url: string, name: string): Promise<{ service: ExifService; path: string; log: string[] }> {
  const files = await createWebFileSystem();
  const path = `${await files.documentsDir()}/exif-browser-test/${name}`;
  await files.writeBytes(path, new Uint8Array(await (await fetch(url)).arrayBuffer()));
  const log: string[] = [];
  return { service: new ExifService({ files, log: { log: (line) => log.push(line) } }), path, log };
}

describe('ExifService in the browser', () => {
  it('reads the tags and the signed GPS position of a phone photo', async () => {
    const { service, path, log } = await storeFixture(gpsPhotoUrl, 'c0ffee00-0000-4000-8000-000000000001.jpg');
    const map = await service.extract(path);
    // An unreadable file would give null plus a log line, so checking the log first shows the
    // reason before `map!` fails on null.
    expect(log).toEqual([]);
    expect(map!.get('source_path_basename')).toBe('c0ffee00-0000-4000-8000-000000000001.jpg');
    expect(map!.get('Make')).toBe('Ostrawyn Test Camera Co.');
    expect(map!.get('ISOSpeedRatings')).toBe('200');
    expect(map!.get('gps_latitude')).toBe(52.5);
    expect(map!.get('gps_longitude')).toBe(-13.4);
    expect(map!.get('original_datetime')).toBe('2024-03-15T14:30:45.000');
    // The reference 'W', which made 13.4 into -13.4 above, is not a selected tag and so appears
    // under `all` alone.
    expect(JSON.parse(service.toJsonString(map)!)).toMatchObject({ all: { GPSLongitudeRef: 'W' } });
  });

  it('reads the EXIF chunk of a WebP file', async () => {
    const { service, path } = await storeFixture(webpUrl, 'photo.webp');
    expect((await service.extract(path))!.get('Model')).toBe('OTC-WEBP');
  });
});
