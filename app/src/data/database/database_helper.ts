// Owner of the app's single connection to the journal database "ostrawyn.db": opens it on first
// use, creates or upgrades the schema, installs the change tracking that two-way sync relies on,
// and offers the two whole-database operations (`cloudRevision`, `wipe`).
//
// Usage: the app's composition root makes one helper over the platform's SQL driver and hands it
// to the repositories; they reach the open connection through the asynchronous getter
// `await helper.database`.
//
// Deleted journal content must not stay readable in the file: every connection runs with
// `secure_delete` on, so SQLite overwrites deleted rows and freed pages with zeros, and `wipe`
// ends by rewriting the file without its free pages.

import type { SqlConnection, SqlDriver, SqlExecutor, SqlRow } from '../../platform/platform';
import { StateError } from '@ostrawyn/journal/errors';
import { EventCategory } from '@ostrawyn/journal/event_category';
import { EvidenceEvent } from '@ostrawyn/journal/evidence_event';
import {
  HISTORY_NO_DELETE_DDL,
  HISTORY_NO_DELETE_TRIGGER,
  HISTORY_TABLE,
  type PendingVersion,
  appendVersions,
  createHistoryGuards,
  createHistoryTable,
  storedFormOf,
} from './history_chain';

import { DATABASE_FILE_NAME } from './database_file';

export { DATABASE_FILE_NAME };
export const SCHEMA_VERSION = 5;

/** The journal tables that carry change triggers, in trigger order. */
export const TRACKED_TABLES = ['events', 'attachments', 'event_children', 'profile', 'children'] as const;
const TRACKED_OPERATIONS = ['INSERT', 'UPDATE', 'DELETE'] as const;

const PROFILE_COLUMNS =
  'id INTEGER PRIMARY KEY CHECK (id = 1), ' +
  "co_parent_name TEXT NOT NULL DEFAULT '', " +
  'profile_setup_done INTEGER NOT NULL DEFAULT 0';

const CHILDREN_COLUMNS =
  'id TEXT PRIMARY KEY, ' +
  'name TEXT NOT NULL, ' +
  'date_of_birth TEXT, ' +
  "notes TEXT NOT NULL DEFAULT '', " +
  'created_at TEXT NOT NULL';

// The place label and map image columns are never part of CREATE TABLE: the version-3 step adds
// them in new and old files alike, so every file ends with the same column order.
const EVENTS_COLUMNS =
  'id TEXT PRIMARY KEY, ' +
  'title TEXT NOT NULL, ' +
  "notes TEXT NOT NULL DEFAULT '', " +
  'event_at TEXT NOT NULL, ' +
  'created_at TEXT NOT NULL, ' +
  'category TEXT NOT NULL, ' +
  "tags TEXT NOT NULL DEFAULT '', " +
  'latitude REAL, ' +
  'longitude REAL, ' +
  'location_accuracy REAL, ' +
  'location_captured_at TEXT';

const EVENT_CHILDREN_COLUMNS =
  'event_id TEXT NOT NULL, ' +
  'child_id TEXT NOT NULL, ' +
  'PRIMARY KEY (event_id, child_id), ' +
  'FOREIGN KEY (event_id) REFERENCES events (id) ON DELETE CASCADE, ' +
  'FOREIGN KEY (child_id) REFERENCES children (id) ON DELETE CASCADE';

const ATTACHMENTS_COLUMNS =
  'id TEXT PRIMARY KEY, ' +
  'event_id TEXT NOT NULL, ' +
  'file_name TEXT NOT NULL, ' +
  'local_path TEXT NOT NULL, ' +
  'mime_type TEXT NOT NULL, ' +
  'size_bytes INTEGER, ' +
  'thumbnail_path TEXT, ' +
  'created_at TEXT NOT NULL, ' +
  'exif_json TEXT, ' +
  'FOREIGN KEY (event_id) REFERENCES events (id) ON DELETE CASCADE';

/** Where a sync account's last applied server revision is kept; one row per account. */
const SYNC_CURSOR_DDL =
  'CREATE TABLE IF NOT EXISTS sync_cursor (account TEXT PRIMARY KEY, base TEXT NOT NULL, revision INTEGER NOT NULL)';

