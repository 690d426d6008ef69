// Test support: the real server over HTTPS on 127.0.0.1, with its stores in a fresh temporary
// directory and a certificate made for the run, and a small HTTPS client that trusts only that
// certificate. Tests talk to the server exactly as the app and the portal do.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import { openMasterKeys } from '../src/crypto/master_keys.js';
import { readSettings, type Settings } from '../src/settings.js';
import { openMetadataStore, startServer, type RunningServer, type StartOptions } from '../src/server.js';
// Loaded only for a pair of real processes: they bring PostgreSQL, s3rver and the S3 client, which
// the app's tests (that start this server through its modules) neither need nor can load.
import type { ServerProcess, SharedStores } from './server_processes.js';

let processParts: typeof import('./server_processes.js') | null = null;
// A test file that started a pair of processes stops their cluster and bucket server after its
// last test (a vitest worker ends without running exit handlers). The hook is registered here,
// while the file's tests are collected; one registered later, inside a test, never runs.
if (process.env['VITEST'] !== undefined) {
  const { afterAll } = await import('vitest');
  try {
    afterAll(async () => {
      await processParts?.stopSharedServices();
    });
  } catch {
    // Loaded outside any test file (a global set-up, which starts no process pair): no hook.
  }
}

export interface TestCertificate {
  readonly certFile: string;
  readonly keyFile: string;
  readonly pem: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost, valid for two days. */
export function makeTestCertificate(dir: string): TestCertificate {
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes',
    '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
  ], { stdio: 'pipe' });
  return { certFile, keyFile, pem: readFileSync(certFile, 'utf8') };
}

export interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
  /** The body as JSON (fails the test when it is not). */
  json<T = Record<string, unknown>>(): T;
}

export interface RequestOptions {
  readonly token?: string | null;
  readonly json?: unknown;
  readonly bytes?: Uint8Array | AsyncIterable<Uint8Array>;
  readonly headers?: Record<string, string>;
}

export interface TestServer {
  readonly url: string;
  readonly dataDir: string;
  readonly certificate: TestCertificate;
  readonly settings: Settings;
  readonly running: RunningServer;
  request(method: string, path: string, options?: RequestOptions): Promise<Answer>;
  /** The origins of the servers: one, or two for a pair. */
  readonly origins: readonly string[];
  /** Sends the request to the server of this index in `origins` (of a pair: 0 or 1). */
  requestTo(index: number, method: string, path: string, options?: RequestOptions): Promise<Answer>;
  /** Signs up a new account and answers its token and user object. */
  signUp(username?: string, password?: string): Promise<{ token: string; user: { id: string; username: string } }>;
  /** Stops the server; with `keepData` its directory stays for a restart. */
  close(options?: { keepData?: boolean }): Promise<void>;
  /** A new server over the same data directory and certificate. */
  restart(extraArgs?: readonly string[]): Promise<TestServer>;
  /** What an operator's admin command needs to reach this server's stores (`runAdmin([...cmd, ...adminArgs], adminEnv)`). */
  readonly adminArgs: readonly string[];
  readonly adminEnv: NodeJS.ProcessEnv;
  /** The server processes, when the servers run as processes of their own (see `processesWanted`). */
  readonly processes: readonly ServerProcess[];
}

/** Sends one request to an HTTPS origin, trusting the given certificate. */
export function httpsCall(origin: string, ca: string, method: string, path: string, options: RequestOptions = {}): Promise<Answer> {
  const url = new URL(path, origin);
  const headers: Record<string, string> = { ...options.headers };
  let body: Uint8Array | AsyncIterable<Uint8Array> | undefined;
  if (options.token) headers['Authorization'] = `Bearer ${options.token}`;
  if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = Buffer.from(JSON.stringify(options.json), 'utf8');
  } else if (options.bytes !== undefined) {
    headers['Content-Type'] ??= 'application/octet-stream';
    body = options.bytes;
  }
  // Node sends the body of a DELETE without framing unless its length is given, and the server
  // then reads those bytes as a second, malformed request.
  if (body instanceof Uint8Array) headers['Content-Length'] ??= String(body.length);
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { method, headers, ca, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const data = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: data,
          json<T>() {
            return JSON.parse(data.toString('utf8')) as T;
          },
        });
      });
    });
    req.on('error', reject);
    if (body === undefined) req.end();
    else if (body instanceof Uint8Array) req.end(body);
    else {
      void (async () => {
        try {
          for await (const chunk of body) if (!req.write(chunk)) await new Promise((r) => req.once('drain', r));
          req.end();
        } catch (error) {
          req.destroy(error as Error);
        }
      })();
    }
  });
}

