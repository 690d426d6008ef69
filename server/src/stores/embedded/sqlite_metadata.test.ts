/*
 * Runs the SQLite metadata store through the shared store contract, then checks what depends on
 * the file itself: survival across a reopen, schema upgrades, refusal of a newer schema, and a
 * ping that notices a lost file. Some tests go through `openSqliteMetadata`; others hand a raw
 * connection to `migrate` or use one to inspect what a store left on disk. A store is closed
 * before a second connection opens its file. Each test works in a temporary directory of its own,
 * and those made by `freshDataDir` are removed after the test.
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { describeMetadataStoreContract } from '../contract/metadata_contract.js';
import { METADATA_FILE, MIGRATIONS, migrate, openSqliteMetadata } from './sqlite_metadata.js';

const made: string[] = [];
function freshDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ostrawyn-metadata-'));
  made.push(dir);
  return dir;
}
// `splice(0)` empties the list while handing over its entries, so a directory is removed once and
// not tried again after the next test.
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// The contract calls `cleanup` for each store, so these directories stay out of `made`. The store
// is closed first because its connection still holds the file.
describeMetadataStoreContract('SQLite file in the data directory', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ostrawyn-metadata-'));
  const store = openSqliteMetadata(dir);
  return {
    store,
    async cleanup() {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});

describe('SQLite metadata file', () => {
  const version = (db: Database.Database) => Number(db.pragma('user_version', { simple: true }));
  const tables = (db: Database.Database) =>
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((r) => r.name);

  it('keeps what was written across a close and a reopen, in WAL mode', async () => {
    const dir = freshDataDir();
    const first = openSqliteMetadata(dir);
    const account = { id: 'a'.repeat(32), username: 'kept', email: null, passwordHash: 'h', created: 1 };
    await first.accounts.create(account);
    await first.loginLimits.fail(['login-user:kept'], 100, 900);
    await first.close();
    const second = openSqliteMetadata(dir);
    // The account was created as 'kept' and is looked up in capitals: the match goes by the login
    // key, and the name comes back as it was written.
    expect(await second.accounts.byLogin('KEPT')).toEqual(account);
    // At 101 with a window of 900 the cutoff is -799, so the failure recorded at 100 still counts.
    expect(await second.loginLimits.failures(['login-user:kept'], 101, 900)).toEqual([{ count: 1, oldest: 100 }]);
    await second.close();
    const db = new Database(join(dir, METADATA_FILE), { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(version(db)).toBe(MIGRATIONS.length);
    db.close();
  });

  // After each change the path has no file or one with another inode. The copy is renamed over the
  // original, since copying into the original would keep its inode.
  it.each([
    { case: 'moved away', change: (file: string) => renameSync(file, `${file}.moved`) },
    { case: 'deleted', change: (file: string) => rmSync(file) },
    // A restore of the file from a copy while the server runs: the old connection writes elsewhere.
    { case: 'replaced by a copy', change: (file: string) => (copyFileSync(file, `${file}.copy`), renameSync(`${file}.copy`, file)) },
  ])('fails its ping once its file was $case, though the open connection still answers queries', async ({ change }) => {
    const dir = freshDataDir();
    const store = openSqliteMetadata(dir);
    await store.ping();
    change(join(dir, METADATA_FILE));
    await expect(store.ping()).rejects.toThrow(`The database file ${join(dir, METADATA_FILE)} was removed or replaced while the server ran.`);
    // The open handle still reaches the old file, so a query alone would not have shown the
    // change.
    expect(await store.accounts.byLogin('nobody')).toBeNull();
    await store.close();
  });

  it('upgrades a file of an earlier version by the steps it lacks only, keeping its rows', () => {
    const file = join(freshDataDir(), METADATA_FILE);
    const db = new Database(file);
    migrate(db, MIGRATIONS);
    // The row exists before the extra step runs, so the new column's default has to reach rows
    // already in the table.
    db.prepare("INSERT INTO accounts (id, username, username_key, email, email_key, password_hash, created) VALUES ('x', 'Old', 'old', NULL, NULL, 'h', 1)").run();
    // A later release adds a step; re-running the first one would fail (its tables exist).
    migrate(db, [...MIGRATIONS, "ALTER TABLE accounts ADD COLUMN display_name TEXT NOT NULL DEFAULT 'none'"]);
    expect(version(db)).toBe(MIGRATIONS.length + 1);
    expect(db.prepare('SELECT username, display_name FROM accounts').all()).toEqual([{ username: 'Old', display_name: 'none' }]);
    db.close();
  });

  it('brings an empty file to the current version', () => {
    const db = new Database(join(freshDataDir(), METADATA_FILE));
    migrate(db);
    expect(version(db)).toBe(MIGRATIONS.length);
    // `sqlite_sequence` is SQLite's own table, created because some of the tables use
    // AUTOINCREMENT.
    expect(tables(db)).toEqual([
      'accounts', 'backups', 'devices', 'login_failures', 'sign_in_requests', 'sqlite_sequence',
      'staff_accounts', 'support_audit', 'support_sessions', 'support_taps', 'sync_heads', 'tokens',
    ]);
    db.close();
  });

  it('refuses any change or removal of a support audit row, also through SQL, and keeps it', async () => {
    const dir = freshDataDir();
    const store = openSqliteMetadata(dir);
    const row = { staffId: 's'.repeat(32), staffUsername: 'staffer', sessionId: 'c'.repeat(32), ownerUsername: 'alice', action: 'tap', detail: 'x 0.500, y 0.250', at: 5 } as const;
    await store.supportAudit.append(row);
    await store.close();
    const db = new Database(join(dir, METADATA_FILE));
    // The triggers are stored in the file, so a plain connection that never went through the store
    // is refused as well.
    for (const sql of ["UPDATE support_audit SET detail = 'x 0, y 0'", 'DELETE FROM support_audit']) {
      expect(() => db.prepare(sql).run(), sql).toThrow(/support audit rows cannot be/);
    }
    db.close();
    const reopened = openSqliteMetadata(dir);
    // The database gives out `seq`, so it is dropped before the comparison.
    expect((await reopened.supportAudit.list(10)).map(({ seq: _seq, ...rest }) => rest)).toEqual([row]);
    await reopened.close();
  });

  it('leaves a file as it was when a step fails part-way', () => {
    const db = new Database(join(freshDataDir(), METADATA_FILE));
    migrate(db, MIGRATIONS);
    // The first statement succeeds and the second fails, so the absence of `half_done` shows that
    // the whole step was rolled back.
    const broken = 'CREATE TABLE half_done (a TEXT); INSERT INTO no_such_table VALUES (1);';
    expect(() => migrate(db, [...MIGRATIONS, broken])).toThrow(/no_such_table/);
    expect(version(db)).toBe(MIGRATIONS.length);
    expect(tables(db)).not.toContain('half_done');
    db.close();
  });

  it('refuses a file written by a newer server, saying so, and leaves it untouched', () => {
    const dir = freshDataDir();
    const db = new Database(join(dir, METADATA_FILE));
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    const before = readFileSync(join(dir, METADATA_FILE));
    expect(() => openSqliteMetadata(dir)).toThrow(
      `The database was written by a newer server (schema ${MIGRATIONS.length + 1}; this one knows ${MIGRATIONS.length}).`,
    );
    // Not even switched to WAL.
    expect(readFileSync(join(dir, METADATA_FILE)).equals(before)).toBe(true);
    const after = new Database(join(dir, METADATA_FILE), { readonly: true });
    expect(version(after)).toBe(MIGRATIONS.length + 1);
    expect(tables(after)).toEqual([]);
    after.close();
  });
});
