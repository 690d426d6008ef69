/*
 * Runs the shared SQL contract against the better-sqlite3 driver, then checks effects that show in
 * the files themselves: commits visible to a second connection, locking and deletion. Those later
 * tests each work in their own temporary directory and remove it in a finally block, so a failed
 * expectation leaves nothing behind. Where an outside view is needed, a raw better-sqlite3
 * connection opens the same file beside the driver's.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { describeSqlContract } from '../contract/sql_contract';
import { createNodeSqlDriver } from './sql_node';

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'ostrawyn-sql-'));
}

describeSqlContract('better-sqlite3', async () => {
  const root = tempDir();
  return {
    // A directory that does not exist yet: the driver must create it.
    driver: createNodeSqlDriver(path.join(root, 'databases')),
    cleanup: async () => fs.rmSync(root, { recursive: true, force: true }),
  };
});

describe('createNodeSqlDriver', () => {
  it('writes a real SQLite file that another reader sees after commit', async () => {
    const dir = tempDir();
    try {
      const db = await createNodeSqlDriver(dir).open('journal.db');
      await db.exec('CREATE TABLE t (v TEXT)');
      await db.transaction(async (tx) => tx.run('INSERT INTO t VALUES (?)', ['committed']));
      const reader = new Database(path.join(dir, 'journal.db'), { readonly: true });
      expect(reader.prepare('SELECT v FROM t').all()).toEqual([{ v: 'committed' }]);
      reader.close();
      await db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('holds the write lock for an exclusive transaction until it ends', async () => {
    const dir = tempDir();
    try {
      const db = await createNodeSqlDriver(dir).open('journal.db');
      await db.exec('CREATE TABLE t (v)');
      // With a timeout of 0 a locked read throws at once. better-sqlite3 waits synchronously, so a
      // longer timeout would only block the thread that has to end the transaction.
      const other = new Database(path.join(dir, 'journal.db'), { timeout: 0 });
      await db.transaction(async (tx) => {
        // This touches no table, so the lock seen next comes from the way the transaction began,
        // not from a write.
        await tx.exec('SELECT 1');
        expect(() => other.prepare('SELECT * FROM t').all()).toThrow(/database is locked/);
      }, 'exclusive');
      expect(other.prepare('SELECT * FROM t').all()).toEqual([]);
      other.close();
      await db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('removes the database file and its journal siblings', async () => {
    const dir = tempDir();
    try {
      const driver = createNodeSqlDriver(dir);
      const db = await driver.open('journal.db');
      await db.exec('PRAGMA journal_mode = WAL; CREATE TABLE t (v); INSERT INTO t VALUES (1);');
      await db.close();
      // SQLite normally removes its WAL files when the last connection closes, so the siblings are
      // created by hand to give the deletion something to remove.
      for (const suffix of ['-wal', '-shm', '-journal']) fs.writeFileSync(path.join(dir, `journal.db${suffix}`), '');
      fs.writeFileSync(path.join(dir, 'other.db'), 'untouched');
      await driver.deleteDatabase('journal.db');
      expect(fs.readdirSync(dir)).toEqual(['other.db']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