const INDEXES = [
  ['idx_events_event_at', 'events(event_at)'],
  ['idx_attachments_event_id', 'attachments(event_id)'],
  ['idx_event_children_child', 'event_children(child_id)'],
] as const;

/** Category names of the first layout that the version-2 step renames. */
const LEGACY_CATEGORY_NAMES: Readonly<Record<string, string>> = {
  parenting: 'exchange_pickup_dropoff',
  communication: 'communication',
  safety: 'incident_safety',
  financial: 'financial_support',
  other: 'general_other',
};

/**
 * The category a first-layout row gets. Deliberately stricter than `EventCategory.fromId`: an
 * old free-text value is either a known old name, already one of today's ids, or "general_other";
 * guessing from keywords here would silently re-file old entries.
 */
export function migrateLegacyCategory(value: unknown): string {
  const text = (value === null || value === undefined ? 'Other' : String(value)).trim().toLowerCase();
  const renamed = LEGACY_CATEGORY_NAMES[text];
  if (renamed !== undefined) return renamed;
  if (EventCategory.values.some((c) => c.id === text)) return text;
  return 'general_other';
}

async function readUserVersion(executor: SqlExecutor): Promise<number> {
  const rows = await executor.query('PRAGMA user_version');
  return Number(rows[0]?.['user_version'] ?? 0);
}

async function columnNames(executor: SqlExecutor, table: string): Promise<Set<string>> {
  const rows = await executor.query(`PRAGMA table_info(${table})`);
  return new Set(rows.map((r) => String(r['name'])));
}

/** Foreign-key violations as comparable keys; an unreadable check counts as none. */
async function foreignKeyViolations(executor: SqlExecutor): Promise<Set<string>> {
  try {
    const rows = await executor.query('PRAGMA foreign_key_check');
    return new Set(rows.map((r) => `${String(r['table'])}|${String(r['rowid'])}|${String(r['parent'])}|${String(r['fkid'])}`));
  } catch {
    return new Set();
  }
}

/**
 * `wipe` cleared every journal table, but the compaction that follows failed (a full disk, for
 * one). The deleted rows were overwritten as they went; only the file was not rewritten.
 */
export class CompactionError extends Error {
  constructor(cause: unknown) {
    super('The journal was cleared but the database file could not be compacted: ' + (cause instanceof Error ? cause.message : String(cause)), { cause });
    this.name = 'CompactionError';
  }
}

export type StartupTask = (connection: SqlExecutor) => Promise<void>;

export class DatabaseHelper {
  private _connection: SqlConnection | null = null;
  private _opening: Promise<SqlConnection> | null = null;
  private _startupTask: StartupTask | null = null;

  constructor(
    private readonly driver: SqlDriver,
    readonly fileName: string = DATABASE_FILE_NAME,
  ) {}

  /**
   * The open connection. The first request opens the file; requests that arrive while that is
   * still running share the same attempt, so there is only ever one connection. A failed
   * attempt is forgotten and the next request tries again.
   */
  get database(): Promise<SqlConnection> {
    if (this._connection !== null) return Promise.resolve(this._connection);
    if (this._opening === null) {
      this._opening = this._open().then(
        (connection) => {
          this._connection = connection;
          this._opening = null;
          return connection;
        },
        (error: unknown) => {
          this._opening = null;
          throw error;
        },
      );
    }
    return this._opening;
  }

  /**
   * Work that must finish on the connection before anyone else gets it: it runs once, right
   * after the first opening that succeeds, and every request for `database` waits for it. The
   * start-up sweep of storage leftovers uses it, because it must not run beside a save, an
   * import or a restore, all of which need the connection first.
   */
  runBeforeFirstUse(task: StartupTask): void {
    if (this._connection !== null || this._opening !== null) {
      throw new StateError('runBeforeFirstUse must be called before the database is first used');
    }
    this._startupTask = task;
  }

