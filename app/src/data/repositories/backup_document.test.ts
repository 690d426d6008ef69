// The JSON export read back as the settings screen reads a picked file: written by the export
// service, wiped away with the app's own wipe, and imported into journals whose children differ.
// Real SQLite, real files.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildSettings } from '../../core/config/build_settings';
import { FormatException } from '@ostrawyn/journal/errors';
import { ExportDateRange } from '../../features/export/export_date_range';
import { ExportService } from '../../features/export/export_service';
import { backupTextFromBytes } from '../../features/settings/settings_texts';
import { wipeAllData } from '../../features/settings/wipe_all_data';
import { createNodePlatform } from '../../platform/node/index';
import type { EvidenceEvent } from '@ostrawyn/journal/evidence_event';
import { importJsonBackup, readArchiveManifest } from '@ostrawyn/journal/backup_document';
import { type BackupEnv, CHILD_A, CHILD_B, EVENT_1, EVENT_2, EVENT_3, journalSnapshot, openBackupEnv, seedJournal } from '../../../test-support/backup_test_env';
import { PLACEHOLDER_CHILD_NOTES } from '@ostrawyn/journal/child_links';

/**
 * A stack of teardown steps. Each environment a test opens pushes one, and the hook below empties
 * the list, so the next test starts with none pending.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Taking from the end closes the newest environment first, and awaiting each step keeps two
  // teardowns from overlapping.
  while (cleanups.length > 0) await cleanups.pop()!();
});

interface Env extends BackupEnv {
  exporter: ExportService;
}

async function env(seed = true): Promise<Env> {
  // Each call gets a directory of its own, so tests share neither a database nor attachment files.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrawyn-roundtrip-'));
  const e = await openBackupEnv(root);
  // The same root, so the export service sees the journal's documents directory.
  const platform = createNodePlatform({ root, log: { log() {} }, workerThreads: 1 });
  // Registered before the seeding, so a seed that fails still gets cleaned up. The order inside
  // matters: the database is closed and the workers are stopped before the directory they may
  // still be using is deleted.
  cleanups.push(async () => {
    await e.helper.close();
    await platform.workers.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  });
  if (seed) await seedJournal(e);
  return { ...e, exporter: new ExportService(e.repo, platform) };
}

/** The export file as the user has it, as bytes. */
async function exportFile(e: Env): Promise<Uint8Array> {
  // GPS, EXIF and the whole time range are included so that the round trip can be compared field
  // by field. With either option off, a difference after the import could come from the export
  // leaving data out.
  const file = await e.exporter.exportJsonBackup({ includeGps: true, includeExif: true, range: ExportDateRange.allTime });
  return fs.readFileSync(file);
}

/** What "Import JSON backup" does with the picked file's bytes. */
const importBytes = (e: Env, bytes: Uint8Array) => e.exporter.importJsonBackup(backupTextFromBytes(bytes));

/**
 * Three levels up from this directory is the app folder, so the fixture is read from
 * app/test-fixtures/backups whatever directory the tests are started in.
 */
const fixture = path.join(import.meta.dirname, '..', '..', '..', 'test-fixtures', 'backups', 'old_export_without_children.json');

/** Entries without the fields an import cannot bring back the same (attachment paths, map images). */
function comparable(list: readonly EvidenceEvent[]) {
  // Works on the JSON form with both flags on, then drops the excluded keys by destructuring.
  // Every other field stays in the comparison, so a field added to toJson later is covered without
  // a change here.
  return list.map((x) => {
    const { attachments, map_thumbnail_path: _m, ...rest } = x.toJson(buildSettings.mapsHost, true, true);
    return { ...rest, attachments: (attachments as Record<string, unknown>[]).map(({ local_path: _l, thumbnail_path: _t, ...a }) => a) };
  });
}

/** Each entry's children by name, for journals whose child ids differ. */
async function childNamesByEntry(e: Env): Promise<Record<string, string[]>> {
  // Ids are resolved through the children currently in the journal. A link whose child is gone
  // becomes "unknown id …" instead of throwing, so a failed comparison shows which id was left
  // dangling. Entries are keyed by title, which works only while the titles in a journal differ.
  const names = new Map((await e.profiles.getChildren()).map((c) => [c.id, c.name]));
  const out: Record<string, string[]> = {};
  for (const entry of await e.repo.getAll()) out[entry.title] = entry.childIds.map((id) => names.get(id) ?? `unknown id ${id}`);
  return out;
}

