// SQL driver for the browser: SQLite (sqlite-wasm) on the OPFS "sahpool" VFS in a dedicated worker.
// The connection object lives on the UI thread and forwards each statement to the worker; the
// shared queue (QueuedSqlConnection) keeps a transaction's BEGIN, statements and COMMIT in one slot.
//
// One tab at a time. The sahpool VFS holds exclusive OPFS access handles for its whole pool, so a
// second tab could not open it anyway — and must not try to repair or recreate it. A Web Lock per
// pool is held for the life of the connection. A second open waits only a short grace period
// (default 3 s) and then fails with "Ostrawyn is open in another tab": the grace period covers a
// reload, where the old page may let go of the lock a moment after the new page starts; a real
// other tab keeps the lock for as long as it lives, so waiting longer would only leave this tab
// hanging without a word. A second open from the same page fails at once (one connection per
// process).
//
// Values match the Node driver: safe integers as numbers, larger ones as bigint, BLOBs as
// Uint8Array. Errors carry SQLite's own message and `code` (extended result code name).

import { StateError } from '@ostrawyn/journal/errors';
import type { RunResult, SqlColumns, SqlConnection, SqlDriver, SqlRow, SqlValue, TransactionMode } from '../ports/sql';
import { BEGIN_SQL, QueuedSqlConnection, checkDatabaseFileName, type SqlEngine } from '../queued_sql_connection';
import {
  unpackColumns,
  unpackRows,
  type PackedRows,
  type WorkerError,
  type WorkerReply,
  type WorkerRequest,
  type WorkerResult,
} from './sqlite_worker_protocol';

export const OPEN_IN_ANOTHER_TAB_MESSAGE = 'Ostrawyn is open in another tab';
export const DEFAULT_POOL_NAME = 'ostrawyn-sqlite';

export interface WebSqlDriverOptions {
  /** The sahpool VFS name; its files live in the OPFS directory "." + name. */
  poolName?: string;
  /** How long an open waits for another holder of the pool to let go before failing. */
  lockWaitMs?: number;
}

/** An error raised by SQLite in the worker. */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

function toError(error: WorkerError): Error {
  if (error.code) return new SqliteError(error.message, error.code);
  const plain = new Error(error.message);
  plain.name = error.name;
  return plain;
}

