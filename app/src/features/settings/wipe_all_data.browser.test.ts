// "Wipe all data" on the browser's own storage: sqlite-wasm on its OPFS pool, OPFS files. After
// the wipe, every byte of every file in the origin's private file system is searched.
import { afterEach, expect, it } from 'vitest';
import gpsPhotoUrl from '../../../test-fixtures/media/gps_photo.jpg?url';
import { ExifService } from '../../core/exif/exif_service';
import { PickedMedia } from '../../core/media/media_service';
import { DateTime } from '@ostrawyn/journal/date_time';
import { uuidV4 } from '@ostrawyn/journal/uuid';
import { DatabaseHelper } from '../../data/database/database_helper';
import { importJsonBackup } from '@ostrawyn/journal/backup_document';
import { EventRepository } from '../../data/repositories/event_repository';
import { FullBackupService } from '../../data/repositories/full_backup_service';
import { createWebFileSystem } from '../../platform/web/files_web';
import { WebHttpClientFactory } from '../../platform/web/http_web';
import { LazyImageCodec } from '../../platform/web/lazy_image_codec';
import { WebShareSheet } from '../../platform/web/share_web';
import { createWebSqlDriver } from '../../platform/web/sql_web';
import { ExportDateRange } from '../export/export_date_range';
import type { ExportOptions } from '../export/export_options';
import { ExportService } from '../export/export_service';
import { wipeAllData } from './wipe_all_data';

/**
 * The pool name also names the pool's directory in OPFS, which the assertions at the end look for.
 */
const POOL = 'ostrawyn-wipe-test';
const DB = 'wipe-browser-test.db';
const driver = createWebSqlDriver({ poolName: POOL, lockWaitMs: 2000 });
const cleanups: (() => Promise<void>)[] = [];

// Runs after a failed test too. Taking an entry off before awaiting it means a cleanup that throws
// is not run a second time.
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * A file that holds two needles appears twice in found, once under each needle's name.
 */
interface Scan {
  /** "needle: path" for every file holding a needle. */
  found: string[];
  /** Every file path read. */
  read: string[];
  /** Files that could not be read (another test's open database pool). */
  unreadable: string[];
}

/**
 * Jumps between occurrences of the needle's first byte and compares the rest there. For "ab" in
 * "aab", the try at 0 fails on the second byte and the try at 1 matches, so the result is 1. The
 * length bound stops a needle cut off by the end of the file from being compared. An empty needle
 * gives -1.
 */
function indexOf(haystack: Uint8Array, needle: Uint8Array): number {
  const first = needle[0];
  for (let i = haystack.indexOf(first); i !== -1 && i <= haystack.length - needle.length; i = haystack.indexOf(first, i + 1)) {
    let j = 1;
    while (j < needle.length && haystack[i + j] === needle[j]) j++;
    if (j === needle.length) return i;
  }
  return -1;
}

/** Reads every file of the origin's private file system. */
async function scanOpfs(needles: Record<string, Uint8Array>): Promise<Scan> {
  const scan: Scan = { found: [], read: [], unreadable: [] };
  const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      const path = `${at}/${name}`;
      if (handle.kind === 'directory') {
        await walk(handle as FileSystemDirectoryHandle, path);
        continue;
      }
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
      } catch {
        // A failed read is recorded instead of thrown, so the scan covers the remaining files and
        // the test decides which unreadable paths matter.
        scan.unreadable.push(path);
        continue;
      }
      scan.read.push(path);
      for (const [needle, value] of Object.entries(needles)) if (indexOf(bytes, value) !== -1) scan.found.push(`${needle}: ${path}`);
    }
  };
  await walk(await navigator.storage.getDirectory(), '');
  return scan;
}

/**
 * Low byte first, two bytes for each code unit: "A" becomes 41 00. The UTF-8 needle would not
 * match text stored this way.
 */
function utf16(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    out[2 * i] = text.charCodeAt(i) & 0xff;
    out[2 * i + 1] = text.charCodeAt(i) >> 8;
  }
  return out;
}

