/*
 * Runs the wipe on real files and a real database in temporary directories, in two ways. The first
 * group opens a seeded journal and compares rows and directory listings before and after. The
 * second fills a journal through the app's own services, collects byte sequences that identify its
 * content, and searches every regular file of app storage for them after the wipe. Journals of the
 * second group are registered in a shared list when opened, and a file-level hook closes and
 * removes them after the test. Fixed clock, random marker and searched bytes must agree between
 * filling and checking.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ExifService } from '../../core/exif/exif_service';
import { MapThumbnailService, thumbnailFileName } from '../../core/location/map_thumbnail_service';
import { PickedMedia } from '../../core/media/media_service';
import { DateTime } from '@ostrawyn/journal/date_time';
import { uuidV4 } from '@ostrawyn/journal/uuid';
import { DatabaseHelper } from '../../data/database/database_helper';
import { importJsonBackup } from '@ostrawyn/journal/backup_document';
import { EVENT_2, documentFiles, journalSnapshot, openBackupEnv, seedJournal, type BackupEnv } from '../../../test-support/backup_test_env';
import { EventRepository } from '../../data/repositories/event_repository';
import { FullBackupService } from '../../data/repositories/full_backup_service';
import { createNodePlatform } from '../../platform/node/index';
import type { Platform, SqlDriver } from '../../platform/platform';
import { ExportDateRange } from '../export/export_date_range';
import type { ExportOptions, ExportProfileContext } from '../export/export_options';
import { ExportService } from '../export/export_service';
import { wipeAllData } from './wipe_all_data';

/**
 * Resolved from the directory of this test, so the working directory of the test run does not
 * matter.
 */
const FIXTURES = path.resolve(__dirname, '../../../test-fixtures/media');

describe('with a seeded journal', () => {
  let root: string;
  let env: BackupEnv;

  // A new root for each test. The two map files are written directly, not through the repository;
  // their few bytes are no real images, since only their presence counts here.
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'wipe-'));
    env = await openBackupEnv(root);
    await seedJournal(env);
    await env.files.writeBytes(`${env.docs}/maps/osm-v2/x.png`, new Uint8Array([1, 2, 3]));
    await env.files.writeBytes(`${env.docs}/maps/osm-v2/tile-15-1-2.png`, new Uint8Array([4]));
  });

  // The database is closed before its directory goes, so no open connection holds a file in the
  // tree being removed.
  afterEach(async () => {
    await env.helper.close();
    await rm(root, { recursive: true, force: true });
  });

  it('clears the rows, then the attachments and maps folders, and leaves what is not the journal', async () => {
    // Checked first, because an empty listing after the wipe would prove nothing if no attachment
    // had been there.
    expect(Object.keys(await documentFiles(env)).filter((p) => p.startsWith('attachments/'))).toHaveLength(3);
    // Two files that do not belong to the journal, one in documents and one in the temporary
    // directory, show that the wipe does not simply empty either place.
    await env.files.writeBytes(`${env.docs}/notes/readme.txt`, new Uint8Array([5]));
    const temp = await env.files.tempDir();
    await env.files.writeBytes(`${temp}/WebView/cache.bin`, new Uint8Array([6]));

    await wipeAllData(env.helper, env.repo);

    const after = await journalSnapshot(env);
    expect([after.events, after.attachments, after.children, after.links]).toEqual([[], [], [], []]);
    // The profile table is reset, not emptied: row 1 is there with a blank name and the setup flag
    // at 0.
    expect(after.profile).toEqual([{ id: 1, co_parent_name: '', profile_setup_done: 0 }]);
    expect(Object.keys(await documentFiles(env))).toEqual(['notes/readme.txt']);
    // This listing names directories too, so an attachments or maps folder left behind empty would
    // fail here while passing the check of files above.
    expect(await env.files.list(env.docs)).toEqual(['notes']);
    expect(await env.files.list(temp)).toEqual(['WebView']);
  });

  it('leaves a file outside app storage alone, even when a row names it', async () => {
    const outside = join(root, 'outside.txt');
    await env.files.writeBytes(outside, new Uint8Array([9]));
    // Set by SQL, bypassing the repository. The wipe collects this path from the row like any
    // other, so the refusal has to come at the moment of deleting.
    await env.db.run('UPDATE attachments SET local_path = ? WHERE event_id = ?', [outside, EVENT_2]);
    await wipeAllData(env.helper, env.repo);
    expect(await env.files.exists(outside)).toBe(true);
    expect((await journalSnapshot(env)).attachments).toEqual([]);
  });

  it('keeps every file while rows are left, when the clearing itself fails', async () => {
    // The trigger aborts the delete on children with an error that is not a CompactionError, so
    // wipeAllData rethrows it before touching the first path.
    await env.db.exec("CREATE TRIGGER no_wipe BEFORE DELETE ON children BEGIN SELECT RAISE(ABORT, 'children are locked'); END");
    const before = await documentFiles(env);

    await expect(wipeAllData(env.helper, env.repo)).rejects.toThrow('children are locked');

    expect(await documentFiles(env)).toEqual(before);
  });
});

