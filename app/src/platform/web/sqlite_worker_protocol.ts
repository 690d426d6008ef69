// Messages between the UI-thread connection (sql_web.ts) and the SQLite worker.

import type { SqlRow, SqlValue } from '../ports/sql';

export type WorkerRequest =
  | { op: 'open'; poolName: string; fileName: string }
  | { op: 'delete'; poolName: string; fileName: string }
  | { op: 'exec'; sql: string }
  | { op: 'query'; sql: string; params: readonly SqlValue[] }
  | { op: 'run'; sql: string; params: readonly SqlValue[] }
  | { op: 'runMany'; sql: string; paramLists: readonly (readonly SqlValue[])[] }
  | { op: 'close' };

export type WorkerResult = null | SqlRow[] | { changes: number };

export interface WorkerError {
  name: string;
  message: string;
  /** SQLite's extended result code name, e.g. "SQLITE_CONSTRAINT_FOREIGNKEY", when SQLite raised it. */
  code?: string;
}

export type WorkerReply =
  | { id: number; ok: true; result: WorkerResult }
  | { id: number; ok: false; error: WorkerError };
