// The behaviour every SqlDriver adapter must show, run against each adapter that can run here
// (better-sqlite3 in Node, sqlite-wasm on OPFS in Chromium).

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlConnection, SqlDriver, SqlExecutor, SqlValue, TransactionMode } from '../ports/sql';
import { skipUnsupportedCases, type UnsupportedCases } from './unsupported_cases';

/**
 * What a driver factory hands over for one test. The optional cleanup runs last, after the
 * connections are closed and the database files deleted, so it may remove things the driver still
 * needs for those two steps.
 */
export interface SqlContractSubject {
  driver: SqlDriver;
  cleanup?: () => Promise<void>;
}

/**
 * Waits on a real timer. The transaction tests rely on the relative lengths, such as 5 ms outside
 * against 30 ms inside a body, to get a statement issued while a transaction is still open.
 */
function pause(ms = 5): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * An error class that neither SQLite nor a driver would raise. When a rejection is an instance of
 * it, the body's own error came through, not a wrapper or a failure during rollback.
 */
class Boom extends Error {
  constructor() {
    super('boom');
    this.name = 'Boom';
  }
}

/**
 * Registers the whole suite for one adapter. makeDriver is called again before each test, so tests
 * share no driver, connection list or file list; the name counter is the one piece of state that
 * carries over.
 */
