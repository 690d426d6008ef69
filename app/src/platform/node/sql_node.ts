// SQL driver for Node (tests and tools): better-sqlite3 on real files in one directory.
//
// Values: INTEGER columns come back as JS numbers when they lie in the safe range
// (±2^53 − 1) and as bigint beyond it, so a large value is never silently rounded; REAL as
// number, TEXT as string, BLOB as a plain Uint8Array (a copy, not a Node Buffer), NULL as null.
// A whole JS number is bound as an SQLite INTEGER, any other number as REAL, a bigint as INTEGER.
// The sqlite-wasm driver behaves the same way.
//
// Errors are better-sqlite3's `SqliteError`: `message` is SQLite's own text ("no such table:
// x"), `code` its extended result code name ("SQLITE_CONSTRAINT_FOREIGNKEY").

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { RunResult, SqlColumns, SqlConnection, SqlDriver, SqlRow, SqlValue, TransactionMode } from '../ports/sql';
import { BEGIN_SQL, QueuedSqlConnection, checkDatabaseFileName, type SqlEngine } from '../queued_sql_connection';

type Statement = Database.Statement<unknown[], Record<string, unknown>>;

const STATEMENT_CACHE_SIZE = 64;

function toBindable(value: SqlValue): unknown {
  // better-sqlite3 binds every JS number as REAL; bind whole numbers as INTEGER so typeof(),
  // quote() and integer arithmetic match the browser and the phone.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  return value;
}

function toBindableList(params: readonly SqlValue[]): unknown[] {
  return params.map(toBindable);
}

function fromSqlite(value: unknown): SqlValue {
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value;
  }
  if (value instanceof Uint8Array) return new Uint8Array(value);
  return value as SqlValue;
}

function toRow(raw: Record<string, unknown>): SqlRow {
  const row: SqlRow = {};
  for (const key of Object.keys(raw)) row[key] = fromSqlite(raw[key]);
  return row;
}

/**
 * Rows read with plain (double) integers as arrays, turned into row objects; null when a value
 * lies outside the safe integer range, since it may be an integer that the double has rounded.
 */
function plainRowsOrNull(names: readonly string[], rawRows: readonly unknown[][]): SqlRow[] | null {
  const width = names.length;
  const rows: SqlRow[] = new Array<SqlRow>(rawRows.length);
  for (let r = 0; r < rawRows.length; r++) {
    const values = rawRows[r];
    const row: SqlRow = {};
    for (let c = 0; c < width; c++) {
      let value = values[c];
      if (typeof value === 'number') {
        if (value > Number.MAX_SAFE_INTEGER || value < Number.MIN_SAFE_INTEGER) return null;
      } else if (value instanceof Uint8Array) {
        value = new Uint8Array(value);
      }
      row[names[c]] = value as SqlValue;
    }
    rows[r] = row;
  }
  return rows;
}

/** Raw rows turned column by column; null as in `plainRowsOrNull` when a plain read may have rounded. */
function plainColumnsOrNull(width: number, rawRows: readonly unknown[][]): SqlValue[][] | null {
  const rowCount = rawRows.length;
  const columns: SqlValue[][] = [];
  for (let c = 0; c < width; c++) columns.push(new Array<SqlValue>(rowCount));
  for (let r = 0; r < rowCount; r++) {
    const values = rawRows[r];
    for (let c = 0; c < width; c++) {
      let value = values[c];
      if (typeof value === 'number') {
        if (value > Number.MAX_SAFE_INTEGER || value < Number.MIN_SAFE_INTEGER) return null;
      } else if (value instanceof Uint8Array) {
        value = new Uint8Array(value);
      }
      columns[c][r] = value as SqlValue;
    }
  }
  return columns;
}

function exactColumns(width: number, rawRows: readonly unknown[][]): SqlValue[][] {
  const columns: SqlValue[][] = [];
  for (let c = 0; c < width; c++) columns.push(rawRows.map((values) => fromSqlite(values[c])));
  return columns;
}

const NO_COLUMNS: SqlColumns = Object.freeze({ names: Object.freeze([]), rowCount: 0, columns: Object.freeze([]) });

