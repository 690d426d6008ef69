// The ways the server is reached: on this machine over plain HTTP (what `npm start` runs), over
// HTTPS with its own certificate, and over plain HTTP behind a TLS-terminating proxy. Forwarded
// headers count only in the last of these, and then only as the proxy in front wrote them.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.js';
import { type RunningServer, startServer } from '../src/server.js';
import { type TestCertificate, type TestServer, makeTestCertificate, startTestServer } from '../test-support/test_server.js';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  json: Record<string, unknown>;
}

/**
 * An options object without json sends no body at all, while json set to null sends the text
 * "null". The ca entry matters only for HTTPS origins.
 */
interface CallOptions {
  json?: unknown;
  headers?: Record<string, string>;
  /** The address the request leaves from (any of 127.0.0.0/8 on Linux), to be another client. */
  from?: string;
  ca?: string;
}

/** One request over HTTP or HTTPS, by the scheme of the origin. */
function call(origin: string, method: string, path: string, options: CallOptions = {}): Promise<Reply> {
  const url = new URL(path, origin);
  const body = options.json === undefined ? undefined : Buffer.from(JSON.stringify(options.json));
  // The content type is spread last, so it wins over one given by the caller, and it is left out
  // when there is no body.
  const headers = { ...options.headers, ...(body ? { 'Content-Type': 'application/json' } : {}) };
  const send = url.protocol === 'https:' ? https.request : http.request;
  return new Promise((resolve, reject) => {
    // Without an agent each request opens its own connection. That lets localAddress take effect
    // for each call, and leaves no idle connection behind to hold up the closing of a server.
    const req = send(url, { method, headers, ca: options.ca, localAddress: options.from, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        // An empty body becomes an empty object, so a caller can read json.detail without checking
        // first.
        resolve({ status: res.statusCode ?? 0, headers: res.headers, json: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The two answers to a failed login that the tests tell apart: 401 while the address is below its
 * limit, 429 once it has reached it. The texts are compared word for word.
 */
const WRONG = { status: 401, detail: 'Incorrect username or password.' };
const LIMITED = { status: 429, detail: 'Too many sign-in attempts. Try again in 15 minutes.' };
// The per-address limit of failed logins within 15 minutes.
const ADDRESS_LIMIT = 50;

/** Fails `count` logins at once, each for another unknown user so that only the address limit counts them. */
async function failLogins(count: number, attempt: (json: unknown, i: number) => Promise<Reply>): Promise<{ status: number; detail: unknown }[]> {
  // The logins run side by side, but Promise.all returns the replies in the order of the attempts.
  // With a count of 50 the names run from nobody-0 to nobody-49, so no user name is tried twice.
  const replies = await Promise.all(
    Array.from({ length: count }, (_, i) => attempt({ username: `nobody-${i}`, password: 'not the password' }, i)),
  );
  return replies.map((reply) => ({ status: reply.status, detail: reply.json.detail }));
}

/**
 * Folders are noted as they are made and removed together at the end of the file, after the suites
 * have closed the servers that keep their data in them.
 */
const tempDirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ostrawyn-modes-'));
  tempDirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call gets its own data folder and a free port, so the servers of two suites share neither
 * accounts nor address. The extra arguments choose the mode under test.
 */
async function startPlain(extra: readonly string[]): Promise<RunningServer> {
  const settings = readSettings(['--host', '127.0.0.1', '--port', '0', '--data-dir', join(tempDir(), 'data'), '--web-root', 'none', '--log-level', 'silent', ...extra], {});
  return startServer(settings);
}

describe('on this machine over plain HTTP', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startPlain([]);
  });
  afterAll(() => server.close());

  it('needs no certificate and hands out links on http://localhost at the port it took', async () => {
    // Port 0 was asked for, so the digits here must be the port the system really gave. The link
    // address below has to carry the same one.
    expect(server.listenUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const port = new URL(server.listenUrl).port;
    expect(server.publicUrl).toBe(`http://localhost:${port}`);
    // The forwarded host and scheme are made up by the client. With no proxy configured, neither
    // may find its way into the link.
    const start = await call(server.listenUrl, 'POST', '/api/auth/app/start', { headers: { 'X-Forwarded-Host': 'evil.example', 'X-Forwarded-Proto': 'https' } });
    expect(start.status).toBe(200);
    expect(String(start.json.url).startsWith(`http://localhost:${port}/portal`)).toBe(true);
  });

  it('sends no HSTS and ignores a forwarded scheme, so a plain-HTTP origin is never pinned to HTTPS', async () => {
    const me = await call(server.listenUrl, 'GET', '/api/me', { headers: { 'X-Forwarded-Proto': 'https' } });
    // Without a token the answer is a 401, which will do here, because the test is about headers
    // that errors carry as well.
    expect(me.status).toBe(401);
    expect(me.headers['strict-transport-security']).toBeUndefined();
    // Shows that the security headers are being sent, so the missing HSTS above is a decision and
    // not the absence of all of them.
    expect(me.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('over HTTPS with its own certificate', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('counts failed logins by the real address whatever X-Forwarded-For claims', async () => {
    // The remainder keeps the last part of the address between 0 and 249. With 50 attempts each
    // one claims a different address, so a server that believed the header would count one failure
    // for each and not reach the limit.
    const forged = (i: number) => ({ 'X-Forwarded-For': `203.0.113.${i % 250}`, 'X-Forwarded-Proto': 'http' });
    // The test server's answer offers json as a method and Reply holds it as a value, so the reply
    // is converted here for failLogins.
    const replies = await failLogins(ADDRESS_LIMIT, (json, i) => server.request('POST', '/api/login', { json, headers: forged(i) }).then((a) => ({ status: a.status, headers: a.headers, json: a.json() })));
    // All 50 must still be 401: the limit lets the fiftieth failure through and refuses the next
    // attempt.
    expect(replies).toEqual(Array(ADDRESS_LIMIT).fill(WRONG));
    // User name and claimed address are both new, so the only thing this request shares with the
    // earlier ones is the real address.
    const next = await server.request('POST', '/api/login', { json: { username: 'someone-else', password: 'x' }, headers: { 'X-Forwarded-For': '198.51.100.7' } });
    expect({ status: next.status, detail: next.json().detail }).toEqual(LIMITED);
    // A forwarded "http" does not take HSTS away from a real HTTPS answer.
    expect(next.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
  });
});

/** A TLS-terminating proxy in front of a plain-HTTP origin, adding X-Forwarded-* as nginx does. */
async function startProxy(target: string, certificate: TestCertificate): Promise<{ origin: string; close(): Promise<void> }> {
  const proxy = https.createServer({ cert: certificate.pem, key: readFileSync(certificate.keyFile) }, (req, res) => {
    const earlier = req.headers['x-forwarded-for'];
    const headers = {
      ...req.headers,
      'x-forwarded-for': `${earlier ? `${String(earlier)}, ` : ''}${req.socket.remoteAddress}`,
      'x-forwarded-proto': 'https',
      'x-forwarded-host': req.headers.host ?? '',
    };
    const upstream = http.request(new URL(req.url ?? '/', target), { method: req.method, headers, agent: false }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // Cuts the client's connection when the server cannot be reached, so the call fails at once
    // instead of waiting for an answer.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    origin: `https://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => proxy.close(() => resolve())),
  };
}

describe('behind a TLS-terminating proxy (--behind-proxy)', () => {
  let server: RunningServer;
  let proxy: { origin: string; close(): Promise<void> };
  let certificate: TestCertificate;
  // The order is fixed by the ports: the proxy can be started only once the server has a listenUrl
  // to forward to. The certificate goes to the proxy alone, since the server behind it speaks
  // plain HTTP.
  beforeAll(async () => {
    certificate = makeTestCertificate(tempDir());
    server = await startPlain(['--behind-proxy', '--public-url', 'https://journal.example.org']);
    proxy = await startProxy(server.listenUrl, certificate);
  });
  afterAll(async () => {
    await proxy.close();
    await server.close();
  });

  // The certificate is added after the caller's options, so requests through here trust the proxy
  // whatever the options say.
  const viaProxy = (path: string, options: CallOptions) => call(proxy.origin, 'POST', path, { ...options, ca: certificate.pem });

  it('counts failed logins by the client address the proxy saw, not by the proxy nor by what the client claims', async () => {
    const first = await failLogins(ADDRESS_LIMIT, (json) => viaProxy('/api/login', { json, from: '127.0.0.5' }));
    expect(first).toEqual(Array(ADDRESS_LIMIT).fill(WRONG));
    const again = await viaProxy('/api/login', { json: { username: 'someone-else', password: 'x' }, from: '127.0.0.5' });
    expect({ status: again.status, detail: again.json.detail }).toEqual(LIMITED);
    // The client names another address to the left of the one the proxy adds: still limited.
    const forged = await viaProxy('/api/login', { json: { username: 'someone-else', password: 'x' }, from: '127.0.0.5', headers: { 'X-Forwarded-For': '127.0.0.77' } });
    expect({ status: forged.status, detail: forged.json.detail }).toEqual(LIMITED);
    // Another client behind the same proxy is not.
    const other = await viaProxy('/api/login', { json: { username: 'someone-else', password: 'x' }, from: '127.0.0.6' });
    // A 401 and not a 429: had the failures been counted against the proxy's own address, this
    // client would be locked out along with the first.
    expect({ status: other.status, detail: other.json.detail }).toEqual(WRONG);
  });

  it('answers as HTTPS (HSTS) when the proxy says the client came over HTTPS, and links to the public URL', async () => {
    const start = await viaProxy('/api/auth/app/start', { from: '127.0.0.8' });
    expect(start.status).toBe(200);
    expect(start.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
    expect(String(start.json.url).startsWith('https://journal.example.org/portal')).toBe(true);
    // Straight to the plain-HTTP port, without the proxy's header, it is plain HTTP.
    const direct = await call(server.listenUrl, 'GET', '/api/me');
    expect(direct.status).toBe(401);
    expect(direct.headers['strict-transport-security']).toBeUndefined();
  });
});
