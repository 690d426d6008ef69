// HTTP client on node:http / node:https. Not on fetch: we need per-client CA trust for tests
// against local HTTPS servers, and direct control of the socket to enforce byte caps and time
// limits. TLS verification is always on; extra CAs are added to the system roots for one
// client's agent only.

import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import type { IncomingMessage } from 'node:http';
import {
  HttpError,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
} from '../ports/http';
import { LimitedHttpResponse, describe, errorFromSignal, type ChunkSource } from '../shared/limited_body_reader';

export class NodeHttpClientFactory implements HttpClientFactory {
  createClient(options?: HttpClientOptions): HttpClient {
    return new NodeHttpClient(options);
  }
}

/** One request from send to the end of its body; the client aborts it on close. */
interface Exchange {
  /**
   * Before the response head this rejects send(); after it, the error goes to the reader of the
   * body.
   */
  abort(error: HttpError): void;
}

export class NodeHttpClient implements HttpClient {
  readonly droppedHeaders: ReadonlySet<string> = new Set();
  private readonly httpAgent: http.Agent;
  private readonly httpsAgent: https.Agent;
  /**
   * Exchanges whose cleanup has not run yet, including those whose body is still being read.
   */
  private readonly inFlight = new Set<Exchange>();
  private closed = false;

  constructor(options?: HttpClientOptions) {
    this.httpAgent = new http.Agent({ keepAlive: true });
    const extra = options?.extraCaPem ?? [];
    // A ca option replaces Node's default roots, so the bundled roots are listed again beside the
    // extra ones. With no extras the option is left out and Node's defaults apply.
    this.httpsAgent = new https.Agent({
      keepAlive: true,
      ...(extra.length > 0 ? { ca: [...tls.rootCertificates, ...extra] } : {}),
    });
  }

  /**
   * A second call does nothing. Running exchanges fail with 'aborted', and destroying the agents
   * closes the idle sockets that keepAlive would otherwise hold open.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const error = new HttpError('aborted', 'HTTP client closed');
    // Loops over a copy because abort can run cleanup, which deletes the exchange from the set.
    for (const exchange of [...this.inFlight]) exchange.abort(error);
    this.inFlight.clear();
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }

  /**
   * Resolves as soon as the response head arrives; the body is read later through the response.
   * Problems found before the request starts also come back as rejections, not as synchronous
   * throws.
   */
  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new HttpError('aborted', 'HTTP client closed'));
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(new HttpError('network', `Invalid URL: ${request.url}`));
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return Promise.reject(new HttpError('network', `Unsupported URL scheme: ${url.protocol}`));
    }
    const signal = request.signal;
    // A signal that has already fired does not fire again, so the listener added further down
    // would miss it.
    if (signal?.aborted) return Promise.reject(errorFromSignal(signal));

    return new Promise<HttpResponse>((resolve, reject) => {
      // True once the promise is resolved or rejected; the event handlers below check it so that
      // only the first outcome counts.
      let settled = false;
      let failure: HttpError | null = null;
      let headTimer: ReturnType<typeof setTimeout> | undefined;
      let response: NodeHttpResponse | null = null;

      // May run more than once, for example from teardown and again on the response's 'close';
      // each step does nothing the second time.
      const cleanup = () => {
        clearTimeout(headTimer);
        signal?.removeEventListener('abort', onSignal);
        this.inFlight.delete(exchange);
      };
      const exchange: Exchange = {
        abort: (error) => {
          // send() has already resolved by now, so the error can only reach the caller through the
          // body.
          if (response) {
            response.fail(error);
            return;
          }
          if (failure) return;
          failure = error;
          // Destroying the request emits 'error' later. By then settled is true, so that handler
          // ignores it and the caller sees the abort reason.
          req.destroy(error);
          if (!settled) {
            settled = true;
            cleanup();
            reject(error);
          }
        },
      };
      const onSignal = () => exchange.abort(errorFromSignal(signal!));

      const { body, contentLength } = normaliseBody(request.body);
      const headers: Record<string, string> = { ...request.headers };
      // A content-length given by the caller wins, whatever its letter case.
      if (contentLength !== undefined && !hasHeader(headers, 'content-length')) {
        headers['content-length'] = String(contentLength);
      }
      const isHttps = url.protocol === 'https:';
      let req: http.ClientRequest;
      try {
        req = (isHttps ? https : http).request(url, {
          method: request.method,
          headers,
          agent: isHttps ? this.httpsAgent : this.httpAgent,
        });
      } catch (error) {
        // Nothing is registered yet, neither timer, listener nor set entry, so no cleanup is
        // needed.
        reject(error);
        return;
      }
      this.inFlight.add(exchange);
      signal?.addEventListener('abort', onSignal, { once: true });
      if (request.headTimeoutMs !== undefined) {
        const ms = request.headTimeoutMs;
        headTimer = setTimeout(
          () => exchange.abort(new HttpError('timeout', `No response from ${url.origin} within ${ms} ms`)),
          ms,
        );
      }

      req.on('error', (error) => {
        if (settled) return;
        settled = true;
        cleanup();
        reject(failure ?? new HttpError('network', `Request to ${url.origin} failed: ${describe(error)}`, { cause: error }));
      });
      req.on('response', (res) => {
        // The caller has already been given an error, so a late response is discarded and its
        // socket released.
        if (settled) {
          res.destroy();
          return;
        }
        settled = true;
        // Only the head timer ends here. The signal listener and the in-flight entry stay until
        // the response closes, so an abort or close() can still stop the body.
        clearTimeout(headTimer);
        response = new NodeHttpResponse(res, req, () => cleanup());
        resolve(response);
      });

      void writeBody(req, body).catch((error: unknown) => {
        // A failing body source is the caller's own error; hand it back as it is.
        if (settled) return;
        settled = true;
        cleanup();
        req.destroy();
        reject(error);
      });
    });
  }
}