// ---- nothing of a wiped journal is left in any byte of app storage ---------------------------

/** Every file below `dir` that holds one of the needles, as "needle name: relative path". */
function findNeedles(dir: string, needles: Record<string, Uint8Array>): string[] {
  const found: string[] = [];
  const walk = (at: string) => {
    for (const name of fs.readdirSync(at)) {
      const full = join(at, name);
      // lstat does not follow links: a symbolic link is neither directory nor file here, so the
      // walk cannot leave the tree or run in a circle.
      const info = fs.lstatSync(full);
      if (info.isDirectory()) walk(full);
      else if (info.isFile()) {
        // Read whole, so a needle cannot be missed by lying across two blocks.
        const bytes = fs.readFileSync(full);
        for (const [needle, value] of Object.entries(needles)) {
          // Offset and length matter: several needles are slices of a larger buffer, and taking
          // value.buffer alone would search for that whole buffer. A file is reported once for
          // each needle it holds.
          if (bytes.includes(Buffer.from(value.buffer, value.byteOffset, value.byteLength))) found.push(`${needle}: ${path.relative(dir, full)}`);
        }
      }
    }
  };
  walk(dir);
  return found.sort();
}

/**
 * One app storage with the services over it. The lines collect what was logged, so a test can
 * require that nothing failed quietly.
 */
interface Journal {
  root: string;
  platform: Platform;
  helper: DatabaseHelper;
  repo: EventRepository;
  exports: ExportService;
  backups: FullBackupService;
  lines: string[];
}

const journals: Journal[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so no journal is closed twice. After
  // tests of the first group the list is empty and nothing happens.
  for (const journal of journals.splice(0)) {
    await journal.helper.close();
    await journal.platform.workers.dispose();
    fs.rmSync(journal.root, { recursive: true, force: true });
  }
});

/**
 * The optional wrapper stands between the platform's SQL driver and the helper, which lets a test
 * make chosen statements fail.
 */
function openJournal(root: string, sql?: (driver: SqlDriver) => SqlDriver): Journal {
  const lines: string[] = [];
  const log = { log: (line: string) => lines.push(line) };
  // App storage is the app folder below root, which leaves room beside it for a gallery that the
  // wipe must not touch.
  const platform = createNodePlatform({ root: join(root, 'app'), log, workerThreads: 1 });
  const helper = new DatabaseHelper(sql ? sql(platform.sql) : platform.sql);
  const repo = new EventRepository(helper, platform.files, new ExifService({ files: platform.files, log }), log);
  // Tiles are refused at once: the court packet uses the stored map image as it is.
  const maps = new MapThumbnailService(platform, { tileServerUrl: 'http://127.0.0.1:1/{z}/{x}/{y}.png' });
  // The fixed clock gives the exports names ending in 20250131_0942, which the expectations below
  // rely on.
  const exports = new ExportService(repo, platform, { mapThumbnails: maps, now: () => DateTime.local(2025, 1, 31, 9, 42) });
  const journal = { root, platform, helper, repo, exports, backups: new FullBackupService(repo), lines };
  journals.push(journal);
  return journal;
}

const LATITUDE = 52.5;
const LONGITUDE = -13.4;

