/*
 * Exercises DatabaseHelper on real SQLite files in temporary directories: creating, upgrading,
 * change tracking, wiping and the guarded edit history. A test usually seeds a file through
 * makeEnv, often in an older layout, lets the helper open it by asking for `database`, and then
 * inspects the result through a second, raw better-sqlite3 handle, so that the file itself is
 * checked and not the helper's view of it. The seed has to be written before the first request for
 * `database`, because that request runs the create or upgrade steps. Clean-ups collect in one
 * shared list that is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SqlConnection, SqlDriver } from '../../platform/platform';
import { createNodeSqlDriver } from '../../platform/node/sql_node';
import { StateError } from '@ostrawyn/journal/errors';
import { CompactionError, DATABASE_FILE_NAME, DatabaseHelper, migrateLegacyCategory } from './database_helper';
import { EventHistoryStore } from '../repositories/event_history_store';

// ---- environment ---------------------------------------------------------------------------

const cleanups: (() => Promise<void> | void)[] = [];

// Runs the clean-ups from the last registered to the first, each awaited before the next, so
// whatever was opened later is closed before the directory it lives in goes. An entry is popped
// before it runs: one that throws is not repeated, and those below it wait for the next pass.
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * One temporary journal file and the ways to reach it. The helper opens connections only through
 * `driver`, so the driver's counts cover the helper's connections and never the raw handles.
 */
interface Env {
  dir: string;
  file: string;
  driver: CountingDriver;
  helper: DatabaseHelper;
  /** A second, raw handle on the same file, for setting up and inspecting behind the helper. */
  raw(): Database.Database;
}

/** The real driver, with a record of how often it opened and closed a connection. */
interface CountingDriver extends SqlDriver {
  opened: number;
  closed: number;
}

/**
 * Changes `close` on the real connection in place instead of wrapping the connection, so its other
 * methods stay the driver's own.
 */
function countingDriver(inner: SqlDriver): CountingDriver {
  const driver: CountingDriver = {
    opened: 0,
    closed: 0,
    async open(fileName: string): Promise<SqlConnection> {
      const connection = await inner.open(fileName);
      // Counted after the await, so an open that rejects is not counted.
      driver.opened += 1;
      // Bound before the replacement below; calling `connection.close()` from inside the new
      // function would call itself without end.
      const close = connection.close.bind(connection);
      connection.close = async () => {
        // Counted when the close is asked for, before it has finished, and again for a repeated
        // call.
        driver.closed += 1;
        await close();
      };
      return connection;
    },
    deleteDatabase: (fileName: string) => inner.deleteDatabase(fileName),
  };
  return driver;
}

/**
 * Without `prepare` no file exists until the helper opens one, which is the case of a new journal.
 * With it, the seed is written on a connection of its own that is closed before the helper exists,
 * so no lock or unfinished write is left in the helper's way.
 */
