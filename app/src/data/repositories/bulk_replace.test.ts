/*
 * Runs whole-journal replacement and JSON import against a real SQLite database and real
 * attachment files in a temporary directory. Each database test opens its own seeded journal, and
 * small builders make documents that are valid except for the one detail under test. Refused
 * imports go through a shared check that compares rows, files and work directories before and
 * after the call, since a replacement must apply completely or not at all. Accepted imports are
 * checked in the returned entries, in the stored rows and on disk. The last groups need no
 * journal: they test the nesting check on raw text and the choice of a file extension.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appVersionName, buildSettings } from '../../core/config/build_settings';
import { FormatException } from '@ostrawyn/journal/errors';
import { isUuidV4 } from '@ostrawyn/journal/uuid';
import type { JsonObject } from '@ostrawyn/journal/record_reader';
import { MAX_DOCUMENT_DEPTH, buildExportDocument, exceedsDocumentDepth, importJsonBackup } from '@ostrawyn/journal/backup_document';
import {
  type BackupEnv,
  CHILD_A,
  CHILD_B,
  EVENT_1,
  documentFiles,
  journalSnapshot,
  leftoverWorkDirs,
  openBackupEnv,
  seedJournal,
} from '../../../test-support/backup_test_env';
import { type ReplaceAllOptions, importExtension } from './bulk_replace';

/**
 * Spread into the options of buildExportDocument, which takes the app version and maps host as
 * arguments next to the privacy choices.
 */
const documentWriter = { appVersion: appVersionName, mapsHost: buildSettings.mapsHost };

/**
 * Teardown steps of the environments opened by the current test, run newest first and removed as
 * they run.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function env(): Promise<BackupEnv> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrawyn-replace-'));
  const e = await openBackupEnv(root);
  // Closes the database before deleting its directory. Pushing this step ahead of the seeding
  // means a failed seed leaves no directory behind.
  cleanups.push(async () => {
    await e.helper.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  await seedJournal(e);
  return e;
}

/**
 * Encodes the text as UTF-8 first, so for the plain ASCII strings used here the decoded size
 * equals the number of characters.
 */
const b64 = (text: string) => Buffer.from(text).toString('base64');

/**
 * Builds the smallest entry the import accepts. Leaving attachments undefined omits the key
 * altogether, which differs from passing an empty list. The extra fields are spread last and so
 * can replace any default, such as the title or the date.
 */
function entry(id: string, attachments?: JsonObject[], extra: JsonObject = {}): JsonObject {
  return {
    id,
    title: `Entry ${id}`,
    notes: '',
    event_at: '2024-05-01T12:00:00.000',
    created_at: '2024-05-02T12:00:00.000',
    category: 'communication',
    tags: ['t'],
    child_ids: [],
    ...(attachments === undefined ? {} : { attachments }),
    ...extra,
  };
}

/** An attachment with embedded content, so that a failure after it has a file to clean up. */
function embedded(id: string, text = 'hello', extra: JsonObject = {}): JsonObject {
  // The extra fields come last here too, so a case can swap bytes_base64 for a faulty value or add
  // a size that does not fit.
  return { id, file_name: 'note.txt', mime_type: 'text/plain', bytes_base64: b64(text), ...extra };
}