/** One worker, with request/reply matching; it fails every pending request if the worker dies. */
class WorkerClient {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve: (r: WorkerResult) => void; reject: (e: Error) => void }>();
  private nextId = 1;
  private failure: Error | null = null;

  constructor() {
    this.worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
    this.worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.result);
      else waiter.reject(toError(reply.error));
    });
    this.worker.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new Error(`The database worker stopped: ${event.message || 'it could not be started'}`));
    });
    this.worker.addEventListener('messageerror', () => {
      this.fail(new Error('The database worker sent a message that could not be read'));
    });
  }

  call(request: WorkerRequest): Promise<WorkerResult> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.worker.postMessage({ id, request });
      } catch (error) {
        // A value that cannot be cloned (a function, a Date) never reaches the worker.
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  terminate(): void {
    this.worker.terminate();
    this.fail(new StateError('The database connection is closed'));
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}

class WorkerEngine implements SqlEngine {
  constructor(
    private readonly client: WorkerClient,
    private readonly release: () => void,
  ) {}

  async exec(sql: string): Promise<void> {
    await this.client.call({ op: 'exec', sql });
  }

  async query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return unpackRows((await this.client.call({ op: 'query', sql, params })) as PackedRows);
  }

  async queryColumns(sql: string, params: readonly SqlValue[]): Promise<SqlColumns> {
    return unpackColumns((await this.client.call({ op: 'query', sql, params })) as PackedRows);
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    return (await this.client.call({ op: 'run', sql, params })) as RunResult;
  }

  async runMany(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<RunResult> {
    return (await this.client.call({ op: 'runMany', sql, paramLists })) as RunResult;
  }

  begin(mode: TransactionMode): Promise<void> {
    return this.exec(BEGIN_SQL[mode]);
  }

  commit(): Promise<void> {
    return this.exec('COMMIT');
  }

  rollback(): Promise<void> {
    return this.exec('ROLLBACK');
  }

  async close(): Promise<void> {
    try {
      await this.client.call({ op: 'close' });
    } finally {
      this.client.terminate();
      this.release();
    }
  }
}

// Pools whose lock this page holds; Web Locks would make a second open here wait for itself.
const poolsHeldHere = new Set<string>();
let persistenceAsked = false;

function askForPersistentStorage(): void {
  if (persistenceAsked) return;
  persistenceAsked = true;
  // Best effort: without it the browser may evict the journal under storage pressure. The answer
  // changes nothing here, and a refusal is not an error.
  navigator.storage?.persist?.().catch(() => undefined);
}

/** Takes the pool's Web Lock, held until the returned release function is called. */
async function holdPoolLock(poolName: string, waitMs: number): Promise<() => void> {
  if (poolsHeldHere.has(poolName)) {
    throw new StateError('The database is already open in this page; close it before opening it again');
  }
  poolsHeldHere.add(poolName);
  let releaseLock: () => void = () => undefined;
  try {
    if (navigator.locks) releaseLock = await requestLock(`${poolName}:pool`, waitMs);
  } catch (error) {
    poolsHeldHere.delete(poolName);
    throw error;
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    poolsHeldHere.delete(poolName);
    releaseLock();
  };
}

function requestLock(name: string, waitMs: number): Promise<() => void> {
  return new Promise((resolve, reject) => {
    const signal = waitMs > 0 ? AbortSignal.timeout(waitMs) : undefined;
    const options: LockOptions = signal ? { mode: 'exclusive', signal } : { mode: 'exclusive', ifAvailable: true };
    navigator.locks
      .request(name, options, (lock) => {
        if (!lock) {
          reject(new StateError(OPEN_IN_ANOTHER_TAB_MESSAGE));
          return undefined;
        }
        // The lock is held until this promise settles.
        return new Promise<void>((release) => resolve(release));
      })
      .catch((error: unknown) => {
        const timedOut = error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError');
        reject(timedOut ? new StateError(OPEN_IN_ANOTHER_TAB_MESSAGE) : error);
      });
  });
}

// A worker started before the first open (`startDatabaseWorkerEarly`); the first open takes it.
let earlyWorker: WorkerClient | null = null;

// An open begun before anyone asked for it (`openDatabaseEarly`): the first open of the same
// pool and file takes it over; any other open or delete of that pool first closes it.
let earlyOpen: { poolName: string; fileName: string; connection: Promise<SqlConnection> } | null = null;

/**
 * Starts the database worker now, so that the engine is fetched and compiled in it while the
 * page is still busy with its own code; the first `open` (or delete) then uses this worker. It
 * touches no storage and takes no lock until then.
 */
export function startDatabaseWorkerEarly(): void {
  earlyWorker ??= new WorkerClient();
}

/**
 * Begins opening the journal now (the pool's lock, then the file, in the early worker), so that
 * the worker opens its pool while the page still opens its own stores and evaluates its code.
 * The first `open` of the same file in the same pool gets this connection, or its error. The
 * promise given back settles once the worker has been asked (or the open failed before that).
 */
export function openDatabaseEarly(fileName: string, poolName = DEFAULT_POOL_NAME, lockWaitMs = 3000): Promise<void> {
  if (earlyOpen !== null) return Promise.resolve();
  checkDatabaseFileName(fileName);
  startDatabaseWorkerEarly();
  let sent: () => void = () => undefined;
  const asked = new Promise<void>((resolve) => (sent = resolve));
  const connection = openInPool(poolName, fileName, lockWaitMs, sent);
  // Reported to whoever takes it over; nobody may, if the start stops before the journal.
  connection.catch(() => undefined).finally(sent);
  earlyOpen = { poolName, fileName, connection };
  return asked;
}

/** The early open, when it is for this pool and file; otherwise none, after closing one of the pool. */
async function takeEarlyOpen(poolName: string, fileName: string | null): Promise<Promise<SqlConnection> | null> {
  const early = earlyOpen;
  if (early === null || early.poolName !== poolName) return null;
  earlyOpen = null;
  if (early.fileName === fileName) return early.connection;
  // Another file of the pool: the early connection holds the pool, so it goes first.
  const connection = await early.connection.catch(() => null);
  await connection?.close();
  return null;
}

function takeWorker(): WorkerClient {
  const client = earlyWorker ?? new WorkerClient();
  earlyWorker = null;
  return client;
}

/** `onAsked` is called once the worker has been asked to open (the pool's lock is held then). */
function openInPool(poolName: string, fileName: string, lockWaitMs: number, onAsked?: () => void): Promise<SqlConnection> {
  askForPersistentStorage();
  return withPool(poolName, lockWaitMs, async (client, release) => {
    try {
      const opened = client.call({ op: 'open', poolName, fileName });
      onAsked?.();
      await opened;
    } catch (error) {
      client.terminate();
      release();
      throw error;
    }
    return new QueuedSqlConnection(new WorkerEngine(client, release));
  });
}

/** Runs one request in a short-lived worker while holding the pool's lock. */
async function withPool<T>(
  poolName: string,
  waitMs: number,
  body: (client: WorkerClient, release: () => void) => Promise<T>,
): Promise<T> {
  const release = await holdPoolLock(poolName, waitMs);
  let client: WorkerClient;
  try {
    client = takeWorker();
  } catch (error) {
    release();
    throw error;
  }
  return body(client, release);
}

export function createWebSqlDriver(options: WebSqlDriverOptions = {}): SqlDriver {
  const poolName = options.poolName ?? DEFAULT_POOL_NAME;
  const lockWaitMs = options.lockWaitMs ?? 3000;

  return {
    async open(fileName: string): Promise<SqlConnection> {
      checkDatabaseFileName(fileName);
      const early = await takeEarlyOpen(poolName, fileName);
      return early ?? openInPool(poolName, fileName, lockWaitMs);
    },

    async deleteDatabase(fileName: string): Promise<void> {
      checkDatabaseFileName(fileName);
      await takeEarlyOpen(poolName, null);
      await withPool(poolName, lockWaitMs, async (client, release) => {
        try {
          await client.call({ op: 'delete', poolName, fileName });
        } finally {
          client.terminate();
          release();
        }
      });
    },
  };
}
