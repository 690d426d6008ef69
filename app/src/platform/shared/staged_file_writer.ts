// The FileWriter of every file system adapter. Chunks go to a hidden staged file beside the
// target, in call order even when the caller does not wait for each one; `close` moves the staged
// file over the target, `abort` (or a failed close) throws it away, so the target only ever holds
// its old content or the complete new one. A write that failed makes `close` fail too: a file with
// a chunk missing is never put in the target's place. The adapters only say how to append to,
// move and remove their staged file.

import type { FileWriter } from '../ports/files';
import { StateError } from '@ostrawyn/journal/errors';

/** A staged file as one adapter handles it; `D` is what its appends take. */
export interface StagedFile<D> {
  /** What a caller's chunk is appended as, taken at once: the caller may reuse its buffer afterwards. */
  take(chunk: Uint8Array): D;
  append(data: D): Promise<void>;
  /** Flushes the staged file and moves it over the target. */
  commit(): Promise<void>;
  /** Removes the staged file, quietly; after a failed close and on abort. */
  discard(): Promise<void>;
  /** The error a failed close reports (an adapter's own error codes); as thrown when absent. */
  failure?(error: unknown): unknown;
}

export class StagedFileWriter<D> implements FileWriter {
  private state: 'open' | 'closed' | 'aborted' = 'open';
  private chain: Promise<void> = Promise.resolve();
  private writeFailure: { error: unknown } | null = null;

  constructor(
    private readonly target: string,
    private readonly file: StagedFile<D>,
  ) {}

  write(chunk: Uint8Array): Promise<void> {
    if (this.state !== 'open') return this.refused();
    return this.append(this.file.take(chunk));
  }

  /** Queues data as the adapter appends it (data the caller cannot change any more). */
  append(data: D): Promise<void> {
    if (this.state !== 'open') return this.refused();
    const next = this.chain.then(() => this.file.append(data));
    this.chain = next.catch((error: unknown) => {
      this.writeFailure ??= { error };
    });
    return next;
  }

  /** Writes `chunk` as the whole file and closes; after a failed write, aborts. */
  writeWhole(chunk: Uint8Array): Promise<void> {
    if (this.state !== 'open') return this.refused();
    return this.appendWhole(this.file.take(chunk));
  }

  /** `writeWhole` for data as the adapter appends it. */
  async appendWhole(data: D): Promise<void> {
    try {
      await this.append(data);
    } catch (error) {
      await this.abort();
      throw error;
    }
    await this.close();
  }

  async close(): Promise<void> {
    if (this.state !== 'open') throw this.stateError();
    this.state = 'closed';
    try {
      await this.chain;
      if (this.writeFailure !== null) throw this.writeFailure.error;
      await this.file.commit();
    } catch (error) {
      await this.file.discard();
      throw this.file.failure === undefined ? error : this.file.failure(error);
    }
  }

  async abort(): Promise<void> {
    if (this.state !== 'open') return;
    this.state = 'aborted';
    await this.chain;
    await this.file.discard();
  }

  private stateError(): StateError {
    return new StateError(`Writer for ${this.target} is ${this.state}`);
  }

  private refused(): Promise<never> {
    return Promise.reject(this.stateError());
  }
}