describe('replaceAllFromJson refuses and leaves rows and files as they were', () => {
  // Each case is a function because its path depends on the temporary root, and some have to
  // create a file or link first. In the first three cases the named file does exist, so the
  // refusal has to come from where it lies and not from a failed lookup.
  const outsideCases: [string, (e: BackupEnv) => string][] = [
    ['a file outside the documents directory', (e) => {
      const p = path.join(e.root, 'outside.txt');
      fs.writeFileSync(p, 'secret');
      return p;
    }],
    ['a path that climbs out with ..', (e) => {
      fs.writeFileSync(path.join(e.root, 'outside.txt'), 'secret');
      return `${e.docs}/attachments/../../outside.txt`;
    }],
    ['a link inside documents that leads outside', (e) => {
      const target = path.join(e.root, 'outside.txt');
      fs.writeFileSync(target, 'secret');
      const link = `${e.docs}/attachments/link.txt`;
      fs.symlinkSync(target, link);
      return link;
    }],
    ['a file that does not exist', (e) => `${e.docs}/attachments/nothing-here.txt`],
    ['a directory', (e) => `${e.docs}/attachments`],
    ['a relative path', () => 'attachments/x.txt'],
  ];

  it.each(outsideCases)('a local path naming %s', async (_label, makePath) => {
    const e = await env();
    // Runs before expectUnchanged takes its snapshots, so a file or link created here belongs to
    // the expected state and is not mistaken for something the import left behind.
    const source = makePath(e);
    // The valid embedded attachment comes first, giving the import content to write before it
    // meets the bad path. The error names the attachment's file name and not the path, and it is
    // the same for every reason a path is refused.
    await expectUnchanged(e, () => e.repo.replaceAllFromJson([entry('a', [embedded('1'), { id: '2', file_name: 'report.txt', local_path: source }])]),
      'Attachment "report.txt" is missing. Import a backup containing the original media.');
  });

  // Each row holds a label, the events, the options and the expected error. Most rows put a valid
  // embedded attachment ahead of the fault, so that content already written has to be removed
  // again. In the size case, "eleven char" decodes to 11 bytes while size_bytes claims 10. The
  // Base64 case uses "abc", whose length is not a multiple of four. A bad date is matched by /./,
  // which accepts any non-empty message, because its wording is not fixed here.
  const cases: [string, JsonObject[], ReplaceAllOptions, string | RegExp][] = [
    ['profile without children', [entry('a')], { profile: { co_parent_name: 'X' } }, 'A full backup must include both profile and children.'],
    ['children without profile', [entry('a')], { children: [] }, 'A full backup must include both profile and children.'],
    ['two children with one id', [entry('a')], {
      profile: { co_parent_name: 'X' },
      children: [
        { id: 'k', name: 'A', created_at: '2024-01-01T00:00:00.000' },
        { id: 'k', name: 'B', created_at: '2024-01-01T00:00:00.000' },
      ],
    }, 'Duplicate child IDs in backup.'],
    ['two entries "a"', [entry('a', [embedded('1')]), entry('a')], {}, 'Backup contains an empty or duplicate event ID'],
    ['an entry id of spaces', [entry('a', [embedded('1')]), entry('   ')], {}, 'Backup contains an empty or duplicate event ID'],
    ['one attachment id under two entries', [entry('a', [embedded('1')]), entry('b', [embedded('1')])], {}, 'Backup contains duplicate attachment IDs'],
    ['empty embedded text', [entry('a', [embedded('1'), embedded('2', '', { bytes_base64: '' })])], {}, 'Attachment contains invalid embedded data'],
    ['embedded content that is not text', [entry('a', [embedded('1'), embedded('2', '', { bytes_base64: [1, 2] })])], {}, 'Attachment contains invalid embedded data'],
    ['empty content under the second key', [entry('a', [embedded('1'), { id: '2', file_name: 'x', data_base64: '' }])], {}, 'Attachment contains invalid embedded data'],
    ['bad Base64', [entry('a', [embedded('1'), embedded('2', '', { bytes_base64: 'abc' })])], {}, 'Invalid Base64 data in backup attachment'],
    ['size_bytes 10 for 11 bytes', [entry('a', [embedded('1'), embedded('2', 'eleven char', { size_bytes: 10 })])], {}, 'Attachment size mismatch: note.txt'],
    ['a missing title', [entry('a', [embedded('1')]), { id: 'b', event_at: '2024-01-01T00:00:00.000', created_at: '2024-01-01T00:00:00.000' }], {}, 'Entry field "title" is missing'],
    ['a bad date', [entry('a', [embedded('1')]), entry('b', [], { event_at: 'yesterday' })], {}, /./],
    ['attachments that are not a list', [entry('a', [embedded('1')]), { ...entry('b'), attachments: 'x' }], {}, 'Entry field "attachments" must be a list'],
    ['a link to a child that does not exist', [entry('a', [embedded('1')], { child_ids: [CHILD_A, 'nobody'] })], {},
      'Backup entry "Entry a" is linked to a child that is not in the family profile.'],
    ['a full backup whose entry links a child it does not bring', [entry('a', [embedded('1')], { child_ids: [CHILD_A] })], {
      profile: { co_parent_name: 'X' },
      children: [{ id: 'k', name: 'Kim', created_at: '2024-01-01T00:00:00.000' }],
    }, 'Backup entry "Entry a" is linked to a child that is not in the family profile.'],
    ['an export child without a name', [entry('a', [embedded('1')])], { exportChildren: [{ id: 'k', created_at: '2024-01-01T00:00:00.000' }] }, 'Child field "name" is missing'],
    ['an export child with an empty id', [entry('a', [embedded('1')])], { exportChildren: [{ id: ' ', name: 'Kim', created_at: '2024-01-01T00:00:00.000' }] }, 'Child field "id" must not be empty'],
    ['an export child that is not an object', [entry('a', [embedded('1')])], { exportChildren: ['Kim'] }, 'Child must be a JSON object'],
    ['two export children with one id', [entry('a', [embedded('1')])], {
      exportChildren: [
        { id: 'k', name: 'Kim', created_at: '2024-01-01T00:00:00.000' },
        { id: 'k', name: 'Lou', created_at: '2024-01-01T00:00:00.000' },
      ],
    }, 'Duplicate child IDs in backup.'],
    // Neither the document's child nor a placeholder for the unknown link may be added.
    ['an export whose attachment is missing after its children', [entry('a', [], { child_ids: ['k', 'gone'] }), entry('b', [embedded('1'), { id: '2', file_name: 'scan.pdf', local_path: '/nowhere/scan.pdf' }])], {
      exportChildren: [{ id: 'k', name: 'Kim', created_at: '2024-01-01T00:00:00.000' }],
    }, 'Attachment "scan.pdf" is missing. Import a backup containing the original media.'],
    ['a profile whose name is not text', [entry('a', [embedded('1')])], { profile: { co_parent_name: 5 }, children: [] }, 'Profile field "co_parent_name" must be text'],
    ['an editor that is open', [entry('a', [embedded('1')])], { canApply: () => false }, 'Sync paused while editing.'],
    ['a change counter that moved', [entry('a', [embedded('1')])], { expectedRevision: 1 }, 'New local changes are waiting. Sync will retry without overwriting them.'],
  ];

  it.each(cases)('%s', async (_label, events, options, message) => {
    const e = await env();
    await expectUnchanged(e, () => e.repo.replaceAllFromJson(events, options), message);
  });

  it('a rule of the database that refuses a row reads as a format error, after the children it added', async () => {
    const e = await env();
    // A rule the import does not check itself: the engine's refusal must not reach the user.
    await e.db.exec('CREATE UNIQUE INDEX one_title ON events (title)');
    // Both entries end up with the title "Entry a": the first through the builder's default, the
    // second through its extra field. Their ids differ, so the duplicate id check lets them pass
    // and only the index refuses the second row. By then the new child has been added and must be
    // taken back.
    const twins = [entry('a', [embedded('1')], { child_ids: ['new-child'] }), entry('b', [], { title: 'Entry a' })];
    await expectUnchanged(e, () => e.repo.replaceAllFromJson(twins, {
      exportChildren: [{ id: 'new-child', name: 'Kim', created_at: '2024-01-01T00:00:00.000' }],
    }), "The backup's records do not fit together, so nothing was changed.");
  });

  // Shared by the refusal tests above, which can call it before this line because function
  // declarations are hoisted. It needs a journal that is already in its starting state, and it
  // calls run exactly once.
  async function expectUnchanged(e: BackupEnv, run: () => Promise<unknown>, message: string | RegExp): Promise<void> {
    const before = await journalSnapshot(e);
    const files = await documentFiles(e);
    // A successful run becomes null, which fails the instance check below. A replacement that
    // wrongly goes through is therefore reported even if it happened to change nothing.
    const error = await run().then(() => null, (err: unknown) => err as Error);
    expect(error).toBeInstanceOf(Error);
    // A text message must match exactly and come from a FormatException. A pattern asks only for
    // some Error with a matching message, so it is the weaker check.
    if (typeof message === 'string') {
      expect(error).toBeInstanceOf(FormatException);
      expect(error!.message).toBe(message);
    } else {
      expect(error!.message).toMatch(message);
    }
    // Rows and files are compared separately, since undoing a database transaction does not undo
    // files written to disk. The last check covers work directories, which must not survive a
    // failure either.
    expect(await journalSnapshot(e)).toEqual(before);
    expect(await documentFiles(e)).toEqual(files);
    expect(await leftoverWorkDirs(e)).toEqual([]);
  }
});

