// Composition root of one server process: settings and stores in, a Fastify instance with every
// route out. The web app is served at "/", the portal at "/portal", the staff's support console
// at "/support", the API at "/api", on one origin, so the pages talk to their own origin and no
// cross-origin rule is needed.

import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { type Authenticate, authenticator } from './http/authenticate.js';
import { HttpError, NOT_FOUND } from './http/errors.js';
import { API_POLICY, COMMON_HEADERS, HSTS, PORTAL_POLICY } from './http/security_headers.js';
import { answeringFile, hasStaleCopy, servable, setDeliveryHeaders } from './http/web_app_delivery.js';
import type { Settings } from './settings.js';
import type { MasterKeys } from './crypto/master_keys.js';
import type { BlobStore } from './stores/blobs.js';
import type { MetadataStore } from './stores/metadata.js';
import { authRoutes } from './routes/auth.js';
import { backupRoutes } from './routes/backups.js';
import { configRoutes } from './routes/config.js';
import { deviceRoutes } from './routes/devices.js';
import { healthRoutes } from './routes/health.js';
import { consoleRoutes } from './console/routes.js';
import { portalRoutes } from './portal/routes.js';
import { syncRoutes } from './routes/sync.js';
import { supportRoutes } from './routes/support.js';

export interface ServerDeps {
  readonly settings: Settings;
  readonly metadata: MetadataStore;
  readonly blobs: BlobStore;
  /** The keys that wrap the data key of every blob. */
  readonly masterKeys: MasterKeys;
  /** Seconds since the Unix epoch; tests move it. */
  readonly now?: () => number;
  /** The origin links are made with, once the port is known; the setting when not given. */
  readonly publicUrl?: () => string;
  /** Where the request log goes (one JSON line per write); standard output when not given. */
  readonly logStream?: LogStream;
}

export interface LogStream {
  write(line: string): void;
}

/** What every route module is given. */
export interface RouteContext {
  readonly settings: Settings;
  readonly metadata: MetadataStore;
  readonly blobs: BlobStore;
  readonly masterKeys: MasterKeys;
  readonly authenticate: Authenticate;
  readonly now: () => number;
  /** The origin people and apps reach this server at, such as https://journal.example.org. */
  readonly publicUrl: () => string;
}

export type RouteModule = (app: FastifyInstance, context: RouteContext) => Promise<void>;

/** Bodies of JSON routes are small; routes that take archives set their own limit. */
export const JSON_BODY_LIMIT = 64 * 1024;

const GENERIC_FAILURE = 'Something went wrong on the server. Please try again.';

/** The web app's own response headers, written by its build; null when no build is served. */
function webAppHeaders(webRoot: string | null): Record<string, string> | null {
  if (webRoot === null) return null;
  const file = join(webRoot, 'security_headers.json');
  if (!existsSync(file)) return null;
  const headers = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  if (typeof headers['Content-Security-Policy'] !== 'string') throw new Error(`${file} holds no Content-Security-Policy.`);
  return headers;
}

/**
 * A request too malformed for Fastify to route (bad request line, headers too large, too slow)
 * still gets a JSON "detail" and the security headers. The error is logged by its code only: it
 * carries the raw bytes received, which may hold a token.
 */