/**
 * A journal as the user left it before wiping: an entry whose note, title and place carry the
 * marker, the photo with its GPS EXIF stored as an attachment, a map image and a cached tile,
 * exports of every kind, a JSON import and a restore (which both leave the replaced files behind),
 * and the leftovers of a killed restore, a dead import and two unfinished writes.
 */
async function fillJournal(j: Journal): Promise<Record<string, Uint8Array>> {
  // Eight random bytes give 16 hex digits, new in each run, so a match can only stem from this
  // journal.
  const marker = `wipe-marker-${randomBytes(8).toString('hex')}`;
  // The fixture with bytes no other file has after its end (decoders stop at the end marker).
  const fixture = fs.readFileSync(join(FIXTURES, 'gps_photo.jpg'));
  const photo = Buffer.concat([fixture, randomBytes(64)]);
  const picked = join(j.root, 'gallery', 'IMG_0001.jpg');
  fs.mkdirSync(path.dirname(picked), { recursive: true });
  fs.writeFileSync(picked, photo);

  const { files } = j.platform;
  const docs = await files.documentsDir();
  const temp = await files.tempDir();
  const entry = await j.repo.create({
    title: `Hand-over ${marker}`,
    notes: `Arrived 40 minutes late. ${marker}`,
    eventAt: DateTime.local(2025, 1, 20, 17, 30),
    category: 'exchange_pickup_dropoff',
    tags: ['late'],
    childIds: [],
    latitude: LATITUDE,
    longitude: LONGITUDE,
  });
  // Every fourth sample is an opaque alpha of 255, the others vary between 0 and 250: index 1
  // gives 7919 % 251 = 138, index 2 gives 25. A flat picture would compress to repetitive bytes
  // that make a poor needle.
  const noise = new Uint8ClampedArray(320 * 200 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 7919) % 251));
  const mapPng = await j.platform.imageCodec.encodePng({ width: 320, height: 200, data: noise }, { channels: 3 });
  const mapPath = `${docs}/maps/osm-v2/${thumbnailFileName(LATITUDE, LONGITUDE)}`;
  await files.writeBytes(mapPath, mapPng);
  const tile = randomBytes(300);
  await files.writeBytes(`${docs}/maps/osm-v2/tile-15-15163-10744.png`, tile);
  await j.repo.applyLocationEnrichment(entry.id, mapPath, `Station square, ${marker}`);
  const attachment = await j.repo.addPickedMedia(entry.id, new PickedMedia({ path: picked, fileName: 'IMG_0001.jpg', mimeType: 'image/jpeg' }));
  // Makes sure the GPS data was really read; the stored EXIF text becomes a needle below.
  expect(attachment.exifJson).toContain('GPSLatitude');

  const options: ExportOptions = { includeGps: true, includeExif: true, range: ExportDateRange.allTime };
  const profile: ExportProfileContext = { coParentName: '', childNames: [], childIdToName: new Map() };
  await j.exports.exportCourtPdf(options, profile);
  await j.exports.exportPdfTimeline(options, profile);
  await j.exports.exportCsv(options);
  const json = await j.exports.exportJsonBackup(options);
  await importJsonBackup(j.repo, new TextDecoder().decode(await files.readBytes(json)));
  // The inner call finishes first: the backup is taken from the journal as it stands after the
  // import, then restored over it.
  await j.backups.restore(await j.backups.create());

  // Leftovers are written by hand, as no run is interrupted here. They carry the photo or the
  // marker so that the search can find them.
  await files.writeBytes(`${docs}/restore-stage-${uuidV4()}/${uuidV4()}`, photo);
  await files.writeBytes(`${docs}/attachments/import-${uuidV4()}/${uuidV4()}.jpg`, photo);
  await files.writeBytes(`${docs}/attachments/${entry.id}/.${uuidV4()}.jpg.1738411200000-9f3a0c11b2de.tmp`, photo);
  await files.writeBytes(`${temp}/.ostrawyn_backup_20250131_0942.json.1738411200000-2-9f3ab2de.tmp`, new TextEncoder().encode(marker));
  await files.writeBytes(`${temp}/share/IMG_0001.jpg`, photo);

  // Start of a 64-byte slice centred in the fixture; a length of 1000 would give bytes 468 to 531.
  const middle = Math.floor(fixture.length / 2) - 32;
  // Text is searched in two encodings, as it may be stored in either. The photo's last 64 bytes
  // are the random ones. The map slice stops 32 bytes before the end because PNG files share the
  // same closing chunk.
  return {
    'marker (UTF-8)': Buffer.from(marker, 'utf8'),
    'marker (UTF-16)': Buffer.from(marker, 'utf16le'),
    'photo (its own bytes)': photo.subarray(photo.length - 64),
    'photo (EXIF block)': fixture.subarray(middle, middle + 64),
    'EXIF text': Buffer.from(attachment.exifJson!, 'utf8'),
    'map image': mapPng.subarray(mapPng.length - 96, mapPng.length - 32),
    'cached tile': tile.subarray(0, 64),
  };
}