describe('replaceAllFromJson applies', () => {
  it('brings embedded and local content into one import directory and returns the entries in document order', async () => {
    const e = await env();
    // This file lies inside the documents directory, which is what makes its path acceptable as a
    // source. The refusal cases above show the same key failing for paths that lead outside.
    const local = `${e.docs}/attachments/${EVENT_1}/kept.jpeg`;
    fs.mkdirSync(path.dirname(local), { recursive: true });
    fs.writeFileSync(local, 'JPEGDATA');
    // The first attachment has no id and carries an event id and a thumbnail path that must not be
    // taken over. The second has content under both keys, and bytes_base64 wins. The third has
    // null there, which counts as absent, so data_base64 is used. An empty string is different:
    // the refusal cases show it rejected.
    const result = await e.repo.replaceAllFromJson([
      entry('z', [
        { file_name: 'photo.jpeg', mime_type: 'image/jpeg', local_path: local, event_id: 'ignored', thumbnail_path: '/elsewhere' },
        { id: 'both', file_name: 'archive.tar.gz', bytes_base64: b64('first'), data_base64: b64('second') },
        { id: 'second-only', file_name: 'noext', bytes_base64: null, data_base64: b64('second') },
      ], { map_thumbnail_path: '/maps/x.png', latitude: 1.5, longitude: 2.5, child_ids: [CHILD_A, CHILD_A, CHILD_B] }),
      entry('a'),
    ]);
    expect(result.map((x) => x.id)).toEqual(['z', 'a']);
    const [first, second, third] = result[0].attachments;
    // A missing attachment id is filled with a new version 4 UUID instead of causing a refusal,
    // unlike an empty entry id.
    expect(isUuidV4(first.id)).toBe(true);
    // The owner comes from the entry that contains the attachment, so the "ignored" event id in
    // the document has no effect.
    expect(result[0].attachments.every((a) => a.eventId === 'z')).toBe(true);
    expect(result[0].mapThumbnailPath).toBeNull();
    const dir = path.dirname(first.localPath);
    expect(dir).toMatch(new RegExp(`^${e.docs}/attachments/import-[0-9a-f-]{36}$`));
    // All three files share one directory, whether their content was embedded or copied from a
    // local path.
    expect([second, third].every((a) => path.dirname(a.localPath) === dir)).toBe(true);
    // The stored name is a new UUID plus the extension of the original name. Two attachments with
    // the same file name therefore cannot overwrite each other within the shared directory.
    expect(first.localPath).toMatch(/\/[0-9a-f-]{36}\.jpeg$/);
    // The JPEG serves as its own thumbnail at its new path. The second attachment, which has no
    // image type, gets null.
    expect(first.thumbnailPath).toBe(first.localPath);
    // The document gives no size for this attachment, so the value is measured: "JPEGDATA" is 8
    // bytes.
    expect(first.sizeBytes).toBe(8);
    expect(second.localPath).toMatch(/\/[0-9a-f-]{36}\.gz$/);
    expect(fs.readFileSync(second.localPath, 'utf8')).toBe('first');
    expect(second.thumbnailPath).toBeNull();
    expect(fs.readFileSync(third.localPath, 'utf8')).toBe('second');
    expect(third.localPath).toMatch(/\/[0-9a-f-]{36}$/);

    const stored = await e.repo.getAll();
    // Sorted before comparing, because only the returned list promises document order. The order
    // of getAll is not what this test is about.
    expect(stored.map((x) => x.id).sort()).toEqual(['a', 'z']);
    const z = stored.find((x) => x.id === 'z')!;
    // The document lists CHILD_A twice. The repeat is dropped and the order of first appearance is
    // kept.
    expect(z.childIds).toEqual([CHILD_A, CHILD_B]);
    expect(z.latitude).toBe(1.5);
    expect(z.mapThumbnailPath).toBeNull();
    // The source file stays where it was.
    expect(fs.existsSync(local)).toBe(true);
    // Export-form replacement: profile and children untouched.
    expect(await e.db.query('SELECT co_parent_name, profile_setup_done FROM profile')).toEqual([{ co_parent_name: 'Alex', profile_setup_done: 1 }]);
    expect((await e.db.query('SELECT COUNT(*) AS n FROM children'))[0].n).toBe(2);
  });

  // Only the number 1 counts as set up. The text "1" and the value true both give 0, so a flag of
  // the wrong type sends the profile back to not set up instead of failing the import.
  it.each([
    [1, 1],
    ['1', 0],
    [true, 0],
    [0, 0],
  ])('a full backup replaces children and profile (set-up flag %j gives %d)', async (flag, stored) => {
    const e = await env();
    // Passing profile and children together selects the full form, in which the link to k2 is
    // checked against the children being brought in and not against those already in the journal.
    await e.repo.replaceAllFromJson([entry('a', [], { child_ids: ['k2'] })], {
      profile: { co_parent_name: 'Jordan', profile_setup_done: flag, extra: 'ignored' },
      children: [{ id: 'k2', name: 'Kim', date_of_birth: 'not a date', notes: null, created_at: '2024-01-01T00:00:00.000' }],
    });
    expect(await e.db.query('SELECT co_parent_name, profile_setup_done FROM profile')).toEqual([{ co_parent_name: 'Jordan', profile_setup_done: stored }]);
    // A birth date that cannot be read becomes null and null notes become empty text, while an
    // unreadable event date refuses the whole import. The seeded children are gone because the
    // full form replaces the table.
    expect(await e.db.query('SELECT * FROM children')).toEqual([{ id: 'k2', name: 'Kim', date_of_birth: null, notes: '', created_at: '2024-01-01T00:00:00.000' }]);
  });

  it('with a sync key reuses a matching row unchanged and records the counter after its own writes', async () => {
    const e = await env();
    const rows = (await e.db.query('SELECT * FROM attachments ORDER BY id')) as Record<string, unknown>[];
    // A copy, so that the row used in the expectation below stays as it was read even if the
    // replacement changes the object it is given.
    const reused = { ...rows[0] };
    const before = await documentFiles(e);
    const revision = await e.helper.cloudRevision();
    // The revision read just above is passed as the expected one, so the replacement goes ahead
    // only if nothing was written in between. canApply returning true stands for no editor being
    // open.
    await e.repo.replaceAllFromJson([entry('a', [reused])], { syncKey: 'https://s|7', syncBase: 'base-1', expectedRevision: revision, canApply: () => true });
    // The row keeps its id and path, and only its owner changes to the new entry. It is also the
    // only attachment row left.
    expect(await e.db.query('SELECT * FROM attachments')).toEqual([{ ...rows[0], event_id: 'a' }]);
    // The same set of files as before means that the reused attachment was not copied and that no
    // file was deleted during the replacement.
    expect(await documentFiles(e)).toEqual(before);
    expect(await leftoverWorkDirs(e)).toEqual([]);
    const cursor = await e.db.query('SELECT * FROM sync_cursor');
    // The replacement's own writes move the counter too. The cursor has to hold the value after
    // them, otherwise the next comparison would take these writes for new local changes. The check
    // below confirms that the counter did move.
    expect(cursor).toEqual([{ account: 'https://s|7', base: 'base-1', revision: await e.helper.cloudRevision() }]);
    expect(cursor[0].revision).toBeGreaterThan(revision);
  });

  // The counterpart of the test above: the same kind of row without a sync key is treated like any
  // backup attachment and gets a fresh copy in an import directory.
  it('without a sync key copies even a row it could have reused', async () => {
    const e = await env();
    const rows = (await e.db.query("SELECT * FROM attachments WHERE file_name = 'photo.jpg'")) as Record<string, unknown>[];
    const [result] = await e.repo.replaceAllFromJson([entry('a', [rows[0]])]);
    expect(result.attachments[0].localPath).not.toBe(rows[0].local_path);
    expect(result.attachments[0].localPath).toContain('/attachments/import-');
  });
});