  /**
   * Closes the connection. The app never calls this (its connection lives as long as the
   * process); tests and tools do, so that files can be removed. A later `database` reopens.
   */
  async close(): Promise<void> {
    const pending = this._opening;
    if (pending !== null) await pending.catch(() => undefined);
    const connection = this._connection;
    this._connection = null;
    if (connection !== null) await connection.close();
  }

  private async _open(): Promise<SqlConnection> {
    const connection = await this.driver.open(this.fileName);
    try {
      await connection.exec('PRAGMA foreign_keys = ON');
      await connection.exec('PRAGMA secure_delete = ON');
      if ((await readUserVersion(connection)) !== SCHEMA_VERSION) {
        await this._migrate(connection);
      }
      const task = this._startupTask;
      if (task !== null) {
        this._startupTask = null;
        // The task reports its own failures; one that escapes is dropped here, because leftovers
        // in storage are no reason to keep the journal closed.
        await task(connection).catch(() => undefined);
      }
      return connection;
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Creates or upgrades the schema in one exclusive transaction.
   *
   * Foreign keys are switched off around it (the pragma does nothing inside a transaction, so
   * it is set before BEGIN and restored after COMMIT or ROLLBACK): the version-2 step rebuilds
   * `events`, and DROP TABLE deletes the old rows first, which a first-layout `attachments`
   * declaring ON DELETE CASCADE would follow and lose every attachment row. Since nothing is
   * enforced meanwhile, the transaction checks before committing that it left no reference
   * dangling that was not already dangling before.
   */
  private async _migrate(connection: SqlConnection): Promise<void> {
    await connection.exec('PRAGMA foreign_keys = OFF');
    let failed = false;
    let failure: unknown;
    try {
      await connection.transaction((tx) => this._migrateInside(tx), 'exclusive');
    } catch (error) {
      failed = true;
      failure = error;
    }
    try {
      await connection.exec('PRAGMA foreign_keys = ON');
    } catch (error) {
      // The migration's own failure is the one worth reporting; the caller closes anyway.
      if (!failed) throw error;
    }
    if (failed) throw failure;
  }

  private async _migrateInside(tx: SqlExecutor): Promise<void> {
    const version = await readUserVersion(tx);
    if (version === SCHEMA_VERSION) return;
    const before = await foreignKeyViolations(tx);
    if (version === 0) {
      await this._create(tx);
    } else if (version > 0 && version < SCHEMA_VERSION) {
      await this._upgrade(tx, version);
    }
    // Above the current version (or a negative value): there is no downgrade, nothing runs.
    const introduced = [...(await foreignKeyViolations(tx))].filter((v) => !before.has(v));
    if (introduced.length > 0) {
      throw new StateError(`Database upgrade left ${introduced.length} broken reference(s)`);
    }
    await tx.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  }

  private async _create(tx: SqlExecutor): Promise<void> {
    await tx.exec(`CREATE TABLE profile (${PROFILE_COLUMNS})`);
    await tx.run("INSERT INTO profile (id, co_parent_name, profile_setup_done) VALUES (1, '', 0)");
    await tx.exec(`CREATE TABLE children (${CHILDREN_COLUMNS})`);
    await tx.exec(`CREATE TABLE events (${EVENTS_COLUMNS})`);
    await tx.exec(`CREATE TABLE event_children (${EVENT_CHILDREN_COLUMNS})`);
    await tx.exec(`CREATE TABLE attachments (${ATTACHMENTS_COLUMNS})`);
    for (const [name, target] of INDEXES) await tx.exec(`CREATE INDEX ${name} ON ${target}`);
    await this._version3Step(tx);
    await this.installChangeTracking(tx);
    await this._version5Step(tx);
  }

  private async _upgrade(tx: SqlExecutor, from: number): Promise<void> {
    if (from < 2) await this._version2Step(tx);
    if (from < 3) await this._version3Step(tx);
    if (from < 4) await this.installChangeTracking(tx);
    if (from < 5) await this._version5Step(tx);
  }

  /** From the first layout: profile and children appear, `events` gains the location columns. */
  private async _version2Step(tx: SqlExecutor): Promise<void> {
    await tx.exec(`CREATE TABLE IF NOT EXISTS profile (${PROFILE_COLUMNS})`);
    const profileRows = await tx.query('SELECT COUNT(*) AS n FROM profile');
    if (Number(profileRows[0]?.['n'] ?? 0) === 0) {
      await tx.run("INSERT INTO profile (id, co_parent_name, profile_setup_done) VALUES (1, '', 0)");
    }
    await tx.exec(`CREATE TABLE IF NOT EXISTS children (${CHILDREN_COLUMNS})`);

    await tx.exec(`CREATE TABLE events_new (${EVENTS_COLUMNS})`);
    const oldRows: SqlRow[] = await tx.query(
      'SELECT id, title, notes, event_at, created_at, category, tags FROM events',
    );
    if (oldRows.length > 0) {
      await tx.runMany(
        'INSERT INTO events_new (id, title, notes, event_at, created_at, category, tags, ' +
          'latitude, longitude, location_accuracy, location_captured_at) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, NULL, NULL, NULL, NULL)',
        oldRows.map((r) => [
          r['id'],
          r['title'],
          r['notes'] ?? '',
          r['event_at'],
          r['created_at'],
          migrateLegacyCategory(r['category']),
          r['tags'] ?? '',
        ]),
      );
    }
    await tx.exec('DROP TABLE events');
    await tx.exec('ALTER TABLE events_new RENAME TO events');

    await tx.exec(`CREATE TABLE IF NOT EXISTS event_children (${EVENT_CHILDREN_COLUMNS})`);
    if (!(await columnNames(tx, 'attachments')).has('exif_json')) {
      await tx.exec('ALTER TABLE attachments ADD COLUMN exif_json TEXT');
    }
    for (const [name, target] of INDEXES) await tx.exec(`CREATE INDEX IF NOT EXISTS ${name} ON ${target}`);
  }

  /** Adds the place label and map image columns where they are missing; harmless on any file. */
  private async _version3Step(tx: SqlExecutor): Promise<void> {
    const columns = await columnNames(tx, 'events');
    if (!columns.has('place_label')) await tx.exec('ALTER TABLE events ADD COLUMN place_label TEXT');
    if (!columns.has('map_thumbnail_path')) await tx.exec('ALTER TABLE events ADD COLUMN map_thumbnail_path TEXT');
  }

  /**
   * The edit history: its table, a first version (kind `create`) of every entry there is, stored
   * at the entry's own logging time, so every entry starts with a chain; then the guards that
   * refuse any change or deletion of a version. The table carries no change trigger: the history
   * stays on this device and is no change for the sync. An entry whose row cannot be read gets no
   * version here (the upgrade must not keep the journal closed for it); the integrity check then
   * names it as an entry without history.
   */
  private async _version5Step(tx: SqlExecutor): Promise<void> {
    await createHistoryTable(tx);
    const childIds = new Map<string, string[]>();
    for (const row of await tx.query('SELECT event_id, child_id FROM event_children ORDER BY rowid')) {
      const id = String(row['event_id']);
      const list = childIds.get(id);
      if (list) list.push(String(row['child_id']));
      else childIds.set(id, [String(row['child_id'])]);
    }
    const versions: PendingVersion[] = [];
    for (const row of await tx.query('SELECT * FROM events ORDER BY rowid')) {
      let event: EvidenceEvent;
      try {
        event = EvidenceEvent.fromMap(row, [], childIds.get(String(row['id'])) ?? []);
      } catch {
        continue;
      }
      versions.push({ eventId: event.id, kind: 'create', eventJson: storedFormOf(event), recordedAt: event.createdAt.toDate() });
    }
    await appendVersions(tx, versions, new Map());
    await createHistoryGuards(tx);
  }

  /**
   * The change counter and its fifteen row-level triggers. Every statement is idempotent, so
   * running this again on a tracked file changes nothing.
   */
  async installChangeTracking(connection: SqlExecutor): Promise<void> {
    await connection.exec(
      'CREATE TABLE IF NOT EXISTS cloud_revision (id INTEGER PRIMARY KEY CHECK(id=1), revision INTEGER NOT NULL)',
    );
    await connection.exec('INSERT OR IGNORE INTO cloud_revision VALUES(1,1)');
    for (const table of TRACKED_TABLES) {
      for (const op of TRACKED_OPERATIONS) {
        await connection.exec(
          'CREATE TRIGGER IF NOT EXISTS cloud_' + table + '_' + op + ' AFTER ' + op + ' ON ' + table +
            ' BEGIN UPDATE cloud_revision SET revision=revision+1 WHERE id=1; END',
        );
      }
    }
  }

  /**
   * Records inside `tx` that the journal now holds revision `base` of the sync account `account`
   * (server + "|" + account id), with the change counter as it stands after the caller's own
   * writes in the same transaction, so those writes are not taken for local changes later. The
   * table is made on first use: a journal that never synced has none, and `wipe` leaves it alone.
   */
  async writeSyncCursor(tx: SqlExecutor, account: string, base: string): Promise<void> {
    await tx.exec(SYNC_CURSOR_DDL);
    const rows = await tx.query('SELECT revision FROM cloud_revision');
    await tx.run('INSERT OR REPLACE INTO sync_cursor (account, base, revision) VALUES (?, ?, ?)', [
      account,
      base,
      Number(rows[0]?.['revision']),
    ]);
  }

  /**
   * The last server revision sync account `account` applied and the change counter right after
   * it; base "" and revision -1 when it never applied one.
   */
  async readSyncCursor(account: string): Promise<{ base: string; revision: number }> {
    const db = await this.database;
    await db.exec(SYNC_CURSOR_DDL);
    const rows = await db.query('SELECT base, revision FROM sync_cursor WHERE account = ?', [account]);
    if (rows.length === 0) return { base: '', revision: -1 };
    return { base: String(rows[0]['base']), revision: Number(rows[0]['revision']) };
  }

  /** The change counter: the `revision` of the single `cloud_revision` row. */
  async cloudRevision(): Promise<number> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM cloud_revision');
    if (rows.length !== 1) {
      throw new StateError(`cloud_revision holds ${rows.length} rows, expected exactly one`);
    }
    return Number(rows[0]['revision']);
  }

  /**
   * Clears the journal, then compacts the file. Separate statements, not one transaction: a
   * failure leaves the earlier deletions done, and a failure of the compaction alone comes as a
   * `CompactionError`. Files are not touched, the counter is raised by the triggers (never
   * reset) and `sync_cursor` keeps its rows.
   *
   * The edit history goes too. It is the one path that may delete versions: the guard against
   * deletion is dropped, the table emptied and the guard made again in one transaction, so the
   * guard is never missing outside it.
   */
  async wipe(): Promise<void> {
    const db = await this.database;
    await db.run('DELETE FROM attachments');
    await db.run('DELETE FROM event_children');
    await db.run('DELETE FROM events');
    await db.run('DELETE FROM children');
    await db.run("UPDATE profile SET co_parent_name = '', profile_setup_done = 0");
    await db.transaction(async (tx) => {
      await tx.exec(`DROP TRIGGER IF EXISTS ${HISTORY_NO_DELETE_TRIGGER}`);
      await tx.run(`DELETE FROM ${HISTORY_TABLE}`);
      await tx.exec(HISTORY_NO_DELETE_DDL);
    }, 'immediate');
    try {
      await this.compact();
    } catch (error) {
      throw new CompactionError(error);
    }
  }

  /**
   * Rewrites the database file without free pages, so nothing of deleted rows survives in it,
   * not even what was deleted before `secure_delete` was switched on. VACUUM cannot run inside a
   * transaction; on the shared connection it waits for its own turn in the queue. In WAL mode
   * (the phone's SQLite may use it) old page images live on in the -wal file until it is
   * checkpointed and truncated; in rollback-journal mode the checkpoint does nothing.
   */
  async compact(): Promise<void> {
    const db = await this.database;
    await db.exec('VACUUM');
    await db.query('PRAGMA wal_checkpoint(TRUNCATE)');
  }
}