it('leaves no byte of the note or the photo anywhere in OPFS', async () => {
  const opfs = await navigator.storage.getDirectory();
  const rootName = `wipe-test-${uuidV4()}`;
  const files = await createWebFileSystem(await opfs.getDirectoryHandle(rootName, { create: true }));
  // Clears a database left under this fixed name by an interrupted run; the file root needs no
  // such step because its name is random.
  await driver.deleteDatabase(DB);
  const helper = new DatabaseHelper(driver, DB);
  // Registered before any data is written, so a failure further down still cleans up. The database
  // is closed before it is deleted.
  cleanups.push(async () => {
    await helper.close();
    await driver.deleteDatabase(DB);
    await opfs.removeEntry(rootName, { recursive: true });
  });
  // The closure reads lines only when it is called, so declaring the array afterwards works as
  // long as nothing logs in between.
  const log = { log: (line: string) => lines.push(line) };
  const lines: string[] = [];
  const repo = new EventRepository(helper, files, new ExifService({ files, log }), log);

  const marker = `wipe-marker-${uuidV4()}`;
  // Random bytes appended after the JPEG serve as the photo's needle, so a hit means a copy from
  // this run and not another use of the same fixture. They follow the image data, leaving the EXIF
  // block at its original offsets.
  const tail = crypto.getRandomValues(new Uint8Array(64));
  const fixture = new Uint8Array(await (await fetch(gpsPhotoUrl)).arrayBuffer());
  const photo = new Uint8Array(fixture.length + tail.length);
  photo.set(fixture);
  photo.set(tail, fixture.length);

  const entry = await repo.create({
    title: 'Hand-over',
    notes: `Arrived 40 minutes late. ${marker}`,
    eventAt: DateTime.local(2025, 1, 20, 17, 30),
    category: 'exchange_pickup_dropoff',
    tags: [],
    childIds: [],
    latitude: 52.5,
    longitude: -13.4,
  });
  const docs = await files.documentsDir();
  const mapPath = `${docs}/maps/osm-v2/z15-52.5000000_-13.4000000.png`;
  await files.writeBytes(mapPath, photo);
  // Puts the marker into a second text field, besides the notes.
  await repo.applyLocationEnrichment(entry.id, mapPath, `Station square, ${marker}`);
  const attachment = await repo.addPickedMedia(entry.id, new PickedMedia({ bytes: photo, fileName: 'IMG_0001.jpg', mimeType: 'image/jpeg' }));
  expect(attachment.exifJson).toContain('GPSLatitude');
  const exports = new ExportService(repo, { files, http: new WebHttpClientFactory(), imageCodec: new LazyImageCodec(), share: new WebShareSheet(files) });
  const options: ExportOptions = { includeGps: true, includeExif: true, range: ExportDateRange.allTime };
  // The exports, the import and the backup round trip run for the copies they may leave behind;
  // apart from the JSON file that is read back, their results are not checked.
  await exports.exportCsv(options);
  const json = await exports.exportJsonBackup(options);
  await importJsonBackup(repo, new TextDecoder().decode(await files.readBytes(json)));
  const backups = new FullBackupService(repo);
  await backups.restore(await backups.create());
  // These three files are written straight to the file system, not through the repository, so the
  // wipe has to clear them without having been told of them.
  await files.writeBytes(`${docs}/restore-stage-${uuidV4()}/${uuidV4()}`, photo);
  await files.writeBytes(`${docs}/attachments/import-${uuidV4()}/${uuidV4()}.jpg`, photo);
  await files.writeBytes(`${await files.tempDir()}/.ostrawyn_events_20250131_0942.csv.1738411200000-2-9f3ab2de.tmp`, new TextEncoder().encode(marker));

  // The keys become the prefixes of the found entries, and the assertions below match on them.
  const needles = { 'marker (UTF-8)': new TextEncoder().encode(marker), 'marker (UTF-16)': utf16(marker), photo: tail };
  // The pool's files can only be read once the database has let go of them.
  await helper.close();
  // Scanning before the wipe shows that the search can find the needles at all; without it, an
  // empty result afterwards would prove nothing.
  const before = await scanOpfs(needles);
  const poolDir = `/.${POOL}/`;
  expect(before.found.some((f) => f.startsWith('marker (UTF-8): ' + poolDir)), 'marker in the database').toBe(true);
  // Two of the five are the files just written under restore-stage and import; the rest must come
  // from the earlier steps.
  expect(before.found.filter((f) => f.startsWith('photo: /' + rootName)).length, 'photo copies').toBeGreaterThanOrEqual(5);

  await wipeAllData(helper, repo, log);
  // The wipe works through this helper, so it is closed again before the scan; a pool still open
  // could not be read.
  await helper.close();

  const after = await scanOpfs(needles);
  expect(after.found).toEqual([]);
  // Guards against an empty result that comes merely from the pool's files not having been
  // scanned.
  expect(after.read.some((p) => p.startsWith(poolDir)), 'the pool was read').toBe(true);
  // Unreadable files are accepted elsewhere in the origin, but not in this test's pool or file
  // root, where they could hide a leftover.
  expect(after.unreadable.filter((p) => p.startsWith(poolDir) || p.startsWith(`/${rootName}/`))).toEqual([]);
  // Also catches leftover files that contain none of the needles.
  expect(await files.list(docs)).toEqual([]);
  // The repository, the EXIF service and the wipe share this log, so a problem that one of them
  // only logs still fails the test.
  expect(lines).toEqual([]);
});