describe('importJsonBackup', () => {
  // The two messages mark two stages. The top level must be an object, so a list, a text and null
  // all fail there. After that, events must be an array, and an object in its place is reported in
  // the same way as a missing key.
  it.each([
    ['[]', 'Invalid backup format'],
    ['"text"', 'Invalid backup format'],
    ['null', 'Invalid backup format'],
    ['{}', 'Backup missing events array'],
    ['{"events":{}}', 'Backup missing events array'],
  ])('refuses %s', async (text, message) => {
    const e = await env();
    const before = await journalSnapshot(e);
    await expect(importJsonBackup(e.repo, text)).rejects.toThrow(new FormatException(message));
    expect(await journalSnapshot(e)).toEqual(before);
  });

  it('refuses a document nested deeper than any export, before anything walks it', async () => {
    const e = await env();
    const before = await journalSnapshot(e);
    // Tags are taken in their text form, which would stringify the nested list recursively.
    const tags = '['.repeat(100_000) + ']'.repeat(100_000);
    // The brackets are spliced in as text, because building and stringifying a value nested
    // 100,000 levels deep could itself exhaust the call stack. The quotes around TAGS are part of
    // the search text, so the marker is replaced by a bare list and not by a string.
    const text = JSON.stringify({ events: [entry('a', [], { tags: ['TAGS'] })] }).replace('"TAGS"', tags);
    await expect(importJsonBackup(e.repo, text)).rejects.toThrow(new FormatException('Invalid backup format'));
    expect(await journalSnapshot(e)).toEqual(before);
  });

  it('passes the parser error of malformed text on as a format error', async () => {
    const e = await env();
    // Checks the error class only. The exact wording and position are covered by the tests that
    // import picked files.
    await expect(importJsonBackup(e.repo, '{"events": [')).rejects.toBeInstanceOf(FormatException);
  });

  it('imports its own export again: same entries, profile and children kept, count returned', async () => {
    const e = await env();
    // Keeps the entries with their original file paths, which are needed later to compare the
    // attachment contents.
    const before = await e.repo.getAll();
    const children = await e.db.query('SELECT * FROM children ORDER BY id');
    const text = JSON.stringify(buildExportDocument(before, await e.profiles.getChildren(), { includeGps: true, includeExif: true, ...documentWriter }), null, 2);
    // Also fixes the order of the top-level keys in the exported file, since Object.keys returns
    // such names in the order in which they were written.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['app', 'version', 'exported_at', 'options', 'events', 'children']);

    expect(await importJsonBackup(e.repo, text)).toBe(3);

    const after = await e.repo.getAll();
    const comparable = (list: typeof before) =>
      list.map((x) => {
        // The two dropped paths cannot match: the import copies each attachment under a new name
        // and clears the map image.
        const { attachments, map_thumbnail_path: _m, ...rest } = x.toJson(buildSettings.mapsHost, true, true);
        return {
          ...rest,
          attachments: (attachments as Record<string, unknown>[]).map(({ local_path: _l, thumbnail_path: _t, ...a }) => a),
        };
      });
    expect(comparable(after)).toEqual(comparable(before));
    // Pairs entries and attachments by position, which is valid because the comparison above has
    // already shown both lists to be in the same order.
    for (const [i, entryAfter] of after.entries()) {
      for (const [k, a] of entryAfter.attachments.entries()) {
        // The old paths are read after the import, so this also requires the replaced entries'
        // files to still be on disk at that point.
        expect(fs.readFileSync(a.localPath)).toEqual(fs.readFileSync(before[i].attachments[k].localPath));
      }
    }
    expect(await e.db.query('SELECT * FROM children ORDER BY id')).toEqual(children);
    expect(await e.db.query('SELECT co_parent_name FROM profile')).toEqual([{ co_parent_name: 'Alex' }]);
  });

  it('without GPS in the export, restored entries have no location', async () => {
    const e = await env();
    // The document is written with no children at all. The links still resolve because the entries
    // go back into the journal that holds those children.
    const text = JSON.stringify(buildExportDocument(await e.repo.getAll(), [], { includeGps: false, includeExif: false, ...documentWriter }));
    await importJsonBackup(e.repo, text);
    const all = await e.repo.getAll();
    // Switching GPS off removes the place label along with the coordinates, as a written place
    // name would also give the location away.
    expect(all.every((x) => x.latitude === null && x.placeLabel === null)).toBe(true);
    expect(all.flatMap((x) => x.attachments).every((a) => a.exifJson === null)).toBe(true);
  });
});

