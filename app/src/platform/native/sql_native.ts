// SQL driver for the Android app: the native SQLite of @capacitor-community/sqlite, so the journal
// lives in the app's database directory and not in WebView storage (which Android may drop).
//
// What the plugin does differently, and how this driver copes:
// - The file is named after the connection: "ostrawyn.db" is opened as "ostrawynSQLite.db" in the
//   app's databases directory (the plugin drops ".db" and adds "SQLite.db").
// - Values cross the bridge as JSON: a BLOB is sent and received as an array of bytes (turned back
//   into a Uint8Array here); a bigint is sent as a number when it is safe and refused otherwise;
//   integers beyond ±2^53 cannot come back exactly.
// - Its `execute` splits scripts at ";\n" (breaking trigger bodies) and refuses statements that
//   return rows, so `exec` splits the script itself and sends each statement on its own: writes
//   through `run`, row-returning ones (SELECT, PRAGMA, … RETURNING) through `query`.
// - Its `run` reports total_changes (trigger writes included); `run` here asks SQLite's
//   changes() instead. `runMany` (one executeSet) still reports the plugin's count.
// - It binds the values it is given and leaves any parameter it was not given NULL, so the
//   driver counts a statement's parameters itself and refuses a call with too few or too many.
// - Its errors carry SQLite's message but no result code; the code is read back from the message.
// - Transactions use the plugin's begin/commit/rollback, which Android runs as exclusive
//   transactions whatever mode is asked for; with one connection per process that is the same.
// - A DELETE through the plugin is rewritten into an UPDATE when a table has both "sql_deleted"
//   and "last_modified" columns (its sync feature); our tables must not use that pair of names.

import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { ArgumentError } from '@ostrawyn/journal/errors';
import type { RunResult, SqlColumns, SqlConnection, SqlDriver, SqlRow, SqlValue, TransactionMode } from '../ports/sql';
import { QueuedSqlConnection, checkDatabaseFileName, type SqlEngine } from '../queued_sql_connection';
import { countSqlParameters, returnsRows, splitSqlStatements } from './sql_statement_splitter';

type BridgeValue = string | number | null | number[];

function toBridge(value: SqlValue): BridgeValue {
  if (value instanceof Uint8Array) return Array.from(value);
  if (typeof value === 'bigint') {
    if (value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) return Number(value);
    throw new ArgumentError(`Integer ${value} is too large to pass to the native database`);
  }
  return value;
}

function fromBridge(value: unknown): SqlValue {
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  if (value === undefined) return null;
  return value as SqlValue;
}

function toRow(raw: Record<string, unknown>): SqlRow {
  const row: SqlRow = {};
  for (const key of Object.keys(raw)) row[key] = fromBridge(raw[key]);
  return row;
}

function bridgeParams(sql: string, params: readonly SqlValue[], wanted = countSqlParameters(sql)): BridgeValue[] {
  if (params.length !== wanted) {
    throw new ArgumentError(`The statement takes ${wanted} parameter value(s), ${params.length} given: ${sql}`);
  }
  return params.map(toBridge);
}

/**
 * The result code SQLite's message names ("… (code 2067 SQLITE_CONSTRAINT_UNIQUE)"), or the
 * primary constraint code for a message that only says a constraint failed.
 */
function resultCodeOf(message: string): string | undefined {
  const named = /\bSQLITE_[A-Z_]+/.exec(message)?.[0];
  return named ?? (/constraint failed/i.test(message) ? 'SQLITE_CONSTRAINT' : undefined);
}

/** The plugin rejects with Error objects or with bare strings; callers always get an Error. */
async function bridged<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    if (failure instanceof ArgumentError || 'code' in failure) throw failure;
    const code = resultCodeOf(failure.message);
    throw code === undefined ? failure : Object.assign(failure, { code });
  }
}