type NormalisedBody = Uint8Array | AsyncIterable<Uint8Array> | undefined;

function normaliseBody(body: HttpRequest['body']): { body: NormalisedBody; contentLength?: number } {
  if (body === undefined) return { body: undefined };
  if (typeof body === 'string') {
    // The length is counted in UTF-8 bytes, not characters: 'é' has string length 1 but gives a
    // content-length of 2.
    const bytes = Buffer.from(body, 'utf8');
    return { body: bytes, contentLength: bytes.byteLength };
  }
  if (body instanceof Uint8Array) return { body, contentLength: body.byteLength };
  return { body: body.chunks, contentLength: body.length };
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

/**
 * Sends the body and ends the request. Streams are pulled one chunk at a time, no faster than the
 * socket takes them.
 */
async function writeBody(req: http.ClientRequest, body: NormalisedBody): Promise<void> {
  if (body === undefined) {
    req.end();
    return;
  }
  if (body instanceof Uint8Array) {
    req.end(body);
    return;
  }
  for await (const chunk of body) {
    if (req.destroyed) return;
    // A false result means the write buffer is full. Waiting for 'close' as well as 'drain'
    // matters because a destroyed request never drains and the loop would hang. Both listeners are
    // removed each time so they don't pile up over many chunks.
    if (!req.write(chunk)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          req.off('drain', done);
          req.off('close', done);
          resolve();
        };
        req.on('drain', done);
        req.on('close', done);
      });
    }
  }
  if (!req.destroyed) req.end();
}

function normaliseHeaders(res: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value === undefined) continue;
    // Node gives repeated set-cookie headers as an array; they are joined so that each name maps
    // to one string.
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

class NodeHttpResponse extends LimitedHttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly opaqueRedirect = false;

  constructor(
    private readonly res: IncomingMessage,
    private readonly req: http.ClientRequest,
    private readonly done: () => void,
  ) {
    super();
    this.status = res.statusCode ?? 0;
    this.headers = normaliseHeaders(res);
    // Holds the body back until openChunks starts reading.
    res.pause();
    res.on('error', () => {
      // Reported through the reader; without a listener a reset would crash the process.
    });
    res.on('close', () => this.done());
  }

  protected openChunks(): ChunkSource {
    const iterator = this.res[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    return {
      next: async () => {
        const step = await iterator.next();
        if (step.done) {
          // complete is true only when the whole message was received, so a body cut short is not
          // mistaken for a normal end.
          if (!this.res.complete) throw new HttpError('network', 'Connection closed before the response body was complete');
          return null;
        }
        // A view on the same memory, not a copy. Offset and length are needed because a Buffer may
        // be a slice of a larger ArrayBuffer.
        return new Uint8Array(step.value.buffer, step.value.byteOffset, step.value.byteLength);
      },
      abort: (error) => this.teardown(error),
    };
  }

  /**
   * Destroys both sides so the socket is not returned to the keep-alive pool with unread data,
   * then runs send()'s cleanup.
   */
  protected teardown(_error: HttpError): void {
    this.res.destroy();
    this.req.destroy();
    this.done();
  }
}
