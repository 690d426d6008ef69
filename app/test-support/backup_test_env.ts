// Test support for the backup suites (imported by tests and the kill-safety child only): a journal
// on the Node adapters under one root directory, a seeded family with entries and real attachment
// files, and snapshots that tell whether rows or files changed.

import type { FileSystem, SqlConnection } from '../src/platform/platform';
import { createNodeFileSystem } from '../src/platform/node/files_node';
import { createNodeSqlDriver } from '../src/platform/node/sql_node';
import { DatabaseHelper } from '../src/data/database/database_helper';
import { EventRepository } from '../src/data/repositories/event_repository';
import { FullBackupService } from '../src/data/repositories/full_backup_service';
import { ProfileRepository } from '../src/data/repositories/profile_repository';
import { StorageSweep } from '../src/data/repositories/storage_sweep';

/**
 * Opens a journal database and its file store under one root, fills them with fixed rows and
 * files, and reads them back for comparison. `openBackupEnv` comes first, because seeding and
 * reading work through the handle it returns. Seeding writes most rows straight through the SQL
 * connection and pairs each attachment row with a real file. Ids, timestamps and generated bytes
 * are fixed, so two runs with the same root and scale seed the same rows.
 */
export interface BackupEnv {
  root: string;
  docs: string;
  helper: DatabaseHelper;
  db: SqlConnection;
  files: FileSystem;
  repo: EventRepository;
  profiles: ProfileRepository;
  service: FullBackupService;
}

/** With `sweepAtStart`, the journal opens as at the app's start: after the sweep of leftovers. */
export async function openBackupEnv(root: string, options: { sweepAtStart?: boolean } = {}): Promise<BackupEnv> {
  const helper = new DatabaseHelper(createNodeSqlDriver(`${root}/databases`));
  const files = createNodeFileSystem(root);
  if (options.sweepAtStart) {
    // Has to be registered before `helper.database` is awaited below, since that is the first use
    // the sweep must precede.
    helper.runBeforeFirstUse(async (connection) => {
      await new StorageSweep({ files }).run(connection);
    });
  }
  const docs = await files.documentsDir();
  const repo = new EventRepository(helper, files);
  return {
    root,
    docs,
    helper,
    db: await helper.database,
    files,
    repo,
    profiles: new ProfileRepository(helper),
    service: new FullBackupService(repo),
  };
}

/**
 * The ids sort in the order of their names, so the snapshot's ORDER BY clauses list A before B and
 * entry 1 before 2 and 3.
 */
export const CHILD_A = '11111111-1111-4111-8111-111111111111';
export const CHILD_B = '22222222-2222-4222-8222-222222222222';
export const EVENT_1 = 'e0000000-0000-4000-8000-000000000001';
export const EVENT_2 = 'e0000000-0000-4000-8000-000000000002';
export const EVENT_3 = 'e0000000-0000-4000-8000-000000000003';

/** Deterministic bytes that do not compress much (a stand-in for photo data). */
export function noiseBytes(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  // A xorshift state of 0 stays 0 for good and would fill the array with zeros, so seed 0 becomes
  // 1 and gives the same bytes as seed 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    // Only the low byte of the 32-bit state is kept. Seed 1 turns into 8193 and then 270369 in the
    // first round, so the first byte is 33.
    out[i] = x & 0xff;
  }
  return out;
}

export interface SeedAttachment {
  id: string;
  eventId: string;
  fileName: string;
  mimeType: string;
  bytes: Uint8Array;
  exifJson?: string | null;
}

/** Writes the file under documents/attachments/EVENT/ and inserts its row. */
export async function addAttachment(env: BackupEnv, a: SeedAttachment, createdAt = '2024-03-01T10:00:00.000'): Promise<string> {
  // The extension runs from the last dot and includes it: `photo.jpg` is stored as the id plus
  // `.jpg`, and a name without a dot as the bare id.
  const ext = a.fileName.includes('.') ? a.fileName.slice(a.fileName.lastIndexOf('.')) : '';
  const path = `${env.docs}/attachments/${a.eventId}/${a.id}${ext}`;
  // The file goes first, so a failed write leaves no row pointing at nothing; a failed insert does
  // leave the file without a row.
  await env.files.writeBytes(path, a.bytes);
  await env.db.run(
    'INSERT INTO attachments (id, event_id, file_name, local_path, mime_type, size_bytes, thumbnail_path, created_at, exif_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [a.id, a.eventId, a.fileName, path, a.mimeType, a.bytes.length, a.mimeType.startsWith('image/') ? path : null, createdAt, a.exifJson ?? null],
  );
  return path;
}

/**
 * A family of two children, three entries (one with a GPS stamp and place label, one linked to
 * both children, one to none) and three attachments: a photo with EXIF, a PDF and an empty file.
 */
