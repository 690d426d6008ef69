// Applies the byte cap and the idle/total time limits to a response body, whatever the platform
// delivers the chunks with (a Node stream, a fetch ReadableStream). Any limit that trips, and any
// cancel, tears the connection down through `ChunkSource.abort` so the server stops sending.

import { HttpError, type HttpBodyReader, type HttpReadLimits, type HttpResponse } from '../ports/http';

export interface ChunkSource {
  /** The next chunk, or null at the end. May reject on a network failure. */
  next(): Promise<Uint8Array | null>;
  /** Drops the connection. Called once, with the failure that ended the read. */
  abort(reason: HttpError): void;
}

export class LimitedBodyReader implements HttpBodyReader {
  private failure: HttpError | null = null;
  private finished = false;
  private received = 0;
  private reading = false;
  private totalTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly failWaiters = new Set<(error: HttpError) => void>();

  constructor(
    private readonly source: ChunkSource,
    private readonly limits: HttpReadLimits,
  ) {
    if (!(limits.maxBytes >= 0)) throw new RangeError('maxBytes must be a number of bytes');
    if (limits.totalTimeoutMs !== undefined) {
      this.totalTimer = setTimeout(
        () => this.fail(new HttpError('timeout', `Response body not complete within ${limits.totalTimeoutMs} ms`)),
        limits.totalTimeoutMs,
      );
    }
  }

  /** Ends the read with `error` (first failure wins) and aborts the connection. */
  fail(error: HttpError): void {
    if (this.failure || this.finished) return;
    this.failure = error;
    clearTimeout(this.totalTimer);
    try {
      this.source.abort(error);
    } finally {
      for (const waiter of this.failWaiters) waiter(error);
      this.failWaiters.clear();
    }
  }

  cancel(): void {
    this.fail(new HttpError('aborted', 'Response body read cancelled'));
  }

  async read(): Promise<Uint8Array | null> {
    if (this.failure) throw this.failure;
    if (this.finished) return null;
    if (this.reading) throw new Error('Another read of this body is still pending');
    this.reading = true;
    let rejectOnFail!: (error: HttpError) => void;
    const failed = new Promise<never>((_, reject) => (rejectOnFail = reject));
    this.failWaiters.add(rejectOnFail);
    const idleMs = this.limits.idleTimeoutMs;
    const idleTimer =
      idleMs === undefined
        ? undefined
        : setTimeout(() => this.fail(new HttpError('timeout', `No response data for ${idleMs} ms`)), idleMs);
    try {
      const chunk = await Promise.race([this.source.next(), failed]);
      if (this.failure) throw this.failure;
      if (chunk === null) {
        this.finished = true;
        clearTimeout(this.totalTimer);
        return null;
      }
      this.received += chunk.byteLength;
      if (this.received > this.limits.maxBytes) {
        this.fail(new HttpError('too_large', `Response body exceeds ${this.limits.maxBytes} bytes`));
        throw this.failure;
      }
      return chunk;
    } catch (error) {
      if (this.failure) throw this.failure;
      const wrapped =
        error instanceof HttpError
          ? error
          : new HttpError('network', `Response body failed: ${describe(error)}`, { cause: error });
      this.fail(wrapped);
      throw wrapped;
    } finally {
      clearTimeout(idleTimer);
      this.failWaiters.delete(rejectOnFail);
      this.reading = false;
    }
  }

  /** Reads everything that is left into one array. */
  async readAll(): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let length = 0;
    for (;;) {
      const chunk = await this.read();
      if (chunk === null) break;
      chunks.push(chunk);
      length += chunk.byteLength;
    }
    if (chunks.length === 1) return chunks[0];
    const all = new Uint8Array(length);
    let offset = 0;
    for (const chunk of chunks) {
      all.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return all;
  }
}

export function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' && !error.message.includes(code) ? `${code}: ${error.message}` : error.message;
  }
  return String(error);
}

/** The failure an abort signal stands for: a timeout when its reason is a TimeoutError. */
export function errorFromSignal(signal: AbortSignal): HttpError {
  const reason: unknown = signal.reason;
  if (reason instanceof HttpError) return reason;
  if (reason instanceof Error && reason.name === 'TimeoutError') {
    return new HttpError('timeout', 'Request time budget ran out', { cause: reason });
  }
  return new HttpError('aborted', 'Request aborted', { cause: reason });
}

/** Checks a declared content-length against the cap before any byte is read. */
export function declaredLengthError(contentLength: string | undefined | null, maxBytes: number): HttpError | null {
  if (contentLength == null || !/^\s*\d+\s*$/.test(contentLength)) return null;
  const declared = Number(contentLength);
  return declared > maxBytes
    ? new HttpError('too_large', `Response declares ${declared} bytes, more than the ${maxBytes} allowed`)
    : null;
}

/**
 * The body side of a response, shared by the adapters: one read only, a failure that arrives
 * before the body is opened is kept and delivered to the reader, and the declared length is
 * checked against the cap before a byte is read. Adapters supply the chunks and the teardown.
 */
export abstract class LimitedHttpResponse implements HttpResponse {
  abstract readonly status: number;
  abstract readonly headers: Readonly<Record<string, string>>;
  abstract readonly opaqueRedirect: boolean;
  private body: LimitedBodyReader | null = null;
  private pendingFailure: HttpError | null = null;
  private used = false;

  /** The chunk source of the body; called once, by the first read. */
  protected abstract openChunks(): ChunkSource;
  /** Drops the connection. */
  protected abstract teardown(error: HttpError): void;

  fail(error: HttpError): void {
    if (this.body) {
      this.body.fail(error);
      return;
    }
    this.pendingFailure ??= error;
    this.teardown(error);
  }

  cancel(): void {
    this.fail(new HttpError('aborted', 'Response cancelled'));
  }

  reader(limits: HttpReadLimits): HttpBodyReader {
    return this.open(limits);
  }

  readAll(limits: HttpReadLimits): Promise<Uint8Array> {
    try {
      return this.open(limits).readAll();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private open(limits: HttpReadLimits): LimitedBodyReader {
    if (this.used) throw new Error('The response body can be read only once');
    this.used = true;
    const reader = new LimitedBodyReader(this.openChunks(), limits);
    this.body = reader;
    const early = this.pendingFailure ?? declaredLengthError(this.headers['content-length'], limits.maxBytes);
    if (early) reader.fail(early);
    return reader;
  }
}