describe('after the wipe', () => {
  it('no byte of the journal, its photo, map, exports or leftovers is anywhere in app storage', async () => {
    const j = openJournal(await mkdtemp(join(tmpdir(), 'wipe-bytes-')));
    const needles = await fillJournal(j);
    await j.platform.preferences.setBool('pin_enabled', true);
    const before = findNeedles(join(j.root, 'app'), needles);
    // The search sees every kind of copy before the wipe: database, attachments, import and stage
    // folders, maps, exports and the shared copy.
    for (const [needle, where] of [
      ['marker (UTF-8)', 'app/databases/ostrawyn.db'],
      ['marker (UTF-8)', 'app/tmp/ostrawyn_events_20250131_0942.csv'],
      ['photo (its own bytes)', 'app/documents/attachments/import-'],
      ['photo (its own bytes)', 'app/documents/restore-stage-'],
      ['photo (EXIF block)', 'app/tmp/share/IMG_0001.jpg'],
      ['EXIF text', 'app/databases/ostrawyn.db'],
      ['marker (UTF-8)', 'app/tmp/ostrawyn_backup_20250131_0942.json'],
      ['map image', 'app/documents/maps/osm-v2/'],
      ['cached tile', 'app/documents/maps/osm-v2/tile-'],
    ]) {
      // slice(4) drops "app/", as found paths are relative to that folder. Matching the start is
      // enough for folder names that go on with a random id.
      expect(before.some((line) => line.startsWith(`${needle}: ${where.slice(4)}`)), `${needle} in ${where}`).toBe(true);
    }

    await wipeAllData(j.helper, j.repo, j.platform.log);

    expect(findNeedles(join(j.root, 'app'), needles)).toEqual([]);
    // The gallery's own copy is not app storage and stays; settings are not journal data.
    expect(findNeedles(join(j.root, 'gallery'), needles)).toContain('photo (its own bytes): IMG_0001.jpg');
    expect(await j.platform.preferences.getBool('pin_enabled')).toBe(true);
    // The same log served the filling and the wipe, so no step of either reported a problem.
    expect(j.lines).toEqual([]);
  });

  it('still leaves nothing readable when the compaction fails after the rows are gone', async () => {
    const failVacuum = (driver: SqlDriver): SqlDriver => ({
      async open(fileName) {
        const connection = await driver.open(fileName);
        // Bound before the method is replaced; otherwise the replacement would call itself.
        const exec = connection.exec.bind(connection);
        // Only the exact statement VACUUM fails. The deletes before it run as usual, so the rows
        // are gone when the error comes.
        connection.exec = (sql) => (sql === 'VACUUM' ? Promise.reject(new Error('database or disk is full')) : exec(sql));
        return connection;
      },
      deleteDatabase: (fileName) => driver.deleteDatabase(fileName),
    });
    const j = openJournal(await mkdtemp(join(tmpdir(), 'wipe-full-')), failVacuum);
    const needles = await fillJournal(j);

    await wipeAllData(j.helper, j.repo, j.platform.log);

    // Without compaction the database file keeps its freed space, so this passes only if the
    // deleted content was overwritten there.
    expect(findNeedles(join(j.root, 'app'), needles)).toEqual([]);
    // Exactly one line: the prefix comes from wipeAllData, the end is the message injected above.
    // The call itself resolved, because a CompactionError is logged and not rethrown.
    expect(j.lines).toEqual([
      'wipeAllData: CompactionError: The journal was cleared but the database file could not be compacted: database or disk is full',
    ]);
  });
});
