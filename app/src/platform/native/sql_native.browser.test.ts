// The Android SQL driver over @capacitor-community/sqlite's web implementation: the jeep-sqlite
// element, which runs SQLite in sql.js and keeps each database in IndexedDB. The driver's own
// logic (statement splitting, parameter checks, value conversion, change counts, transactions,
// error codes) runs exactly as on Android; only the engine below the plugin differs.
//
// jeep-sqlite carries the JavaScript half of sql.js inside it and loads the WebAssembly half
// from `wasmpath`; the two must be the same sql.js release, which is why the sql.js package is
// pinned to the version jeep-sqlite was built with.

import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { defineCustomElement } from 'jeep-sqlite/dist/components/jeep-sqlite';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { describe, expect, it } from 'vitest';
import { describeSqlContract } from '../contract/sql_contract';
import { createNativeSqlDriver } from './sql_native';

async function startWebStore(): Promise<void> {
  defineCustomElement();
  const element = document.createElement('jeep-sqlite');
  element.setAttribute('wasmpath', wasmUrl.slice(0, wasmUrl.lastIndexOf('/')));
  document.body.appendChild(element);
  await customElements.whenDefined('jeep-sqlite');
  await CapacitorSQLite.initWebStore();
}

const ready = startWebStore();

async function driver() {
  await ready;
  return createNativeSqlDriver();
}

// Values cross the plugin's bridge as JSON, on Android as here: an integer beyond ±2^53 cannot be
// sent (the driver refuses it, see below) nor come back exactly.
const JSON_BRIDGE = 'the plugin carries values as JSON numbers, which hold integers only up to ±2^53';
// sql.js binds a JavaScript number beyond 32 bits as a REAL; Android binds it as an INTEGER.
const SQLJS_REALS = 'sql.js binds a number beyond 32 bits as a REAL; Android binds it as an INTEGER';

describeSqlContract('Capacitor SQLite (web implementation)', async () => ({ driver: await driver() }), {
  "round-trips 'integer beyond the safe range' as 'integer'": JSON_BRIDGE,
  'gives safe integers as numbers and larger ones as bigint': JSON_BRIDGE,
  'reads a column of every kind, row after row, each value as written': JSON_BRIDGE,
  'gives every value that query gives, in row order, under the result column names': JSON_BRIDGE,
  "round-trips 'largest safe integer' as 'integer'": SQLJS_REALS,
  "round-trips 'smallest safe integer' as 'integer'": SQLJS_REALS,
  "round-trips 'text with a NUL inside' as 'text'": 'sql.js binds text up to its first NUL character',
  'keeps a repeated column name once per column, binds parameters, and reads an empty result':
    'the plugin answers with one object per row, on Android as here, so a repeated name keeps one value',
});

describe('Android SQL driver', () => {
  it('refuses an integer the bridge cannot carry, with a clear error, and writes nothing', async () => {
    const sql = await driver();
    const db = await sql.open('bridge-limits.db');
    try {
      await db.exec('CREATE TABLE IF NOT EXISTS t (v); DELETE FROM t;');
      for (const value of [2n ** 53n, -(2n ** 53n)]) {
        await expect(db.run('INSERT INTO t (v) VALUES (?)', [value])).rejects.toThrow(
          `Integer ${value} is too large to pass to the native database`,
        );
        await expect(db.runMany('INSERT INTO t (v) VALUES (?)', [[1], [value]])).rejects.toThrow('too large');
      }
      expect(await db.query('SELECT v FROM t')).toEqual([]);
      // The largest integer it can carry still goes through, as a number.
      await db.run('INSERT INTO t (v) VALUES (?)', [2n ** 53n - 1n]);
      expect(await db.query('SELECT v FROM t')).toEqual([{ v: Number.MAX_SAFE_INTEGER }]);
    } finally {
      await db.close();
      await sql.deleteDatabase('bridge-limits.db');
    }
  });

  it.each<[string, string, unknown[]]>([
    ['too few values', 'INSERT INTO t (a, b) VALUES (?, ?)', [1]],
    ['too many values', 'INSERT INTO t (a) VALUES (?)', [1, 2]],
    ['a value for a statement without parameters', "INSERT INTO t (a) VALUES ('?')", [1]],
  ])('refuses %s before the plugin sees them, in run, query and runMany', async (_label, statement, params) => {
    const sql = await driver();
    const db = await sql.open('parameter-count.db');
    try {
      await db.exec('CREATE TABLE IF NOT EXISTS t (a, b); DELETE FROM t;');
      const values = params as number[];
      await expect(db.run(statement, values)).rejects.toThrow(/parameter value\(s\)/);
      await expect(db.query(statement, values)).rejects.toThrow(/parameter value\(s\)/);
      await expect(db.runMany(statement, [values])).rejects.toThrow(/parameter value\(s\)/);
      await expect(db.transaction((tx) => tx.run(statement, values))).rejects.toThrow(/parameter value\(s\)/);
      expect(await db.query('SELECT * FROM t')).toEqual([]);
    } finally {
      await db.close();
      await sql.deleteDatabase('parameter-count.db');
    }
  });

  it.each([
    ['UNIQUE', 'CREATE TABLE u (v UNIQUE)', 'INSERT INTO u VALUES (1)'],
    ['NOT NULL', 'CREATE TABLE u (v NOT NULL)', 'INSERT INTO u VALUES (NULL)'],
    ['CHECK', 'CREATE TABLE u (v CHECK (v > 0))', 'INSERT INTO u VALUES (0)'],
  ])('gives a failed %s constraint the constraint result code', async (_label, schema, failing) => {
    const sql = await driver();
    const db = await sql.open('codes.db');
    try {
      await db.exec(`DROP TABLE IF EXISTS u; ${schema}; INSERT INTO u VALUES (1);`);
      const failure = (await db.run(failing).catch((e: unknown) => e)) as Error & { code?: string };
      expect(failure.message).toMatch(/constraint failed/);
      expect(failure.code).toMatch(/^SQLITE_CONSTRAINT/);
      // Errors that are no constraint failure carry no made-up code.
      const other = (await db.run('INSERT INTO nowhere VALUES (1)').catch((e: unknown) => e)) as Error & { code?: string };
      expect(other.message).toMatch(/no such table: nowhere/);
      expect(other.code).toBeUndefined();
    } finally {
      await db.close();
      await sql.deleteDatabase('codes.db');
    }
  });
});
