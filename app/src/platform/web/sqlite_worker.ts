// The SQLite engine of the browser build: sqlite-wasm on the OPFS "sahpool" VFS, in a dedicated
// module worker (synchronous OPFS access handles exist only in workers). It serves one database
// file per worker life; the UI-thread connection in sql_web.ts sends it one request at a time per
// statement and this worker answers them strictly in arrival order.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, PreparedStatement, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../ports/sql';
import {
  VALUE_BIGINT,
  VALUE_BLOB,
  VALUE_NULL,
  VALUE_NUMBER,
  VALUE_TEXT,
  type PackedRows,
  type WorkerError,
  type WorkerReply,
  type WorkerRequest,
  type WorkerResult,
} from './sqlite_worker_protocol';

interface WorkerScope {
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<{ id: number; request: WorkerRequest }>) => void): void;
}

const scope = globalThis as unknown as WorkerScope;

const STATEMENT_CACHE_SIZE = 64;
// A terminated worker (a reloaded page, a closed connection whose worker was killed) lets go of
// its OPFS access handles asynchronously; installing the pool meanwhile fails, so try again.
const INSTALL_RETRY_DELAYS_MS = [50, 100, 200, 400, 800, 1200];
// Room for the database, its rollback journal and a spare pair (a second file during a restore).
const MINIMUM_POOL_CAPACITY = 8;

// The engine loads as soon as the worker runs, not with the first request: the page may start
// this worker long before it opens the database (while its own code is still being evaluated).
const engine = sqlite3InitModule();
// Its failure is reported to the first request that needs it.
engine.catch(() => undefined);

let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
let db: Database | null = null;
const statements = new Map<string, PreparedStatement>();

