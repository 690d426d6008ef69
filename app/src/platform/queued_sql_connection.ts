// The ordering rules every SQL adapter shares. An adapter supplies a `SqlEngine` (the raw
// connection: better-sqlite3, the sqlite-wasm worker, the Capacitor plugin) that runs calls in
// the order they are made; this class adds the connection-level queue on top of it:
//
// - statements issued on the connection run one after another, in call order;
// - `transaction` takes one slot of that queue for BEGIN, every statement of its body and
//   COMMIT/ROLLBACK, so nothing from outside lands inside it or is rolled back with it, and two
//   transactions never interleave;
// - statements the body issues through `tx` go straight to the engine (they must not queue
//   behind the transaction that is waiting for them).
//
// A body must use `tx`, never the connection itself: a call on the connection from inside the
// body waits for the transaction to end, and the transaction waits for the body — a deadlock.

import { ArgumentError, StateError } from '@ostrawyn/journal/errors';
import type {
  RunResult,
  SqlConnection,
  SqlColumns,
  SqlExecutor,
  SqlRow,
  SqlValue,
  TransactionMode,
} from './ports/sql';

export interface SqlEngine {
  exec(sql: string): Promise<void>;
  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  queryColumns(sql: string, params: readonly SqlValue[]): Promise<SqlColumns>;
  run(sql: string, params: readonly SqlValue[]): Promise<RunResult>;
  /** Runs the statement once per list, all or nothing (a savepoint around the loop). */
  runMany(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<RunResult>;
  begin(mode: TransactionMode): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  close(): Promise<void>;
}

export const BEGIN_SQL: Record<TransactionMode, string> = {
  deferred: 'BEGIN DEFERRED',
  immediate: 'BEGIN IMMEDIATE',
  exclusive: 'BEGIN EXCLUSIVE',
};

function noop(): void {}

/**
 * The promise a transaction body gets for each statement. It notes whether the body ever looked
 * at it (`await`, `then`, `catch`, `Promise.all` all go through `then`), so that a failure the
 * body never saw can stop the commit instead of vanishing.
 */
class StatementPromise<T> extends Promise<T> {
  observed = false;

  static override get [Symbol.species](): PromiseConstructor {
    return Promise;
  }

  override then<R1 = T, R2 = never>(
    onFulfilled?: ((value: T) => R1 | PromiseLike<R1>) | null,
    onRejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null,
  ): Promise<R1 | R2> {
    this.observed = true;
    return super.then(onFulfilled, onRejected);
  }
}

const plainThen = Promise.prototype.then;

/** The executor a transaction body receives; it refuses work once the body has finished. */
class TransactionExecutor implements SqlExecutor {
  private finished = false;
  private readonly issued: { promise: StatementPromise<unknown>; settled: Promise<unknown> }[] = [];

  constructor(private readonly engine: SqlEngine) {}

  exec(sql: string): Promise<void> {
    return this.issue(() => this.engine.exec(sql));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.issue(() => this.engine.query(sql, params));
  }

  queryColumns(sql: string, params: readonly SqlValue[] = []): Promise<SqlColumns> {
    return this.issue(() => this.engine.queryColumns(sql, params));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.issue(() => this.engine.run(sql, params));
  }

  runMany(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<RunResult> {
    return this.issue(() => this.engine.runMany(sql, paramLists));
  }

  /**
   * Closes the executor and waits for every statement the body started. If one failed and the
   * body never looked at its promise, the body cannot have handled it, so the transaction must
   * not commit: that error is returned.
   */
  async finish(): Promise<{ error: unknown } | null> {
    this.finished = true;
    let unseen: { error: unknown } | null = null;
    for (const { promise, settled } of this.issued) {
      const outcome = await settled;
      if (outcome instanceof StatementFailure && !promise.observed && !unseen) unseen = { error: outcome.error };
    }
    return unseen;
  }

  private issue<T>(call: () => Promise<T>): Promise<T> {
    if (this.finished) {
      return Promise.reject(
        new StateError(
          'The transaction has already ended; every statement of a transaction must be issued ' +
            'and awaited inside its body',
        ),
      );
    }
    const inner = call();
    const promise = new StatementPromise<T>((resolve, reject) => {
      plainThen.call(inner, resolve, reject);
    });
    // Handled here without marking it observed: the transaction reports an unseen failure itself.
    plainThen.call(promise, noop, noop);
    const settled = plainThen.call(inner, noop, (error: unknown) => new StatementFailure(error));
    this.issued.push({ promise: promise as StatementPromise<unknown>, settled });
    return promise;
  }
}

class StatementFailure {
  constructor(readonly error: unknown) {}
}

export class QueuedSqlConnection implements SqlConnection {
  private tail: Promise<void> = Promise.resolve();
  private closing: Promise<void> | null = null;

  constructor(private readonly engine: SqlEngine) {}

  exec(sql: string): Promise<void> {
    return this.enqueue(() => this.engine.exec(sql));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.enqueue(() => this.engine.query(sql, params));
  }

  queryColumns(sql: string, params: readonly SqlValue[] = []): Promise<SqlColumns> {
    return this.enqueue(() => this.engine.queryColumns(sql, params));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.enqueue(() => this.engine.run(sql, params));
  }

  runMany(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<RunResult> {
    return this.enqueue(() => this.engine.runMany(sql, paramLists));
  }

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>, mode: TransactionMode = 'deferred'): Promise<T> {
    return this.enqueue(async () => {
      await this.engine.begin(mode);
      const tx = new TransactionExecutor(this.engine);
      let result: T;
      try {
        result = await body(tx);
      } catch (error) {
        await tx.finish();
        await this.rollbackQuietly();
        throw error;
      }
      const unobserved = await tx.finish();
      if (unobserved) {
        await this.rollbackQuietly();
        throw unobserved.error;
      }
      try {
        await this.engine.commit();
      } catch (error) {
        // A failed COMMIT (deferred foreign keys, a busy file) leaves the transaction open.
        await this.rollbackQuietly();
        throw error;
      }
      return result;
    });
  }

  close(): Promise<void> {
    if (!this.closing) {
      const job = this.tail.then(() => this.engine.close());
      this.closing = job;
      this.tail = job.then(noop, noop);
    }
    return this.closing;
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    if (this.closing) return Promise.reject(new StateError('The database connection is closed'));
    const result = this.tail.then(job);
    this.tail = result.then(noop, noop);
    return result;
  }

  private async rollbackQuietly(): Promise<void> {
    try {
      await this.engine.rollback();
    } catch {
      // SQLite already rolled back on its own (some errors do that); the body's error is the one
      // the caller needs.
    }
  }
}

/** Plain file names only: a name never chooses a directory. */
export function checkDatabaseFileName(fileName: string): void {
  if (
    fileName.length === 0 ||
    fileName === '.' ||
    fileName === '..' ||
    /[/\\\0]/.test(fileName) ||
    fileName.startsWith(':')
  ) {
    throw new ArgumentError(`Not a database file name: ${JSON.stringify(fileName)}`);
  }
}
