// HTTP client on the browser's fetch (also used inside the Android WebView).
//
// What a browser does not let script do, and how this adapter behaves:
// - Redirects: with `redirect: 'manual'` fetch never follows them but hides them behind an
//   "opaque redirect" (status 0, no headers, no body), whatever the origin. We hand that back as
//   a response with status 0 and `opaqueRedirect` true; the Location is not readable.
// - Forbidden request headers (User-Agent, Cookie, Host, Origin, …): the browser sets those
//   itself. They are dropped before the call and listed in `droppedHeaders`.
// - Cross-origin responses show only CORS-safelisted headers plus those the server exposes.
// - Custom CA certificates: the system trust store applies; `extraCaPem` is ignored.
// - Streamed request bodies: Chromium streams uploads only over HTTP/2, so a streamed body is
//   collected into a Blob first (the browser may keep a large Blob on disk, not in the heap).

import {
  HttpError,
  type HttpBody,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
} from '../ports/http';
import { LimitedHttpResponse, describe, errorFromSignal, type ChunkSource } from '../shared/limited_body_reader';

const FORBIDDEN_HEADERS = new Set([
  'accept-charset',
  'accept-encoding',
  'access-control-request-headers',
  'access-control-request-method',
  'connection',
  'content-length',
  'cookie',
  'cookie2',
  'date',
  'dnt',
  'expect',
  'host',
  'keep-alive',
  'origin',
  'referer',
  'set-cookie',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'user-agent',
  'via',
]);

export function isForbiddenRequestHeader(name: string): boolean {
  const lower = name.toLowerCase();
  return FORBIDDEN_HEADERS.has(lower) || lower.startsWith('proxy-') || lower.startsWith('sec-');
}

export class WebHttpClientFactory implements HttpClientFactory {
  constructor(private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}
  createClient(_options?: HttpClientOptions): HttpClient {
    return new WebHttpClient(this.fetchImpl);
  }
}

interface Exchange {
  abort(error: HttpError): void;
}

export class WebHttpClient implements HttpClient {
  private readonly dropped = new Set<string>();
  private readonly inFlight = new Set<Exchange>();
  private closed = false;

  constructor(private readonly fetchImpl: typeof fetch) {}

  get droppedHeaders(): ReadonlySet<string> {
    return this.dropped;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const error = new HttpError('aborted', 'HTTP client closed');
    for (const exchange of [...this.inFlight]) exchange.abort(error);
    this.inFlight.clear();
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpError('aborted', 'HTTP client closed');
    const signal = request.signal;
    if (signal?.aborted) throw errorFromSignal(signal);

    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      if (isForbiddenRequestHeader(name)) this.dropped.add(name.toLowerCase());
      else headers.set(name, value);
    }
    const body = await toFetchBody(request.body);

    const controller = new AbortController();
    let failure: HttpError | null = null;
    let response: WebHttpResponse | null = null;
    let headTimer: ReturnType<typeof setTimeout> | undefined;
    const exchange: Exchange = {
      abort: (error) => {
        if (response) {
          response.fail(error);
          return;
        }
        failure ??= error;
        controller.abort(error);
      },
    };
    const onSignal = () => exchange.abort(errorFromSignal(signal!));
    const finish = () => {
      signal?.removeEventListener('abort', onSignal);
      this.inFlight.delete(exchange);
    };
    this.inFlight.add(exchange);
    signal?.addEventListener('abort', onSignal, { once: true });
    if (this.closed) exchange.abort(new HttpError('aborted', 'HTTP client closed'));
    if (request.headTimeoutMs !== undefined) {
      const ms = request.headTimeoutMs;
      headTimer = setTimeout(() => exchange.abort(new HttpError('timeout', `No response within ${ms} ms`)), ms);
    }

    let fetched: Response;
    try {
      fetched = await this.fetchImpl(request.url, {
        method: request.method,
        headers,
        body,
        redirect: 'manual',
        credentials: 'omit',
        cache: 'no-store',
        signal: controller.signal,
      });
    } catch (error) {
      finish();
      if (failure) throw failure;
      throw new HttpError('network', `Request failed: ${describe(error)}`, { cause: error });
    } finally {
      clearTimeout(headTimer);
    }
    if (failure) {
      finish();
      throw failure;
    }
    response = new WebHttpResponse(fetched, controller, finish);
    return response;
  }
}

async function toFetchBody(body: HttpBody | undefined): Promise<BodyInit | undefined> {
  if (body === undefined || typeof body === 'string') return body;
  if (body instanceof Uint8Array) return body as Uint8Array<ArrayBuffer>;
  const parts: BlobPart[] = [];
  for await (const chunk of body.chunks) parts.push(chunk as Uint8Array<ArrayBuffer>);
  return new Blob(parts);
}

class WebHttpResponse extends LimitedHttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly opaqueRedirect: boolean;

  constructor(
    private readonly response: Response,
    private readonly controller: AbortController,
    private readonly done: () => void,
  ) {
    super();
    this.opaqueRedirect = response.type === 'opaqueredirect';
    this.status = response.status;
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    this.headers = headers;
    if (!response.body) this.done();
  }

  protected openChunks(): ChunkSource {
    const streamReader = this.response.body?.getReader();
    return {
      next: async () => {
        if (!streamReader) return null;
        const step = await streamReader.read();
        if (step.done) {
          this.done();
          return null;
        }
        return step.value;
      },
      abort: (error) => {
        this.teardown(error);
        streamReader?.cancel(error).catch(() => undefined);
      },
    };
  }

  protected teardown(error: HttpError): void {
    this.controller.abort(error);
    this.done();
  }
}