describe('exceedsDocumentDepth', () => {
  // Produces nothing but opening and closing marks, so the depth of the text equals the number
  // passed in.
  const nested = (depth: number, open = '[', close = ']') => open.repeat(depth) + close.repeat(depth);
  // The check reads raw text, so it has to tell brackets that nest from brackets inside strings.
  // Depth counts what is open at the same time: a thousand siblings of the form [[]] in one list
  // never go beyond three levels. An escaped quote does not end a string, so the brackets after it
  // are ignored. An escaped backslash leaves the next quote to close the string, so there the
  // outer list plus MAX_DOCUMENT_DEPTH inner ones is one level too many.
  it.each([
    ['arrays as deep as the limit', nested(MAX_DOCUMENT_DEPTH), false],
    ['arrays one deeper', nested(MAX_DOCUMENT_DEPTH + 1), true],
    ['objects one deeper', `${'{"a":'.repeat(MAX_DOCUMENT_DEPTH + 1)}1${'}'.repeat(MAX_DOCUMENT_DEPTH + 1)}`, true],
    ['arrays and objects mixed, one deeper', `${'[{"a":'.repeat(33)}1${'}]'.repeat(33)}`, true],
    ['many siblings, each shallow', `[${'[[]],'.repeat(1000)}[]]`, false],
    ['brackets inside a string', `["${'['.repeat(100)}"]`, false],
    ['brackets after an escaped quote, still inside the string', `["\\"${'['.repeat(100)}"]`, false],
    ['brackets after an escaped backslash, which ends the string', `["\\\\",${nested(MAX_DOCUMENT_DEPTH)}]`, true],
  ])('%s', (_label, text, expected) => {
    expect(exceedsDocumentDepth(text)).toBe(expected);
  });
});

describe('helpers', () => {
  // Only the part after the last dot counts, so archive.tar.gz gives .gz. It may have at most ten
  // characters: abcdefghij is kept, while abcdefghijk with eleven gives no extension. An
  // underscore, an accented letter or a slash also gives the empty string, so in dir.d/file the
  // text after the dot cannot bring a path separator into the stored name. A name that ends in a
  // dot has nothing to keep.
  it.each([
    ['photo.jpeg', '.jpeg'],
    ['archive.tar.gz', '.gz'],
    ['noext', ''],
    ['x.abcdefghijk', ''],
    ['x.abcdefghij', '.abcdefghij'],
    ['x.tx_t', ''],
    ['x.jpé', ''],
    ['trailing.', ''],
    ['.hidden', '.hidden'],
    ['dir.d/file', ''],
  ])('importExtension(%j) is %j', (name, ext) => {
    expect(importExtension(name)).toBe(ext);
  });

});