class RequestError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = code ? 'SqliteError' : 'Error';
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function installPool(poolName: string): Promise<SAHPoolUtil> {
  if (pool) return pool;
  sqlite3 ??= await engine;
  let lastError: unknown;
  for (let attempt = 0; attempt <= INSTALL_RETRY_DELAYS_MS.length; attempt++) {
    try {
      const options = {
        name: poolName,
        // Without this a failed start-up (handles still held elsewhere) removes the pool's
        // directory, and with it the journal.
        preserveOnInitFailure: true,
        // Otherwise a retry only gets the cached failure back (the typings lack this option).
        forceReinitIfPreviouslyFailed: true,
      };
      pool = await sqlite3.installOpfsSAHPoolVfs(options);
      await pool.reserveMinimumCapacity(MINIMUM_POOL_CAPACITY);
      return pool;
    } catch (error) {
      lastError = error;
      if (attempt < INSTALL_RETRY_DELAYS_MS.length) await sleep(INSTALL_RETRY_DELAYS_MS[attempt]);
    }
  }
  throw new RequestError(`Could not open the database storage: ${describe(lastError)}`);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function openDb(): Database {
  if (!db) throw new RequestError('The database is not open');
  return db;
}

function prepare(sql: string): PreparedStatement {
  let statement = statements.get(sql);
  if (!statement) {
    statement = openDb().prepare(sql);
    if (statements.size >= STATEMENT_CACHE_SIZE) finalizeStatements();
    statements.set(sql, statement);
  }
  return statement;
}

function finalizeStatements(): void {
  for (const statement of statements.values()) statement.finalize();
  statements.clear();
}

function bind(statement: PreparedStatement, params: readonly SqlValue[]): void {
  // SQLite binds NULL to parameters left out; a missing value is a caller's bug, so say so.
  if (params.length !== statement.parameterCount) {
    throw new RequestError(
      `Expected ${statement.parameterCount} parameter value(s) but got ${params.length}`,
    );
  }
  if (params.length > 0) statement.bind(params as SqlValue[]);
}

/** Runs a bound statement to its end; the statement is reset for the next use either way. */
function stepAll(statement: PreparedStatement, params: readonly SqlValue[]): void {
  try {
    bind(statement, params);
    while (statement.step()) {
      // rows of a statement run for its effect are dropped
    }
  } finally {
    // The step's own error is the one to report; reset would only throw it a second time.
    statement.resetNoThrow(true);
  }
}

// SQLite's fundamental type codes (sqlite3_column_type) and the step results.
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

/** The raw exports used on the read path (no argument or result conversion). */
interface ReadExports {
  sqlite3_step(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_int64(stmt: number, column: number): bigint;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
}

/**
 * Runs a bound statement to its end and packs every value of every row (see PackedRows). Rows
 * are stepped and values read through SQLite's raw exports, held in locals (the exports object
 * is far too large for fast property lookups), without the per-call checks and conversions of
 * the object API: a large read spends most of its time there otherwise. Integers are exact:
 * within ±(2^53 − 1) as numbers, beyond that as bigint.
 */
function stepPacked(statement: PreparedStatement, params: readonly SqlValue[]): PackedRows {
  const api = sqlite3!.wasm;
  const raw = api.exports as ReadExports;
  const step = raw.sqlite3_step;
  const columnType = raw.sqlite3_column_type;
  const columnDouble = raw.sqlite3_column_double;
  const columnInt64 = raw.sqlite3_column_int64;
  const columnText = raw.sqlite3_column_text;
  const columnBlob = raw.sqlite3_column_blob;
  const columnBytes = raw.sqlite3_column_bytes;
  const width = statement.columnCount;
  const columns = width > 0 ? statement.getColumnNames([]) : [];
  let types = new Uint8Array(Math.max(width, 1) * 256);
  let numbers = new Float64Array(types.length);
  let textEnds = new Uint32Array(types.length);
  // Text bytes are gathered in a scratch block inside the wasm heap: copyWithin moves each value
  // there natively, without a view object per value. One slice takes them out at the end.
  let scratchSize = 1 << 16;
  let scratch = Number(api.alloc(scratchSize)) >>> 0;
  let textLength = 0;
  const bigints: bigint[] = [];
  const blobs: Uint8Array[] = [];
  let heap = api.heap8u();
  let text = new Uint8Array(0);
  let rowCount = 0;
  let values = 0;
  let texts = 0;
  try {
    bind(statement, params);
    const stmt = Number(statement.pointer);
    for (;;) {
      const rc = step(stmt);
      if (rc !== SQLITE_ROW) {
        if (rc === SQLITE_DONE) break;
        // Throws SQLite's error the way the object API's step() does.
        sqlite3!.oo1.DB.checkRc(openDb(), rc);
        break;
      }
      rowCount++;
      if (values + width > types.length) {
        const grownTypes = new Uint8Array(types.length * 2);
        grownTypes.set(types);
        types = grownTypes;
        const grownNumbers = new Float64Array(numbers.length * 2);
        grownNumbers.set(numbers);
        numbers = grownNumbers;
      }
      for (let c = 0; c < width; c++, values++) {
        const type = columnType(stmt, c);
        if (type === SQLITE_TEXT) {
          // column_text before column_bytes: the byte count is that of the UTF-8 form.
          // Pointers come back as signed 32-bit numbers; >>> 0 keeps those above 2 GiB right.
          const pointer = columnText(stmt, c) >>> 0;
          const size = columnBytes(stmt, c);
          if (textLength + size > scratchSize) {
            while (textLength + size > scratchSize) scratchSize *= 2;
            const grown = Number(api.realloc(scratch, scratchSize)) >>> 0;
            if (grown === 0) throw new RequestError('Out of memory while reading rows');
            scratch = grown;
          }
          // Reading a value or growing the scratch block may grow the wasm memory, which detaches
          // the old view.
          if (size > 0) {
            if (heap.length === 0) heap = api.heap8u();
            heap.copyWithin(scratch + textLength, pointer, pointer + size);
            textLength += size;
          }
          if (texts === textEnds.length) {
            const grownEnds = new Uint32Array(textEnds.length * 2);
            grownEnds.set(textEnds);
            textEnds = grownEnds;
          }
          textEnds[texts++] = textLength;
          types[values] = VALUE_TEXT;
        } else if (type === SQLITE_INTEGER) {
          const n = columnDouble(stmt, c);
          if (n > Number.MAX_SAFE_INTEGER || n < Number.MIN_SAFE_INTEGER) {
            types[values] = VALUE_BIGINT;
            bigints.push(BigInt.asIntN(64, columnInt64(stmt, c)));
          } else {
            types[values] = VALUE_NUMBER;
            numbers[values] = n;
          }
        } else if (type === SQLITE_FLOAT) {
          types[values] = VALUE_NUMBER;
          numbers[values] = columnDouble(stmt, c);
        } else if (type === SQLITE_BLOB) {
          const pointer = columnBlob(stmt, c) >>> 0;
          const size = columnBytes(stmt, c);
          if (heap.length === 0) heap = api.heap8u();
          blobs.push(heap.slice(pointer, pointer + size));
          types[values] = VALUE_BLOB;
        } else {
          types[values] = VALUE_NULL;
        }
      }
    }
    if (heap.length === 0) heap = api.heap8u();
    text = heap.slice(scratch, scratch + textLength);
  } finally {
    statement.resetNoThrow(true);
    api.dealloc(scratch);
  }
  // Whether any byte has its high bit set, four bytes at a time.
  let highBits = 0;
  const whole = textLength & ~3;
  const words = new Uint32Array(text.buffer, 0, whole >>> 2);
  for (let i = 0; i < words.length; i++) highBits |= words[i];
  for (let i = whole; i < textLength; i++) highBits |= text[i] * 0x01010101;
  return {
    columns,
    rowCount,
    types: types.slice(0, values),
    numbers: numbers.slice(0, values),
    text,
    textEnds: textEnds.slice(0, texts),
    ascii: (highBits & 0x80808080) === 0,
    bigints,
    blobs,
  };
}

/** The buffers of a reply that can be handed over instead of copied. */
function transferables(result: WorkerResult): Transferable[] {
  if (result === null || !('types' in result)) return [];
  return [
    result.types.buffer,
    result.numbers.buffer,
    result.text.buffer,
    result.textEnds.buffer,
    ...result.blobs.map((blob) => blob.buffer),
  ];
}

function changes(): number {
  return Number(openDb().changes());
}

function handle(request: WorkerRequest): Promise<WorkerResult> | WorkerResult {
  switch (request.op) {
    case 'open':
      return openFile(request.poolName, request.fileName);
    case 'delete':
      return deleteFile(request.poolName, request.fileName);
    case 'exec':
      openDb().exec(request.sql);
      return null;
    case 'query':
      return stepPacked(prepare(request.sql), request.params);
    case 'run':
      stepAll(prepare(request.sql), request.params);
      return { changes: changes() };
    case 'runMany':
      return runMany(request.sql, request.paramLists);
    case 'close':
      closeAll();
      return null;
  }
}

async function openFile(poolName: string, fileName: string): Promise<WorkerResult> {
  if (db) throw new RequestError('This worker already has a database open');
  const thePool = await installPool(poolName);
  db = new thePool.OpfsSAHPoolDb('/' + fileName);
  // Temporary files would take slots of the fixed-size pool; keep them in memory.
  db.exec('PRAGMA temp_store = MEMORY');
  return null;
}

async function deleteFile(poolName: string, fileName: string): Promise<WorkerResult> {
  if (db) throw new RequestError('This worker has a database open');
  const thePool = await installPool(poolName);
  for (const suffix of ['', '-journal', '-wal']) thePool.unlink('/' + fileName + suffix);
  thePool.pauseVfs();
  return null;
}

function runMany(sql: string, paramLists: readonly (readonly SqlValue[])[]): WorkerResult {
  const target = openDb();
  const statement = prepare(sql);
  // One savepoint around the loop: all or nothing, and one journal write instead of one per row.
  target.exec('SAVEPOINT run_many');
  let total = 0;
  try {
    for (const params of paramLists) {
      stepAll(statement, params);
      total += changes();
    }
  } catch (error) {
    const failure = asRequestError(error);
    target.exec('ROLLBACK TO run_many; RELEASE run_many');
    throw failure;
  }
  target.exec('RELEASE run_many');
  return { changes: total };
}

function closeAll(): void {
  if (db) {
    finalizeStatements();
    db.close();
    db = null;
  }
  // Give the OPFS handles back now rather than when the worker is terminated, so a connection
  // opened right after this one can take them.
  if (pool && !pool.isPaused()) pool.pauseVfs();
}

/** Turns whatever was thrown into SQLite's own message and result code where there is one. */
function asRequestError(error: unknown): RequestError {
  if (error instanceof RequestError) return error;
  if (sqlite3 && error instanceof sqlite3.SQLite3Error && db?.pointer) {
    // sqlite-wasm prefixes SQLite's text ("SQLITE_ERROR: sqlite3 result code 1: no such table: x");
    // report the plain text and the extended code, as the native drivers do. Errors raised by
    // sqlite-wasm itself carry no SQLite text and keep their own message.
    const message = sqlite3.capi.sqlite3_errmsg(db.pointer);
    const extended = sqlite3.capi.sqlite3_extended_errcode(db.pointer);
    if (extended !== 0 && message && error.message.endsWith(`: ${message}`)) {
      return new RequestError(message, sqlite3.capi.sqlite3_js_rc_str(extended));
    }
  }
  return new RequestError(describe(error));
}

function toWorkerError(error: unknown): WorkerError {
  const failure = asRequestError(error);
  return failure.code
    ? { name: failure.name, message: failure.message, code: failure.code }
    : { name: failure.name, message: failure.message };
}

// Requests run one after another even when one of them (open, delete) has to wait.
let chain: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event) => {
  const { id, request } = event.data;
  chain = chain.then(async () => {
    let reply: WorkerReply;
    let transfer: Transferable[] = [];
    try {
      const result = await handle(request);
      reply = { id, ok: true, result };
      transfer = transferables(result);
    } catch (error) {
      reply = { id, ok: false, error: toWorkerError(error) };
    }
    scope.postMessage(reply, transfer);
  });
});