export function describeSqlContract(
  name: string,
  makeDriver: () => Promise<SqlContractSubject>,
  unsupported?: UnsupportedCases,
): void {
  const skipUnsupported = skipUnsupportedCases(unsupported);
  describe(`SqlDriver contract: ${name}`, () => {
    let subject: SqlContractSubject;
    let opened: SqlConnection[];
    let files: Set<string>;
    // Not reset between tests, so two names made in the same millisecond still differ, for
    // instance one ending in -1.db and the next in -2.db.
    let counter = 0;

    // Records the name as soon as it is made, before anything opens it, so afterEach deletes the
    // file even when the test fails halfway.
    function freshName(): string {
      counter += 1;
      const name = `contract-${Date.now().toString(36)}-${counter}.db`;
      files.add(name);
      return name;
    }

    // Tests open files through this helper so that afterEach can find them. The name is recorded
    // before the driver is called and the connection after it, so a rejected open leaves a file to
    // delete but no connection to close.
    async function open(fileName: string): Promise<SqlConnection> {
      files.add(fileName);
      const connection = await subject.driver.open(fileName);
      opened.push(connection);
      return connection;
    }

    // Column v has no declared type on purpose: SQLite then applies no affinity and keeps the
    // storage class that was bound, which the typeof() checks depend on. The INTEGER PRIMARY KEY
    // numbers rows 1, 2, 3 in a new table, so ordering by id gives insertion order.
    async function openFresh(): Promise<SqlConnection> {
      const db = await open(freshName());
      await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v)');
      return db;
    }

    // Takes any executor, so it works on a connection or a transaction. It expects a table t with
    // columns id and v, and returns the values in id order.
    async function values(db: SqlExecutor): Promise<SqlValue[]> {
      return (await db.query('SELECT v FROM t ORDER BY id')).map((row) => row.v);
    }

    // Both collections are replaced here, so afterEach never closes or deletes what belonged to an
    // earlier test.
    beforeEach(async (context) => {
      subject = await makeDriver();
      opened = [];
      files = new Set();
      skipUnsupported(context);
    });

    afterEach(async () => {
      // Connections must be closed before their files are deleted. Many tests have already closed
      // theirs, so this loop leans on the rule, tested below, that a second close resolves
      // quietly.
      for (const connection of opened) await connection.close();
      // Some of these names were already deleted by the test or never opened, which works because
      // deleting a missing database is not an error.
      for (const file of files) await subject.driver.deleteDatabase(file);
      await subject.cleanup?.();
    });

    describe('files', () => {
      it('keeps data, schema and user_version after close and reopen of the same file', async () => {
        const fileName = freshName();
        const first = await open(fileName);
        expect(await first.query('PRAGMA user_version')).toEqual([{ user_version: 0 }]);
        // One exec carries both statements, and user_version lives in the database file itself, so
        // the value 4 has to come back after the reopen along with the table and its row.
        await first.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); PRAGMA user_version = 4;');
        await first.run('INSERT INTO t (v) VALUES (?)', ['kept']);
        await first.close();

        const second = await open(fileName);
        expect(await second.query('PRAGMA user_version')).toEqual([{ user_version: 4 }]);
        expect(await values(second)).toEqual(['kept']);
      });

      it('starts empty after deleteDatabase', async () => {
        const fileName = freshName();
        const first = await open(fileName);
        await first.exec('CREATE TABLE t (v)');
        await first.close();
        await subject.driver.deleteDatabase(fileName);

        const second = await open(fileName);
        // An empty schema table shows that the second open made a new file and did not find the
        // old one, whose table t would be listed here.
        expect(await second.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
      });

      it('deleting a database that does not exist is not an error', async () => {
        // freshName only reserves a name, so no file exists at this point.
        await expect(subject.driver.deleteDatabase(freshName())).resolves.toBeUndefined();
      });

      // The refused names are the empty one, the parent directory, and paths with a forward or
      // backward slash. A name has to denote a plain file, with no directory part, on whichever
      // platform the adapter runs.
      it.each(['', '..', '../escape.db', 'dir/inner.db', 'dir\\inner.db'])(
        'refuses %j as a file name',
        async (fileName) => {
          // Calls the driver directly, not the open helper, so the refused name is not recorded
          // and afterEach does not try to delete it.
          await expect(subject.driver.open(fileName)).rejects.toThrow(/file name/);
        },
      );

      it('refuses work once closed, and close can be called twice', async () => {
        const db = await openFresh();
        await db.close();
        // The second close has to resolve; a rejection here would also break the clean-up in
        // afterEach.
        await db.close();
        await expect(db.query('SELECT 1')).rejects.toThrow(/closed/);
        await expect(db.transaction(async () => 1)).rejects.toThrow(/closed/);
      });

      it('runs statements issued before close', async () => {
        const fileName = freshName();
        const db = await open(fileName);
        await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v)');
        // Deliberately not awaited, so that close is called while the insert may still be waiting.
        // Close has to let earlier statements finish first and must not make them reject.
        const write = db.run('INSERT INTO t (v) VALUES (1)');
        const closed = db.close();
        await expect(write).resolves.toEqual({ changes: 1 });
        await closed;
        // Reading through a new connection shows that the row reached the file, which the resolved
        // write promise alone would not prove.
        expect(await values(await open(fileName))).toEqual([1]);
      });
    });

    describe('values', () => {
      // 9007199254740991, or 2 ** 53 - 1. Integers up to this size in either direction are
      // returned as numbers, larger ones as bigint.
      const MAX = Number.MAX_SAFE_INTEGER;
      // The type field is what SQLite's typeof() must report, so a value stored in the wrong class
      // fails even if it reads back the same. The bigint 2n ** 62n + 1n is chosen because a double
      // cannot hold it: passing through a number would drop the final 1.
      const cases: { label: string; value: SqlValue; type: string }[] = [
        { label: 'ASCII text', value: 'hand-over at school', type: 'text' },
        { label: 'empty text', value: '', type: 'text' },
        { label: 'unicode and emoji', value: 'Zoë — 東京 👨‍👩‍👧 ​end', type: 'text' },
        { label: 'text with NUL-free control characters', value: 'line1\nline2\ttab\r', type: 'text' },
        { label: 'text with a NUL inside', value: 'before\0after', type: 'text' },
        { label: 'zero', value: 0, type: 'integer' },
        { label: 'negative integer', value: -42, type: 'integer' },
        { label: 'largest safe integer', value: MAX, type: 'integer' },
        { label: 'smallest safe integer', value: -MAX, type: 'integer' },
        { label: 'integer beyond the safe range', value: 2n ** 62n + 1n, type: 'integer' },
        { label: 'real', value: 1.5, type: 'real' },
        { label: 'small real', value: -2.5e-7, type: 'real' },
        { label: 'null', value: null, type: 'null' },
        { label: 'blob', value: new Uint8Array([0, 1, 127, 128, 255]), type: 'blob' },
      ];

      it.each(cases)('round-trips $label as $type', async ({ value, type }) => {
        const db = await openFresh();
        await db.run('INSERT INTO t (v) VALUES (?)', [value]);
        const rows = await db.query('SELECT v, typeof(v) AS type FROM t');
        expect(rows).toEqual([{ v: value, type }]);
        // Pins the class of a blob as well as its bytes; a subclass of Uint8Array passes too.
        if (value instanceof Uint8Array) expect(rows[0].v).toBeInstanceOf(Uint8Array);
      });

      it('reads a column of every kind, row after row, each value as written', async () => {
        // Large results are read in bulk; a value that needs the exact path (a big integer, a big
        // real, non-ASCII text) may sit in any row, after many plain ones.
        const written: SqlValue[] = [
          ...cases.map((c) => c.value),
          -1e300,
          9007199254740992n,
          ...Array.from({ length: 300 }, (_, i) => (i % 3 === 0 ? `row ${i}` : i % 3 === 1 ? i : i + 0.25)),
          'Zoë',
          -(2n ** 63n),
        ];
        const db = await openFresh();
        await db.runMany('INSERT INTO t (v) VALUES (?)', written.map((value) => [value]));
        const read = await values(db);
        // Expected values follow the number-or-bigint rule: a bigint inside the safe range would
        // be expected back as a number. The three bigints written here, 2 ** 62 + 1, 2 ** 53 and
        // -(2 ** 63), all lie outside it, so they are expected unchanged.
        expect(read).toEqual(written.map((value) => (typeof value === 'bigint' && value >= -MAX && value <= MAX ? Number(value) : value)));
        expect(read.map((value) => typeof value)).toEqual(written.map((value) => typeof value));
      });

      it('gives safe integers as numbers and larger ones as bigint', async () => {
        const db = await openFresh();
        // 9007199254740993 is 2 ** 53 + 1, which a double would round to ...992, so getting the
        // exact bigint shows that the integer was not read as a double. The product is an
        // expression with no declared column type, so the value itself has to decide how it is
        // returned.
        const [row] = await db.query('SELECT 9007199254740991 AS safe, 9007199254740993 AS big, 7 * 6 AS product');
        expect(row).toEqual({ safe: Number.MAX_SAFE_INTEGER, big: 9007199254740993n, product: 42 });
        expect(typeof row.product).toBe('number');
      });

      it('binds a small bigint as an integer and returns it as a number', async () => {
        const db = await openFresh();
        // The size of the value decides the type that comes back, not the type that was bound: 5n
        // goes in and the number 5 comes out.
        expect(await db.query('SELECT ? AS v, typeof(?) AS type', [5n, 5n])).toEqual([{ v: 5, type: 'integer' }]);
      });

      it('keeps several columns and rows in order with their names', async () => {
        const db = await openFresh();
        await db.exec('CREATE TABLE p (a TEXT, b INTEGER, c REAL)');
        await db.runMany('INSERT INTO p VALUES (?, ?, ?)', [
          ['x', 1, 0.5],
          ['y', 2, null],
        ]);
        // The computed column is keyed by its alias, including the space, and the null in the
        // second row still appears as a key with the value null.
        expect(await db.query('SELECT a, b, c, b + 1 AS "next b" FROM p ORDER BY a')).toEqual([
          { a: 'x', b: 1, c: 0.5, 'next b': 2 },
          { a: 'y', b: 2, c: null, 'next b': 3 },
        ]);
      });
    });

    describe('values column by column', () => {
      // The same mix as above: bulk reads, exact integers and non-ASCII text anywhere in a column.
      const written: SqlValue[] = [
        'hand-over', '', 'Zoë — 東京 👨‍👩‍👧', 'before\0after', 0, -42, Number.MAX_SAFE_INTEGER, 2n ** 62n + 1n,
        1.5, -2.5e-7, null, new Uint8Array([0, 1, 127, 128, 255]), -1e300,
        ...Array.from({ length: 300 }, (_, i) => (i % 3 === 0 ? `row ${i}` : i % 3 === 1 ? i : i + 0.25)),
        -(2n ** 63n),
      ];

      it('gives every value that query gives, in row order, under the result column names', async () => {
        const db = await openFresh();
        await db.runMany('INSERT INTO t (v) VALUES (?)', written.map((value) => [value]));
        // Descending order makes row order differ from insertion order, so a result that followed
        // the table and not the statement would be caught.
        const sql = 'SELECT id, v, typeof(v) AS "kind of v" FROM t ORDER BY id DESC';
        const rows = await db.query(sql);
        const result = await db.queryColumns(sql);
        expect(result.names).toEqual(['id', 'v', 'kind of v']);
        // 314 rows: 13 hand-picked values, 300 generated ones and the final big integer.
        expect(result.rowCount).toBe(written.length);
        // Uses query as the reference and turns its rows into columns by name. This works because
        // the three result names are distinct; with a repeated name a row object would hold only
        // one of the columns.
        expect(result.columns).toEqual(result.names.map((name) => rows.map((row) => row[name])));
        expect(result.columns[1].map((value) => typeof value)).toEqual(rows.map((row) => typeof row.v));
        expect(result.columns[1].filter((value) => value instanceof Uint8Array)).toEqual([new Uint8Array([0, 1, 127, 128, 255])]);
      });

      it('keeps a repeated column name once per column, binds parameters, and reads an empty result', async () => {
        const db = await openFresh();
        await db.runMany('INSERT INTO t (v) VALUES (?)', [['a'], ['b'], ['c']]);
        // The case row objects cannot express: v is selected twice and both columns must be
        // present. With id > 1 the rows 2 and 3 remain, which gives 'b' and 'c' on each side of
        // the ids.
        expect(await db.queryColumns('SELECT v, id, v FROM t WHERE id > ? ORDER BY id', [1])).toEqual({
          names: ['v', 'id', 'v'],
          rowCount: 2,
          columns: [['b', 'c'], [2, 3], ['b', 'c']],
        });
        const empty = await db.queryColumns('SELECT id, v FROM t WHERE id > ?', [99]);
        expect(empty.rowCount).toBe(0);
        // For an empty result there has to be one empty array per reported name. Which names are
        // reported is left open, so an adapter may list them or give none.
        expect(empty.columns).toEqual(empty.names.map(() => []));
      });

      it('runs a statement that writes, with and without RETURNING', async () => {
        const db = await openFresh();
        expect(await db.queryColumns("INSERT INTO t (v) VALUES ('x') RETURNING id, v")).toEqual({
          names: ['id', 'v'],
          rowCount: 1,
          columns: [[1], ['x']],
        });
        const update = await db.queryColumns("UPDATE t SET v = 'y'");
        // rowCount counts result rows, not changed ones: this UPDATE changes one row but returns
        // nothing, so the count is 0.
        expect(update.rowCount).toBe(0);
        expect(await values(db)).toEqual(['y']);
      });

      it('reads inside a transaction what the transaction wrote, and rejects with SQLite’s message', async () => {
        const db = await openFresh();
        const seen = await db.transaction(async (tx) => {
          await tx.run('INSERT INTO t (v) VALUES (?)', [7]);
          // Has to run on the transaction's own handle. The same call on db would wait for the
          // transaction to end, while the body waited for the call.
          return tx.queryColumns('SELECT v FROM t');
        });
        expect(seen.columns).toEqual([[7]]);
        await expect(db.queryColumns('SELECT nope FROM t')).rejects.toThrow(/no such column: nope/);
        // The one row from the transaction is still there, so it was committed and the connection
        // works after the failed statement.
        expect((await db.queryColumns('SELECT count(*) AS n FROM t')).columns).toEqual([[1]]);
      });
    });

    describe('parameters', () => {
      // Texts that would end the string literal or add a statement if they were spliced into the
      // SQL, and two that look like placeholders themselves.
      it.each([
        "Robert'); DROP TABLE t; --",
        "' OR '1'='1",
        '"; DELETE FROM t; --',
        '?',
        ':name',
      ])('stores %j literally without changing the statement', async (value) => {
        const db = await openFresh();
        await db.run('INSERT INTO t (v) VALUES (?)', ['before']);
        await db.run('INSERT INTO t (v) VALUES (?)', [value]);
        // Binds the same text in a comparison too, so it has to be treated as data in a WHERE
        // clause as well as in an INSERT.
        expect(await db.query('SELECT v FROM t WHERE v = ?', [value])).toEqual([{ v: value }]);
        expect(await values(db)).toEqual(['before', value]);
      });

      it('rejects a wrong number of parameters', async () => {
        const db = await openFresh();
        // SQLite reads a parameter that was never bound as NULL, so an adapter has to compare the
        // counts itself or this call would quietly store a NULL row.
        await expect(db.run('INSERT INTO t (v) VALUES (?)', [])).rejects.toThrow();
        await expect(db.run('INSERT INTO t (v) VALUES (?)', [1, 2])).rejects.toThrow();
        expect(await values(db)).toEqual([]);
      });
    });

    describe('statements', () => {
      it('reports the rows an UPDATE or DELETE changed', async () => {
        const db = await openFresh();
        await db.runMany('INSERT INTO t (v) VALUES (?)', [[1], [2], [3], [4]]);
        // Rows 2, 3 and 4 match and become 20, 30 and 40, hence 3 changes. The later DELETE with v
        // >= 30 removes two of them, leaving 1 and 20.
        expect(await db.run('UPDATE t SET v = v * 10 WHERE v > ?', [1])).toEqual({ changes: 3 });
        // Matching no row is a normal result with a count of 0, not an error.
        expect(await db.run('DELETE FROM t WHERE v = ?', [999])).toEqual({ changes: 0 });
        expect(await db.run('DELETE FROM t WHERE v >= ?', [30])).toEqual({ changes: 2 });
        expect(await values(db)).toEqual([1, 20]);
      });

      it('runs several statements in one exec', async () => {
        const db = await open(freshName());
        // The two inserts come last, so a driver that ran only the first statement of the script
        // would leave nothing to read below.
        await db.exec(`
          CREATE TABLE a (x);
          CREATE TABLE b (y);
          INSERT INTO a VALUES (1);
          INSERT INTO b VALUES (2);
        `);
        expect(await db.query('SELECT (SELECT x FROM a) AS x, (SELECT y FROM b) AS y')).toEqual([{ x: 1, y: 2 }]);
      });

      it('returns no rows from query on a statement that writes, and still writes', async () => {
        const db = await openFresh();
        // Without RETURNING the statement has no result columns; query has to run it all the same
        // and give an empty array.
        expect(await db.query('INSERT INTO t (v) VALUES (?)', ['w'])).toEqual([]);
        expect(await values(db)).toEqual(['w']);
      });

      it('returns rows from INSERT … RETURNING', async () => {
        const db = await openFresh();
        expect(await db.query('INSERT INTO t (v) VALUES (?) RETURNING id, v', ['r'])).toEqual([{ id: 1, v: 'r' }]);
      });

      it('runMany inserts every list with one statement and counts the changes', async () => {
        const db = await openFresh();
        const lists = Array.from({ length: 500 }, (_, i) => [`row ${i}`]);
        // The count is the sum over all lists, not that of the last execution, which would be 1.
        expect(await db.runMany('INSERT INTO t (v) VALUES (?)', lists)).toEqual({ changes: 500 });
        expect(await db.query('SELECT count(*) AS n, min(v) AS first FROM t')).toEqual([{ n: 500, first: 'row 0' }]);
      });

      it('runMany with no lists changes nothing', async () => {
        const db = await openFresh();
        // An empty batch resolves with 0, so callers need not check the length of their lists
        // first.
        expect(await db.runMany('INSERT INTO t (v) VALUES (?)', [])).toEqual({ changes: 0 });
      });

      it('runMany is all or nothing', async () => {
        const db = await openFresh();
        await db.exec('CREATE UNIQUE INDEX t_v ON t (v)');
        await db.run('INSERT INTO t (v) VALUES (?)', ['old']);
        // The third list repeats 'a' and breaks the unique index. By then 'a' and 'b' have been
        // inserted, and both must be undone, so that only the row from before the call remains.
        await expect(db.runMany('INSERT INTO t (v) VALUES (?)', [['a'], ['b'], ['a'], ['c']])).rejects.toThrow(
          /UNIQUE constraint failed/,
        );
        expect(await values(db)).toEqual(['old']);
      });

      it('supports INSERT OR IGNORE and INSERT OR REPLACE', async () => {
        const db = await openFresh();
        await db.run('INSERT INTO t (id, v) VALUES (1, ?)', ['first']);
        // IGNORE skips the conflicting row without an error, which shows up as a count of 0.
        expect(await db.run('INSERT OR IGNORE INTO t (id, v) VALUES (1, ?)', ['ignored'])).toEqual({ changes: 0 });
        // REPLACE removes the old row and inserts the new one, yet the removal is not counted, so
        // the result is 1 and not 2.
        expect(await db.run('INSERT OR REPLACE INTO t (id, v) VALUES (1, ?)', ['replaced'])).toEqual({ changes: 1 });
        expect(await values(db)).toEqual(['replaced']);
      });
    });

    describe('errors', () => {
      it('rejects with SQLite’s message and the connection stays usable', async () => {
        const db = await openFresh();
        // Turns the rejection into a value so that both its class and its message can be checked.
        // Had the query succeeded, the rows would land here and fail the instance check.
        const failure = await db.query('SELECT * FROM missing_table').catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(Error);
        expect((failure as Error).message).toMatch(/no such table: missing_table/);
        // Either wording is accepted for a statement that breaks off after the bracket.
        await expect(db.exec('CREATE TABLE broken (')).rejects.toThrow(/syntax error|incomplete input/);
        await expect(db.run('INSERT INTO t (nope) VALUES (1)')).rejects.toThrow(/no column named nope/);
        await db.run('INSERT INTO t (v) VALUES (?)', ['after']);
        expect(await values(db)).toEqual(['after']);
      });

      it('gives constraint failures an SQLite result code', async () => {
        const db = await open(freshName());
        await db.exec('CREATE TABLE u (v TEXT NOT NULL UNIQUE)');
        await db.run('INSERT INTO u VALUES (?)', ['x']);
        const failure = (await db.run('INSERT INTO u VALUES (?)', ['x']).catch((e: unknown) => e)) as Error & {
          code?: string;
        };
        expect(failure.message).toMatch(/UNIQUE constraint failed: u\.v/);
        // Matches the prefix only, so an adapter may give the general code or a more specific one
        // such as SQLITE_CONSTRAINT_UNIQUE.
        expect(failure.code).toMatch(/^SQLITE_CONSTRAINT/);
      });
    });

    describe('transactions', () => {
      // The undefined case passes no mode and so covers the driver's default.
      it.each<TransactionMode | undefined>([undefined, 'deferred', 'immediate', 'exclusive'])(
        'commits in mode %s and returns the body’s value',
        async (mode) => {
          const db = await openFresh();
          const result = await db.transaction(async (tx) => {
            await tx.run('INSERT INTO t (v) VALUES (?)', ['a']);
            await tx.runMany('INSERT INTO t (v) VALUES (?)', [['b'], ['c']]);
            // Counts through tx, which has to see the three rows before they are committed. The
            // number becomes the result of transaction().
            return (await tx.query('SELECT count(*) AS n FROM t'))[0].n;
          }, mode);
          expect(result).toBe(3);
          expect(await values(db)).toEqual(['a', 'b', 'c']);
          // No transaction is left open: a new one can begin.
          await db.transaction(async (tx) => tx.exec('SELECT 1'), mode);
        },
      );

      it.each<TransactionMode>(['deferred', 'immediate', 'exclusive'])(
        'rolls back everything when the body throws in mode %s, and the error reaches the caller',
        async (mode) => {
          const db = await openFresh();
          await db.run('INSERT INTO t (v) VALUES (?)', ['kept']);
          const error = new Boom();
          await expect(
            db.transaction(async (tx) => {
              await tx.run('INSERT INTO t (v) VALUES (?)', ['gone']);
              // Changes a row that was committed earlier, so the rollback has to restore old data
              // as well as drop new rows.
              await tx.run('UPDATE t SET v = ? WHERE v = ?', ['changed', 'kept']);
              // SQLite schema changes are part of the transaction, so this table has to disappear
              // with the rest.
              await tx.exec('CREATE TABLE made_inside (x)');
              throw error;
            }, mode),
          ).rejects.toBe(error);
          expect(await values(db)).toEqual(['kept']);
          expect(await db.query("SELECT name FROM sqlite_master WHERE name = 'made_inside'")).toEqual([]);
        },
      );

      it('rolls back when an SQL statement in the body fails', async () => {
        const db = await openFresh();
        await expect(
          db.transaction(async (tx) => {
            await tx.run('INSERT INTO t (v) VALUES (?)', ['gone']);
            await tx.run('INSERT INTO missing_table VALUES (1)');
          }),
        ).rejects.toThrow(/no such table: missing_table/);
        expect(await values(db)).toEqual([]);
      });

      it('commits when the body catches a failed statement and carries on', async () => {
        const db = await openFresh();
        await db.transaction(async (tx) => {
          await tx.run('INSERT INTO t (v) VALUES (?)', ['a']);
          // A failure the body handles itself must not doom the transaction: the failed statement
          // has no effect, and both 'a' and 'b' are committed. The next test is the counterpart,
          // where nobody handles the failure.
          await tx.run('INSERT INTO missing_table VALUES (1)').catch(() => undefined);
          await tx.run('INSERT INTO t (v) VALUES (?)', ['b']);
        });
        expect(await values(db)).toEqual(['a', 'b']);
      });

      it('rolls back when a statement the body did not await fails', async () => {
        const db = await openFresh();
        const outcome = db
          .transaction(async (tx) => {
            await tx.run('INSERT INTO t (v) VALUES (?)', ['gone']);
            // The body returns without seeing this failure, so the driver has to notice it itself
            // and roll back. Committing here would keep 'gone' and hide the error from the caller.
            void tx.run('INSERT INTO missing_table VALUES (1)');
          })
          .catch((e: unknown) => e);
        expect(await outcome).toBeInstanceOf(Error);
        expect(((await outcome) as Error).message).toMatch(/no such table: missing_table/);
        expect(await values(db)).toEqual([]);
      });

      it('waits for statements the body started but did not await before committing', async () => {
        const db = await openFresh();
        await db.transaction(async (tx) => {
          // The body's promise can resolve before this insert has run. The driver therefore has to
          // track statements started through tx and finish them before COMMIT.
          void tx.run('INSERT INTO t (v) VALUES (?)', ['late']);
        });
        expect(await values(db)).toEqual(['late']);
      });

      it('fails clearly when a statement is issued through a finished transaction', async () => {
        const db = await openFresh();
        let leaked: SqlExecutor | undefined;
        await db.transaction(async (tx) => {
          leaked = tx;
        });
        // A handle kept past the end must refuse work. Otherwise the insert would run outside the
        // transaction it was written for and commit by itself.
        await expect(leaked!.run('INSERT INTO t (v) VALUES (1)')).rejects.toThrow(/transaction has already ended/);
        expect(await values(db)).toEqual([]);
      });

      it('makes a statement issued outside wait until the transaction commits', async () => {
        const db = await openFresh();
        const order: string[] = [];
        const inside = db.transaction(async (tx) => {
          await tx.run('INSERT INTO t (v) VALUES (?)', ['tx 1']);
          await pause(30);
          order.push('tx body done');
          await tx.run('INSERT INTO t (v) VALUES (?)', ['tx 2']);
        });
        // After 5 ms the body is inside its 30 ms pause, with one row written and the transaction
        // open.
        await pause(5);
        // On the same connection a query run right away would see the uncommitted row and return
        // 1. The expected 2, and its place after 'tx body done', show that it waited for the
        // commit.
        const outside = db.query('SELECT count(*) AS n FROM t').then((rows) => {
          order.push('outside ran');
          return rows[0].n;
        });
        await inside;
        expect(await outside).toBe(2);
        expect(order).toEqual(['tx body done', 'outside ran']);
      });

      it('keeps a statement issued outside out of a transaction that rolls back', async () => {
        const db = await openFresh();
        const inside = db.transaction(async (tx) => {
          await tx.run('INSERT INTO t (v) VALUES (?)', ['tx']);
          await pause(30);
          throw new Boom();
        });
        await pause(5);
        // Issued while the transaction is open. If it ran at once on the shared connection it
        // would become part of that transaction and vanish with the rollback, although its caller
        // was told it succeeded.
        const outside = db.run('INSERT INTO t (v) VALUES (?)', ['outside']);
        await expect(inside).rejects.toBeInstanceOf(Boom);
        await expect(outside).resolves.toEqual({ changes: 1 });
        expect(await values(db)).toEqual(['outside']);
      });

      it('runs concurrent transactions one at a time', async () => {
        const db = await openFresh();
        // The pauses between inserts give other writers a chance to slip in. Overlapping
        // transactions would mix the labels, or fail because SQLite refuses a BEGIN inside an open
        // transaction.
        const writer = (label: string, fail: boolean) =>
          db.transaction(async (tx) => {
            for (let i = 0; i < 3; i++) {
              await tx.run('INSERT INTO t (v) VALUES (?)', [`${label}${i}`]);
              await pause(3);
            }
            if (fail) throw new Boom();
            return label;
          });
        // All three are started without waiting. Writer b fails after its three inserts, so none
        // of its rows may remain, and its failure must not stop c, which is queued behind it.
        const results = await Promise.allSettled([writer('a', false), writer('b', true), writer('c', false)]);
        expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
        expect(await values(db)).toEqual(['a0', 'a1', 'a2', 'c0', 'c1', 'c2']);
      });

      it('keeps call order between plain statements and transactions', async () => {
        const db = await openFresh();
        // The calls are made in one go with none awaited. The transaction pauses for 10 ms before
        // it writes 2, so the order 1 to 5 holds only if later calls queue behind it.
        const all = [
          db.run('INSERT INTO t (v) VALUES (?)', [1]),
          db.transaction(async (tx) => {
            await pause(10);
            await tx.run('INSERT INTO t (v) VALUES (?)', [2]);
          }),
          db.run('INSERT INTO t (v) VALUES (?)', [3]),
          db.runMany('INSERT INTO t (v) VALUES (?)', [[4], [5]]),
        ];
        await Promise.all(all);
        expect(await values(db)).toEqual([1, 2, 3, 4, 5]);
      });

      it('rolls back and reports a COMMIT that fails on deferred foreign keys', async () => {
        const db = await open(freshName());
        await db.exec(`
          PRAGMA foreign_keys = ON;
          CREATE TABLE parent (id INTEGER PRIMARY KEY);
          CREATE TABLE child (id INTEGER PRIMARY KEY,
            parent_id INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED);
        `);
        await expect(
          db.transaction(async (tx) => {
            // No parent 404 exists, but the deferred check lets the insert succeed; the violation
            // comes up at COMMIT. SQLite keeps the transaction open after such a failure, so the
            // driver has to roll back itself.
            await tx.run('INSERT INTO child (parent_id) VALUES (?)', [404]);
          }),
        ).rejects.toThrow(/FOREIGN KEY constraint failed/);
        expect(await db.query('SELECT * FROM child')).toEqual([]);
        // Would fail to begin if the failed COMMIT had left its transaction open.
        await db.transaction(async (tx) => tx.run('INSERT INTO parent (id) VALUES (1)'));
        expect(await db.query('SELECT id FROM parent')).toEqual([{ id: 1 }]);
      });
    });

    describe('schema features', () => {
      // Parent and child tables with foreign keys switched on. The reference is not deferred here,
      // so a violation fails the statement itself and not the COMMIT.
      async function openFamily(): Promise<SqlConnection> {
        const db = await open(freshName());
        await db.exec(`
          PRAGMA foreign_keys = ON;
          CREATE TABLE parent (id TEXT PRIMARY KEY, name TEXT NOT NULL);
          CREATE TABLE child (
            id TEXT PRIMARY KEY,
            parent_id TEXT NOT NULL REFERENCES parent (id) ON DELETE CASCADE
          );
        `);
        return db;
      }

      it('enforces foreign keys once switched on', async () => {
        const db = await openFamily();
        // The setting belongs to the connection, not to the file, so it is read back on the same
        // connection that exec used.
        expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
        const failure = (await db
          .run('INSERT INTO child VALUES (?, ?)', ['c1', 'nobody'])
          .catch((e: unknown) => e)) as Error & { code?: string };
        expect(failure.message).toMatch(/FOREIGN KEY constraint failed/);
        expect(failure.code).toMatch(/^SQLITE_CONSTRAINT/);
        expect(await db.query('SELECT * FROM child')).toEqual([]);
      });

      it('cascades deletes to child rows', async () => {
        const db = await openFamily();
        await db.run('INSERT INTO parent VALUES (?, ?)', ['p1', 'Ann']);
        await db.runMany('INSERT INTO child VALUES (?, ?)', [
          ['c1', 'p1'],
          ['c2', 'p1'],
        ]);
        // Rows removed by the cascade are not counted: two children go as well, yet changes is 1.
        expect(await db.run('DELETE FROM parent WHERE id = ?', ['p1'])).toEqual({ changes: 1 });
        expect(await db.query('SELECT * FROM child')).toEqual([]);
      });

      it('rolls back the whole transaction when a foreign key fails inside it', async () => {
        const db = await openFamily();
        await expect(
          db.transaction(async (tx) => {
            await tx.run('INSERT INTO parent VALUES (?, ?)', ['p1', 'Ann']);
            await tx.run('INSERT INTO child VALUES (?, ?)', ['c1', 'p1']);
            // The two inserts before this one are valid, and they have to be undone with it.
            await tx.run('INSERT INTO child VALUES (?, ?)', ['c2', 'nobody']);
          }),
        ).rejects.toThrow(/FOREIGN KEY constraint failed/);
        expect(await db.query('SELECT * FROM parent')).toEqual([]);
        expect(await db.query('SELECT * FROM child')).toEqual([]);
      });

      it('reads and writes user_version', async () => {
        const db = await open(freshName());
        expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 0 }]);
        await db.exec('PRAGMA user_version = 3');
        expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
      });

      it('sets user_version inside a transaction and drops it on rollback', async () => {
        const db = await open(freshName());
        await expect(
          db.transaction(async (tx) => {
            // Inside a transaction exec must not commit between statements, so that the table and
            // the version number stand or fall together.
            await tx.exec('CREATE TABLE v2 (x); PRAGMA user_version = 2;');
            throw new Boom();
          }),
        ).rejects.toBeInstanceOf(Boom);
        expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 0 }]);
        // Repeats the same script: CREATE TABLE v2 would fail here if the rollback had left the
        // table behind.
        await db.transaction(async (tx) => tx.exec('CREATE TABLE v2 (x); PRAGMA user_version = 2;'));
        expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
      });

      it('runs row-level triggers on insert, update and delete, and rolls their work back too', async () => {
        const db = await open(freshName());
        // The trigger bodies contain semicolons of their own, so an adapter cannot split this
        // script at each semicolon. The CHECK limits revision to the single row with id 1.
        await db.exec(`
          CREATE TABLE revision (id INTEGER PRIMARY KEY CHECK (id = 1), revision INTEGER NOT NULL);
          INSERT INTO revision VALUES (1, 0);
          CREATE TABLE item (id INTEGER PRIMARY KEY, v TEXT);
          CREATE TRIGGER item_ai AFTER INSERT ON item BEGIN UPDATE revision SET revision = revision + 1; END;
          CREATE TRIGGER item_au AFTER UPDATE ON item BEGIN UPDATE revision SET revision = revision + 1; END;
          CREATE TRIGGER item_ad AFTER DELETE ON item BEGIN UPDATE revision SET revision = revision + 1; END;
        `);
        const revision = async () => (await db.query('SELECT revision FROM revision'))[0].revision;
        await db.runMany('INSERT INTO item (v) VALUES (?)', [['a'], ['b']]);
        expect(await revision()).toBe(2);
        await db.run("UPDATE item SET v = v || '!'");
        // One UPDATE touches two rows and fires the trigger for each, taking the counter from 2 to
        // 4; firing once per statement would give 3.
        expect(await revision()).toBe(4);
        // A trigger's own changes are not counted in `changes`.
        expect(await db.run('DELETE FROM item WHERE v = ?', ['a!'])).toEqual({ changes: 1 });
        expect(await revision()).toBe(5);
        await expect(
          db.transaction(async (tx) => {
            await tx.run('INSERT INTO item (v) VALUES (?)', ['c']);
            throw new Boom();
          }),
        ).rejects.toBeInstanceOf(Boom);
        // The insert inside the transaction raised the counter to 6, and the rollback has to bring
        // it back to 5.
        expect(await revision()).toBe(5);
      });

      it('lists columns with PRAGMA table_info and orders case-insensitively with NOCASE', async () => {
        const db = await open(freshName());
        await db.exec('CREATE TABLE n (name TEXT NOT NULL, note TEXT)');
        // table_info gives one row per column in declaration order, with notnull as 1 or 0.
        expect((await db.query('PRAGMA table_info(n)')).map((c) => [c.name, c.type, c.notnull])).toEqual([
          ['name', 'TEXT', 1],
          ['note', 'TEXT', 0],
        ]);
        await db.runMany('INSERT INTO n (name) VALUES (?)', [['bob'], ['Alice'], ['carl'], ['Bea']]);
        expect((await db.query('SELECT name FROM n ORDER BY name COLLATE NOCASE')).map((r) => r.name)).toEqual([
          'Alice',
          'Bea',
          'bob',
          'carl',
        ]);
      });
    });
  });
}
