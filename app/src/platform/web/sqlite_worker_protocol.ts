// Messages between the UI-thread connection (sql_web.ts) and the SQLite worker.

import type { SqlColumns, SqlRow, SqlValue } from '../ports/sql';

export type WorkerRequest =
  | { op: 'open'; poolName: string; fileName: string }
  | { op: 'delete'; poolName: string; fileName: string }
  | { op: 'exec'; sql: string }
  | { op: 'query'; sql: string; params: readonly SqlValue[] }
  | { op: 'run'; sql: string; params: readonly SqlValue[] }
  | { op: 'runMany'; sql: string; paramLists: readonly (readonly SqlValue[])[] }
  | { op: 'close' };

/**
 * The rows of a query, packed column-value by column-value into a few typed arrays that are
 * transferred, not copied. Posting tens of thousands of row objects costs far more (each object
 * and string is cloned one by one) than reading them from SQLite; see `unpackRows`.
 */
export interface PackedRows {
  columns: string[];
  rowCount: number;
  /** One entry per value, row by row: one of the VALUE_* codes. */
  types: Uint8Array;
  /** One entry per value; meaningful where the type is VALUE_NUMBER. */
  numbers: Float64Array;
  /** The UTF-8 bytes of every text value, in order. */
  text: Uint8Array;
  /** For each text value in order, the offset in `text` where it ends. */
  textEnds: Uint32Array;
  /** True when every byte of `text` is ASCII (so its offsets are also character offsets). */
  ascii: boolean;
  /** Integers beyond ±(2^53 − 1), in order. */
  bigints: bigint[];
  /** BLOB values, in order. */
  blobs: Uint8Array[];
}

export const VALUE_NULL = 0;
export const VALUE_NUMBER = 1;
export const VALUE_TEXT = 2;
export const VALUE_BIGINT = 3;
export const VALUE_BLOB = 4;

export type WorkerResult = null | PackedRows | { changes: number };

const utf8 = new TextDecoder();

/**
 * Reads the values of a packed result one after another, row by row, column by column. Both
 * unpacked forms are built from it, so they can never disagree about a value.
 */
function valueReader(packed: PackedRows): () => SqlValue {
  const { types, numbers, text, textEnds, bigints, blobs } = packed;
  // ASCII text is decoded in one go and cut into values; otherwise each value is decoded on its
  // own, so a broken sequence never runs into the next value.
  const allText = packed.ascii ? utf8.decode(text) : null;
  let v = 0;
  let t = 0;
  let textStart = 0;
  let b = 0;
  let bl = 0;
  return () => {
    const at = v++;
    switch (types[at]) {
      case VALUE_NUMBER:
        return numbers[at];
      case VALUE_TEXT: {
        const start = textStart;
        const end = textEnds[t++];
        textStart = end;
        return allText !== null ? allText.substring(start, end) : utf8.decode(text.subarray(start, end));
      }
      case VALUE_BIGINT:
        return bigints[b++];
      case VALUE_BLOB:
        return blobs[bl++];
      default:
        return null;
    }
  };
}

/** Rebuilds the row objects of a packed result (column order kept; a repeated name: last wins). */
export function unpackRows(packed: PackedRows): SqlRow[] {
  const { columns, rowCount } = packed;
  const width = columns.length;
  const next = valueReader(packed);
  const rows = new Array<SqlRow>(rowCount);
  for (let r = 0; r < rowCount; r++) {
    const row: SqlRow = {};
    for (let c = 0; c < width; c++) row[columns[c]] = next();
    rows[r] = row;
  }
  return rows;
}

/** The values of a packed result column by column (see SqlColumns); no object per row. */
export function unpackColumns(packed: PackedRows): SqlColumns {
  const { columns: names, rowCount } = packed;
  const width = names.length;
  const next = valueReader(packed);
  const columns: SqlValue[][] = [];
  for (let c = 0; c < width; c++) columns.push(new Array<SqlValue>(rowCount));
  for (let r = 0; r < rowCount; r++) {
    for (let c = 0; c < width; c++) columns[c][r] = next();
  }
  return { names, rowCount, columns };
}

export interface WorkerError {
  name: string;
  message: string;
  /** SQLite's extended result code name, e.g. "SQLITE_CONSTRAINT_FOREIGNKEY", when SQLite raised it. */
  code?: string;
}

export type WorkerReply =
  | { id: number; ok: true; result: WorkerResult }
  | { id: number; ok: false; error: WorkerError };