/**
 * The sort is by character code, so capitals come before small letters: "Unnamed child 2" precedes
 * "unnamed  CHILD 1". Expected lists in these tests have to follow that order.
 */
const children = (e: Env) => e.db.query('SELECT * FROM children ORDER BY name');

describe('JSON export, wipe, import', () => {
  async function photoFreeJournal(): Promise<Env> {
    const e = await env();
    // The export form names its files by path, and the wipe deletes them: this journal has none.
    await e.db.run('DELETE FROM attachments');
    return e;
  }

  it('into the empty journal gives every entry and every child back as they were', async () => {
    const e = await photoFreeJournal();
    const entries = comparable(await e.repo.getAll());
    // Taken before the wipe, as these rows are what the import has to rebuild from the file alone.
    const family = await children(e);
    const bytes = await exportFile(e);

    await wipeAllData(e.helper, e.repo);
    // Shows that the children are really gone. Without this check, the comparison after the import
    // would also pass if the wipe had left them in place.
    expect(await children(e)).toEqual([]);
    // Read after the wipe and not before it, because the import is expected to leave the profile
    // in its wiped state and not to bring back the earlier one.
    const profile = await e.db.query('SELECT * FROM profile');

    expect(await importBytes(e, bytes)).toBe(3);
    expect(comparable(await e.repo.getAll())).toEqual(entries);
    // Ids, names, birth dates, notes and creation times.
    expect(await children(e)).toEqual(family);
    // The import is no onboarding: the profile row stays as the wipe left it.
    expect(await e.db.query('SELECT * FROM profile')).toEqual(profile);
  });

  it('into a journal with other children links entries by name and adds only the missing children', async () => {
    const e = await photoFreeJournal();
    const bytes = await exportFile(e);
    await wipeAllData(e.helper, e.repo);
    // Onboarding again: one child named as before (other case, other spacing), one new.
    const robin = await e.profiles.addChild('ROBIN', null, 'typed again');
    const kim = await e.profiles.addChild('Kim');

    expect(await importBytes(e, bytes)).toBe(3);

    const byId = new Map((await e.repo.getAll()).map((x) => [x.id, x.childIds]));
    // The entry was exported with CHILD_B first and CHILD_A second. CHILD_A is swapped for the new
    // Robin's id in the same position, while CHILD_B matches nobody here and keeps its own id.
    expect(byId.get(EVENT_1)).toEqual([CHILD_B, robin.id]);
    expect(byId.get(EVENT_2)).toEqual([robin.id]);
    expect(byId.get(EVENT_3)).toEqual([]);
    // The matched child keeps what was typed in this journal, including the name "ROBIN" and the
    // note "typed again". The export's description is used only for a child that has to be added.
    expect(await children(e)).toEqual([
      { ...kim.toMap() },
      { ...robin.toMap() },
      // Added as the export describes it, under its own id.
      { id: CHILD_B, name: 'Sam', date_of_birth: null, notes: '', created_at: '2024-01-02T08:00:00.000' },
    ]);
  });

  it('into the journal it came from changes no child and keeps every link', async () => {
    const e = await photoFreeJournal();
    await e.profiles.addChild('Kim');
    const family = await children(e);
    const names = await childNamesByEntry(e);
    // Renamed after the export: still the same child, found by its id.
    const bytes = await exportFile(e);
    // The id match must win over the name match. If names were compared first, CHILD_A would find
    // no partner under "Robin" and could be added a second time.
    await e.db.run("UPDATE children SET name = 'Robin M.' WHERE id = ?", [CHILD_A]);

    await importBytes(e, bytes);
    // The import neither restores the old name nor adds a row. The mapped list can be compared
    // directly because "Robin M." still sorts between "Kim" and "Sam".
    expect(await children(e)).toEqual(family.map((c) => (c.id === CHILD_A ? { ...c, name: 'Robin M.' } : c)));
    expect(await childNamesByEntry(e)).toEqual({ ...names, 'Hand-over at school': ['Sam', 'Robin M.'], 'Doctor visit': ['Robin M.'] });
  });

  it('keeps two children of one name apart', async () => {
    const e = await photoFreeJournal();
    // The export now holds two children called Sam with different ids, while the journal prepared
    // below has a single Sam under a third id.
    await e.db.run("UPDATE children SET name = 'Sam' WHERE id = ?", [CHILD_A]);
    const bytes = await exportFile(e);
    await wipeAllData(e.helper, e.repo);
    const sam = await e.profiles.addChild('Sam');

    await importBytes(e, bytes);
    const linked = (await e.repo.getAll()).find((x) => x.id === EVENT_1)!.childIds;
    // One of the two takes the journal's Sam, the other comes back as itself.
    expect(new Set(linked).size).toBe(2);
    expect(linked).toContain(sam.id);
    // Two rows in total: the Sam already present and one added from the file. A third would mean
    // that neither exported child had been matched by name.
    expect((await children(e)).map((c) => c.name)).toEqual(['Sam', 'Sam']);
  });

  it('with photos, after the wipe, names the missing photo and changes nothing', async () => {
    const e = await env();
    const bytes = await exportFile(e);
    await wipeAllData(e.helper, e.repo);
    // Gives the wiped journal a row of its own, so the snapshot comparison at the end would notice
    // an import that cleared the children before failing.
    await e.profiles.addChild('Kim');
    const before = await journalSnapshot(e);

    // Turns the outcome into a value: null when the import succeeds, the error when it fails. An
    // unexpected success then fails the next line instead of passing unnoticed.
    const error = await importBytes(e, bytes).then(() => null, (err: unknown) => err as Error);
    expect(error).toBeInstanceOf(FormatException);
    expect(error!.message).toBe('Attachment "photo.jpg" is missing. Import a backup containing the original media.');
    expect(await journalSnapshot(e)).toEqual(before);
  });
});