class BetterSqliteEngine implements SqlEngine {
  private readonly statements = new Map<string, Statement>();
  private readonly names = new WeakMap<Statement, readonly string[]>();

  constructor(private readonly db: Database.Database) {}

  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    const statement = this.prepare(sql);
    if (!statement.reader) {
      statement.run(...toBindableList(params));
      return [];
    }
    const bindable = toBindableList(params);
    if (statement.readonly) {
      // Reading every INTEGER as a bigint and converting it back costs more than the read
      // itself on large results. Read plain doubles instead; a value beyond the safe range may
      // be a rounded integer, and then the statement is read again with exact integers. Running
      // a read-only statement twice within this synchronous call sees the same data.
      statement.safeIntegers(false);
      statement.raw(true);
      try {
        const names = this.columnNames(statement);
        const rows = plainRowsOrNull(names, statement.all(...bindable) as unknown as unknown[][]);
        if (rows) return rows;
      } finally {
        statement.raw(false);
        statement.safeIntegers(true);
      }
    }
    return statement.all(...bindable).map(toRow);
  }

  async queryColumns(sql: string, params: readonly SqlValue[]): Promise<SqlColumns> {
    const statement = this.prepare(sql);
    if (!statement.reader) {
      statement.run(...toBindableList(params));
      return NO_COLUMNS;
    }
    const bindable = toBindableList(params);
    const names = this.columnNames(statement);
    statement.raw(true);
    try {
      if (statement.readonly) {
        // As in `query`: plain doubles first, exact integers only when a value needs them.
        statement.safeIntegers(false);
        try {
          const rawRows = statement.all(...bindable) as unknown as unknown[][];
          const columns = plainColumnsOrNull(names.length, rawRows);
          if (columns) return { names, rowCount: rawRows.length, columns };
        } finally {
          statement.safeIntegers(true);
        }
      }
      const rawRows = statement.all(...bindable) as unknown as unknown[][];
      return { names, rowCount: rawRows.length, columns: exactColumns(names.length, rawRows) };
    } finally {
      statement.raw(false);
    }
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    const info = this.prepare(sql).run(...toBindableList(params));
    return { changes: info.changes };
  }

  async runMany(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<RunResult> {
    const statement = this.prepare(sql);
    // A savepoint makes the batch all-or-nothing and spares one journal sync per row; it nests
    // inside an open transaction.
    this.db.exec('SAVEPOINT run_many');
    let changes = 0;
    try {
      for (const params of paramLists) changes += statement.run(...toBindableList(params)).changes;
    } catch (error) {
      this.db.exec('ROLLBACK TO run_many; RELEASE run_many');
      throw error;
    }
    this.db.exec('RELEASE run_many');
    return { changes };
  }

  async begin(mode: TransactionMode): Promise<void> {
    this.db.exec(BEGIN_SQL[mode]);
  }

  async commit(): Promise<void> {
    this.db.exec('COMMIT');
  }

  async rollback(): Promise<void> {
    this.db.exec('ROLLBACK');
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.db.close();
  }

  private columnNames(statement: Statement): readonly string[] {
    let names = this.names.get(statement);
    if (!names) {
      names = statement.columns().map((column) => column.name);
      this.names.set(statement, names);
    }
    return names;
  }

  private prepare(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      statement.safeIntegers(true);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

const SIDE_FILE_SUFFIXES = ['', '-wal', '-shm', '-journal'];

export function createNodeSqlDriver(databaseDir: string): SqlDriver {
  return {
    async open(fileName: string): Promise<SqlConnection> {
      checkDatabaseFileName(fileName);
      fs.mkdirSync(databaseDir, { recursive: true });
      const db = new Database(path.join(databaseDir, fileName));
      return new QueuedSqlConnection(new BetterSqliteEngine(db));
    },

    async deleteDatabase(fileName: string): Promise<void> {
      checkDatabaseFileName(fileName);
      const base = path.join(databaseDir, fileName);
      for (const suffix of SIDE_FILE_SUFFIXES) fs.rmSync(base + suffix, { force: true });
    },
  };
}
