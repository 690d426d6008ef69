// SQL connection port. One connection per process; statements run in order; a transaction keeps
// its statements together and no other statement runs on the connection until it ends.

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
}

export interface SqlExecutor {
  /** Runs one or more statements without parameters or results (DDL, PRAGMA writes). */
  exec(sql: string): Promise<void>;
  /** Runs one statement and returns every row. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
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
