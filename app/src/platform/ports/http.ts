// HTTP client port. One client per user of the network (a geocode call, a thumbnail build, a
// recovery check, a cloud session); `close()` ends everything the client still has in flight.
//
// Rules every adapter keeps:
// - Redirects are never followed. Where the platform lets us see them (Node), a 3xx comes back
//   as an ordinary response with its status and its "location" header. A browser (and the
//   Android WebView) hides redirects from script: there a redirect comes back as a response with
//   `status` 0 and no headers, `opaqueRedirect` true. Callers that accept only 200 or 2xx need
//   no special case.
// - Header names in responses are lower-cased; repeated headers are joined with ", ".
// - Failures reject with `HttpError`; `kind` tells the caller what happened.
// - A body read that exceeds its byte cap or its time limit aborts the connection, so a hostile
//   server cannot keep feeding us.

export type HttpErrorKind =
  /** A head, idle or total time limit passed (also: the request signal aborted with a TimeoutError reason). */
  | 'timeout'
  /** More bytes than `maxBytes` arrived, or a declared content-length exceeds it. */
  | 'too_large'
  /** Connection, DNS, TLS or protocol failure, including an untrusted certificate. */
  | 'network'
  /** `cancel()`, `close()` or the request's abort signal ended it. */
  | 'aborted';

export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  constructor(kind: HttpErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpError';
    this.kind = kind;
  }
}

export function isHttpError(error: unknown, kind?: HttpErrorKind): error is HttpError {
  return error instanceof HttpError && (kind === undefined || error.kind === kind);
}

/** A request body produced piece by piece (large backup uploads). */
export interface HttpBodyStream {
  /** Total byte length when known; sent as content-length, else the body goes chunked. */
  readonly length?: number;
  readonly chunks: AsyncIterable<Uint8Array>;
}

/** A string body is sent as UTF-8. */
export type HttpBody = Uint8Array | string | HttpBodyStream;

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: HttpBody;
  /** Time from sending (upload included) until status and headers have arrived. No limit when absent. */
  headTimeoutMs?: number;
  /**
   * Aborts the request and any body read that follows it. Lets a caller put one budget over
   * several requests. An abort whose reason is a "TimeoutError" (as from `AbortSignal.timeout`)
   * rejects with kind 'timeout', any other with kind 'aborted'.
   */
  signal?: AbortSignal;
}

export interface HttpReadLimits {
  /** Most bytes accepted; one more rejects with kind 'too_large' and aborts the connection. */
  maxBytes: number;
  /** Longest wait for the next chunk (and for the first one). */
  idleTimeoutMs?: number;
  /** Longest time for the whole body read, counted from the call. */
  totalTimeoutMs?: number;
}

export interface HttpBodyReader {
  /** The next chunk, or null at the end of the body. */
  read(): Promise<Uint8Array | null>;
  /** Stops reading and aborts the connection; a pending `read` rejects with kind 'aborted'. */
  cancel(): void;
}

export interface HttpResponse {
  readonly status: number;
  /** Lower-cased names. Empty for a browser's opaque redirect. */
  readonly headers: Readonly<Record<string, string>>;
  /** True only for the browser's hidden redirect (status 0). */
  readonly opaqueRedirect: boolean;
  /** Reads the whole body within the limits. Only one of `readAll` and `reader` may be used, once. */
  readAll(limits: HttpReadLimits): Promise<Uint8Array>;
  /** Reads the body chunk by chunk (large downloads), within the limits. */
  reader(limits: HttpReadLimits): HttpBodyReader;
  /** Drops the body and aborts the connection. Safe to call at any time, more than once. */
  cancel(): void;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Aborts every request and body read in flight; later `send` calls reject with kind 'aborted'. */
  close(): void;
  /**
   * Request headers this platform refused to send (lower-cased), e.g. "user-agent" in a browser,
   * which forbids script from setting it. Those headers are dropped silently, never an error.
   */
  readonly droppedHeaders: ReadonlySet<string>;
}

export interface HttpClientOptions {
  /**
   * Extra certificate authorities (PEM) to trust besides the system ones, for this client only.
   * Used by tests against local HTTPS servers. Honoured in Node; browser and WebView use the
   * system trust store and ignore it.
   */
  extraCaPem?: readonly string[];
}

export interface HttpClientFactory {
  createClient(options?: HttpClientOptions): HttpClient;
}
