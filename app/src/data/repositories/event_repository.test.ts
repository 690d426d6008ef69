/*
 * Runs the repository of journal entries against a real SQLite database and real files in a
 * temporary folder, so ordering, foreign keys, rollback and file deletion are the genuine ones.
 * Each test calls setup() for its own environment, which registers a cleanup that afterEach runs.
 * Tests write either through the repository or with raw SQL, the latter where ids, malformed
 * values or old category texts must be known beforehand, then read back through the repository,
 * the tables or the disk. The change counter from cloudRevision() shows whether and how often a
 * call wrote, and a recording file system shows which deletions were requested.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '@ostrawyn/journal/date_time';
import { StateError, errorText } from '@ostrawyn/journal/errors';
import { isUuidV4 } from '@ostrawyn/journal/uuid';
import type { DebugLog, FileSystem, SqlConnection } from '../../platform/platform';
import { createNodeFileSystem } from '../../platform/node/files_node';
import { createNodeSqlDriver } from '../../platform/node/sql_node';
import { DatabaseHelper } from '../database/database_helper';
import { EvidenceEvent } from '@ostrawyn/journal/evidence_event';
import { EventFilter } from './event_filter';
import { EventRepository, type NewEventInput } from './event_repository';

// ---- environment ---------------------------------------------------------------------------

const cleanups: (() => Promise<void> | void)[] = [];
// Registered at top level, so it follows every test here. A test that fails halfway is cleaned up
// too, because setup() registers its cleanup before the test body goes on.
afterEach(async () => {
  // Taking callbacks from the end undoes environments in reverse order of creation and leaves the
  // array empty for the next test.
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * What one test works with. The repository and the raw connection share one DatabaseHelper, so a
 * row written through db is what repo reads next.
 */
interface Env {
  root: string;
  docs: string;
  helper: DatabaseHelper;
  /**
   * Used to write rows as another writer would, past the trimming and category resolution that
   * create() applies, and to check stored columns directly.
   */
  db: SqlConnection;
  repo: EventRepository;
  /** Every path handed to FileSystem.deleteFile, in order. */
  deleted: string[];
  logLines: string[];
}