describe('an export with its children, read as older versions read it', () => {
  it('takes the entries alone into the journal it came from, and is no archive manifest', async () => {
    const e = await env();
    await e.db.run('DELETE FROM attachments');
    // Parsed directly, without the import code, because the test needs the raw document to hand
    // over its events list by itself.
    const document = JSON.parse(new TextDecoder().decode(await exportFile(e))) as { events: Record<string, unknown>[]; children: unknown[] };
    expect(document.children).toHaveLength(2);
    const family = await children(e);
    const entries = comparable(await e.repo.getAll());
    // Older versions pass "events" alone to the replacement and look at nothing else.
    await e.repo.replaceAllFromJson(document.events);
    expect(await children(e)).toEqual(family);
    expect(comparable(await e.repo.getAll())).toEqual(entries);
    // A restore takes only its own form; the children key does not make an export one.
    expect(() => readArchiveManifest(document)).toThrow(new FormatException('Unsupported backup version.'));
  });
});

describe('an export written before it carried the children', () => {
  // Reads the fixture again on each call, so the test that imports it twice does not reuse a byte
  // array from the first import.
  const bytes = () => new Uint8Array(fs.readFileSync(fixture));

  it('into the journal it came from keeps the links to its children', async () => {
    const e = await env();
    const family = await children(e);
    expect(await importBytes(e, bytes())).toBe(3);
    expect(await children(e)).toEqual(family);
    expect(await childNamesByEntry(e)).toEqual({
      'Court date': [],
      'Hand-over at school': ['Sam', 'Robin'],
      'Doctor visit': ['Robin'],
    });
  });

  it('into a journal without those children keeps each link on a placeholder child, once', async () => {
    // Starts unseeded, so none of the child ids in the file exist in this journal.
    const e = await env(false);
    // A name the placeholders must not repeat.
    await e.profiles.addChild('unnamed  CHILD 1');

    expect(await importBytes(e, bytes())).toBe(3);
    // The typed name equals "Unnamed child 1" once case and repeated spaces are ignored, so
    // numbering starts at 2. CHILD_B gets 2 because it is the first link of the hand-over entry,
    // and CHILD_A gets 3. CHILD_A is linked from two entries but gets one placeholder.
    const placeholders = [
      { id: CHILD_B, name: 'Unnamed child 2', date_of_birth: null, notes: PLACEHOLDER_CHILD_NOTES },
      { id: CHILD_A, name: 'Unnamed child 3', date_of_birth: null, notes: PLACEHOLDER_CHILD_NOTES },
    ];
    // Selecting by the two ids leaves the typed child out. The creation time is not selected, so
    // this test sets no expectation for it.
    const added = async () => (await e.db.query('SELECT id, name, date_of_birth, notes FROM children WHERE id IN (?, ?) ORDER BY name', [CHILD_A, CHILD_B]));
    expect(await added()).toEqual(placeholders);
    const entries = await e.repo.getAll();
    expect(entries.map((x) => [x.title, x.category, x.childIds])).toEqual([
      ['Court date', 'legal_court', []],
      ['Hand-over at school', 'exchange_pickup_dropoff', [CHILD_B, CHILD_A]],
      ['Doctor visit', 'medical_health', [CHILD_A]],
    ]);

    // The same file again finds its placeholders; after a rename it links to the named child.
    await e.db.run("UPDATE children SET name = 'Robin' WHERE id = ?", [CHILD_A]);
    await importBytes(e, bytes());
    // Still three children after the second import: both links were found by id, so no new
    // placeholder was made and the name "Robin" was not overwritten.
    expect((await children(e)).map((c) => c.name)).toEqual(['Robin', 'Unnamed child 2', 'unnamed  CHILD 1']);
    expect((await childNamesByEntry(e))['Doctor visit']).toEqual(['Robin']);
  });
});