let counter = 0;

/**
 * OSTRAWYN_TEST_PAIR=1 runs every test server as a pair: a second server over the same stores,
 * with services, queues and caches of its own, and the test's requests taken by the two in turn.
 * What one server keeps in memory is then not there for the next request, as with several
 * processes behind a proxy; only what the stores hold carries a result from one to the other.
 */
function pairWanted(): boolean {
  return process.env['OSTRAWYN_TEST_PAIR'] === '1';
}

/**
 * OSTRAWYN_TEST_PROCESSES=1 (or the `processes` option) runs every test server as two real
 * processes of the built server over one PostgreSQL database and one bucket, the requests taken
 * by the two in turn. A test's clock, extra routes and log stream cannot reach another process,
 * so a test that needs them refuses to run this way rather than run without them.
 */
function processesWanted(): boolean {
  return process.env['OSTRAWYN_TEST_PROCESSES'] === '1';
}

async function startTwin(running: RunningServer, settings: Settings, options: TestServerOptions): Promise<{ app: FastifyInstance; url: string }> {
  const app = await buildServer(
    { settings, metadata: running.metadata, blobs: running.blobs, masterKeys: await openMasterKeys(settings), now: options.now, publicUrl: () => running.publicUrl, logStream: options.logStream },
    options.routes ?? [],
  );
  await app.listen({ host: settings.host, port: 0 });
  const address = app.server.address();
  return { app, url: `https://${settings.host}:${typeof address === 'object' && address !== null ? address.port : 0}` };
}

export interface TestServerOptions extends StartOptions {
  /** More command-line settings, e.g. ['--quota-bytes', '1000']. */
  readonly args?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  /** Reuse a data directory and certificate (a restart). */
  readonly dataDir?: string;
  readonly certificate?: TestCertificate;
  /** Two servers over the same stores, taking the requests in turn (see `pairWanted`). */
  readonly pair?: boolean;
  /** Two server processes over PostgreSQL and a bucket, taking the requests in turn (see `processesWanted`). */
  readonly processes?: boolean;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'ostrawyn-server-'));
  const certificate = options.certificate ?? makeTestCertificate(dataDir);
  if (options.processes || processesWanted()) return startProcessPair(options, dataDir, certificate, null);
  const settings = readSettings(
    ['--host', '127.0.0.1', '--port', '0', '--data-dir', join(dataDir, 'data'), '--tls-cert', certificate.certFile, '--tls-key', certificate.keyFile, '--web-root', 'none', '--log-level', 'silent', ...(options.args ?? [])],
    options.env ?? {},
  );
  const running = await startServer(settings, options);
  const url = running.listenUrl;
  const twin = options.pair || pairWanted() ? await startTwin(running, settings, options) : null;
  const origins = twin === null ? [url] : [url, twin.url];
  let turn = 0;
  const server: TestServer = {
    url,
    dataDir,
    certificate,
    settings,
    running,
    request: (method, path, requestOptions) => httpsCall(origins[turn++ % origins.length]!, certificate.pem, method, path, requestOptions),
    origins,
    requestTo: (index, method, path, requestOptions) => httpsCall(origins[index]!, certificate.pem, method, path, requestOptions),
    async signUp(username = `user${process.pid}x${++counter}`, password = 'correct horse battery') {
      const answer = await server.request('POST', '/api/accounts', { json: { username, password } });
      if (answer.status !== 201) throw new Error(`sign-up failed: ${answer.status} ${answer.body.toString()}`);
      return answer.json();
    },
    async close(closeOptions = {}) {
      await twin?.app.close();
      await running.close();
      if (!closeOptions.keepData) rmSync(dataDir, { recursive: true, force: true });
    },
    async restart(extraArgs = []) {
      await twin?.app.close();
      await running.close();
      return startTestServer({ ...options, args: [...(options.args ?? []), ...extraArgs], dataDir, certificate });
    },
    adminArgs: ['--data-dir', settings.dataDir, ...(options.args ?? [])],
    adminEnv: options.env ?? {},
    processes: [],
  };
  return server;
}