function makeEnv(prepare?: (db: Database.Database) => void): Env {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrawyn-db-'));
  const file = path.join(dir, DATABASE_FILE_NAME);
  if (prepare) {
    const db = new Database(file);
    prepare(db);
    db.close();
  }
  const driver = countingDriver(createNodeSqlDriver(dir));
  const helper = new DatabaseHelper(driver);
  const raws: Database.Database[] = [];
  // Connections are closed before the directory is removed, because some platforms refuse to
  // delete a file that is open. A raw handle the test has already closed may be closed again here;
  // better-sqlite3 ignores the second call.
  cleanups.push(async () => {
    await helper.close();
    for (const r of raws) r.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return {
    dir,
    file,
    driver,
    helper,
    // Opens a new handle at each call, with better-sqlite3's own defaults rather than the helper's
    // settings, and notes it for the clean-up.
    raw() {
      const db = new Database(file);
      raws.push(db);
      return db;
    },
  };
}

// ---- fixtures: real files in the older layouts ----------------------------------------------

type AttachmentReference = 'none' | 'cascade' | 'plain';

/** The first layout: free-text categories, no location, no profile, children or links. */
function version1(reference: AttachmentReference, extra = ''): (db: Database.Database) => void {
  // The clause is spliced in after the last column of attachments, so it starts with its own
  // comma; 'none' adds nothing and leaves a table without any reference.
  const fk =
    reference === 'cascade'
      ? ', FOREIGN KEY (event_id) REFERENCES events (id) ON DELETE CASCADE'
      : reference === 'plain'
        ? ', FOREIGN KEY (event_id) REFERENCES events (id)'
        : '';
  // Returns the seeding function instead of running it, so a test can hand it straight to makeEnv
  // or call it as the first part of a larger fixture.
  return (db) => {
    // better-sqlite3 enforces foreign keys by default; the orphan fixture needs them off.
    db.pragma('foreign_keys = OFF');
    db.exec(`
      CREATE TABLE events (id TEXT PRIMARY KEY, title TEXT, notes TEXT, event_at TEXT NOT NULL,
        created_at TEXT NOT NULL, category TEXT, tags TEXT);
      CREATE TABLE attachments (id TEXT PRIMARY KEY, event_id TEXT NOT NULL, file_name TEXT NOT NULL,
        local_path TEXT NOT NULL, mime_type TEXT NOT NULL, size_bytes INTEGER, thumbnail_path TEXT,
        created_at TEXT NOT NULL${fk});
      INSERT INTO events VALUES
        ('e1', 'Handover late', NULL, '2023-05-01T17:00:00.000', '2023-05-01T18:00:00.000', 'Parenting', NULL),
        ('e2', 'Shouting', 'at the door', '2023-05-02T09:00:00.000', '2023-05-02T09:30:00.000', 'Safety', 'door,loud'),
        ('e3', 'Misc', NULL, '2023-05-03T09:00:00.000', '2023-05-03T09:30:00.000', 'Other', ''),
        ('e4', 'Hearing', 'room 2', '2023-05-04T09:00:00.000', '2023-05-04T09:30:00.000', 'Court', 'court');
      INSERT INTO attachments VALUES
        ('a1', 'e1', 'photo.jpg', '/docs/attachments/e1/a1.jpg', 'image/jpeg', 10, '/docs/attachments/e1/a1.jpg', '2023-05-01T18:00:01.000'),
        ('a2', 'e1', 'note.pdf', '/docs/attachments/e1/a2.pdf', 'application/pdf', 20, NULL, '2023-05-01T18:00:02.000'),
        ('a3', 'e4', 'order.pdf', '/docs/attachments/e4/a3.pdf', 'application/pdf', 30, NULL, '2023-05-04T09:31:00.000');
      ${extra}
      PRAGMA user_version = 1;
    `);
  };
}

/**
 * One row in each table, linked to each other: event e1 has child c1, attachment a1 with EXIF
 * text, and a location, so a step that loses any of these shows up. It sets no user_version,
 * because the version-2 and version-3 fixtures both build on it and set their own.
 */
const V2_SCHEMA = `
  CREATE TABLE profile (id INTEGER PRIMARY KEY CHECK (id = 1), co_parent_name TEXT NOT NULL DEFAULT '',
    profile_setup_done INTEGER NOT NULL DEFAULT 0);
  INSERT INTO profile VALUES (1, 'Sam', 1);
  CREATE TABLE children (id TEXT PRIMARY KEY, name TEXT NOT NULL, date_of_birth TEXT,
    notes TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL);
  CREATE TABLE events (id TEXT PRIMARY KEY, title TEXT NOT NULL, notes TEXT NOT NULL DEFAULT '',
    event_at TEXT NOT NULL, created_at TEXT NOT NULL, category TEXT NOT NULL, tags TEXT NOT NULL DEFAULT '',
    latitude REAL, longitude REAL, location_accuracy REAL, location_captured_at TEXT);
  CREATE TABLE event_children (event_id TEXT NOT NULL, child_id TEXT NOT NULL, PRIMARY KEY (event_id, child_id),
    FOREIGN KEY (event_id) REFERENCES events (id) ON DELETE CASCADE,
    FOREIGN KEY (child_id) REFERENCES children (id) ON DELETE CASCADE);
  CREATE TABLE attachments (id TEXT PRIMARY KEY, event_id TEXT NOT NULL, file_name TEXT NOT NULL,
    local_path TEXT NOT NULL, mime_type TEXT NOT NULL, size_bytes INTEGER, thumbnail_path TEXT,
    created_at TEXT NOT NULL, exif_json TEXT, FOREIGN KEY (event_id) REFERENCES events (id) ON DELETE CASCADE);
  CREATE INDEX idx_events_event_at ON events(event_at);
  CREATE INDEX idx_attachments_event_id ON attachments(event_id);
  CREATE INDEX idx_event_children_child ON event_children(child_id);
  INSERT INTO children VALUES ('c1', 'Ada', NULL, '', '2023-01-01T00:00:00.000');
  INSERT INTO events VALUES ('e1', 'Pickup', '', '2023-06-01T10:00:00.000', '2023-06-01T10:05:00.000',
    'exchange_pickup_dropoff', 'late', 52.5, 13.4, 8.0, '2023-06-01T10:05:00.000');
  INSERT INTO event_children VALUES ('e1', 'c1');
  INSERT INTO attachments VALUES ('a1', 'e1', 'p.jpg', '/docs/p.jpg', 'image/jpeg', 5, '/docs/p.jpg',
    '2023-06-01T10:06:00.000', '{"make":"X"}');
`;

function version2(db: Database.Database): void {
  db.exec(V2_SCHEMA + 'PRAGMA user_version = 2;');
}

/**
 * ALTER TABLE appends the two columns at the end of events, which is where EVENT_COLUMNS expects
 * them. They are filled for e1, so that an upgrade that dropped or remade them would lose visible
 * values.
 */
function version3(db: Database.Database): void {
  db.exec(
    V2_SCHEMA +
      `ALTER TABLE events ADD COLUMN place_label TEXT;
       ALTER TABLE events ADD COLUMN map_thumbnail_path TEXT;
       UPDATE events SET place_label = 'Main St', map_thumbnail_path = '/docs/maps/m.png';
       PRAGMA user_version = 3;`,
  );
}

// ---- inspection ------------------------------------------------------------------------------

function names(db: Database.Database, type: string): string[] {
  // Leaves out SQLite's own objects, such as the sqlite_autoindex entries behind the TEXT primary
  // keys, which would otherwise appear in the index lists. The result is sorted by name, so
  // expected lists must be sorted too.
  return (
    db
      .prepare(`SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name`)
      .all(type) as { name: string }[]
  ).map((r) => r.name);
}

function columns(db: Database.Database, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((r) => r.name);
}

/**
 * Reads the counter on a raw handle, so it also works before the helper has opened the file, as
 * the version-4 upgrade test needs. It throws when the table or its row is not there.
 */
function revision(db: Database.Database): number {
  return (db.prepare('SELECT revision FROM cloud_revision WHERE id = 1').get() as { revision: number }).revision;
}

/**
 * Five tables times three operations gives fifteen names, such as cloud_events_INSERT. The plain
 * sort goes by character code, as SQLite's ORDER BY does here, so upper-case letters come before
 * lower-case ones in both lists.
 */
const ALL_TRIGGERS = ['events', 'attachments', 'event_children', 'profile', 'children']
  .flatMap((t) => ['INSERT', 'UPDATE', 'DELETE'].map((op) => `cloud_${t}_${op}`))
  .sort();

/** Every trigger of a current file: the change triggers and the two guards of the edit history. */
const SCHEMA_TRIGGERS = [...ALL_TRIGGERS, 'event_history_no_delete', 'event_history_no_replace', 'event_history_no_update'].sort();

/**
 * In the alphabetical order that names() returns. sync_cursor is not among them, because it is
 * made by the first writeSyncCursor and not with the schema.
 */
const ALL_TABLES = ['attachments', 'children', 'cloud_revision', 'event_children', 'event_history', 'events', 'profile'];

/**
 * In declaration order, which a new file and an upgraded one must share. The version-4 fixture
 * inserts events without a column list and so depends on these thirteen positions.
 */
const EVENT_COLUMNS = [
  'id', 'title', 'notes', 'event_at', 'created_at', 'category', 'tags',
  'latitude', 'longitude', 'location_accuracy', 'location_captured_at', 'place_label', 'map_thumbnail_path',
];

// ---- tests -----------------------------------------------------------------------------------

describe('the database file', () => {
  // Gives the helper no name, so the default comes from the helper itself and not from the test's
  // setup.
  it('is ostrawyn.db in the driver\'s directory unless the helper is told another name', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrawyn-db-'));
    const helper = new DatabaseHelper(createNodeSqlDriver(dir));
    cleanups.push(async () => {
      await helper.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    expect(helper.fileName).toBe('ostrawyn.db');
    await helper.database;
    // Names with a hyphen are skipped: SQLite may keep side files such as ostrawyn.db-journal or
    // ostrawyn.db-wal beside an open database.
    expect(fs.readdirSync(dir).filter((name) => !name.includes('-'))).toEqual(['ostrawyn.db']);
  });
});

describe('a new file', () => {
  it('gets the whole current schema at version 5', async () => {
    const env = makeEnv();
    await env.helper.database;
    const db = env.raw();
    expect(db.pragma('user_version', { simple: true })).toBe(5);
    expect(names(db, 'table')).toEqual(ALL_TABLES);
    expect(names(db, 'index')).toEqual(['idx_attachments_event_id', 'idx_event_children_child', 'idx_events_event_at']);
    expect(names(db, 'trigger')).toEqual(SCHEMA_TRIGGERS);
    // The default profile row is written during the creation too, yet the counter stands at its
    // starting value of 1: building the schema is not a change to the journal.
    expect(db.prepare('SELECT * FROM cloud_revision').all()).toEqual([{ id: 1, revision: 1 }]);
    expect(db.prepare('SELECT * FROM profile').all()).toEqual([{ id: 1, co_parent_name: '', profile_setup_done: 0 }]);
    expect(columns(db, 'events')).toEqual(EVENT_COLUMNS);
    expect(columns(db, 'attachments')).toEqual([
      'id', 'event_id', 'file_name', 'local_path', 'mime_type', 'size_bytes', 'thumbnail_path', 'created_at', 'exif_json',
    ]);
    expect(await env.helper.cloudRevision()).toBe(1);
  });

  it('enforces foreign keys on the connection it hands out', async () => {
    const env = makeEnv();
    const db = await env.helper.database;
    // The setting belongs to a connection and is not stored in the file, so it has to be read on
    // the helper's own connection; a raw handle would only show better-sqlite3's default.
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    await expect(db.run("INSERT INTO event_children VALUES ('nope', 'nope')")).rejects.toThrow(/FOREIGN KEY/);
  });

  it('opens once when several callers ask at the same time', async () => {
    const env = makeEnv();
    // The getter is read three times before the first open can finish, so all three callers have
    // to share the open in progress. Separate opens could each start the create steps on the same
    // file.
    const all = await Promise.all([env.helper.database, env.helper.database, env.helper.database]);
    expect(all[1]).toBe(all[0]);
    expect(all[2]).toBe(all[0]);
    expect(await env.helper.database).toBe(all[0]);
    // Still one after the fourth request, which came when the connection was already open.
    expect(env.driver.opened).toBe(1);
  });
});

describe('upgrading a first-layout file', () => {
  // The third value is extra SQL for the fixture; only the last case uses it, for an attachment
  // whose event does not exist.
  it.each<[string, AttachmentReference, string]>([
    ['without a reference', 'none', ''],
    ['declaring ON DELETE CASCADE', 'cascade', ''],
    ['declaring a plain reference', 'plain', ''],
    // Rows the old app left dangling are no reason to refuse the upgrade.
    [
      'declaring ON DELETE CASCADE, with an orphan row',
      'cascade',
      "INSERT INTO attachments VALUES ('a9', 'gone', 'x.bin', '/docs/x.bin', 'application/octet-stream', 1, NULL, '2023-05-09T00:00:00.000');",
    ],
  ])('keeps every entry and attachment row when attachments is %s', async (_label, reference, extra) => {
    const env = makeEnv(version1(reference, extra));
    // Read before the helper touches the file and closed again at once, so no other connection is
    // open during the upgrade.
    const before = new Database(env.file, { readonly: true });
    const attachmentsBefore = before.prepare('SELECT * FROM attachments ORDER BY id').all();
    before.close();

    await env.helper.database;
    const db = env.raw();
    expect(db.pragma('user_version', { simple: true })).toBe(5);
    // The eight columns are named because the upgraded table has a ninth, exif_json, which the
    // rows read beforehand with SELECT * do not have.
    expect(db.prepare('SELECT id, event_id, file_name, local_path, mime_type, size_bytes, thumbnail_path, created_at FROM attachments ORDER BY id').all())
      .toEqual(attachmentsBefore);
    // NULL text becomes empty text: e1 had NULL notes and tags and now has '' in both. The
    // location and place columns did not exist in the first layout, so they are null for each
    // entry.
    expect(db.prepare('SELECT id, category, notes, tags, latitude, longitude, location_accuracy, location_captured_at, place_label, map_thumbnail_path FROM events ORDER BY id').all())
      .toEqual([
        { id: 'e1', category: 'exchange_pickup_dropoff', notes: '', tags: '', latitude: null, longitude: null, location_accuracy: null, location_captured_at: null, place_label: null, map_thumbnail_path: null },
        { id: 'e2', category: 'incident_safety', notes: 'at the door', tags: 'door,loud', latitude: null, longitude: null, location_accuracy: null, location_captured_at: null, place_label: null, map_thumbnail_path: null },
        { id: 'e3', category: 'general_other', notes: '', tags: '', latitude: null, longitude: null, location_accuracy: null, location_captured_at: null, place_label: null, map_thumbnail_path: null },
        // "Court" would be legal_court by keyword; this step does no keyword matching.
        { id: 'e4', category: 'general_other', notes: 'room 2', tags: 'court', latitude: null, longitude: null, location_accuracy: null, location_captured_at: null, place_label: null, map_thumbnail_path: null },
      ]);
    expect(columns(db, 'events')).toEqual(EVENT_COLUMNS);
    expect(columns(db, 'attachments')).toContain('exif_json');
    expect(names(db, 'table')).toEqual(ALL_TABLES);
    expect(names(db, 'index')).toEqual(['idx_attachments_event_id', 'idx_event_children_child', 'idx_events_event_at']);
    expect(names(db, 'trigger')).toEqual(SCHEMA_TRIGGERS);
    expect(db.prepare('SELECT * FROM profile').all()).toEqual([{ id: 1, co_parent_name: '', profile_setup_done: 0 }]);
    // Carrying rows over is not a change either. Had the four events and three attachments been
    // counted, the counter would stand at 8 or more instead of 1.
    expect(revision(db)).toBe(1);
    // Each carried-over entry starts its chain, at its own logging time.
    expect(db.prepare('SELECT event_id, seq, kind FROM event_history ORDER BY event_id').all()).toEqual(
      ['e1', 'e2', 'e3', 'e4'].map((id) => ({ event_id: id, seq: 1, kind: 'create' })),
    );
  });

  it('switches foreign keys back on afterwards, so the kept reference cascades again', async () => {
    const env = makeEnv(version1('cascade'));
    const db = await env.helper.database;
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    // e1 owns a1 and a2, and e4 owns a3, so exactly a3 must remain. The delete would leave a1 and
    // a2 behind if foreign keys had stayed off or if the upgrade had lost the table's reference.
    await db.run("DELETE FROM events WHERE id = 'e1'");
    expect(await db.query("SELECT id FROM attachments WHERE event_id = 'e1'")).toEqual([]);
    expect(await db.query('SELECT id FROM attachments ORDER BY id')).toEqual([{ id: 'a3' }]);
  });

  it('keeps an old exif_json column and its values', async () => {
    const env = makeEnv((db) => {
      // The column is added after the fixture has marked the file as version 1, so the upgrade
      // meets a column it would normally add itself. Adding it without looking would fail on the
      // duplicate name, and rebuilding the table without it would lose the value of a1.
      version1('none')(db);
      db.exec(`ALTER TABLE attachments ADD COLUMN exif_json TEXT; UPDATE attachments SET exif_json = '{"a":1}' WHERE id = 'a1'`);
    });
    await env.helper.database;
    const db = env.raw();
    expect(columns(db, 'attachments').filter((c) => c === 'exif_json')).toHaveLength(1);
    expect(db.prepare("SELECT exif_json FROM attachments WHERE id = 'a1'").get()).toEqual({ exif_json: '{"a":1}' });
  });

  it('leaves an existing profile row as it was', async () => {
    const env = makeEnv((db) => {
      version1('none')(db);
      // The row holds 'Sam' and 1 where a default row holds '' and 0, so inserting the default
      // over it would show.
      db.exec(`CREATE TABLE profile (id INTEGER PRIMARY KEY CHECK (id = 1), co_parent_name TEXT NOT NULL DEFAULT '',
        profile_setup_done INTEGER NOT NULL DEFAULT 0); INSERT INTO profile VALUES (1, 'Sam', 1);`);
    });
    await env.helper.database;
    expect(env.raw().prepare('SELECT * FROM profile').all()).toEqual([{ id: 1, co_parent_name: 'Sam', profile_setup_done: 1 }]);
  });
});

describe('migrateLegacyCategory', () => {
  // The whole text is matched after trimming and lower-casing: '  parenting ' is found, while
  // 'Court hearing' is not and falls to general_other, as null and the empty text do. The %j in
  // the title prints the input as JSON, which keeps its spaces, null and '' apart in the test
  // names.
  it.each([
    ['Parenting', 'exchange_pickup_dropoff'],
    ['  parenting ', 'exchange_pickup_dropoff'],
    ['Communication', 'communication'],
    ['SAFETY', 'incident_safety'],
    ['Financial', 'financial_support'],
    ['Other', 'general_other'],
    [null, 'general_other'],
    ['', 'general_other'],
    // Already an id (in any letter case): kept, in trimmed lower-case form.
    [' Legal_Court ', 'legal_court'],
    ['medical_health', 'medical_health'],
    // Keyword rules would place these; this step must not.
    ['School', 'general_other'],
    ['Court hearing', 'general_other'],
    ['Holiday exchange', 'general_other'],
    ['Legal / court', 'general_other'],
  ])('%j becomes %j', (input, expected) => {
    expect(migrateLegacyCategory(input)).toBe(expected);
  });
});

describe('upgrading later layouts', () => {
  it('gives a version-2 file the two event columns and the change tracking, data intact', async () => {
    const env = makeEnv(version2);
    await env.helper.database;
    const db = env.raw();
    expect(db.pragma('user_version', { simple: true })).toBe(5);
    expect(columns(db, 'events')).toEqual(EVENT_COLUMNS);
    expect(names(db, 'trigger')).toEqual(SCHEMA_TRIGGERS);
    expect(revision(db)).toBe(1);
    // latitude and tags show that the row kept its own values; place_label is new to this file and
    // has no earlier value to take, so it is null.
    expect(db.prepare('SELECT id, latitude, tags, place_label FROM events').all()).toEqual([
      { id: 'e1', latitude: 52.5, tags: 'late', place_label: null },
    ]);
    expect(db.prepare('SELECT * FROM profile').all()).toEqual([{ id: 1, co_parent_name: 'Sam', profile_setup_done: 1 }]);
    // The link hangs on events by a cascading reference. Dropping and remaking events with foreign
    // keys on would delete it along with the attachment, so both are checked.
    expect(db.prepare('SELECT COUNT(*) AS n FROM event_children').get()).toEqual({ n: 1 });
    expect(db.prepare('SELECT exif_json FROM attachments').get()).toEqual({ exif_json: '{"make":"X"}' });
  });

  it('gives a version-3 file only the change tracking and the edit history', async () => {
    const env = makeEnv(version3);
    // Read inside a function that is called at once, so that the handle is closed before the
    // upgrade starts and only the rows remain.
    const schemaBefore = (() => {
      const db = new Database(env.file, { readonly: true });
      const rows = db.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY name").all();
      db.close();
      return rows;
    })();
    await env.helper.database;
    const db = env.raw();
    const schemaAfter = db.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY name").all() as { name: string }[];
    // Rows are compared by type, name and SQL text together. A table whose definition changed
    // would therefore appear here under its old name, and the list below would not match.
    const added = schemaAfter.filter((r) => !schemaBefore.some((b) => JSON.stringify(b) === JSON.stringify(r)));
    expect(added.map((r) => r.name).sort()).toEqual(
      ['cloud_revision', 'event_history', ...SCHEMA_TRIGGERS].sort(),
    );
    // The other direction: the filter above cannot notice an object that was dropped, so each
    // earlier row must still be present word for word.
    expect(schemaBefore.every((b) => schemaAfter.some((a) => JSON.stringify(a) === JSON.stringify(b)))).toBe(true);
    expect(db.prepare('SELECT place_label, map_thumbnail_path FROM events').get()).toEqual({
      place_label: 'Main St',
      map_thumbnail_path: '/docs/maps/m.png',
    });
    expect(revision(db)).toBe(1);
  });

  // The first number is the version written into the file, the second the one expected after
  // opening. A file marked 6 or 99 comes back marked 5, with its schema left as it was found.
  it.each([
    [5, 5],
    [6, 5],
    [99, 5],
  ])('runs no step on a file at version %i and leaves it at %i', async (version, expected) => {
    // A current file with one trigger missing: any step that ran would put it back.
    const seed = makeEnv();
    // Opening once builds the current schema, and closing leaves the file to the raw handle, which
    // then alters it alone.
    await seed.helper.database;
    await seed.helper.close();
    const db = seed.raw();
    db.exec(`DROP TRIGGER cloud_children_DELETE; PRAGMA user_version = ${version}`);
    db.close();

    const helper = new DatabaseHelper(createNodeSqlDriver(seed.dir));
    // Registered after the seed's own clean-up and therefore run before it, so this connection is
    // closed by the time the directory is removed.
    cleanups.push(() => helper.close());
    await helper.database;
    const after = seed.raw();
    expect(after.pragma('user_version', { simple: true })).toBe(expected);
    // The dropped trigger must still be gone. The version number alone would not tell whether a
    // step had run and then written the same 5.
    expect(names(after, 'trigger')).toEqual(SCHEMA_TRIGGERS.filter((t) => t !== 'cloud_children_DELETE'));
  });
});

describe('a failing create or upgrade', () => {
  it('rolls back, closes the connection, rejects every waiting caller, and the next request retries', async () => {
    // A left-over view named like one of our tables makes CREATE TABLE children fail halfway.
    const env = makeEnv((db) => db.exec('CREATE VIEW children AS SELECT 1 AS x'));
    // Both requests are made before either is awaited, so they wait on the same failing open; that
    // is why one open and one close are counted for two rejected callers.
    const first = env.helper.database;
    const second = env.helper.database;
    await expect(first).rejects.toThrow(/children/);
    await expect(second).rejects.toThrow(/children/);
    expect(env.driver.opened).toBe(1);
    expect(env.driver.closed).toBe(1);

    const db = env.raw();
    expect(db.pragma('user_version', { simple: true })).toBe(0);
    expect(names(db, 'table')).toEqual([]); // profile was created before the failure and is gone again
    // Takes the obstacle away, so that the next request can succeed on the same file with the same
    // helper.
    db.exec('DROP VIEW children');

    const connection = await env.helper.database;
    // Two opens: the failed attempt must not be kept as the answer, or later callers would get the
    // old rejection for as long as the helper lives.
    expect(env.driver.opened).toBe(2);
    expect(await connection.query('PRAGMA user_version')).toEqual([{ user_version: 5 }]);
    expect(await env.helper.cloudRevision()).toBe(1);
  });

  it('leaves a first-layout file exactly as it was when a row cannot be carried over', async () => {
    // The added row is valid in the old table, so the failure comes only when the rows are copied
    // into the new one, after the upgrade has already begun to change the file.
    const env = makeEnv(version1('cascade', "INSERT INTO events VALUES ('bad', NULL, NULL, 'x', 'y', NULL, NULL);"));
    // The old table allowed a null title; the current one does not.
    await expect(env.helper.database).rejects.toThrow(/NOT NULL/);
    const db = env.raw();
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    // Just the two old tables: profile, children and any half-made copy are gone. The attachment
    // count below shows that the old rows did not vanish through the cascade while events was
    // being replaced.
    expect(names(db, 'table')).toEqual(['attachments', 'events']);
    expect(db.prepare('SELECT COUNT(*) AS n FROM attachments').get()).toEqual({ n: 3 });
    expect(env.driver.closed).toBe(1);
  });
});

describe('change tracking', () => {
  it('is idempotent: a second install keeps one row, its value and fifteen triggers', async () => {
    const env = makeEnv();
    const db = await env.helper.database;
    // Moves the counter off its starting value first, from 1 to 2, so that a second install that
    // reset the row would be seen.
    await db.run("INSERT INTO children VALUES ('c1', 'Ada', NULL, '', '2024-01-01T00:00:00.000')");
    expect(await env.helper.cloudRevision()).toBe(2);
    await env.helper.installChangeTracking(db);
    await env.helper.installChangeTracking(db);
    expect(await db.query('SELECT * FROM cloud_revision')).toEqual([{ id: 1, revision: 2 }]);
    expect(names(env.raw(), 'trigger')).toEqual(SCHEMA_TRIGGERS);
  });

  // The last value is how far the counter must rise. The triggers fire per row and not per
  // statement, so one insert of two children counts 2 and an update that matches nothing counts 0.
  // The profile update counts 1 because the table holds the single default row.
  it.each([
    ['an event insert', "INSERT INTO events (id, title, event_at, created_at, category) VALUES ('e9', 't', 'a', 'b', 'general_other')", 1],
    ['a profile update', "UPDATE profile SET co_parent_name = 'X'", 1],
    ['a two-row children insert', "INSERT INTO children VALUES ('x1', 'A', NULL, '', 'c'), ('x2', 'B', NULL, '', 'c')", 2],
    ['an update matching no row', "UPDATE children SET name = 'Z' WHERE id = 'none'", 0],
  ])('raises the counter once per row for %s', async (_label, sql, raise) => {
    const env = makeEnv();
    const db = await env.helper.database;
    const before = await env.helper.cloudRevision();
    await db.run(sql);
    // Compares the difference, so the case does not depend on where the counter starts.
    expect((await env.helper.cloudRevision()) - before).toBe(raise);
  });

  it('fails cloudRevision when the counter table does not hold exactly one row', async () => {
    const env = makeEnv();
    const db = await env.helper.database;
    // The replacement table has no row at all, so this covers zero rows, where returning 0 or
    // nothing would hide a broken counter.
    await db.exec('DROP TABLE cloud_revision; CREATE TABLE cloud_revision (id INTEGER, revision INTEGER)');
    await expect(env.helper.cloudRevision()).rejects.toThrow(StateError);
  });
});

describe('writeSyncCursor', () => {
  // Gives an empty list as long as the table does not exist, which querying sync_cursor itself
  // could not do without an error.
  const cursorTable = "SELECT name FROM sqlite_master WHERE name = 'sync_cursor'";

  it('makes its table on first use, records the counter after the same transaction\'s writes, one row per account', async () => {
    const env = makeEnv();
    const db = await env.helper.database;
    expect(await db.query(cursorTable)).toEqual([]);

    // The profile update raises the counter within the transaction, and the cursor written after
    // it must hold the raised value. Recorded before the update, it would make the transaction's
    // own change look like a later one.
    await db.transaction(async (tx) => {
      await tx.run("UPDATE profile SET co_parent_name = 'A'");
      await env.helper.writeSyncCursor(tx, 'https://s|1', 'r1');
    }, 'immediate');
    const afterFirst = await env.helper.cloudRevision();
    // The one profile update raises the counter by 1, and both cursors then record that value. The
    // first account's row goes from r1 to r2 in place, so two rows remain after three cursor
    // writes.
    await db.transaction(async (tx) => {
      await tx.run("UPDATE profile SET co_parent_name = 'B'");
      await env.helper.writeSyncCursor(tx, 'https://s|2', 'r9');
      await env.helper.writeSyncCursor(tx, 'https://s|1', 'r2');
    }, 'immediate');

    expect(await db.query('SELECT * FROM sync_cursor ORDER BY account')).toEqual([
      { account: 'https://s|1', base: 'r2', revision: afterFirst + 1 },
      { account: 'https://s|2', base: 'r9', revision: afterFirst + 1 },
    ]);
    // Writing a cursor does not raise the counter. If it did, the revision just stored would be
    // behind as soon as it was written.
    expect(await env.helper.cloudRevision()).toBe(afterFirst + 1);
  });

  it('leaves neither table nor row when its transaction rolls back', async () => {
    const env = makeEnv();
    const db = await env.helper.database;
    // Not awaited here, so that the rejection can be checked below. SQLite also undoes a CREATE
    // TABLE on rollback, which is why the table itself has to be missing afterwards and not only
    // its row.
    const failed = db.transaction(async (tx) => {
      await env.helper.writeSyncCursor(tx, 'https://s|1', 'r1');
      throw new Error('later step failed');
    }, 'immediate');
    await expect(failed).rejects.toThrow('later step failed');
    expect(await db.query(cursorTable)).toEqual([]);
  });
});

describe('wipe', () => {
  it('clears the journal, raises the counter and leaves sync_cursor alone', async () => {
    // The version-2 fixture has one row in each table the wipe empties or resets, which makes the
    // expected rise easy to count.
    const env = makeEnv(version2);
    const db = await env.helper.database;
    // Made by hand because no cursor has been written yet, and without the table there would be
    // nothing for the wipe to leave alone.
    await db.exec('CREATE TABLE IF NOT EXISTS sync_cursor (account TEXT PRIMARY KEY, base TEXT NOT NULL, revision INTEGER NOT NULL)');
    await db.run("INSERT OR REPLACE INTO sync_cursor VALUES ('https://x|u1', 'r7', 1)");
    const before = await env.helper.cloudRevision();

    await env.helper.wipe();

    // one attachment, one link, one event, one child, one profile row
    expect(await env.helper.cloudRevision()).toBe(before + 5);
    for (const table of ['attachments', 'event_children', 'events', 'children']) {
      expect(await db.query(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
    }
    // The profile keeps its single row, back at the defaults, so code that reads the row with id 1
    // still finds it.
    expect(await db.query('SELECT * FROM profile')).toEqual([{ id: 1, co_parent_name: '', profile_setup_done: 0 }]);
    // The stored revision stays at 1 while the counter has moved from 1 to 6, so the cleared rows
    // still count as changes made since that cursor.
    expect(await db.query('SELECT * FROM sync_cursor')).toEqual([{ account: 'https://x|u1', base: 'r7', revision: 1 }]);
  });
});

describe('deleted content', () => {
  // Unlikely to occur in a database file by chance, so finding its bytes means that the content of
  // a row is still there.
  const MARKER = 'marker-7f3c1e9a-deleted-note-text';

  /** Whether the database file or a side file of it holds the text (UTF-8 or UTF-16LE). */
  function fileHolds(file: string, text: string): boolean {
    // The database itself, its rollback journal and its write-ahead log. The side files exist only
    // in some modes or moments, so a missing one is skipped.
    for (const suffix of ['', '-journal', '-wal']) {
      if (!fs.existsSync(file + suffix)) continue;
      const bytes = fs.readFileSync(file + suffix);
      // SQLite stores text in the encoding of the database, so both forms are searched and the
      // answer does not depend on that setting.
      if (bytes.includes(Buffer.from(text, 'utf8')) || bytes.includes(Buffer.from(text, 'utf16le'))) return true;
    }
    return false;
  }

  // The padding brings each note to 234 characters, so forty entries hold more than 9,000 bytes of
  // notes. That is more than one page of SQLite's default size, so deleting them leaves whole free
  // pages for the wipe test to look for.
  const NOTES = `${MARKER} ${'x'.repeat(200)}`;
  // Gives the SQL text and does not run it, so the same entry can be written on the helper's
  // connection or on a raw one. The id is pasted in unescaped and must not contain a quote.
  const insertEntry = (id: string) =>
    `INSERT INTO events (id, title, notes, event_at, created_at, category) VALUES ('${id}', 't', '${NOTES}', '2024-01-01T00:00:00.000', '2024-01-01T00:00:00.000', 'communication')`;
  // Each case is a label, the SQL that stores the marker, and the change that should remove it.
  // The third setup blanks the entry's notes itself, so that the attachment's EXIF text is the
  // last row value holding the marker.
  const changes: [string, string, string][] = [
    ['deleting an entry', insertEntry('e1'), "DELETE FROM events WHERE id = 'e1'"],
    ['rewriting its notes', insertEntry('e1'), "UPDATE events SET notes = 'short' WHERE id = 'e1'"],
    [
      'deleting an attachment with its EXIF text',
      insertEntry('e2') +
        `; UPDATE events SET notes = '' WHERE id = 'e2'; INSERT INTO attachments (id, event_id, file_name, local_path, mime_type, created_at, exif_json) VALUES ('a1', 'e2', 'p.jpg', '/d/p.jpg', 'image/jpeg', '2024-01-01T00:00:00.000', '{"GPSLatitude":52.5,"note":"${MARKER}"}')`,
      "DELETE FROM attachments WHERE id = 'a1'",
    ],
  ];

  it.each(changes)('is overwritten in the file after %s on the helper connection', async (_label, setup, change) => {
    const env = makeEnv();
    const db = await env.helper.database;
    // secure_delete is set per connection, so it is asked of the connection the helper hands out.
    expect(await db.query('PRAGMA secure_delete')).toEqual([{ secure_delete: 1 }]);
    await db.exec(setup);
    // Shows that the search finds the marker while it is there; without this, the last check would
    // also pass if the search looked in the wrong place.
    expect(fileHolds(env.file, MARKER)).toBe(true);
    await db.exec(change);
    expect(fileHolds(env.file, MARKER)).toBe(false);
  });

  it.each(changes)('stays readable after %s on a connection without secure_delete', async (_label, setup, change) => {
    // What the helper's connections guard against: SQLite's default keeps deleted bytes.
    const env = makeEnv();
    await env.helper.database;
    await env.helper.close();
    const raw = env.raw();
    // Set explicitly, because SQLite can be built with another default, and then this case would
    // no longer show the difference.
    raw.pragma('secure_delete = OFF');
    raw.exec(setup);
    raw.exec(change);
    // No row holds the marker any more, yet its bytes are still in the file. This also shows that
    // the case above passes because of the setting and not because SQLite happened to reuse the
    // space.
    expect(fileHolds(env.file, MARKER)).toBe(true);
  });

  it('leaves nothing of older deletions after a wipe, and no free pages', async () => {
    // Rows written and deleted by a build that did not overwrite deleted content.
    const env = makeEnv();
    await env.helper.database;
    await env.helper.close();
    const raw = env.raw();
    raw.pragma('secure_delete = OFF');
    // Written on the raw connection after the helper has closed, so neither the inserts nor the
    // delete below get the helper's overwriting.
    for (let i = 0; i < 40; i++) raw.exec(insertEntry(`old-${i}`));
    raw.exec("DELETE FROM events WHERE id LIKE 'old-%'");
    raw.close();
    // The leftovers must really be in the file before the wipe, and the size is taken with them in
    // it.
    expect(fileHolds(env.file, MARKER)).toBe(true);
    const sizeBefore = fs.statSync(env.file).size;

    // The helper was closed above, so the wipe has to open the journal again by itself.
    await env.helper.wipe();

    expect(fileHolds(env.file, MARKER)).toBe(false);
    const db = await env.helper.database;
    expect(await db.query('PRAGMA freelist_count')).toEqual([{ freelist_count: 0 }]);
    // Overwriting the free pages would remove the text but keep the length; the file shrinks only
    // when the pages are given back.
    expect(fs.statSync(env.file).size).toBeLessThan(sizeBefore);
  });

  it('is gone from the write-ahead log too when the file is in WAL mode', async () => {
    const env = makeEnv((db) => db.pragma('journal_mode = WAL'));
    const db = await env.helper.database;
    await db.exec(insertEntry('e1'));
    // New pages go to the log first and stay there until a checkpoint copies them into the
    // database, so the marker has to be seen in the log before its absence can mean anything.
    expect(fs.existsSync(env.file + '-wal') && fs.readFileSync(env.file + '-wal').includes(MARKER)).toBe(true);

    await env.helper.wipe();

    // Checked while the connection is still open: closing would checkpoint the log anyway.
    expect(fileHolds(env.file, MARKER)).toBe(false);
  });

  it('reports a failed compaction as such, after every row is gone', async () => {
    const inner = createNodeSqlDriver(fs.mkdtempSync(path.join(os.tmpdir(), 'ostrawyn-db-')));
    const driver: SqlDriver = {
      async open(fileName) {
        const connection = await inner.open(fileName);
        const exec = connection.exec.bind(connection);
        // Only the statement that is exactly VACUUM fails; the others reach the real connection,
        // so the rows are truly deleted before the compaction breaks. `exec` is bound beforehand
        // for the same reason as `close` in countingDriver.
        connection.exec = (sql) => (sql === 'VACUUM' ? Promise.reject(new Error('database or disk is full')) : exec(sql));
        return connection;
      },
      deleteDatabase: (fileName) => inner.deleteDatabase(fileName),
    };
    const helper = new DatabaseHelper(driver);
    cleanups.push(() => helper.close());
    const db = await helper.database;
    await db.exec(insertEntry('e1'));

    // Turns the outcome into a value. A wipe that succeeds gives null, which the next check
    // refuses, so the test cannot pass without a failure.
    const failure = await helper.wipe().then(() => null, (error: unknown) => error);

    expect(failure).toBeInstanceOf(CompactionError);
    expect(String(failure)).toContain('database or disk is full');
    // The deletion stands although the wipe rejected: a caller that gets a CompactionError has an
    // empty journal, in a file that was not compacted.
    expect(await db.query('SELECT COUNT(*) AS n FROM events')).toEqual([{ n: 0 }]);
  });
});

describe('runBeforeFirstUse', () => {
  it('finishes its task on the new connection before any caller gets it, and runs it once', async () => {
    const env = makeEnv();
    const order: string[] = [];
    let release!: () => void;
    // The promise runs this function at once, so `release` is set before anything can call it; the
    // `!` in its declaration tells the type checker so.
    const gate = new Promise<void>((resolve) => (release = resolve));
    env.helper.runBeforeFirstUse(async (connection) => {
      // Seeing 5 shows that the task runs after the create or upgrade steps, on a finished schema.
      // It uses the connection it is given; awaiting `database` in here would mean waiting for
      // itself.
      order.push(`task sees ${(await connection.query('PRAGMA user_version'))[0]['user_version']}`);
      await gate;
      order.push('task done');
    });
    const callers = [1, 2].map((n) => env.helper.database.then(() => order.push(`caller ${n}`)));
    await vi.waitFor(() => expect(order).toEqual(['task sees 5']));
    // Lets a full turn of the event loop pass with the gate still shut, so a caller that was not
    // really waiting would have had time to add its line.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['task sees 5']);
    release();
    await Promise.all(callers);
    expect(order).toEqual(['task sees 5', 'task done', 'caller 1', 'caller 2']);

    await env.helper.close();
    await env.helper.database;
    // Both lines come from the first run. After the close and the second open the task must not
    // run again, or there would be four.
    expect(order.filter((o) => o.startsWith('task'))).toHaveLength(2);
  });

  it('opens the journal even when the task fails', async () => {
    const env = makeEnv();
    // The rejection must not reach the caller: the task is extra work, and failing it must not
    // keep the journal shut.
    env.helper.runBeforeFirstUse(() => Promise.reject(new Error('sweep broke')));
    const db = await env.helper.database;
    expect(await db.query('SELECT COUNT(*) AS n FROM events')).toEqual([{ n: 0 }]);
  });

  it('refuses a task once the journal is in use', async () => {
    const env = makeEnv();
    await env.helper.database;
    // The error is thrown at the call itself and not as a rejected promise, so the call is wrapped
    // in a function. A task accepted now would break its promise to run ahead of every caller.
    expect(() => env.helper.runBeforeFirstUse(async () => undefined)).toThrow(StateError);
  });
});

// ---- the edit history ------------------------------------------------------------------------

/**
 * A version-4 file made by the real steps: the version-3 layout above, then the version-4 step of
 * this helper (the change tracking) on the same file.
 */
async function version4File(extra = ''): Promise<Env> {
  // The helper must not open this file before the function returns, since it would take it
  // straight to version 5. A separate connection is used for that reason, and the helper lends
  // only its install method.
  const env = makeEnv(version3);
  const connection = await createNodeSqlDriver(env.dir).open(DATABASE_FILE_NAME);
  await env.helper.installChangeTracking(connection);
  // These rows are written with the triggers in place, so they are counted: one child, one event
  // and two links take the counter from 1 to 5, before `extra`. The links of e2 are written c2
  // first, against alphabetical order, so a test can tell stored order from sorted order, and e2
  // was logged a day after it happened.
  await connection.exec(`
    INSERT INTO children VALUES ('c2', 'Ben', NULL, '', '2023-01-02T00:00:00.000');
    INSERT INTO events VALUES ('e2', 'Call', 'about school', '2023-06-02T08:00:00.000', '2023-06-03T19:30:00.000',
      'communication', '', NULL, NULL, NULL, NULL, NULL, NULL);
    INSERT INTO event_children VALUES ('e2', 'c2'), ('e2', 'c1');
    ${extra}
    PRAGMA user_version = 4;`);
  await connection.close();
  return env;
}

describe('upgrading a version-4 file', () => {
  it('gives every entry a first version at its own logging time, and the chains check out', async () => {
    const env = await version4File();
    // Taken before the helper opens the file; the upgrade has to leave this number unchanged
    // although it writes a version for each entry.
    const revisionBefore = revision(env.raw());
    await env.helper.database;
    const db = env.raw();
    expect(db.pragma('user_version', { simple: true })).toBe(5);
    expect(names(db, 'trigger')).toEqual(SCHEMA_TRIGGERS);
    // The history is no change for the sync.
    expect(revision(db)).toBe(revisionBefore);
    const rows = db.prepare('SELECT event_id, seq, kind, recorded_at, prev_hash, event_json FROM event_history ORDER BY event_id').all() as Record<string, unknown>[];
    // Months count from zero here, so 5 is June. The stored times carry no zone and are read as
    // local time, so building the expected value from local parts gives the right UTC text
    // wherever the test runs. A first version has no predecessor, hence the empty prev_hash.
    expect(rows.map((r) => [r['event_id'], r['seq'], r['kind'], r['recorded_at'], r['prev_hash']])).toEqual([
      ['e1', 1, 'create', new Date(2023, 5, 1, 10, 5).toISOString(), ''],
      ['e2', 1, 'create', new Date(2023, 5, 3, 19, 30).toISOString(), ''],
    ]);
    // The stored form keeps the child links in the order they were written, each once.
    expect(JSON.parse(String(rows[1]['event_json']))).toMatchObject({ id: 'e2', title: 'Call', child_ids: ['c2', 'c1'] });

    // Has the store check the chains on its own, so the versions written by the upgrade must
    // satisfy the same check as later ones.
    const report = await new EventHistoryStore(env.helper).checkIntegrity();
    expect(report).toEqual({ entries: 2, versions: 2, breaks: [] });
    const [first] = await new EventHistoryStore(env.helper).versionsOf('e1');
    expect(first.event.title).toBe('Pickup');
    expect(first.event.latitude).toBe(52.5);
  });

  it('rolls back to a working version-4 file when a later part of the step fails', async () => {
    // A left-over trigger named like one of the guards: the table and its versions are written,
    // then making the guard fails.
    const env = await version4File('CREATE TRIGGER event_history_no_delete BEFORE DELETE ON children BEGIN SELECT 1; END;');
    await expect(env.helper.database).rejects.toThrow(/event_history_no_delete/);
    const db = env.raw();
    expect(db.pragma('user_version', { simple: true })).toBe(4);
    expect(names(db, 'table')).not.toContain('event_history');
    expect(db.prepare('SELECT id FROM events ORDER BY id').all()).toEqual([{ id: 'e1' }, { id: 'e2' }]);
    // One link from the version-3 fixture, e1 with c1, and the two of e2.
    expect(db.prepare('SELECT COUNT(*) AS n FROM event_children').get()).toEqual({ n: 3 });
    expect(names(db, 'trigger')).toEqual([...ALL_TRIGGERS, 'event_history_no_delete'].sort());

    db.exec('DROP TRIGGER event_history_no_delete');
    // The same helper tries again once the name is free and completes the step it rolled back,
    // writing each version once.
    await env.helper.database;
    expect(db.prepare('SELECT event_id FROM event_history ORDER BY event_id').all()).toEqual([{ event_id: 'e1' }, { event_id: 'e2' }]);
  });

  it('leaves an entry whose row cannot be read without a version, opens the journal, and the check names it', async () => {
    // The text satisfies the column's NOT NULL but is no date. The logging time is valid, so it is
    // the event's own time that cannot be read.
    const env = await version4File(
      "INSERT INTO events VALUES ('e3', 'Odd', '', 'not a date', '2023-06-04T08:00:00.000', 'communication', '', NULL, NULL, NULL, NULL, NULL, NULL);",
    );
    await env.helper.database;
    const db = env.raw();
    expect(db.prepare('SELECT event_id FROM event_history ORDER BY event_id').all()).toEqual([{ event_id: 'e1' }, { event_id: 'e2' }]);
    const report = await new EventHistoryStore(env.helper).checkIntegrity();
    // The missing version is reported as number 1, the one the upgrade would have written, with
    // the title from the row so that a reader can find the entry.
    expect(report.breaks).toEqual([{ eventId: 'e3', seq: 1, reason: 'missing', title: 'Odd' }]);
  });
});

describe('the edit history table', () => {
  async function withTwoVersions(): Promise<Env> {
    const env = await version4File();
    const db = await env.helper.database;
    // A plain insert under a new number is what the table allows. The hashes are made up, which
    // does not matter here: these tests concern the guards, and no chain is checked.
    await db.exec(
      `INSERT INTO event_history VALUES ('e1', 2, 'update', '2024-01-01T00:00:00.000Z', '{}', 'x', 'y')`,
    );
    return env;
  }

  // The replacing forms need their own case: when SQLite replaces a row it removes the old one
  // without firing delete triggers, unless recursive triggers are on. A guard on DELETE alone
  // would let them through.
  it.each([
    ['an UPDATE of one column', "UPDATE event_history SET kind = 'restore' WHERE event_id = 'e1' AND seq = 2"],
    ['an UPDATE of the stored form', "UPDATE event_history SET event_json = '{}'"],
    ['a DELETE of one version', "DELETE FROM event_history WHERE event_id = 'e1' AND seq = 2"],
    ['a DELETE of everything', 'DELETE FROM event_history'],
    ['an INSERT OR REPLACE over a version', "INSERT OR REPLACE INTO event_history VALUES ('e1', 1, 'create', 'now', '{}', '', 'z')"],
    ['a REPLACE over a version', "REPLACE INTO event_history VALUES ('e1', 2, 'update', 'now', '{}', '', 'z')"],
  ])('refuses %s and keeps every row', async (_label, sql) => {
    const env = await withTwoVersions();
    const db = await env.helper.database;
    const before = await db.query('SELECT * FROM event_history ORDER BY event_id, seq');
    await expect(db.exec(sql)).rejects.toThrow(/append-only/);
    // Compares the whole table, since some of the statements aim at every row and a partly applied
    // one must not leave a trace.
    expect(await db.query('SELECT * FROM event_history ORDER BY event_id, seq')).toEqual(before);
  });

  it('is cleared by wipe alone, which puts the guard back', async () => {
    const env = await withTwoVersions();
    const db = await env.helper.database;
    await env.helper.wipe();
    expect(await db.query('SELECT COUNT(*) AS n FROM event_history')).toEqual([{ n: 0 }]);
    expect(names(env.raw(), 'trigger')).toEqual(SCHEMA_TRIGGERS);
    // Shows that appending still works after the wipe, and gives the DELETE below something to
    // hit: SQLite's triggers fire per row, so deleting from an empty table would succeed even with
    // the guard in place.
    await db.exec("INSERT INTO event_history VALUES ('e9', 1, 'create', 'now', '{}', '', 'h')");
    await expect(db.exec('DELETE FROM event_history')).rejects.toThrow(/append-only/);
  });
});
