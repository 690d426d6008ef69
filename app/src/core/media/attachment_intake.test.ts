/*
 * Runs the media intake against a real temporary file system and SQL database, so both the stored
 * file and the inserted row can be checked. Each test starts from a fresh run folder holding one
 * entry, whose id the intake needs for its folder and its row. The cases follow the intake's
 * order: the entry id and data source are checked before anything is created, then the file is
 * stored, EXIF is read from the copy, and the row goes in last. Picked files sit in a separate
 * temporary folder, apart from the stored copies.
 */
import { mkdtemp, readFile, readdir, rm, writeFile, copyFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../../data/database/database_helper';
import { Attachment } from '@ostrawyn/journal/attachment';
import { EventRepository } from '../../data/repositories/event_repository';
import { createNodeFileSystem } from '../../platform/node/files_node';
import { createNodeSqlDriver } from '../../platform/node/sql_node';
import type { FileSystem } from '../../platform/platform';
import { ExifService } from '../exif/exif_service';
import { DateTime } from '@ostrawyn/journal/date_time';
import { ArgumentError, StateError } from '@ostrawyn/journal/errors';
import { isUuidV4 } from '@ostrawyn/journal/uuid';
import { addPickedMedia, storedExtension } from './attachment_intake';
import { PickedMedia } from './media_service';

const FIXTURES = join(__dirname, '../../../test-fixtures/media');

let root: string;
let files: FileSystem;
let docs: string;
let helper: DatabaseHelper;
let repository: EventRepository;
let exif: ExifService;
let eventId: string;
let outside: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'attachment-intake-'));
  outside = await mkdtemp(join(tmpdir(), 'picker-files-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

beforeEach(async () => {
  // A new folder per test matters because several tests assert that the attachments folder does
  // not exist at all; a leftover from an earlier test would break them.
  const run = await mkdtemp(join(root, 'run-'));
  files = createNodeFileSystem(run);
  docs = await files.documentsDir();
  helper = new DatabaseHelper(createNodeSqlDriver(join(run, 'databases')));
  exif = new ExifService({ files, log: { log: () => undefined } });
  repository = new EventRepository(helper, files, exif);
  const entry = await repository.create({
    title: 'Hand-over at school',
    notes: '',
    eventAt: DateTime.local(2024, 3, 15, 14, 30),
    category: 'exchange_pickup_dropoff',
    tags: [],
    childIds: [],
  });
  eventId = entry.id;
});

afterEach(async () => {
  // Closes this test's database before the shared root folder is removed at the end of the run.
  await helper.close();
});

/**
 * The database getter's result is passed on without awaiting it here; the intake accepts an
 * executor or a promise of one and awaits it just before the insert.
 */
const store = (media: PickedMedia, id = eventId) => addPickedMedia({ files, exif }, helper.database, id, media);

async function storedRows(): Promise<Attachment[]> {
  const rows = await (await helper.database).query('SELECT * FROM attachments ORDER BY created_at, id');
  return rows.map((row) => Attachment.fromMap(row));
}

describe('addPickedMedia', () => {
  it('copies a picked photo into the entry folder and inserts its row with EXIF, size and thumbnail', async () => {
    const picked = join(outside, 'IMG_20240315_143045.jpg');
    await copyFile(join(FIXTURES, 'gps_photo.jpg'), picked);
    const before = DateTime.now();

    const attachment = await store(new PickedMedia({ path: picked, fileName: 'IMG_20240315_143045.jpg', mimeType: 'image/jpeg' }));

    const folder = join(docs, 'attachments', eventId);
    // The stored name is a fresh UUID of 36 characters plus the extension, so the picked name does
    // not appear in it.
    const [storedName] = await readdir(folder);
    expect(storedName).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    expect(isUuidV4(storedName.slice(0, 36))).toBe(true);
    expect(attachment.localPath).toBe(join(folder, storedName));
    // Reading the picked file again after the store also proves that it was copied, not moved.
    expect(await readFile(attachment.localPath)).toEqual(await readFile(picked));
    expect(isUuidV4(attachment.id)).toBe(true);
    // The row id and the file name come from two separate UUID calls, so neither can be derived
    // from the other.
    expect(attachment.id).not.toBe(storedName.slice(0, 36));
    expect(attachment).toMatchObject({
      eventId,
      fileName: 'IMG_20240315_143045.jpg',
      mimeType: 'image/jpeg',
      sizeBytes: (await readFile(picked)).length,
      thumbnailPath: attachment.localPath,
    });
    expect(attachment.createdAt.isUtc).toBe(false);
    // Asserting "not before" instead of "after" lets both times fall on the same clock tick.
    expect(attachment.createdAt.isBefore(before)).toBe(false);
    const exifMap = attachment.exifMap!;
    // EXIF is extracted from the stored copy, so the basename it records is the UUID name and not
    // the picked one.
    expect(exifMap.source_path_basename).toBe(storedName);
    expect(exifMap.gps_longitude).toBe(-13.4);
    expect(exifMap.Model).toBe('OTC-1');

    // Compares the returned object with one rebuilt from its row, so a field lost or changed on
    // the way through the database would show up here.
    expect(await storedRows()).toEqual([attachment]);
    const entry = await repository.getById(eventId);
    expect(entry!.attachments).toEqual([attachment]);
  });

  // The failed look-up of the path counts as no file, and only then are the bytes used. A readable
  // path would win over them.
  it('stores from the bytes when the picked path has vanished', async () => {
    const bytes = new Uint8Array(await readFile(join(FIXTURES, 'UPPER_CASE.JPG')));
    const attachment = await store(
      new PickedMedia({ path: join(outside, 'deleted-after-pick.jpg'), bytes, fileName: 'deleted-after-pick.jpg', mimeType: 'image/jpeg' }),
    );
    expect(new Uint8Array(await readFile(attachment.localPath))).toEqual(bytes);
    expect(attachment.sizeBytes).toBe(bytes.length);
    expect(attachment.exifMap!.Model).toBe('OTC-UPPER');
  });

  it.each([
    ['an empty path and no bytes', { path: '' }],
    ['a vanished path and empty bytes', { path: join('/nonexistent', 'a.jpg'), bytes: new Uint8Array() }],
    ['a path naming a directory', { path: '/' }],
  ])('refuses %s and writes nothing', async (_what, init) => {
    // Turning the rejection into a value allows both its class and its exact message to be checked
    // from a single call.
    const error = await store(new PickedMedia({ ...init, fileName: 'lost photo.jpg', mimeType: 'image/jpeg' })).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('Bad state: No readable data for attachment lost photo.jpg');
    // The source is settled before the folder is made, so a refused item leaves not even an empty
    // folder behind.
    expect(await files.exists(join(docs, 'attachments'))).toBe(false);
    expect(await storedRows()).toEqual([]);
  });

  it.each([
    ['IMG_1.HEIC', 'image/heic', /^[0-9a-f-]{36}\.HEIC$/],
    ['recording', 'video/mp4', /^[0-9a-f-]{36}\.mp4$/],
    ['scan', 'application/pdf', /^[0-9a-f-]{36}$/],
    ['capture', 'image/png', /^[0-9a-f-]{36}\.jpg$/],
    ['../../../../etc/cron.d/job', 'application/octet-stream', /^[0-9a-f-]{36}$/],
    ['evil.jpg\\..\\..\\x', 'image/jpeg', /^[0-9a-f-]{36}\.jpg$/],
  ])('stores %j (%s) under a name matching %s inside the entry folder', async (fileName, mimeType, pattern) => {
    // Only the text after the last slash or backslash can supply an extension:
    // "../../../../etc/cron.d/job" is cut to "job", which has no dot, so the ".d" is ignored. In
    // the "evil.jpg" case the segment is "x", and the .jpg comes from the MIME type. The row still
    // keeps the picked name unchanged.
    const attachment = await store(new PickedMedia({ bytes: new Uint8Array([1, 2, 3]), fileName, mimeType }));
    const folder = join(docs, 'attachments', eventId);
    expect(await readdir(folder)).toHaveLength(1);
    expect(attachment.localPath.startsWith(folder + '/')).toBe(true);
    expect(attachment.localPath.slice(folder.length + 1)).toMatch(pattern);
    expect(attachment.fileName).toBe(fileName);
  });

  // The MIME type decides both fields. A video skips EXIF and thumbnail; a GIF counts as an image,
  // so it is its own thumbnail, while its EXIF result is null.
  it('gives a video neither thumbnail nor EXIF, and a GIF a thumbnail but no EXIF', async () => {
    const video = await store(new PickedMedia({ bytes: new Uint8Array([0, 0, 0, 24]), fileName: 'VID_1.mp4', mimeType: 'video/mp4' }));
    expect([video.thumbnailPath, video.exifJson]).toEqual([null, null]);
    const gif = await store(
      new PickedMedia({ path: join(FIXTURES, 'flat.gif'), fileName: 'flat.gif', mimeType: 'image/gif' }),
    );
    expect(gif.thumbnailPath).toBe(gif.localPath);
    expect(gif.exifJson).toBeNull();
  });

  // The insert comes after the file is written and nothing undoes the write, so a foreign key
  // failure leaves one file without a row.
  it('keeps the stored file when the entry is gone and the row is refused', async () => {
    await repository.delete(eventId);
    await expect(
      store(new PickedMedia({ bytes: new Uint8Array([1]), fileName: 'late.txt', mimeType: 'text/plain' })),
    ).rejects.toThrow(/FOREIGN KEY/i);
    expect(await readdir(join(docs, 'attachments', eventId))).toHaveLength(1);
    expect(await storedRows()).toEqual([]);
  });

  it.each(['', '.', '..', '../other', 'a/b', 'a\\b'])('refuses the entry id %j as a folder name', async (id) => {
    // The picked file really exists, so the refusal can only come from the entry id. An id of ".."
    // would otherwise resolve to the documents folder itself.
    const picked = join(outside, 'x.txt');
    await writeFile(picked, 'x');
    await expect(store(new PickedMedia({ path: picked, fileName: 'x.txt', mimeType: 'text/plain' }), id)).rejects.toBeInstanceOf(
      ArgumentError,
    );
    expect(await files.exists(join(docs, 'attachments'))).toBe(false);
  });
});

describe('EventRepository.addPickedMedia', () => {
  it('stores through the repository, which reads EXIF even when it was built without a reader', async () => {
    // Built without the third argument, the EXIF reader, but sharing the same database and files
    // as the other repository.
    const bare = new EventRepository(helper, files);
    const picked = join(outside, 'south.jpg');
    await copyFile(join(FIXTURES, 'gps_south_east.jpg'), picked);
    const attachment = await bare.addPickedMedia(eventId, new PickedMedia({ path: picked, fileName: 'south.jpg', mimeType: 'image/jpeg' }));
    expect(attachment.exifMap).toMatchObject({ gps_latitude: -33.9, gps_longitude: 151.2 });
    expect((await bare.getById(eventId))!.attachments).toEqual([attachment]);
    // Removing the attachment must delete the stored copy as well as the row.
    await bare.removeAttachment(attachment.id);
    expect(await files.exists(attachment.localPath)).toBe(false);
  });
});

describe('storedExtension', () => {
  it.each([
    ['IMG_1.HEIC', 'image/heic', '.HEIC'],
    ['photo.jpeg', 'image/jpeg', '.jpeg'],
    ['archive.tar.gz', 'application/octet-stream', '.gz'],
    ['noext', 'image/webp', '.jpg'],
    ['noext', 'video/quicktime', '.mp4'],
    ['noext', 'text/plain', ''],
    ['.jpg', 'image/jpeg', '.jpg'],
    ['name.', 'image/jpeg', '.jpg'],
    ['a.b/c', 'application/pdf', ''],
    ['odd.j p g', 'image/jpeg', '.jpg'],
    ['odd.sh;rm -rf', 'application/octet-stream', ''],
    ['long.abcdefghijklmnopq', 'application/octet-stream', ''],
    ['nul.jp\u0000g', 'image/jpeg', '.jpg'],
  ])('%j typed %s keeps %j', (name, mime, extension) => {
    // The last dot decides, so "archive.tar.gz" gives ".gz", and a leading dot counts too. An
    // extension needs 1 to 16 plain characters after the dot: "name." has none and the long one
    // has 17, so both fall back to the MIME type.
    expect(storedExtension(name, mime)).toBe(extension);
  });
});