export async function seedJournal(env: BackupEnv, mediaScale = 1): Promise<void> {
  const { db } = env;
  // An update, not an insert: it relies on the opened database already holding the profile row
  // with id 1, and would change nothing without it.
  await db.run("UPDATE profile SET co_parent_name = 'Alex', profile_setup_done = 1 WHERE id = 1");
  await db.runMany('INSERT INTO children (id, name, date_of_birth, notes, created_at) VALUES (?, ?, ?, ?, ?)', [
    [CHILD_A, 'Robin', '2018-05-04T00:00:00.000', 'Allergic to nuts', '2024-01-01T08:00:00.000'],
    [CHILD_B, 'Sam', null, '', '2024-01-02T08:00:00.000'],
  ]);
  // EVENT_3 has a trailing Z and a created time with microseconds, so a round trip that reformats
  // timestamps shows up as a changed row. The map path of EVENT_1 is only a column value; no file
  // is written for it here.
  await db.runMany(
    'INSERT INTO events (id, title, notes, event_at, created_at, category, tags, latitude, longitude, location_accuracy, location_captured_at, place_label, map_thumbnail_path) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      [EVENT_1, 'Hand-over at school', 'Late by 20 minutes', '2024-03-01T15:20:00.000', '2024-03-01T18:00:00.000', 'exchange_pickup_dropoff', 'late,pickup', 52.52, 13.405, 8.5, '2024-03-01T15:21:00.000', 'Berlin Mitte', `${env.docs}/maps/osm-v2/x.png`],
      [EVENT_2, 'Doctor visit', '', '2024-02-10T09:00:00.000', '2024-02-10T12:00:00.000', 'medical_health', '', null, null, null, null, null, null],
      [EVENT_3, 'Court date', 'Room 4', '2024-04-01T10:00:00.000Z', '2024-03-01T08:00:00.123456', 'legal_court', 'court', null, null, null, null, null, null],
    ],
  );
  await env.repo._setChildren(db, EVENT_1, [CHILD_B, CHILD_A]);
  await env.repo._setChildren(db, EVENT_2, [CHILD_A]);
  // `mediaScale` multiplies the photo and the PDF: scale 1 gives 70,000 and 1,500 bytes, scale 10
  // gives 700,000 and 15,000. The photo's noise hardly compresses, while the PDF's repeated line
  // does.
  await addAttachment(env, {
    id: 'a0000000-0000-4000-8000-000000000001',
    eventId: EVENT_1,
    fileName: 'photo.jpg',
    mimeType: 'image/jpeg',
    bytes: noiseBytes(70_000 * mediaScale, 7),
    exifJson: '{"Make":"Camera","DateTimeOriginal":"2024:03:01 15:20:00"}',
  });
  await addAttachment(env, {
    id: 'a0000000-0000-4000-8000-000000000002',
    eventId: EVENT_1,
    fileName: 'letter.pdf',
    mimeType: 'application/pdf',
    bytes: new TextEncoder().encode('%PDF-1.4 a letter from school\n'.repeat(50 * mediaScale)),
  }, '2024-03-01T11:00:00.000');
  // Stays at zero bytes whatever the scale, so the case of a row with size 0 and an existing file
  // is always present.
  await addAttachment(env, {
    id: 'a0000000-0000-4000-8000-000000000003',
    eventId: EVENT_2,
    fileName: 'empty.txt',
    mimeType: 'text/plain',
    bytes: new Uint8Array(0),
  });
}

export interface JournalSnapshot {
  profile: unknown[];
  children: unknown[];
  events: unknown[];
  links: unknown[];
  attachments: unknown[];
  revision: number;
  cursors: unknown[];
}

export async function journalSnapshot(env: BackupEnv): Promise<JournalSnapshot> {
  const q = (sql: string) => env.db.query(sql);
  // Querying a table that does not exist is an error in SQLite, so the schema is asked first. A
  // missing table and an empty one both give an empty `cursors`.
  const hasCursor = (await q("SELECT name FROM sqlite_master WHERE name = 'sync_cursor'")).length > 0;
  // The queries run one after another outside a transaction, so no write should be under way, or
  // the parts may show different moments.
  return {
    profile: await q('SELECT * FROM profile'),
    children: await q('SELECT * FROM children ORDER BY id'),
    events: await q('SELECT * FROM events ORDER BY id'),
    links: await q('SELECT * FROM event_children ORDER BY event_id, child_id'),
    attachments: await q('SELECT * FROM attachments ORDER BY id'),
    revision: await env.helper.cloudRevision(),
    cursors: hasCursor ? await q('SELECT * FROM sync_cursor ORDER BY account') : [],
  };
}

/** Every file below the documents directory, as relative path → size. */
export async function documentFiles(env: BackupEnv): Promise<Record<string, number>> {
  // Only sizes are recorded: equal results do not prove equal contents.
  const out: Record<string, number> = {};
  const walk = async (dir: string, rel: string): Promise<void> => {
    for (const name of await env.files.list(dir)) {
      const path = `${dir}/${name}`;
      const info = await env.files.stat(path);
      // Directories add to the key but get no entry themselves, so an empty one is invisible. A
      // photo's key looks like `attachments/EVENT/ID.jpg`, with forward slashes.
      if (info?.isDirectory) await walk(path, `${rel}${name}/`);
      else if (info) out[`${rel}${name}`] = info.size;
    }
  };
  await walk(env.docs, '');
  return out;
}

/** Names of staging and import directories left in app storage. */
export async function leftoverWorkDirs(env: BackupEnv): Promise<string[]> {
  const found: string[] = [];
  for (const name of await env.files.list(env.docs)) if (name.startsWith('restore-stage-')) found.push(name);
  // The directory may not exist before the first attachment is written, so it is checked before
  // listing.
  if (await env.files.exists(`${env.docs}/attachments`)) {
    for (const name of await env.files.list(`${env.docs}/attachments`)) if (name.startsWith('import-')) found.push(`attachments/${name}`);
  }
  return found;
}