describe('a picked file that is not an export', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  const notComplete = 'It ends too early, as if cut off.';
  const notText = 'The file is not a text file, so it cannot be a JSON backup.';

  // Lines and columns count from 1 and point at the first character that cannot be right. In
  // {"events": [],} the closing brace is character 15. The cut-off file's third line has 15
  // characters, so the fault is at column 16, just past the end. A byte-order mark takes up no
  // column, CR LF counts as one line end, and an emoji counts as one character, which puts the
  // stray quote after "Zoë 😀" at column 19.
  it.each([
    ['an empty file', new Uint8Array(0), 'The file is empty.'],
    ['a byte-order mark and blank lines', utf8('\uFEFF\n  \r\n'), 'The file is empty.'],
    ['a cut-off file', utf8('{\n  "events": [\n    {"id": "a",'), `The file is not valid JSON (line 3, column 16). ${notComplete}`],
    ['a trailing comma', utf8('{"events": [],}'), 'The file is not valid JSON (line 1, column 15).'],
    ['a byte-order mark before a fault on line 2', new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('{\n  "events": [1,]\n}')]), 'The file is not valid JSON (line 2, column 16).'],
    ['blank lines before the fault', utf8('\n\n{"events": x}'), 'The file is not valid JSON (line 3, column 12).'],
    ['CR LF line ends', utf8('{\r\n"events": [\r\n]\r\n"x": 1}'), 'The file is not valid JSON (line 4, column 1).'],
    ['letters with accents before the fault', utf8('{"title": "Zoë 😀" "x"}'), 'The file is not valid JSON (line 1, column 19).'],
    ['plain text', utf8('Hand-over at 5 pm'), 'The file is not valid JSON (line 1, column 1).'],
    ['a photo', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]), notText],
    ['a ZIP archive', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x00, 0x00, 0x08, 0x00]), notText],
    ['a list', utf8('[]'), 'Invalid backup format'],
    ['children that are not a list', utf8('{"events": [], "children": {}}'), 'Backup children must be a list'],
    ['a child that is not an object', utf8('{"events": [], "children": ["Robin"]}'), 'Backup child 1 must be an object'],
  ])('%s', async (_label, bytes, message) => {
    const e = await env();
    const before = await journalSnapshot(e);
    const error = await importBytes(e, bytes).then(() => null, (err: unknown) => err as Error);
    expect(error).toBeInstanceOf(FormatException);
    // Compares the string form and not just the message, which also fixes the "FormatException: "
    // prefix.
    expect(error!.toString()).toBe('FormatException: ' + message);
    expect(await journalSnapshot(e)).toEqual(before);
  });

  it('is read the same when handed over as text with its mark', async () => {
    const e = await env();
    // Here the mark reaches the importer as a character of the string and not as bytes. The faulty
    // bracket is character 15 without the mark and would be 16 if it were counted.
    await expect(importJsonBackup(e.repo, '\uFEFF{"events": [1,]}')).rejects.toThrow(new FormatException('The file is not valid JSON (line 1, column 15).'));
    await expect(importJsonBackup(e.repo, '\uFEFF{"events": []}')).resolves.toBe(0);
  });
});