function answerClientError(app: FastifyInstance, settings: Settings, error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  app.log.debug({ code: error.code }, 'client error');
  const [status, detail] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'The request took too long. Please try again.']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'The request headers are too large.']
        : [400, 'The request is not valid HTTP.'];
  const body = JSON.stringify({ detail });
  const headers: Record<string, string> = {
    ...COMMON_HEADERS,
    'Content-Security-Policy': API_POLICY,
    ...(settings.tls ? { 'Strict-Transport-Security': HSTS } : {}),
    'Cache-Control': 'no-store',
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
  };
  if (socket.writable) {
    const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
    socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`);
  } else socket.destroy();
}

/** The server's own pages: the customer portal and the staff's support console. */
function ownPage(path: string): boolean {
  return ['/portal', '/support'].some((prefix) => path === prefix || path.startsWith(prefix + '/'));
}

/** Whether a build of the web app is there to serve. */
export function servesWebApp(settings: Settings): boolean {
  return settings.webRoot !== null && existsSync(join(settings.webRoot, 'index.html'));
}

export async function buildServer(deps: ServerDeps, routes: readonly RouteModule[] = []): Promise<FastifyInstance> {
  const { settings } = deps;
  const now = deps.now ?? (() => Date.now() / 1000);
  const appHeaders = webAppHeaders(settings.webRoot);
  /** The security headers of an answer to this URL. */
  function headersFor(url: string, https: boolean): Record<string, string> {
    // Routed with repeated slashes ignored, so they are ignored here too.
    const path = url.split('?')[0]!.replace(/\/{2,}/g, '/');
    const policy = path.startsWith('/api/') || path === '/api' ? API_POLICY : ownPage(path) ? PORTAL_POLICY : null;
    return {
      ...COMMON_HEADERS,
      ...(policy !== null || appHeaders === null ? { 'Content-Security-Policy': policy ?? API_POLICY } : appHeaders),
      ...(https ? { 'Strict-Transport-Security': HSTS } : {}),
      ...(policy === API_POLICY ? { 'Cache-Control': 'no-store' } : {}),
    };
  }
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      // The default serialisers log method, URL and address only; these paths would be the ones
      // to carry a secret if a client sent it where it should not.
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body'], censor: '[hidden]' },
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    ...(settings.tls ? { https: { cert: readFileSync(settings.tls.certFile), key: readFileSync(settings.tls.keyFile) } } : {}),
    // Behind a proxy, only the hop in front of us is believed: it appends the address it saw to
    // X-Forwarded-For, and whatever a client wrote to the left of that is the client's own claim.
    trustProxy: settings.behindProxy ? (_address: string, hop: number) => hop === 0 : false,
    bodyLimit: JSON_BODY_LIMIT,
    forceCloseConnections: 'idle',
    // Our own answer while closing (below), with its detail and headers.
    return503OnClosing: false,
    // A client whose server address ends in "/" asks for "//api/…": the same route.
    routerOptions: { ignoreDuplicateSlashes: true },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // A path Fastify cannot decode, or a parameter past its length, is answered before any hook
    // runs: the headers are set here.
    frameworkErrors(error, request, reply) {
      const detail = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 'The address is too long.' : 'The address is not valid.';
      void (reply as FastifyReply).code(400).headers(headersFor(request.url, request.protocol === 'https')).send({ detail });
    },
    clientErrorHandler(error: NodeJS.ErrnoException, socket: Duplex) {
      answerClientError(this as unknown as FastifyInstance, settings, error, socket);
    },
  }) as unknown as FastifyInstance;

  const context: RouteContext = {
    settings,
    metadata: deps.metadata,
    blobs: deps.blobs,
    masterKeys: deps.masterKeys,
    authenticate: authenticator(deps.metadata, now),
    now,
    publicUrl: deps.publicUrl ?? (() => settings.publicUrl),
  };

  // Once closing has begun, requests that still arrive on open connections are refused in the
  // API's own form; requests already running finish.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async () => {
    if (closing) throw new HttpError(503, 'The server is restarting. Try again in a minute.', { Connection: 'close', 'Retry-After': '30' });
  });

  app.addHook('onSend', async (request, reply) => {
    reply.headers(headersFor(request.url, request.protocol === 'https'));
  });

  app.setErrorHandler((error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) {
      void reply.code(error.status).headers(error.headers).send({ detail: error.detail });
      return;
    }
    if (error.validation) {
      void reply.code(400).send({ detail: `The request is not valid: ${error.message}.` });
      return;
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      void reply.code(413).send({ detail: 'The request is too large.' });
      return;
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || error.code === 'FST_ERR_CTP_INVALID_CONTENT_LENGTH') {
      void reply.code(415).send({ detail: 'The request has a content type this address does not take.' });
      return;
    }
    if (error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) {
      void reply.code(400).send({ detail: 'The request body is not valid JSON.' });
      return;
    }
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'request failed');
    void reply.code(status).send({ detail: status === 500 ? GENERIC_FAILURE : error.message });
  });

  for (const module of [healthRoutes, authRoutes, deviceRoutes, backupRoutes, syncRoutes, configRoutes, supportRoutes, portalRoutes, consoleRoutes, ...routes]) await app.register(async (scope) => module(scope, context));

  if (settings.webRoot !== null && servesWebApp(settings)) {
    const webRoot = resolve(settings.webRoot);
    // A file whose copies are older than itself goes out as it is: the request is answered as if
    // the browser took no compressed form.
    app.addHook('onRequest', async (request) => {
      if (request.method !== 'GET' && request.method !== 'HEAD') return;
      const path = request.url.split('?')[0]!.replace(/\/{2,}/g, '/');
      if (path === '/api' || path.startsWith('/api/') || ownPage(path)) return;
      let decoded: string;
      try {
        decoded = decodeURIComponent(path);
      } catch {
        return;
      }
      const file = answeringFile(webRoot, decoded);
      if (file !== null && hasStaleCopy(file)) delete request.headers['accept-encoding'];
    });
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
      // The compressed copies the build left beside its files, and the caching rules of a build.
      preCompressed: true,
      cacheControl: false,
      allowedPath: (path) => servable(webRoot, path),
      setHeaders: (res, path) => setDeliveryHeaders(webRoot, res, path),
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0]!.replace(/\/{2,}/g, '/');
    // A deep link of the web app (no file extension) opens the app, which routes it itself.
    if (request.method === 'GET' && appHeaders !== null && !path.startsWith('/api') && !path.startsWith('/portal') && !ownPage(path) && !/\.[a-z0-9]+$/i.test(path)) {
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ detail: NOT_FOUND });
  });

  return app;
}
