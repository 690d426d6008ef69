// SQL connection port. One connection per process; statements run in order; a transaction keeps
// its statements together and no other statement runs on the connection until it ends.

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

/**
 * The result of `queryColumns`: every value of each result column, column by column. Large
 * reads build their records straight from these lists, without one object per row.
 */
export interface SqlColumns {
  /**
   * The result's column names in order; a name the SELECT repeats appears each time. The phone's
   * plugin reports rows as objects, so there an empty result carries no names and a repeated
   * name appears once, with the last of its values (as in `query`).
   */
  readonly names: readonly string[];
  readonly rowCount: number;
  /** `columns[c][r]` is the value of column `names[c]` in row `r`; each list has `rowCount` values. */
  readonly columns: readonly (readonly SqlValue[])[];
}

export interface RunResult {
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
}

export interface SqlExecutor {
  /** Runs one or more statements without parameters or results (DDL, PRAGMA writes). */
  exec(sql: string): Promise<void>;
  /** Runs one statement and returns every row. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs one statement and returns every value, column by column; values as `query` gives them. */
  queryColumns(sql: string, params?: readonly SqlValue[]): Promise<SqlColumns>;
  /** Runs one statement that writes. */
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs one prepared statement once per parameter list; far cheaper than many `run` calls. */
  runMany(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<RunResult>;
}

export type TransactionMode = 'deferred' | 'immediate' | 'exclusive';

export interface SqlConnection extends SqlExecutor {
  /**
   * Runs `body` inside BEGIN … COMMIT. If `body` throws (or its promise rejects) the
   * transaction is rolled back and the error reaches the caller. Statements issued on the
   * connection itself while a transaction is open wait until it ends.
   */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>, mode?: TransactionMode): Promise<T>;
  close(): Promise<void>;
}

export interface SqlDriver {
  /** Opens (creating if needed) the database file of this name in the app's database directory. */
  open(fileName: string): Promise<SqlConnection>;
  /** Removes the database file of this name; used by tests and tools, never by the app. */
  deleteDatabase(fileName: string): Promise<void>;
}