const PROCESS_COUNT = 2;

async function startProcessPair(options: TestServerOptions, dataDir: string, certificate: TestCertificate, given: SharedStores | null): Promise<TestServer> {
  for (const [name, set] of [['a clock (now)', options.now], ['extra routes', options.routes], ['a log stream', options.logStream]] as const) {
    if (set !== undefined) throw new Error(`A test server run as separate processes cannot be given ${name}; this test needs the server in its own process.`);
  }
  processParts ??= await import('./server_processes.js');
  const { newSharedStores, startServerProcess } = processParts;
  const { openS3Blobs } = await import('../src/stores/s3/s3_blobs.js');
  const stores = given ?? (await newSharedStores());
  // The processes make nothing there themselves; tests put the files an operator would (a signed configuration).
  mkdirSync(join(dataDir, 'data'), { recursive: true, mode: 0o700 });
  // One data directory for all of them: with shared stores none may lock it.
  const args = ['--host', '127.0.0.1', '--port', '0', '--data-dir', join(dataDir, 'data'), '--tls-cert', certificate.certFile, '--tls-key', certificate.keyFile, '--web-root', 'none', '--log-level', 'silent', ...stores.args, ...(options.args ?? [])];
  const env = { ...stores.env, ...options.env };
  const settings = readSettings(args, env);
  const processes: ServerProcess[] = [];
  try {
    for (let i = 0; i < PROCESS_COUNT; i++) processes.push(await startServerProcess(args, env));
  } catch (error) {
    await Promise.all(processes.map((p) => p.stop()));
    throw error;
  }
  // The test's own view of the stores the processes share, for what it checks behind the API.
  const metadata = await openMetadataStore(settings);
  const blobs = await openS3Blobs(settings.s3Blobs!);
  const origins = processes.map((p) => p.url);
  const running: RunningServer = {
    get app(): FastifyInstance {
      throw new Error('The servers run as separate processes; there is no app in this one.');
    },
    listenUrl: origins[0]!,
    metadata,
    blobs,
    publicUrl: origins[0]!,
    webAppServed: false,
    async close() {
      await blobs.close();
      await metadata.close();
    },
  };
  const stopAll = async (): Promise<void> => {
    await Promise.all(processes.map((p) => p.stop()));
    await running.close();
  };
  let turn = 0;
  const server: TestServer = {
    url: origins[0]!,
    dataDir,
    certificate,
    settings,
    running,
    request: (method, path, requestOptions) => httpsCall(origins[turn++ % origins.length]!, certificate.pem, method, path, requestOptions),
    origins,
    requestTo: (index, method, path, requestOptions) => httpsCall(origins[index]!, certificate.pem, method, path, requestOptions),
    async signUp(username = `user${process.pid}x${++counter}`, password = 'correct horse battery') {
      const answer = await server.request('POST', '/api/accounts', { json: { username, password } });
      if (answer.status !== 201) throw new Error(`sign-up failed: ${answer.status} ${answer.body.toString()}`);
      return answer.json();
    },
    async close(closeOptions = {}) {
      await stopAll();
      if (!closeOptions.keepData) {
        rmSync(dataDir, { recursive: true, force: true });
        await stores.database.drop();
      }
    },
    async restart(extraArgs = []) {
      await stopAll();
      return startProcessPair({ ...options, args: [...(options.args ?? []), ...extraArgs] }, dataDir, certificate, stores);
    },
    adminArgs: ['--data-dir', settings.dataDir, ...stores.args, ...(options.args ?? [])],
    adminEnv: env,
    processes,
  };
  return server;
}
