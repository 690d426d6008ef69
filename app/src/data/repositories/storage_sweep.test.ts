// The start-up sweep on real files and a real journal: which leftovers go, which files stay.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem, SqlExecutor } from '../../platform/platform';
import { createNodeSqlDriver } from '../../platform/node/sql_node';
import { DatabaseHelper } from '../database/database_helper';
import { EVENT_1, EVENT_2, addAttachment, documentFiles, journalSnapshot, openBackupEnv, seedJournal, type BackupEnv } from '../../../test-support/backup_test_env';
import { EXPORT_MAX_AGE_MS, StorageSweep, isExportFileName, isTempSiblingName } from './storage_sweep';

const HOUR = 60 * 60 * 1000;
/**
 * A fixed clock for the sweep. File times are set relative to it, so ages are exact whatever the
 * machine's clock says.
 */
const NOW = Date.parse('2025-02-01T12:00:00Z');

let root: string;
let env: BackupEnv;
let temp: string;
let lines: string[];

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrawyn-sweep-'));
  env = await openBackupEnv(root);
  temp = await env.files.tempDir();
  lines = [];
});

// Closes whatever helper `env` holds at that moment, so a test that opens another one must put it
// into `env` and close the first itself. The database is closed before its folder is deleted.
afterEach(async () => {
  await env.helper.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Leaving `now` out gives the fixed clock; a test whose files carry real times must pass
 * `Date.now`. The log callback looks up `lines` when it is called, so it writes to the current
 * test's array.
 */
function sweep(files: FileSystem = env.files, now: (() => number) | undefined = () => NOW): StorageSweep {
  return new StorageSweep({ files, log: { log: (line) => lines.push(line) }, now });
}

/** Writes a file with its modification time `ageMs` before the sweep's clock (negative: after it). */
function put(absolute: string, ageMs = HOUR, content = 'x'): string {
  fs.mkdirSync(path.dirname(absolute), { recursive: true });
  fs.writeFileSync(absolute, content);
  // The time is stamped after the write, because writing sets it to the machine's clock. A file
  // that looked newer than NOW would be kept by the sweep for that reason alone and prove nothing.
  const when = new Date(NOW - ageMs);
  fs.utimesSync(absolute, when, when);
  return absolute;
}

/** Every file and folder below a directory, relative, folders with a trailing slash. */
function tree(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string, rel: string) => {
    for (const name of fs.readdirSync(at).sort()) {
      const full = path.join(at, name);
      // `lstat` does not follow links, so a link to a folder is listed like a file and never
      // walked into.
      if (fs.lstatSync(full).isDirectory()) {
        out.push(`${rel}${name}/`);
        walk(full, `${rel}${name}/`);
      } else out.push(`${rel}${name}`);
    }
  };
  // A missing directory gives an empty list, the same as an empty one.
  if (fs.existsSync(dir)) walk(dir, '');
  return out;
}

describe('file names the sweep recognises', () => {
  // The near misses each break one part of the pattern: something after the extension, a date of
  // seven digits, text before the prefix, an unknown kind, or an extension that belongs to another
  // kind.
  it.each([
    ['ostrawyn_court_packet_20250131_0942.pdf', true],
    ['ostrawyn_timeline_20250131_0942.pdf', true],
    ['ostrawyn_events_20250131_0942.csv', true],
    ['ostrawyn_backup_20250131_0942.json', true],
    ['ostrawyn_backup_20250131_0942.json.bak', false],
    ['ostrawyn_events_2025013_0942.csv', false],
    ['my_ostrawyn_events_20250131_0942.csv', false],
    ['ostrawyn_photos_20250131_0942.zip', false],
    ['ostrawyn_court_bundle_20250131_0942.zip', true],
    ['ostrawyn_court_bundle_20250131_0942.pdf', false],
    ['ostrawyn_court_packet_20250131_0942.zip', false],
  ])('export %s: %s', (name, expected) => {
    expect(isExportFileName(name)).toBe(expected);
  });

  // A match needs the leading dot, the digits, an optional counter and a lower-case hex part
  // before ".tmp". The extension alone is not enough, so a user's own "a1.tmp" is not taken for an
  // unfinished write.
  it.each([
    // The sibling names of the Node, browser and phone file adapters.
    ['.a1.jpg.1738411200000-9f3a0c11b2de.tmp', true],
    ['.ostrawyn_events_20250131_0942.csv.1738411200000-3-9f3ab2de.tmp', true],
    ['a1.tmp', false],
    ['.hidden.tmp', false],
    ['.a1.jpg.1738411200000-XYZ.tmp', false],
  ])('temporary sibling %s: %s', (name, expected) => {
    expect(isTempSiblingName(name)).toBe(expected);
  });
});

describe('StorageSweep.run', () => {
  it('removes leftovers and keeps every file a row names, the map cache and fresh exports', async () => {
    await seedJournal(env);
    const docs = env.docs;
    const a = (rel: string) => path.join(docs, 'attachments', rel);
    // Three places where only the row protects the file: a subfolder of an entry, an import folder
    // that also holds an orphan, and a name ending in ".tmp".
    const named = {
      thumbnailAside: a(`${EVENT_1}/thumbs/t.png`),
      inImport: a('import-live/x.jpg'),
      tmpExtension: a(`${EVENT_2}/u.tmp`),
    };
    // Rows whose files sit where the sweep looks hardest.
    await addAttachment(env, { id: 'a-import', eventId: EVENT_2, fileName: 'x.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array([1]) });
    // The row is pointed at the new place by hand; the file is put there further down.
    await env.db.run("UPDATE attachments SET local_path = ?, thumbnail_path = ? WHERE id = 'a-import'", [named.inImport, named.thumbnailAside]);
    await addAttachment(env, { id: 'a-tmp', eventId: EVENT_2, fileName: 'notes.tmp', mimeType: 'application/octet-stream', bytes: new Uint8Array([2]) });
    await env.db.run("UPDATE attachments SET local_path = ? WHERE id = 'a-tmp'", [named.tmpExtension]);
    // The copy at the first place has no row any more. Left there, it would be swept too and raise
    // the count checked at the end.
    fs.rmSync(a(`${EVENT_2}/a-import.jpg`));
    fs.renameSync(a(`${EVENT_2}/a-tmp.tmp`), named.tmpExtension);
    put(named.inImport);
    put(named.thumbnailAside);
    put(path.join(docs, 'maps/osm-v2/x.png'));

    // Ages count back from NOW, and a negative one lies after it. The two JSON exports a minute
    // either side of EXPORT_MAX_AGE_MS pin the limit: 24 h + 60 s goes, 24 h - 60 s stays. The
    // 30-day-old files show that age alone condemns nothing outside the exports and shared copies.
    const cases: [string, string, number, boolean][] = [
      // [what, path, age, kept]
      ['a photo an import replaced', a(`${EVENT_1}/replaced.jpg`), 3 * HOUR, false],
      ['an unfinished copy beside a photo', a(`${EVENT_1}/.a1.jpg.1738411200000-9f3a0c11b2de.tmp`), HOUR, false],
      ['an unnamed file in a live import folder', a('import-live/orphan.jpg'), HOUR, false],
      ['the files of an import that died', a('import-dead/y.jpg'), HOUR, false],
      ['the files of a deleted entry', a('e0000000-0000-4000-8000-00000000dead/z.jpg'), HOUR, false],
      ['a stored file that is newer than the sweep', a(`${EVENT_1}/being-saved.jpg`), -HOUR, true],
      ['a staged file of a killed restore', path.join(docs, 'restore-stage-0f0e/aa11'), HOUR, false],
      ['an unfinished map image', path.join(docs, 'maps/osm-v2/.z15-1.png.1738411200000-1-ab.tmp'), HOUR, false],
      ['an unfinished write in the documents folder', path.join(docs, '.top.json.1738411200000-ab.tmp'), HOUR, false],
      ['a cached tile', path.join(docs, 'maps/osm-v2/tile-15-17603-10747.png'), 30 * 24 * HOUR, true],
      ['a map image no entry names any more', path.join(docs, 'maps/osm-v2/z15-1.0000000_2.0000000.png'), 30 * 24 * HOUR, true],
      ['a file elsewhere in the documents folder', path.join(docs, 'notes/readme.txt'), 30 * 24 * HOUR, true],
      ['a two-day-old CSV export', path.join(temp, 'ostrawyn_events_20250130_0900.csv'), 48 * HOUR, false],
      ['a two-day-old court packet', path.join(temp, 'ostrawyn_court_packet_20250130_0900.pdf'), 48 * HOUR, false],
      ['a two-day-old timeline', path.join(temp, 'ostrawyn_timeline_20250130_0900.pdf'), 48 * HOUR, false],
      ['a two-day-old JSON export', path.join(temp, 'ostrawyn_backup_20250130_0900.json'), 48 * HOUR, false],
      ['a JSON export just over a day old', path.join(temp, 'ostrawyn_backup_20250131_1159.json'), EXPORT_MAX_AGE_MS + 60_000, false],
      ['a JSON export just under a day old', path.join(temp, 'ostrawyn_backup_20250131_1201.json'), EXPORT_MAX_AGE_MS - 60_000, true],
      ['an export of an hour ago', path.join(temp, 'ostrawyn_events_20250201_1100.csv'), HOUR, true],
      ['an unfinished export', path.join(temp, '.ostrawyn_events_20250201_1100.csv.1738411200000-3-9f3ab2de.tmp'), HOUR, false],
      ['an old copy handed to the share sheet', path.join(temp, 'share/photo.jpg'), 48 * HOUR, false],
      ['a fresh copy handed to the share sheet', path.join(temp, 'share/letter.pdf'), HOUR, true],
      ['an old file of someone else in the temporary folder', path.join(temp, 'WebView/cache.bin'), 48 * HOUR, true],
      ['an old file of another name in the temporary folder', path.join(temp, 'ostrawyn_other.pdf'), 48 * HOUR, true],
    ];
    for (const [, file, age] of cases) put(file, age);
    // A folder that was empty from the start is removed and counted like one the sweep has
    // emptied.
    fs.mkdirSync(a('e0000000-0000-4000-8000-0000000empty'), { recursive: true });
    // Read before the sweep, so the check afterwards covers the paths as the rows named them at
    // the start.
    const rowFiles = (await env.db.query('SELECT local_path, thumbnail_path FROM attachments')).flatMap((r) => [r['local_path'], r['thumbnail_path']]);
    const before = await journalSnapshot(env);

    await sweep().run(env.db);

    // Pairs of description and result, so a failing comparison shows which case went wrong.
    const outcome = cases.map(([what, file]) => [what, fs.existsSync(file)]);
    expect(outcome).toEqual(cases.map(([what, , , kept]) => [what, kept]));
    for (const file of [...rowFiles, path.join(docs, 'maps/osm-v2/x.png')]) {
      if (typeof file === 'string') expect(fs.existsSync(file), file).toBe(true);
    }
    // Folders left empty go; the attachments folder itself stays.
    expect(tree(path.join(docs, 'attachments')).filter((p) => p.endsWith('/'))).toEqual([
      `${EVENT_1}/`,
      `${EVENT_1}/thumbs/`,
      `${EVENT_2}/`,
      'import-live/',
    ]);
    // A stage folder must go itself, not just the files in it.
    expect(tree(docs).filter((p) => p.startsWith('restore-stage-'))).toEqual([]);
    expect(await journalSnapshot(env)).toEqual(before);
    // 15 of the cases are files to remove. Four folders go with them: the dead import, the deleted
    // entry, the restore stage and the folder that was empty from the start. 15 + 4 = 19.
    expect(lines).toEqual([`StorageSweep: removed 19 leftover file(s) and folder(s)`]);
  });

  it('leaves alone what lies behind a link, and keeps a file that a row names through a link', async () => {
    const docs = env.docs;
    const outside = path.join(root, 'outside');
    // Two days old, so neither the age limit nor the guard for newer files would spare these; only
    // the link check can.
    put(path.join(outside, 'private.jpg'), 48 * HOUR);
    put(path.join(outside, 'stage/s1'), 48 * HOUR);
    const attachments = path.join(docs, 'attachments');
    fs.mkdirSync(attachments, { recursive: true });
    // Links in the three places whose contents the sweep clears: the attachments folder, a restore
    // stage and the share folder.
    fs.symlinkSync(outside, path.join(attachments, 'import-elsewhere'));
    fs.symlinkSync(path.join(outside, 'stage'), path.join(docs, 'restore-stage-link'));
    fs.symlinkSync(path.join(outside, 'stage'), path.join(temp, 'share'));
    put(path.join(attachments, EVENT_1, 'keep.jpg'));
    // A link to a single file, beside a photo that a row names. Its real path is not its folder's
    // real path plus its own name, so the sweep refuses it.
    fs.symlinkSync(path.join(outside, 'private.jpg'), path.join(attachments, EVENT_1, 'pointer.jpg'));
    // A link inside app storage must not carry the rules of the attachments folder elsewhere.
    const tile = put(path.join(docs, 'maps/osm-v2/tile-15-1-1.png'), 48 * HOUR);
    fs.symlinkSync(path.join(docs, 'maps'), path.join(attachments, EVENT_1, 'maps-link'));
    // A row names its photo through a folder link; the real file must stay.
    put(path.join(attachments, 'real/p.jpg'));
    // Shares the folder with the named photo and must go, which shows that the row protects its
    // file and not the whole folder.
    put(path.join(attachments, 'real/orphan.jpg'));
    fs.symlinkSync(path.join(attachments, 'real'), path.join(attachments, 'alias'));
    // The row says "alias/p.jpg" while the walk also meets the file as "real/p.jpg". As written
    // the two differ, so only the comparison with links resolved keeps the photo.
    const rows: SqlExecutor = fakeRows([path.join(attachments, EVENT_1, 'keep.jpg'), path.join(attachments, 'alias/p.jpg')]);

    await sweep().run(rows);

    expect(tree(outside)).toEqual(['private.jpg', 'stage/', 'stage/s1']);
    expect(fs.existsSync(tile)).toBe(true);
    expect(fs.existsSync(path.join(attachments, 'real/p.jpg'))).toBe(true);
    expect(fs.existsSync(path.join(attachments, 'real/orphan.jpg'))).toBe(false);
    // `lstat` checks the link itself; `existsSync` would answer for the file it points to.
    expect(fs.lstatSync(path.join(attachments, EVENT_1, 'pointer.jpg')).isSymbolicLink()).toBe(true);
    expect(lines.some((l) => l.includes('reached through a link'))).toBe(true);
  });

  it('deletes nothing when the rows cannot be read', async () => {
    const orphan = put(path.join(env.docs, 'attachments', EVENT_1, 'orphan.jpg'));
    const stage = put(path.join(env.docs, 'restore-stage-1/s'));
    // Only `query` is replaced, and it fails on the first read. Without the rows every stored
    // photo would look like an orphan, so the sweep has to stop before it touches any folder.
    const broken: SqlExecutor = { ...fakeRows([]), query: () => Promise.reject(new Error('no such table: attachments')) };

    expect(await sweep().run(broken)).toBe(0);

    // The restore stage stays as well, although no row could ever name it: the sweep gives up as a
    // whole.
    expect([fs.existsSync(orphan), fs.existsSync(stage)]).toEqual([true, true]);
    expect(lines).toEqual(['StorageSweep: the journal could not be read, nothing was swept: Error: no such table: attachments']);
  });

  it('goes on past a file it cannot delete', async () => {
    const stuck = put(path.join(env.docs, 'attachments', EVENT_1, 'stuck.jpg'));
    const others = [put(path.join(env.docs, 'attachments', EVENT_1, 'other.jpg')), put(path.join(env.docs, 'restore-stage-2/s'))];
    // The real file system is the prototype, so all other calls reach it unchanged. A spread would
    // copy own properties only and lose methods defined on a class.
    const failing = Object.assign(Object.create(env.files) as FileSystem, {
      deleteFile: (p: string) => (p === stuck ? Promise.reject(new Error('EACCES: permission denied')) : env.files.deleteFile(p)),
    });

    await sweep(failing).run(fakeRows([]));

    expect(fs.existsSync(stuck)).toBe(true);
    // One file beside the stuck one and one in another folder: the failure ends neither the walk
    // of its own folder nor the rest of the sweep.
    expect(others.map((f) => fs.existsSync(f))).toEqual([false, false]);
    // `toContain`, because the summary of what was removed is logged too.
    expect(lines).toContain(`StorageSweep: could not delete ${stuck}: Error: EACCES: permission denied`);
  });

  it('runs at the first opening of the journal and clears what an import and a restore left behind', async () => {
    await seedJournal(env);
    // A restore does not carry map images; the cache keeps them although no row names them now.
    put(path.join(env.docs, 'maps/osm-v2/x.png'));
    // The file names before any restore, used at the end to tell restored files from the first
    // ones.
    const beforeImport = await documentFiles(env);
    const archive = await env.service.create();
    await env.service.restore(archive);
    await env.service.restore(archive);
    await env.helper.close();
    // The files of the first journal and of the first restore are now named by no row.
    const helper = new DatabaseHelper(createNodeSqlDriver(path.join(root, 'databases')));
    // The files were written just now: the sweep runs on the real clock here.
    helper.runBeforeFirstUse(async (connection) => {
      // On the fixed clock these files would count as modified after the sweep began and would all
      // be left alone.
      await sweep(env.files, Date.now).run(connection);
    });
    // Reading `database` opens the journal and with it runs the hook, which therefore has to be
    // registered first. The new helper goes into `env` so that the teardown closes this one.
    env = { ...env, helper, db: await helper.database };

    const files = Object.keys(await documentFiles(env));
    const rows = await env.db.query('SELECT local_path FROM attachments ORDER BY local_path');
    const named = rows.map((r) => path.relative(env.docs, String(r['local_path'])));
    // Equality in both directions: no file without a row is left, and no row has lost its file.
    expect(files.filter((f) => f.startsWith('attachments/')).sort()).toEqual(named.sort());
    // The second path segment is the folder below "attachments". A single value means that all
    // remaining files come from one restore, so the folders of the first journal and the first
    // restore are gone.
    expect(new Set(named.map((f) => f.split('/')[1])).size).toBe(1);
    // No remaining path existed before the restores, so the survivors are not the first journal's
    // files.
    expect(named.every((f) => !(f in beforeImport))).toBe(true);
    expect(files).toContain('maps/osm-v2/x.png');
  });
});

/** Rows naming these attachment paths, and no map images. */
function fakeRows(paths: readonly string[]): SqlExecutor {
  // A call other than `query` rejects, so a sweep that tried to write to the journal would fail to
  // do so.
  const unused = () => Promise.reject(new Error('not used by the sweep'));
  return {
    exec: unused,
    run: unused,
    runMany: unused,
    queryColumns: unused,
    // The null thumbnail is skipped when the sweep collects paths, as it takes strings only. Any
    // other query, such as the one for map images, gets no rows.
    query: async (sql) => (sql.includes('FROM attachments') ? paths.map((p) => ({ local_path: p, thumbnail_path: null })) : []),
  };
}