/** The real Node file system, recording the paths it is asked to delete. */
function recordingFiles(inner: FileSystem, deleted: string[]): FileSystem {
  // A proxy overrides the one method and passes on the rest, so the wrapper needs no change when
  // FileSystem gains methods.
  return new Proxy(inner, {
    get(target, property) {
      if (property === 'deleteFile') {
        return async (p: string) => {
          // Recorded before the real call, so a deletion that then fails still appears in the
          // list. An empty list therefore means that no deletion was requested, not merely that
          // none succeeded.
          deleted.push(p);
          return target.deleteFile(p);
        };
      }
      // Reading without a receiver makes getters run against the real object instead of the proxy.
      const value: unknown = Reflect.get(target, property);
      // Binding keeps `this` on the real object when a method is called through the proxy. Calls
      // the file system makes on itself are thus not recorded; the list holds what was asked for
      // from outside.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * Builds a fresh folder, database, file system and repository for one test. Nothing is shared
 * between calls, so counter values and row counts can be compared exactly.
 */
async function setup(): Promise<Env> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrawyn-events-'));
  const helper = new DatabaseHelper(createNodeSqlDriver(path.join(root, 'databases')));
  // Registered before the database is first asked for, so a failure further down still removes the
  // folder. The database is closed first because its files lie inside the folder, and some
  // platforms refuse to remove files that are open.
  cleanups.push(async () => {
    await helper.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  const deleted: string[] = [];
  const logLines: string[] = [];
  const log: DebugLog = { log: (line) => logLines.push(line) };
  const files = recordingFiles(createNodeFileSystem(root), deleted);
  const docs = await files.documentsDir();
  const repo = new EventRepository(helper, files, null, log);
  // The repository receives the helper and not this connection; asking the helper here gives the
  // tests their own way to the same tables.
  return { root, docs, helper, db: await helper.database, repo, deleted, logLines };
}

/**
 * Months count from 1, so local(2024, 3, 1) is 1 March. The time is read in the zone in force when
 * this is called, which the date range tests below depend on.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): DateTime => DateTime.local(y, mo, d, h, mi, s, ms);

/**
 * A valid entry without children, tags or location. Overrides are spread last, so a test names
 * just the fields it is about; the fixed event time means that two plain drafts tie in the
 * timeline.
 */
function draft(overrides: Partial<NewEventInput> = {}): NewEventInput {
  return {
    title: 'Entry',
    notes: '',
    eventAt: local(2024, 3, 1, 12),
    category: 'general_other',
    tags: [],
    childIds: [],
    ...overrides,
  };
}

/**
 * Child links are checked by a foreign key, so a child must exist before an entry names it. The
 * name falls back to the id where a test does not care.
 */
async function addChild(env: Env, id: string, name = id): Promise<void> {
  await env.db.run("INSERT INTO children (id, name, notes, created_at) VALUES (?, ?, '', '2024-01-01T00:00:00.000')", [id, name]);
}

/** A raw entry row with a chosen id, for tests where ids and texts must be known. */
async function insertEvent(
  env: Env,
  id: string,
  eventAt: DateTime,
  fields: { title?: string; notes?: string; category?: string; tags?: string; childIds?: string[] } = {},
): Promise<void> {
  // The category and the comma-joined tags go in exactly as given. That is how the tests below get
  // a row with the category 'Safety' or the tags 'court,late,court'. A missing title becomes the
  // id, while an empty one stays empty because ?? replaces null and undefined alone.
  await env.db.run(
    'INSERT INTO events (id, title, notes, event_at, created_at, category, tags) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [id, fields.title ?? id, fields.notes ?? '', eventAt.toIsoString(), '2024-01-01T00:00:00.000', fields.category ?? 'general_other', fields.tags ?? ''],
  );
  // The links come after the entry because they reference it. The statement names no columns, so
  // it relies on the table order of entry id, then child id.
  for (const childId of fields.childIds ?? []) await env.db.run('INSERT INTO event_children VALUES (?, ?)', [id, childId]);
}

/** A real stored file and its attachment row; returns the stored paths. */
async function insertAttachment(
  env: Env,
  eventId: string,
  id: string,
  options: { mime?: string; createdAt?: string; separateThumbnail?: boolean; localPath?: string } = {},
): Promise<{ localPath: string; thumbnailPath: string | null }> {
  // The type decides the thumbnail below: an image gets one by default, another type gets one when
  // separateThumbnail is set.
  const mime = options.mime ?? 'image/jpeg';
  const dir = path.join(env.docs, 'attachments', eventId);
  fs.mkdirSync(dir, { recursive: true });
  // The default lies under the documents directory in a folder named after the entry, which is a
  // place the repository agrees to delete from.
  const localPath = options.localPath ?? path.join(dir, `${id}.bin`);
  fs.writeFileSync(localPath, `contents of ${id}`);
  // An image serves as its own thumbnail, so both columns hold one path. The deletion tests use
  // this to check that such a file is requested for deletion once and not twice.
  let thumbnailPath: string | null = mime.startsWith('image/') ? localPath : null;
  if (options.separateThumbnail) {
    thumbnailPath = path.join(dir, `${id}.thumb.png`);
    fs.writeFileSync(thumbnailPath, 'thumb');
  }
  // Without createdAt, attachments share one time, so their order falls back to the id.
  await env.db.run(
    'INSERT INTO attachments (id, event_id, file_name, local_path, mime_type, size_bytes, thumbnail_path, created_at, exif_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL)',
    [id, eventId, `${id}.bin`, localPath, mime, 11, thumbnailPath, options.createdAt ?? '2024-03-01T12:00:00.000'],
  );
  return { localPath, thumbnailPath };
}

/**
 * Puts the file under the documents directory, since paths outside it are refused on deletion. The
 * path still has to be attached to an entry with applyLocationEnrichment.
 */
function writeMapFile(env: Env, name: string): string {
  const dir = path.join(env.docs, 'maps', 'osm-v2');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, 'png');
  return file;
}

/**
 * A table name cannot be a bound parameter, so it is put into the text; callers pass literal
 * names.
 */
async function count(env: Env, table: string): Promise<number> {
  return Number((await env.db.query(`SELECT COUNT(*) AS n FROM ${table}`))[0]['n']);
}

/**
 * Keeps the order of the entries, so comparing the result with toEqual checks the sorting along
 * with the selection.
 */
const ids = (entries: readonly EvidenceEvent[]) => entries.map((e) => e.id);

// ---- reading ---------------------------------------------------------------------------------

describe('getAll', () => {
  // Each of the three equal times belongs to an entry with a random id, so creation order says
  // nothing about the expected order. Sorting the ids here gives what the tie-break must produce.
  it('puts the newest event first even when it was logged first, and equal times in id order', async () => {
    const env = await setup();
    const later = await env.repo.create(draft({ title: 'later event', eventAt: local(2024, 3, 5, 9) }));
    const earlier = await env.repo.create(draft({ title: 'earlier event', eventAt: local(2024, 3, 1, 9) }));
    const twins = [
      await env.repo.create(draft({ eventAt: local(2024, 3, 3, 9) })),
      await env.repo.create(draft({ eventAt: local(2024, 3, 3, 9) })),
      await env.repo.create(draft({ eventAt: local(2024, 3, 3, 9) })),
    ];
    const twinIds = twins.map((t) => t.id).sort();
    expect(ids(await env.repo.getAll())).toEqual([later.id, ...twinIds, earlier.id]);
  });

  // The rows go in as b, c, a. Attachment c is from 09:00 and comes first; a and b share 10:00 and
  // are ordered by id, giving c, a, b, which differs from insertion order. The children are
  // expected as linked, c2 before c1, not sorted by id.
  it('joins attachments (oldest first, then by id) and child ids onto their own entries', async () => {
    const env = await setup();
    await addChild(env, 'c1');
    await addChild(env, 'c2');
    await insertEvent(env, 'e1', local(2024, 3, 2), { childIds: ['c2', 'c1'] });
    await insertEvent(env, 'e2', local(2024, 3, 1));
    await insertAttachment(env, 'e1', 'b', { createdAt: '2024-03-02T10:00:00.000' });
    await insertAttachment(env, 'e1', 'c', { createdAt: '2024-03-02T09:00:00.000' });
    await insertAttachment(env, 'e1', 'a', { createdAt: '2024-03-02T10:00:00.000' });
    await insertAttachment(env, 'e2', 'd');

    // Taking the entries by position relies on the timeline order: e1 is from 2 March and e2 from
    // 1 March.
    const [e1, e2] = await env.repo.getAll();
    expect(e1.attachments.map((a) => a.id)).toEqual(['c', 'a', 'b']);
    expect(e1.childIds).toEqual(['c2', 'c1']);
    expect(e2.attachments.map((a) => a.id)).toEqual(['d']);
    expect(e2.childIds).toEqual([]);
    // The single read must build the same entry as the full one, with its attachments and children
    // in the same order.
    expect(await env.repo.getById('e1')).toEqual(e1);
    expect(await env.repo.getById('missing')).toBeNull();
  });

  // Each number is a day in March and its position gives the id. In the 70 % case the six sevens
  // hold places 3 to 8 of ten, so a cut after seven rows, counted from either end, falls inside
  // the tie. Entries there could be lost or doubled if the order within a tie were left open.
  it.each([
    ['no entries', []],
    ['one entry', [5]],
    ['two at one time', [5, 5]],
    ['ties across the 70 % mark', [9, 8, 7, 7, 7, 7, 7, 7, 3, 1]],
    ['all at one time', [4, 4, 4, 4, 4, 4, 4]],
    ['distinct times', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]],
  ])('gives every entry once in timeline order, however the times fall (%s)', async (_, days) => {
    const env = await setup();
    // Padding to two digits keeps the text order of the ids equal to their number order: e02 sorts
    // before e10, where e2 would not.
    for (const [n, day] of days.entries()) await insertEvent(env, `e${String(n).padStart(2, '0')}`, local(2024, 3, day));
    // The database sorts the same rows in one plain query, which gives an expectation independent
    // of how the repository reads them.
    const expected = (await env.db.query('SELECT id FROM events ORDER BY event_at DESC, id ASC')).map((row) => row.id);
    expect(ids(await env.repo.getAll())).toEqual(expected);
    // Guards the comparison above: had the inserts gone missing, two equally short lists would
    // still match.
    expect(expected).toHaveLength(days.length);
  });

  // Each statement damages e2 or its attachment after valid rows were written. x'01' is a blob
  // literal, which SQLite stores as binary even in a text column.
  it.each([
    ['an entry time', "UPDATE events SET event_at = 'yesterday' WHERE id = 'e2'", 'Entry field "event_at" is not a valid date-time: "yesterday"'],
    ['an entry title', "UPDATE events SET title = x'01' WHERE id = 'e2'", 'Entry field "title" must be text, not binary data'],
    ['an attachment time', "UPDATE attachments SET created_at = 'soon'", 'Attachment field "created_at" is not a valid date-time: "soon"'],
  ])('fails on a stored row with a bad %s, even when the filter would leave that entry out', async (_, sql, message) => {
    const env = await setup();
    await insertEvent(env, 'e1', local(2024, 3, 2), { title: 'kept' });
    await insertEvent(env, 'e2', local(2024, 3, 1), { title: 'left out' });
    await insertAttachment(env, 'e2', 'a');
    await env.db.run(sql);
    await expect(env.repo.getAll()).rejects.toThrow(message);
    // The search matches e1 alone, yet the bad value in e2 must still surface. Rows therefore have
    // to be decoded before the filter drops any, and a damaged journal does not look healthy under
    // a narrow filter.
    await expect(env.repo.getAll(new EventFilter({ searchQuery: 'kept' }))).rejects.toThrow(message);
  });
});

describe('reading the whole journal again', () => {
  /** What a timeline shows of the entries: enough to see any change. */
  const shown = (entries: readonly EvidenceEvent[]) =>
    entries.map((e) => [e.id, e.title, e.tags.join(','), e.childIds.join(','), e.attachments.map((a) => a.id).join(','), e.placeLabel]);

  // Two things are held apart here: the array must be new on each read, while the entries in it
  // are the same objects as long as nothing changed.
  it('gives the same entries, in a list of its own, while nothing changed', async () => {
    const env = await setup();
    await insertEvent(env, 'a', local(2024, 3, 1), { title: 'Alpha' });
    await insertEvent(env, 'b', local(2024, 3, 2), { title: 'Bravo' });
    const first = await env.repo.getAll();
    const second = await env.repo.getAll();
    expect(second).not.toBe(first);
    expect(second.map((e, i) => e === first[i])).toEqual([true, true]);
    // A caller that changes its list changes nothing for the next one.
    first.reverse();
    // Together with the reversal above, this alters both returned arrays. If either were the list
    // the repository keeps, the next reads would come back empty or in the wrong order.
    second.length = 0;
    expect(ids(await env.repo.getAll())).toEqual(['b', 'a']);
    expect(ids(await env.repo.getAll(new EventFilter({ searchQuery: 'alph' })))).toEqual(['a']);
  });

  // The changes come through the repository, through raw SQL beside it, and through a wipe by the
  // helper. Entries kept from an earlier read must not hide any of them, whichever table was
  // touched.
  it.each<[string, (env: Env) => Promise<unknown>]>([
    ['a new entry', (env) => env.repo.create(draft({ title: 'Later' }))],
    ['an entry written by another writer', (env) => insertEvent(env, 'c', local(2024, 3, 3))],
    ['a changed title', (env) => env.db.run("UPDATE events SET title = 'Renamed' WHERE id = 'a'")],
    ['changed tags', (env) => env.db.run("UPDATE events SET tags = 'late' WHERE id = 'b'")],
    ['a deleted entry', (env) => env.repo.delete('a')],
    ['a new attachment', (env) => insertAttachment(env, 'a', 'photo-1')],
    ['a new child link', (env) => env.db.run("INSERT INTO event_children VALUES ('b', 'kid')")],
    ['a place label', (env) => env.db.run("UPDATE events SET place_label = 'Station' WHERE id = 'a'")],
    ['a wiped journal', (env) => env.helper.wipe()],
  ])('shows %s at the next read', async (_, change) => {
    const env = await setup();
    // The child exists from the start because the case that adds a link needs it for the foreign
    // key. It is linked to nothing at first, so it does not show in the first reading.
    await addChild(env, 'kid');
    await insertEvent(env, 'a', local(2024, 3, 1));
    await insertEvent(env, 'b', local(2024, 3, 2));
    // This first read matters: it gives the repository something to hold on to, which the read
    // after the change must not return.
    const before = shown(await env.repo.getAll());
    await change(env);
    const after = shown(await env.repo.getAll());
    // A difference alone could still be a half-updated view. A new repository on the same helper
    // has no earlier reading, so equality with it shows that the result is the complete current
    // state.
    expect(after).not.toEqual(before);
    // As a repository that never read the journal sees it.
    expect(after).toEqual(shown(await new EventRepository(env.helper, createNodeFileSystem(env.root)).getAll()));
  });

  // The first read succeeds, and then a table it needs is renamed. The next read has to report the
  // missing table instead of answering from what it read before.
  it('reads again after a change of the tables, and fails when one is gone', async () => {
    const env = await setup();
    await insertEvent(env, 'a', local(2024, 3, 1));
    await env.repo.getAll();
    await env.db.exec('ALTER TABLE attachments RENAME TO attachments_gone');
    await expect(env.repo.getAll()).rejects.toThrow(/no such table: attachments/);
  });
});

describe('filters', () => {
  // A small journal with known ids, texts and times (local).
  async function journal(): Promise<Env> {
    // The dates fall from med to old, so an unfiltered read gives med, court, swap, old, and every
    // expected list below keeps that order.
    const env = await setup();
    await addChild(env, 'kid-a');
    await addChild(env, 'kid-b');
    await insertEvent(env, 'med', local(2024, 3, 1, 10), { title: 'Doctor', notes: 'checkup', category: 'medical_health', tags: 'health,School', childIds: ['kid-a'] });
    await insertEvent(env, 'court', local(2024, 2, 20, 10), { title: 'Hearing', notes: 'room 2 after pickup', category: 'legal_court', childIds: ['kid-b'] });
    await insertEvent(env, 'swap', local(2024, 2, 10, 10), { title: 'Handover', notes: 'Late PICKUP again', category: 'exchange_pickup_dropoff', tags: 'late,school', childIds: ['kid-a', 'kid-b'] });
    // An old free-text category in the row is read as its id.
    await insertEvent(env, 'old', local(2024, 1, 5, 10), { title: 'Shouting', notes: '', category: 'Safety', tags: '' });
    return env;
  }

  // Category matching is exact on id or label, so 'medical' finds nothing. Tags respect letter
  // case: 'school' finds swap, 'School' finds med. Search ignores case and looks through title,
  // notes, category label and tags joined by blanks, which is why 'late school' matches the stored
  // 'late,school'. Conditions given together must all hold: kid-a alone has med and swap, and the
  // exchange category leaves swap.
  it.each<[string, ConstructorParameters<typeof EventFilter>[0], string[]]>([
    ['no condition', {}, ['med', 'court', 'swap', 'old']],
    ['category by label', { category: 'Medical / health' }, ['med']],
    ['category by id', { category: 'medical_health' }, ['med']],
    ['category text that is neither id nor label', { category: 'medical' }, []],
    ['category of a normalised old row, by id', { category: 'incident_safety' }, ['old']],
    ['category of a normalised old row, by its old text', { category: 'Safety' }, []],
    ['tag, case-sensitive', { tag: 'school' }, ['swap']],
    ['tag in other letter case', { tag: 'School' }, ['med']],
    ['child', { childId: 'kid-b' }, ['court', 'swap']],
    ['child and category together', { childId: 'kid-a', category: 'Exchange / pickup-dropoff' }, ['swap']],
    ['search in capitals for lower-case notes', { searchQuery: 'PICKUP' }, ['court', 'swap']],
    ['search in lower case for a capitalised title', { searchQuery: 'handover' }, ['swap']],
    ['search matching only the category label', { searchQuery: 'legal' }, ['court']],
    ['search for the label of a normalised old row', { searchQuery: 'incident' }, ['old']],
    ['search padded with spaces', { searchQuery: '  doctor  ' }, ['med']],
    ['search of spaces only', { searchQuery: '   ' }, ['med', 'court', 'swap', 'old']],
    ['search across the joined tags', { searchQuery: 'late school' }, ['swap']],
    ['search across title and notes', { searchQuery: 'doctor checkup' }, ['med']],
    ['search is a plain substring, not words', { searchQuery: 'octo' }, ['med']],
    ['search with no match', { searchQuery: 'zebra' }, []],
  ])('%s', async (_label, fields, expected) => {
    const env = await journal();
    expect(ids(await env.repo.getAll(new EventFilter(fields)))).toEqual(expected);
  });

  // Bounds are local midnights of calendar days; a day is not always 24 hours long.
  describe.each(['UTC', 'America/New_York', 'Asia/Kolkata'])('date range in %s', (tz) => {
    // Read while the tests are being collected, before any of the hooks has switched the zone, so
    // each block restores the value the process started with.
    const originalTz = process.env.TZ;
    // Node applies a change of TZ to the local times it works out afterwards, so the switch must
    // come before the tests build their dates.
    beforeAll(() => {
      process.env.TZ = tz;
    });
    afterAll(() => {
      // Assigning undefined to a process.env entry would store the text 'undefined' as the zone,
      // so a variable that was not set has to be removed.
      if (originalTz === undefined) delete process.env.TZ;
      else process.env.TZ = originalTz;
    });

    // Fields, not DateTime values: the table is built before the zone is switched.
    type Fields = [number, number, number, number?, number?, number?, number?];
    // The end of a range is the next local midnight, not the start plus 24 hours. In New York 10
    // March 2024 has 23 hours, so adding 24 would reach 01:00 on 11 March and wrongly keep 00:30.
    // 3 November has 25 hours, so adding 24 would stop at 23:00 and lose the entry at 23:30.
    it.each<[string, Fields, Fields | null, Fields[], string[]]>([
      [
        '1 March to 1 March keeps the whole day and nothing else',
        [2024, 3, 1], [2024, 3, 1],
        [[2024, 2, 29, 23, 59, 59, 999], [2024, 3, 1, 0, 0, 0, 0], [2024, 3, 1, 23, 59, 0, 0], [2024, 3, 2, 0, 0, 0, 0]],
        ['t1', 't2'],
      ],
      [
        'a range ending on 31 December includes that whole day',
        [2024, 12, 1], [2024, 12, 31],
        [[2024, 12, 31, 23, 59, 59, 999], [2025, 1, 1, 0, 0, 0, 0]],
        ['t0'],
      ],
      [
        'only the dates of the bounds count, not their times',
        [2024, 3, 1, 15, 30], [2024, 3, 1, 8],
        [[2024, 3, 1, 0, 0, 0, 0], [2024, 3, 1, 23, 0, 0, 0]],
        ['t0', 't1'],
      ],
      [
        'the spring-forward day (23 hours in New York) ends at the next midnight',
        [2024, 3, 10], [2024, 3, 10],
        [[2024, 3, 10, 23, 30, 0, 0], [2024, 3, 11, 0, 30, 0, 0]],
        ['t0'],
      ],
      [
        'the fall-back day (25 hours in New York) is kept whole',
        [2024, 11, 3], [2024, 11, 3],
        [[2024, 11, 2, 23, 30, 0, 0], [2024, 11, 3, 23, 30, 0, 0], [2024, 11, 4, 0, 0, 0, 0]],
        ['t1'],
      ],
      [
        'a start date alone',
        [2024, 3, 1], null,
        [[2024, 2, 29, 23, 59, 0, 0], [2030, 1, 1, 0, 0, 0, 0]],
        ['t1'],
      ],
    ])('%s', async (_label, start, end, times, expected) => {
      const env = await setup();
      // The times become DateTime values here, inside the running test, when the zone under test
      // is in force. The index gives the id, so 't1' is the second time in the row.
      for (const [i, t] of times.entries()) await insertEvent(env, `t${i}`, local(...t));
      const kept = await env.repo.getAll(
        new EventFilter({ startDate: local(...start), endDate: end === null ? null : local(...end) }),
      );
      // These cases are about which entries are kept; sorting the ids lets the table list them in
      // the order they were written.
      expect(ids(kept).sort()).toEqual(expected);
    });
  });
});

describe('search', () => {
  // Texts a parent types on a phone keyboard against texts pasted from messages and letters.
  async function journal(): Promise<Env> {
    // The dates fall from 6 March to 1 March in the order written, so results come back as cafe,
    // shout, zoe, room, hash, money.
    const env = await setup();
    await insertEvent(env, 'cafe', local(2024, 3, 6), { title: 'Handover at Café Luna', tags: 'exchange' });
    await insertEvent(env, 'shout', local(2024, 3, 5), { title: 'CAFÉ SCENE', notes: 'He shouted at ZOË' });
    await insertEvent(env, 'zoe', local(2024, 3, 4), { title: 'zoe dentist', tags: 'court,Medical' });
    await insertEvent(env, 'room', local(2024, 3, 3), { title: 'Hearing', tags: 'Courtroom' });
    await insertEvent(env, 'hash', local(2024, 3, 2), { title: 'Texted #courtdate to lawyer' });
    await insertEvent(env, 'money', local(2024, 3, 1), { title: 'Paid 50% of fees', notes: 'ref school_trip', tags: 'Straße' });
    return env;
  }

  // Both query and text are reduced to letters without case or accents, so 'strasse' finds
  // 'Straße'. A leading # also matches the start of a tag: '#court' finds the tag court, the tag
  // Courtroom and the literal '#courtdate' in a title, while '#room' finds nothing because no tag
  // starts that way. A bare # leaves out shout, which has no tag and no # in its text.
  it.each<[string, string, string[]]>([
    ['a query without accents finds accented text', 'Cafe', ['cafe', 'shout']],
    ['an accented query finds unaccented and capital accented text', 'café', ['cafe', 'shout']],
    ['capital accented text in lower case', 'cafÉ luna', ['cafe']],
    ['a diaeresis either way', 'zoe', ['shout', 'zoe']],
    ['capitals with a diaeresis', 'ZOË', ['shout', 'zoe']],
    ['a decomposed accent as typed on some keyboards', 'zoë', ['shout', 'zoe']],
    ['a letter without a combining mark', 'strasse', ['money']],
    ['a tag by its chip text', '#court', ['zoe', 'room', 'hash']],
    ['a tag prefix is matched in any letter case', '#COURTR', ['room']],
    ['a tag not at the start of any tag', '#room', []],
    ['a tag chip text with blanks after the hash', '  #  medical ', ['zoe']],
    ['a hash alone finds the tagged entries and hashes in text', '#', ['cafe', 'zoe', 'room', 'hash', 'money']],
    ['a hash inside the query is plain text', 'texted #court', ['hash']],
    ['a tag without the hash is plain text', 'courtroom', ['room']],
    ['a percent sign is a letter, not a wildcard', '50%', ['money']],
    ['a percent sign alone', '%', ['money']],
    ['an underscore is a letter, not a wildcard', 'school_', ['money']],
    ['an underscore where a wildcard would match a blank', 'at_caf', []],
  ])('%s (%j)', async (_label, searchQuery, expected) => {
    const env = await journal();
    expect(ids(await env.repo.getAll(new EventFilter({ searchQuery })))).toEqual(expected);
  });
});

// ---- writing ---------------------------------------------------------------------------------

describe('create', () => {
  // The returned entry and the stored rows differ on purpose in one place: the result repeats the
  // child id c1 as it was given, while the table holds one link per child, so a later read returns
  // c1 and c2. Repeated tags are kept in both, and blank ones are dropped after trimming.
  it('trims texts and tags, resolves the category, writes distinct child links, and returns the ids as given', async () => {
    const env = await setup();
    await addChild(env, 'c1');
    await addChild(env, 'c2');
    const before = DateTime.now();
    const created = await env.repo.create(
      draft({ title: '  Pickup  ', notes: ' late ', category: 'Parenting', tags: ['  a ', '', '   ', 'a'], childIds: ['c1', 'c1', 'c2'] }),
    );
    expect(isUuidV4(created.id)).toBe(true);
    expect(created.title).toBe('Pickup');
    expect(created.notes).toBe('late');
    expect(created.category).toBe('exchange_pickup_dropoff');
    expect(created.tags).toEqual(['a', 'a']);
    expect(created.childIds).toEqual(['c1', 'c1', 'c2']);
    expect(created.attachments).toEqual([]);
    expect(created.isBackdatedEvent).toBe(true);
    expect(created.createdAt.isUtc).toBe(false);
    // Asks for "not before" instead of "after", because both times can fall within the same
    // millisecond.
    expect(created.createdAt.isBefore(before)).toBe(false);

    const [row] = await env.db.query('SELECT title, notes, category, tags, place_label FROM events');
    expect(row).toEqual({ title: 'Pickup', notes: 'late', category: 'exchange_pickup_dropoff', tags: 'a,a', place_label: null });
    expect(await env.db.query('SELECT child_id FROM event_children ORDER BY child_id')).toEqual([{ child_id: 'c1' }, { child_id: 'c2' }]);
    const stored = await env.repo.getById(created.id);
    expect(stored?.childIds).toEqual(['c1', 'c2']);
  });

  // The place label and map image are not part of creating an entry. They stay null until
  // applyLocationEnrichment supplies them.
  it('keeps the location values it is given, without place label or map image', async () => {
    const env = await setup();
    const capturedAt = local(2024, 3, 1, 12, 0, 5);
    const created = await env.repo.create(draft({ latitude: 52.52, longitude: 13.405, locationAccuracy: 7.5, locationCapturedAt: capturedAt }));
    const stored = (await env.repo.getById(created.id))!;
    expect([stored.latitude, stored.longitude, stored.locationAccuracy]).toEqual([52.52, 13.405, 7.5]);
    expect(stored.locationCapturedAt?.toIsoString()).toBe(capturedAt.toIsoString());
    expect([stored.placeLabel, stored.mapThumbnailPath]).toEqual([null, null]);
  });

  // The counter moves once per written row: one for the entry and one for each of the two links.
  // The tests below use the same arithmetic to tell a write from a call that did nothing.
  it('raises the change counter by three for one entry with two child links', async () => {
    const env = await setup();
    await addChild(env, 'c1');
    await addChild(env, 'c2');
    const before = await env.helper.cloudRevision();
    await env.repo.create(draft({ childIds: ['c1', 'c2'] }));
    expect(await env.helper.cloudRevision()).toBe(before + 3);
  });

  // The entry itself and the link to c1 are valid; the link to ghost is what fails. Entry, links
  // and counter must all be rolled back together, or an entry with part of its children would
  // remain.
  it('writes nothing when a child id names no child', async () => {
    const env = await setup();
    await addChild(env, 'c1');
    const before = await env.helper.cloudRevision();
    await expect(env.repo.create(draft({ childIds: ['c1', 'ghost'] }))).rejects.toThrow(/FOREIGN KEY/);
    expect(await count(env, 'events')).toBe(0);
    expect(await count(env, 'event_children')).toBe(0);
    expect(await env.helper.cloudRevision()).toBe(before);
  });
});

describe('update', () => {
  it('keeps the stored logging time, resolves the category, replaces the links and returns the stored attachments', async () => {
    const env = await setup();
    await addChild(env, 'c1');
    await addChild(env, 'c2');
    const created = await env.repo.create(draft({ childIds: ['c1'], latitude: 1.5, longitude: 2.5 }));
    await insertAttachment(env, created.id, 'att');

    // The copy carries values that update() must not take over: a logging time from the year 2000
    // and an empty attachment list. Both have to come from the database instead, so an outdated
    // copy on a screen cannot rewrite the logging time or drop attachments.
    const edited = created.copyWith({
      title: 'Edited ',
      createdAt: local(2000, 1, 1),
      category: 'Legal / court',
      tags: [' kept as given '],
      childIds: ['c2', 'c2'],
      attachments: [],
    });
    const result = await env.repo.update(edited);

    expect(result.createdAt.toIsoString()).toBe(created.createdAt.toIsoString());
    expect(result.category).toBe('legal_court');
    // Unlike create(), update() does not trim: the trailing blank in the title survives, and so do
    // the blanks around the tag.
    expect(result.title).toBe('Edited ');
    expect(result.attachments.map((a) => a.id)).toEqual(['att']);
    const stored = (await env.repo.getById(created.id))!;
    expect(stored.createdAt.toIsoString()).toBe(created.createdAt.toIsoString());
    expect(stored.category).toBe('legal_court');
    // The link to c1 is gone and the doubled c2 became one row, so the new list replaces the old
    // one and is not added to it.
    expect(stored.childIds).toEqual(['c2']);
    expect([stored.latitude, stored.longitude]).toEqual([1.5, 2.5]);
    expect(await env.db.query('SELECT tags FROM events')).toEqual([{ tags: ' kept as given ' }]);
  });

  it('fails for an entry that was deleted, with the state error text the screens show', async () => {
    const env = await setup();
    const created = await env.repo.create(draft());
    await env.repo.delete(created.id);
    // Turns the rejection into a value so that its class, message and displayed text can each be
    // checked. If the update succeeded, failure would be null and the class check would fail.
    const failure = await env.repo.update(created).then(() => null, (e: unknown) => e);
    expect(failure).toBeInstanceOf(StateError);
    expect((failure as StateError).message).toBe('Event ' + created.id + ' not found');
    expect(errorText(failure)).toBe('Bad state: Event ' + created.id + ' not found');
    expect(await count(env, 'events')).toBe(0);
  });

  it('undoes the whole change when the row update touches no row', async () => {
    const env = await setup();
    await addChild(env, 'c1');
    await addChild(env, 'c2');
    const created = await env.repo.create(draft({ childIds: ['c1'] }));
    // Stands in for the row vanishing between the read and the write.
    await env.db.exec('CREATE TRIGGER skip_update BEFORE UPDATE ON events BEGIN SELECT RAISE(IGNORE); END');
    // RAISE(IGNORE) skips the row without an error, so the statement succeeds with no row changed.
    // The repository has to notice that itself and fail, and the link to c1 checked next must not
    // have been replaced by c2.
    await expect(env.repo.update(created.copyWith({ childIds: ['c2'] }))).rejects.toThrow('Event ' + created.id + ' not found');
    expect(await env.db.query('SELECT child_id FROM event_children')).toEqual([{ child_id: 'c1' }]);
  });
});

describe('delete', () => {
  // Builds one entry with every kind of file that delete() handles: a map image, an image that is
  // its own thumbnail, and a PDF with a separate one. A second entry with its own file shows that
  // nothing else is touched.
  async function entryWithFiles(env: Env) {
    await addChild(env, 'c1');
    await addChild(env, 'c2');
    const mapFile = writeMapFile(env, 'm1.png');
    // Both coordinates are needed here, because applyLocationEnrichment below writes nothing for
    // an entry that lacks either, and the map file would then belong to no entry.
    const created = await env.repo.create(draft({ childIds: ['c1', 'c2'], latitude: 1, longitude: 2 }));
    await env.repo.applyLocationEnrichment(created.id, mapFile, 'Main St');
    const image = await insertAttachment(env, created.id, 'img', { mime: 'image/jpeg' });
    const pdf = await insertAttachment(env, created.id, 'pdf', { mime: 'application/pdf', separateThumbnail: true });
    const other = await env.repo.create(draft({ title: 'other' }));
    const otherFile = await insertAttachment(env, other.id, 'keep');
    return { created, other, mapFile, image, pdf, otherFile };
  }

  it('removes rows, then the map image and every stored file, each once; raises the counter by 3 + attachments', async () => {
    const env = await setup();
    const { created, other, mapFile, image, pdf, otherFile } = await entryWithFiles(env);
    const before = await env.helper.cloudRevision();

    await env.repo.delete(created.id);

    // Three stands for the entry and its two child links, two for the attachments. Rows removed
    // along with the entry are counted as well.
    expect(await env.helper.cloudRevision()).toBe(before + 3 + 2);
    expect(ids(await env.repo.getAll())).toEqual([other.id]);
    expect(await count(env, 'attachments')).toBe(1);
    expect(await count(env, 'event_children')).toBe(0);
    for (const file of [mapFile, image.localPath, pdf.localPath, pdf.thumbnailPath!]) expect(fs.existsSync(file)).toBe(false);
    expect(fs.existsSync(otherFile.localPath)).toBe(true);
    expect(env.deleted.filter((p) => p === image.localPath)).toHaveLength(1);
    // Compares the complete list, so a request for the other entry's file would fail here too.
    // Sorting leaves the order of the deletions open.
    expect([...env.deleted].sort()).toEqual([mapFile, image.localPath, pdf.localPath, pdf.thumbnailPath!].sort());
    // The entry's folder stays.
    expect(fs.existsSync(path.join(env.docs, 'attachments', created.id))).toBe(true);
  });

  // Both cases make the database refuse to delete the entry row, one through a trigger and one
  // through a foreign key. The links and attachments must come back even if they were removed
  // earlier in the same transaction.
  it.each([
    ['a trigger that refuses the delete', 'CREATE TRIGGER block BEFORE DELETE ON events BEGIN SELECT RAISE(ABORT, \'blocked\'); END', /blocked/],
    ['a row that still references the entry', '', /FOREIGN KEY/],
  ])('leaves rows and files as they were when the transaction fails (%s)', async (_label, sql, error) => {
    const env = await setup();
    const { created, mapFile, image, pdf } = await entryWithFiles(env);
    if (sql) await env.db.exec(sql);
    else {
      // A table outside the journal with a plain reference blocks deleting the events row.
      await env.db.exec('CREATE TABLE pins (event_id TEXT REFERENCES events (id))');
      await env.db.run('INSERT INTO pins VALUES (?)', [created.id]);
    }
    const before = await env.helper.cloudRevision();

    await expect(env.repo.delete(created.id)).rejects.toThrow(error);

    expect(await env.helper.cloudRevision()).toBe(before);
    const still = (await env.repo.getById(created.id))!;
    expect(still.attachments.map((a) => a.id).sort()).toEqual(['img', 'pdf']);
    expect([...still.childIds].sort()).toEqual(['c1', 'c2']);
    for (const file of [mapFile, image.localPath, pdf.localPath, pdf.thumbnailPath!]) expect(fs.existsSync(file)).toBe(true);
    // No deletion may even be requested before the rows are gone for good. A rollback can restore
    // rows but not files, so the files have to wait until the transaction has succeeded.
    expect(env.deleted).toEqual([]);
  });

  it('does nothing for an unknown id', async () => {
    const env = await setup();
    await env.repo.create(draft());
    const before = await env.helper.cloudRevision();
    await env.repo.delete('no-such-id');
    expect(await env.helper.cloudRevision()).toBe(before);
    expect(await count(env, 'events')).toBe(1);
  });

  // Files are dealt with after the rows are gone, so a failure there has nothing left to undo. The
  // call must resolve all the same, and what could not be deleted stays on disk.
  it('ignores files that are already gone or cannot be deleted', async () => {
    const env = await setup();
    const created = await env.repo.create(draft());
    const gone = await insertAttachment(env, created.id, 'gone');
    fs.rmSync(gone.localPath);
    // A directory where the file should be: deleting it fails, and that must not matter.
    const dirPath = path.join(env.docs, 'attachments', created.id, 'a-directory');
    fs.mkdirSync(dirPath);
    await env.db.run(
      "INSERT INTO attachments (id, event_id, file_name, local_path, mime_type, created_at) VALUES ('d', ?, 'd', ?, 'application/pdf', '2024-03-01T12:00:00.000')",
      [created.id, dirPath],
    );
    await expect(env.repo.delete(created.id)).resolves.toBeUndefined();
    expect(await count(env, 'attachments')).toBe(0);
    expect(fs.existsSync(dirPath)).toBe(true);
  });
});

describe('paths outside the documents directory', () => {
  // Rows can arrive from an imported backup or a synced journal; their paths are not trusted.
  it.each<[string, (env: Env, outsideFile: string) => string]>([
    ['an absolute path elsewhere', (_env, outside) => outside],
    ['a path that climbs out with ..', (env, outside) => path.join(env.docs, 'attachments') + '/../../' + path.relative(env.root, outside)],
    ['a path through a symbolic link to a folder outside', (env, outside) => {
      // The resulting path starts with the documents directory, so comparing its text alone would
      // accept it. It is recognised as outside once the link is resolved to its real location.
      const link = path.join(env.docs, 'attachments', 'linked');
      // The attachments folder does not exist yet in a new environment, and a link cannot be
      // created in a missing folder.
      fs.mkdirSync(path.dirname(link), { recursive: true });
      fs.symlinkSync(path.dirname(outside), link);
      return path.join(link, path.basename(outside));
    }],
    ['a relative path', (_env, outside) => path.relative(process.cwd(), outside)],
    ['the documents directory itself', (env) => env.docs],
  ])('is refused, logged, and the change still goes through: %s', async (_label, makePath) => {
    const env = await setup();
    const outsideDir = path.join(env.root, 'outside');
    fs.mkdirSync(outsideDir);
    const outsideFile = path.join(outsideDir, 'precious.txt');
    fs.writeFileSync(outsideFile, 'keep me');
    const hostile = makePath(env, outsideFile);

    const created = await env.repo.create(draft({ latitude: 1, longitude: 2 }));
    // The path is stored in three places: here as the map image, and below as both the file and
    // the thumbnail of an attachment. Each source of paths that delete() uses is covered in this
    // way.
    await env.repo.applyLocationEnrichment(created.id, hostile, null);
    await env.db.run(
      "INSERT INTO attachments (id, event_id, file_name, local_path, mime_type, thumbnail_path, created_at) VALUES ('x', ?, 'x', ?, 'application/pdf', ?, '2024-03-01T12:00:00.000')",
      [created.id, hostile, hostile],
    );

    await env.repo.delete(created.id);

    expect(await count(env, 'events')).toBe(0);
    expect(fs.readFileSync(outsideFile, 'utf8')).toBe('keep me');
    expect(fs.existsSync(env.docs)).toBe(true);
    // The wrapper records a request before carrying it out, so an empty list shows that the path
    // was turned away before the file system was asked.
    expect(env.deleted).toEqual([]);
    // One path stands in three columns, and the number of log lines depends on how repeats are
    // merged. The test therefore asks for at least two and fixes the wording of the first.
    expect(env.logLines.length).toBeGreaterThanOrEqual(2);
    expect(env.logLines[0]).toMatch(/^EventRepository: refused to delete a file outside the documents directory: /);
  });
});

describe('removeAttachment', () => {
  // The two removals raise the counter by one each. Removing 'img' a second time resolves quietly
  // and leaves the counter as it was, so a repeated call does not register as a change.
  it('deletes the row and its files; an image whose thumbnail is itself is deleted once', async () => {
    const env = await setup();
    const created = await env.repo.create(draft());
    const image = await insertAttachment(env, created.id, 'img');
    const pdf = await insertAttachment(env, created.id, 'pdf', { mime: 'application/pdf', separateThumbnail: true });
    const before = await env.helper.cloudRevision();

    await env.repo.removeAttachment('img');
    expect(env.deleted).toEqual([image.localPath]);
    expect(fs.existsSync(image.localPath)).toBe(false);
    await env.repo.removeAttachment('pdf');
    // Here the order is fixed: the stored file first, then its thumbnail. The image added a single
    // path because its two columns are equal.
    expect(env.deleted).toEqual([image.localPath, pdf.localPath, pdf.thumbnailPath]);
    expect(fs.existsSync(pdf.thumbnailPath!)).toBe(false);

    expect(await env.helper.cloudRevision()).toBe(before + 2);
    expect((await env.repo.getById(created.id))?.attachments).toEqual([]);
    await expect(env.repo.removeAttachment('img')).resolves.toBeUndefined();
    expect(await env.helper.cloudRevision()).toBe(before + 2);
  });
});

describe('location', () => {
  // create() fills four of the location fields, and the enrichment adds the place label and the
  // map image, so all six hold a value before they are cleared. Without the second step, two of
  // the nulls checked below would prove nothing.
  it('clearLocation removes all six location fields and the old map file, nothing else', async () => {
    const env = await setup();
    const mapFile = writeMapFile(env, 'old.png');
    const created = await env.repo.create(draft({ title: 'T', tags: ['x'], latitude: 1, longitude: 2, locationAccuracy: 3, locationCapturedAt: local(2024, 3, 1) }));
    await env.repo.applyLocationEnrichment(created.id, mapFile, 'Main St');

    await env.repo.clearLocation(created.id);

    const stored = (await env.repo.getById(created.id))!;
    expect([stored.latitude, stored.longitude, stored.locationAccuracy, stored.locationCapturedAt, stored.placeLabel, stored.mapThumbnailPath])
      .toEqual([null, null, null, null, null, null]);
    expect([stored.title, stored.tags]).toEqual(['T', ['x']]);
    expect(fs.existsSync(mapFile)).toBe(false);
    await expect(env.repo.clearLocation('missing')).resolves.toBeUndefined();
  });

  // A position needs both coordinates. With one or none there is nothing for a label or map to
  // describe, so the call returns the entry as stored.
  it.each<[string, Partial<NewEventInput>]>([
    ['no GPS stamp', {}],
    ['a latitude without longitude', { latitude: 1 }],
    ['a longitude without latitude', { longitude: 1 }],
  ])('applyLocationEnrichment writes nothing for an entry with %s', async (_label, location) => {
    const env = await setup();
    const created = await env.repo.create(draft(location));
    const before = await env.helper.cloudRevision();
    const result = await env.repo.applyLocationEnrichment(created.id, '/x/map.png', 'Somewhere');
    expect(result).toEqual(await env.repo.getById(created.id));
    expect(result?.placeLabel).toBeNull();
    // An unchanged counter shows that no row was written at all, which comparing the values alone
    // could not tell from writing the same values again.
    expect(await env.helper.cloudRevision()).toBe(before);
  });

  // Both null and undefined mean "keep what is stored": the second call replaces the map and keeps
  // 'Main St', and the third replaces the label and keeps b.png. An unknown id gives null instead
  // of an error.
  it('applyLocationEnrichment records both values, and an absent one keeps what is stored', async () => {
    const env = await setup();
    const created = await env.repo.create(draft({ latitude: 1, longitude: 2 }));
    expect(await env.repo.applyLocationEnrichment('missing', 'a', 'b')).toBeNull();

    const first = await env.repo.applyLocationEnrichment(created.id, '/docs/maps/a.png', 'Main St');
    expect([first?.mapThumbnailPath, first?.placeLabel]).toEqual(['/docs/maps/a.png', 'Main St']);
    const second = await env.repo.applyLocationEnrichment(created.id, '/docs/maps/b.png', null);
    expect([second?.mapThumbnailPath, second?.placeLabel]).toEqual(['/docs/maps/b.png', 'Main St']);
    await env.repo.applyLocationEnrichment(created.id, undefined, 'Elm St');
    const stored = (await env.repo.getById(created.id))!;
    expect([stored.mapThumbnailPath, stored.placeLabel, stored.latitude, stored.longitude]).toEqual(['/docs/maps/b.png', 'Elm St', 1, 2]);
  });
});

// ---- patterns ----------------------------------------------------------------------------------

describe('tags and counts', () => {
  // The four entries run from newest to oldest. n1 repeats a tag and has two children, n2 has no
  // child, and n4 carries an old category text, so each way of counting below meets its special
  // case.
  async function journal(): Promise<Env> {
    const env = await setup();
    await addChild(env, 'A');
    await addChild(env, 'B');
    await addChild(env, 'B2');
    await addChild(env, 'C');
    await insertEvent(env, 'n1', local(2024, 3, 4), { category: 'legal_court', tags: 'court,late,court', childIds: ['A', 'B'] });
    await insertEvent(env, 'n2', local(2024, 3, 3), { category: 'communication', tags: 'text', childIds: [] });
    await insertEvent(env, 'n3', local(2024, 3, 2), { category: 'legal_court', tags: 'late', childIds: ['C'] });
    await insertEvent(env, 'n4', local(2024, 3, 1), { category: 'Parenting', tags: 'swap,text', childIds: ['B2'] });
    return env;
  }

  // Reading from the newest, n1 gives court and late, n2 adds text, n3 brings nothing new, and n4
  // adds swap.
  it('allTags keeps first appearance, newest entry first, each tag once', async () => {
    const env = await journal();
    expect([...(await env.repo.allTags())]).toEqual(['court', 'late', 'text', 'swap']);
  });

  // n4 is stored as 'Parenting' and is counted under the label of the category it resolves to.
  // Spreading the map into pairs makes the comparison cover the order of the groups as well as
  // their numbers.
  it.each<[string, string | undefined, [string, number][]]>([
    ['the whole journal', undefined, [['Legal / court', 2], ['Communication', 1], ['Exchange / pickup-dropoff', 1]]],
    ['one child', 'C', [['Legal / court', 1]]],
    ['a child without entries', 'nobody', []],
  ])('countsByCategory over %s', async (_label, childId, expected) => {
    const env = await journal();
    expect([...(await env.repo.countsByCategory(childId))]).toEqual(expected);
  });

  // Occurrences are counted, not entries: n1 alone gives court its 2. late comes from n1 and n3,
  // text from n2 and n4. Limiting the count to child A leaves n1, so court stays at 2 and late
  // drops to 1.
  it.each<[string, string | undefined, [string, number][]]>([
    ['the whole journal, repeats within an entry counted', undefined, [['court', 2], ['late', 2], ['text', 2], ['swap', 1]]],
    ['child C only', 'C', [['late', 1]]],
    ['child A only', 'A', [['court', 2], ['late', 1]]],
  ])('countsByTag over %s', async (_label, childId, expected) => {
    const env = await journal();
    expect([...(await env.repo.countsByTag(childId))]).toEqual(expected);
  });

  // The counts add up to five for four entries, because n1 counts once for each of its children.
  // Groups are formed by name, so Ben gets one from child B and one from child B2, and a child
  // missing from the map appears under its id.
  it('countsByChild counts each linked child, unassigned entries, unnamed ids and shared names', async () => {
    const env = await journal();
    const names = new Map([
      ['A', 'Ada'],
      ['B', 'Ben'],
      ['B2', 'Ben'],
    ]);
    // n1 → Ada, Ben; n2 → (unassigned); n3 → C (no name given); n4 → Ben again (another child, same name)
    expect([...(await env.repo.countsByChild(names))]).toEqual([
      ['Ada', 1],
      ['Ben', 2],
      ['(unassigned)', 1],
      ['C', 1],
    ]);
  });
});