class NativeEngine implements SqlEngine {
  private inTransaction = false;
  // Plugin calls are asynchronous; chaining them keeps a transaction body's statements in the
  // order they were issued even when the body does not await each one.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly sqlite: SQLiteConnection,
    private readonly db: SQLiteDBConnection,
    private readonly dbName: string,
  ) {}

  exec(sql: string): Promise<void> {
    return this.serial(async () => {
      for (const statement of splitSqlStatements(sql)) {
        if (returnsRows(statement)) await this.db.query(statement, []);
        else await this.db.run(statement, [], false);
      }
    });
  }

  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.serial(async () => {
      const result = await this.db.query(sql, bridgeParams(sql, params));
      return ((result.values ?? []) as Record<string, unknown>[]).map(toRow);
    });
  }

  async queryColumns(sql: string, params: readonly SqlValue[]): Promise<SqlColumns> {
    // The plugin answers with row objects only, so the names come from the first row (none for
    // an empty result) and a name the SELECT repeats keeps its last value, as in `query`.
    const rows = await this.query(sql, params);
    const names = rows.length > 0 ? Object.keys(rows[0]) : [];
    const columns = names.map((name) => rows.map((row) => row[name] ?? null));
    return { names, rowCount: rows.length, columns };
  }

  run(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    return this.serial(async () => {
      await this.db.run(sql, bridgeParams(sql, params), false);
      const counted = await this.db.query('SELECT changes() AS changes', []);
      const changes = Number((counted.values?.[0] as { changes?: number } | undefined)?.changes ?? 0);
      return { changes };
    });
  }

  runMany(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<RunResult> {
    return this.serial(async () => {
      if (paramLists.length === 0) return { changes: 0 };
      const wanted = countSqlParameters(sql);
      const values = paramLists.map((list) => bridgeParams(sql, list, wanted));
      // Outside a transaction the plugin wraps the set in its own, so the batch is all or
      // nothing; inside one it cannot nest, and the enclosing transaction gives that guarantee.
      const result = await this.db.executeSet([{ statement: sql, values }], !this.inTransaction);
      return { changes: Number(result.changes?.changes ?? 0) };
    });
  }

  begin(_mode: TransactionMode): Promise<void> {
    return this.serial(async () => {
      await this.db.beginTransaction();
      this.inTransaction = true;
    });
  }

  commit(): Promise<void> {
    return this.serial(async () => {
      await this.db.commitTransaction();
      this.inTransaction = false;
    });
  }

  rollback(): Promise<void> {
    return this.serial(async () => {
      this.inTransaction = false;
      await this.db.rollbackTransaction();
    });
  }

  close(): Promise<void> {
    return this.serial(async () => {
      await this.db.close();
      await this.sqlite.closeConnection(this.dbName, false);
    });
  }

  private serial<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(() => bridged(job));
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** The plugin's name for a file: without the ".db" it adds back as "SQLite.db". */
function connectionName(fileName: string): string {
  return fileName.endsWith('.db') ? fileName.slice(0, -3) : fileName;
}

export function createNativeSqlDriver(): SqlDriver {
  const sqlite = new SQLiteConnection(CapacitorSQLite);

  async function connect(fileName: string): Promise<{ db: SQLiteDBConnection; name: string }> {
    checkDatabaseFileName(fileName);
    const name = connectionName(fileName);
    // A connection left over from a reload of the WebView would make createConnection fail.
    await bridged(() => sqlite.checkConnectionsConsistency());
    const existing = (await bridged(() => sqlite.isConnection(name, false))).result;
    const db = existing
      ? await bridged(() => sqlite.retrieveConnection(name, false))
      : await bridged(() => sqlite.createConnection(name, false, 'no-encryption', 1, false));
    return { db, name };
  }

  return {
    async open(fileName: string): Promise<SqlConnection> {
      const { db, name } = await connect(fileName);
      try {
        await bridged(() => db.open());
      } catch (error) {
        await sqlite.closeConnection(name, false).catch(() => undefined);
        throw error;
      }
      return new QueuedSqlConnection(new NativeEngine(sqlite, db, name));
    },

    async deleteDatabase(fileName: string): Promise<void> {
      const { db, name } = await connect(fileName);
      try {
        // The plugin opens the file if needed, closes it and removes it.
        await bridged(() => db.delete());
      } finally {
        await sqlite.closeConnection(name, false).catch(() => undefined);
      }
    },
  };
}
