// What every answer carries and what the server never writes down: security headers on success,
// errors and unknown paths alike (also for a request too malformed to route), a JSON body limit,
// and a request log without tokens, passwords, secrets or archive bytes, even at its most verbose.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Answer, type RequestOptions, type TestServer } from '../test-support/test_server.js';

/**
 * Besides signing in, this serves as one of the strings the log must not contain, so it has to
 * stay longer than the ten characters demanded there.
 */
const PASSWORD = 'correct horse battery';

/**
 * Checks the headers that the answers share. The pattern for frame-ancestors wants the whole
 * directive, at the start or after "; " and up to a semicolon or the end, so a longer source list
 * would not pass. The page policy allows 'self' where the API has 'none', hence the parameter.
 */
function expectSecurityHeaders(headers: Record<string, string | string[] | undefined>, defaultSource = "'none'"): void {
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');
  expect(headers['content-security-policy']).toMatch(/(^|; )frame-ancestors 'none'(;|$)/);
  expect(headers['content-security-policy']).toContain(`default-src ${defaultSource}`);
  // A missing header becomes the text "undefined", which does not match. The number is then NaN
  // and the comparison below fails, as it should.
  const hsts = /^max-age=(\d+)/.exec(String(headers['strict-transport-security']));
  // 31,536,000 seconds are 365 days.
  expect(Number(hsts?.[1])).toBeGreaterThanOrEqual(31_536_000);
}

/** Sends raw bytes over TLS and answers the status, the headers and the body of the reply. */
function rawExchange(server: TestServer, bytes: string): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  // The promise resolves when the server ends the connection, so this suits only requests after
  // which the server hangs up. A reply on a connection kept alive would leave it waiting.
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // The certificate is checked against the name localhost, whatever host the URL holds. The
    // bytes are written once the TLS handshake is done.
    const socket = connect({ host: hostname, port: Number(port), ca: server.certificate.pem, servername: 'localhost' }, () => socket.write(bytes));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // The first blank line parts head and body. The defaults cover a reply that was cut short or
      // is empty, so that the expectations fail with a readable value instead of a type error.
      const [head = '', body = ''] = text.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        // Splits at the first colon, so a value that contains colons stays whole. Names are put in
        // lower case to match what expectSecurityHeaders looks up. Of a repeated header the last
        // one wins.
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body });
    });
  });
}

/**
 * Yields the body piece by piece and gives no total length, so the server cannot know the size
 * from the start. The last piece is cut to fit: 200 KiB are 25 pieces of 8192 bytes, while 10,000
 * bytes would be one of 8192 and one of 1808.
 */
async function* chunked(total: number, piece = 8192): AsyncGenerator<Uint8Array> {
  const chunk = Buffer.alloc(piece, 'a');
  for (let sent = 0; sent < total; sent += piece) yield chunk.subarray(0, Math.min(piece, total - sent));
}

describe('answers', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    // The padded bodies below sign in as this user with the same password, so the account must
    // exist before the cases run.
    token = (await server.signUp('headers', PASSWORD)).token;
  });
  afterAll(() => server.close());

  const json = { 'Content-Type': 'application/json' };
  // The argument is the length of the padding, not of the body; the rest of the JSON adds 66
  // bytes. So 64 * 1024 - 200 gives 65,402 bytes, under the limit of 65,536, and 64 * 1024 gives
  // 65,602, over it.
  const padded = (bytes: number) => Buffer.from(JSON.stringify({ username: 'headers', password: PASSWORD, pad: 'x'.repeat(bytes) }));
  // The options are functions because the table is built while tests are collected, when there is
  // no token yet. A detail given as a string must match in full, a pattern only where it says so,
  // and a case without one merely needs some text. The padded login just under the limit expects
  // 200, so the extra field does not get in its way.
  const cases: { case: string; method: string; path: string; options?: (token: string) => RequestOptions; status: number; detail?: string | RegExp }[] = [
    { case: 'a success', method: 'POST', path: '/api/auth/app/start', status: 200 },
    { case: 'an authenticated success', method: 'GET', path: '/api/me', options: (t) => ({ token: t }), status: 200 },
    { case: 'no token', method: 'GET', path: '/api/me', status: 401, detail: 'Your cloud session expired. Sign in again.' },
    { case: 'an unknown API path', method: 'GET', path: '/api/nothing-here', status: 404, detail: 'Not found.' },
    { case: 'an unknown method', method: 'PUT', path: '/api/me', status: 404, detail: 'Not found.' },
    { case: 'an unknown portal path', method: 'GET', path: '/portal/nothing-here', status: 404, detail: 'Not found.' },
    { case: 'the root without a web app', method: 'GET', path: '/', status: 404, detail: 'Not found.' },
    { case: 'a path with a bad escape', method: 'GET', path: '/api/auth/app/requests/%zz', status: 400, detail: 'The address is not valid.' },
    { case: 'a path parameter past its length', method: 'GET', path: `/api/auth/app/requests/${'a'.repeat(200)}`, status: 400, detail: 'The address is too long.' },
    { case: 'broken JSON', method: 'POST', path: '/api/login', options: () => ({ bytes: Buffer.from('{"username": '), headers: json }), status: 400, detail: 'The request body is not valid JSON.' },
    { case: 'a body of a type the route does not take', method: 'POST', path: '/api/login', options: () => ({ bytes: Buffer.from('username=x'), headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }), status: 415 },
    { case: 'an id that does not fit the route', method: 'GET', path: '/api/auth/app/requests/NOT-HEX', options: (t) => ({ token: t }), status: 400, detail: /^The request is not valid/ },
    // Just under the JSON limit the body is read (and then refused for its content), just over it is not read.
    { case: 'JSON just under 64 KiB', method: 'POST', path: '/api/login', options: () => ({ bytes: padded(64 * 1024 - 200), headers: json }), status: 200 },
    { case: 'JSON over 64 KiB with its length given', method: 'POST', path: '/api/login', options: () => ({ bytes: padded(64 * 1024), headers: json }), status: 413, detail: 'The request is too large.' },
    { case: 'JSON over 64 KiB sent in chunks', method: 'POST', path: '/api/login', options: () => ({ bytes: chunked(200 * 1024), headers: json }), status: 413, detail: 'The request is too large.' },
  ];

  // The token is read here, when the test runs and beforeAll has set it.
  it.each(cases)('carries the security headers on $case ($status)', async ({ method, path, options, status, detail }) => {
    const answer: Answer = await server.request(method, path, options?.(token));
    expect(answer.status).toBe(status);
    expectSecurityHeaders(answer.headers);
    if (status >= 400) {
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      const body = answer.json<{ detail: unknown }>();
      expect(typeof body.detail).toBe('string');
      // The string is escaped and anchored at both ends: "Not found." becomes ^Not found\.$, so
      // its full stop matches nothing but a full stop and no further text may follow.
      if (detail !== undefined) expect(body.detail).toMatch(typeof detail === 'string' ? new RegExp(`^${detail.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : detail);
    }
  });

  // These go out as raw bytes, because an ordinary HTTP client would refuse to send the first two.
  // They fail while the request is being parsed, before a route is chosen, yet must look like the
  // other errors.
  it.each([
    { case: 'a request line that is not HTTP', bytes: 'HELLO THERE\r\n\r\n', status: 400 },
    { case: 'a header without a colon', bytes: 'GET /api/me HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n', status: 400 },
    { case: 'headers past the size limit', bytes: `GET /api/me HTTP/1.1\r\nHost: x\r\nX-Pad: ${'p'.repeat(20_000)}\r\n\r\n`, status: 431 },
  ])('answers $case with $status, a "detail" and the security headers', async ({ bytes, status }) => {
    const answer = await rawExchange(server, bytes);
    expect(answer.status).toBe(status);
    expectSecurityHeaders(answer.headers);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(typeof (JSON.parse(answer.body) as { detail: unknown }).detail).toBe('string');
  });
});

describe('answers of the web app', () => {
  // A stand-in for a build: its page, a script, and the headers its build wrote for this server.
  const APP_POLICY = "default-src 'self'; script-src 'self'; connect-src 'self'; frame-ancestors 'none'";
  let server: TestServer;
  let webRoot: string;
  // The files are written before the server starts, because the folder is handed to it as a start
  // argument.
  beforeAll(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'ostrawyn-web-root-'));
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Ostrawyn</title><script src="/app.js"></script>');
    writeFileSync(join(webRoot, 'app.js'), 'console.log("app");');
    writeFileSync(join(webRoot, 'security_headers.json'), JSON.stringify({ 'Content-Security-Policy': APP_POLICY, 'Referrer-Policy': 'no-referrer', 'Permissions-Policy': 'camera=()' }));
    server = await startTestServer({ args: ['--web-root', webRoot] });
  });
  // The server is closed before the folder it serves from is removed.
  afterAll(async () => {
    await server.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  // The table separates two kinds of unknown path: /events/123 gets the page, so that the app can
  // show its own view, while /missing.js gets a 404 in JSON. The header file does exist in the
  // folder and must still answer 404.
  it.each([
    { case: 'the page', path: '/', status: 200, type: /^text\/html/, policy: APP_POLICY },
    { case: 'a script', path: '/app.js', status: 200, type: /javascript/, policy: APP_POLICY },
    { case: 'a deep link of the app', path: '/events/123', status: 200, type: /^text\/html/, policy: APP_POLICY },
    { case: 'a missing file', path: '/missing.js', status: 404, type: /^application\/json/, policy: APP_POLICY },
    { case: 'the build\'s header file', path: '/security_headers.json', status: 404, type: /^application\/json/, policy: APP_POLICY },
    { case: 'the API beside it', path: '/api/me', status: 401, type: /^application\/json/, policy: "default-src 'none'" },
  ])('$case answers $status with the security headers', async ({ path, status, type, policy }) => {
    const answer = await server.request('GET', path);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toMatch(type);
    // Reads the expected default source off the start of the case's policy, so the table needs no
    // column for it.
    expectSecurityHeaders(answer.headers, policy.startsWith("default-src 'self'") ? "'self'" : "'none'");
    // The app's own policy, exactly as its build wrote it; the API keeps its own.
    if (policy === APP_POLICY) expect(answer.headers['content-security-policy']).toBe(APP_POLICY);
    else expect(answer.headers['permissions-policy']).toBeUndefined();
    // This text stands in the header file and nowhere else in the folder, so finding it in a body
    // would mean that the file had been handed out.
    expect(answer.body.toString()).not.toContain('camera=()');
  });
});

describe('request log', () => {
  // Runs a full round of requests with the log captured in memory, collecting each secret as it
  // comes up, and searches the log for them at the end. Debug and trace are used because they
  // write the most.
  it.each(['debug', 'trace'])('holds no token, password, secret or archive byte at level %s', async (level) => {
    const lines: string[] = [];
    const server = await startTestServer({ args: ['--log-level', level], logStream: { write: (line) => void lines.push(line) } });
    try {
      const secrets: string[] = [PASSWORD, 'a wrong password 123'];
      const signedUp = (await server.request('POST', '/api/accounts', { json: { username: 'logged', email: 'logged@example.org', password: PASSWORD } })).json<{ token: string }>();
      secrets.push(signedUp.token);
      const login = (await server.request('POST', '/api/login', { json: { username: 'logged', password: PASSWORD, client: 'app' } })).json<{ token: string }>();
      secrets.push(login.token);
      await server.request('POST', '/api/login', { json: { username: 'logged', password: 'a wrong password 123' } });
      // The body breaks off right after the password, without the closing quote and brace. It
      // cannot be parsed, and an error message that quoted the input would put the password in the
      // log.
      await server.request('POST', '/api/login', { bytes: Buffer.from(`{"username":"logged","password":"${PASSWORD}`), headers: { 'Content-Type': 'application/json' } });
      await server.request('GET', '/api/me', { token: login.token });

      const started = (await server.request('POST', '/api/auth/app/start')).json<{ id: string; secret: string }>();
      secrets.push(started.secret);
      // The same poll is sent three times: before the request is authorized, after it, when the
      // answer brings a token, and once more after that. Each takes the secret along.
      await server.request('POST', '/api/auth/app/poll', { json: { id: started.id, secret: started.secret } });
      // Authorized with the token of the app login, so the poll that follows can bring a new
      // token, which joins the list as well.
      await server.request('POST', `/api/auth/app/requests/${started.id}/authorize`, { token: login.token });
      const polled = (await server.request('POST', '/api/auth/app/poll', { json: { id: started.id, secret: started.secret } })).json<{ token: string }>();
      secrets.push(polled.token);
      await server.request('POST', '/api/auth/app/poll', { json: { id: started.id, secret: started.secret } });

      const archiveMarker = 'ARCHIVE-CONTENT-7f3c9e1d';
      // The marker has 24 characters and is repeated without a gap, so any 47 bytes in a row from
      // that part hold it whole. Even a short excerpt of the upload would show up in the search.
      const archive = Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.from(archiveMarker.repeat(100))]);
      await server.request('POST', '/api/backups', { token: login.token, bytes: archive });
      secrets.push(archiveMarker);

      // The password is wrong on purpose. Deleting the account here would take away the user that
      // the next requests belong to.
      await server.request('DELETE', '/api/me', { token: login.token, json: { password: 'a wrong password 123' } });
      // A request too malformed to route still carries the token in its raw bytes.
      await rawExchange(server, `GET /api/me HTTP/1.1\r\nAuthorization: Bearer ${login.token}\r\nbroken header\r\n\r\n`);
      await server.request('POST', '/api/logout', { token: login.token });
      // The log is searched after the server has closed, so lines written during shutdown are
      // covered too. On a passing run the finally block then calls close a second time.
      await server.close({ keepData: true });

      const log = lines.join('');
      // The log did record the traffic, so finding nothing below means something.
      for (const path of ['/api/accounts', '/api/login', '/api/auth/app/poll', '/api/backups', '/api/logout', 'client error']) expect(log).toContain(path);
      for (const secret of secrets) {
        // Guards the search itself. An empty secret would be found in any text, and a very short
        // one could turn up by chance.
        expect(secret.length).toBeGreaterThan(10);
        // The secret is looked for as text and then as the list of byte values a Buffer turns into
        // in JSON. For the first password that list begins 99,111,114. Twelve characters are
        // enough to recognise it, even where the logged bytes break off later.
        expect(log.includes(secret), `the log holds ${secret}`).toBe(false);
        // Nor as the bytes of a serialised Buffer.
        expect(log.includes(Buffer.from(secret.slice(0, 12)).toJSON().data.join(',')), `the log holds the bytes of ${secret}`).toBe(false);
      }
    } finally {
      await server.close();
    }
  });
});

describe('closing', () => {
  it('a request that arrives while the server closes gets its 503 with a detail and the headers; the running one finishes', async () => {
    // Two promises steer the order of events: the handler resolves "running" when the request has
    // reached it, then waits for "held" until the test calls release.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const running = new Promise<void>((resolve) => (entered = resolve));
    const server = await startTestServer({
      routes: [
        async (app) => {
          // A route that exists just for this test. It stays open exactly as long as the test
          // wants, which no timer could promise.
          app.get('/api/test-slow', async () => {
            entered();
            await held;
            return { finished: true };
          });
        },
      ],
    });
    const { hostname, port } = new URL(server.url);
    // A second request on the connection of a running one, sent once closing has begun.
    const socket = connect({ host: hostname, port: Number(port), ca: server.certificate.pem, servername: 'localhost' });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Written by hand on a raw socket, so that the second request can follow on this very
    // connection while the first is still unanswered.
    socket.write('GET /api/test-slow HTTP/1.1\r\nHost: localhost\r\n\r\n');
    // Closing may begin only after the first request is inside its handler; otherwise it might be
    // turned away itself.
    await running;
    // Not awaited here: the server is to let the running request finish, and that request waits
    // for the release further down, so waiting now would block the test.
    const closed = server.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    socket.write('GET /api/me HTTP/1.1\r\nHost: localhost\r\n\r\n');
    // Gives the second request time to arrive while the first is still held. Released earlier, the
    // first could finish and let the connection close before the second was read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    // Counts the status lines received so far. It polls because the data comes in pieces of any
    // size.
    await expect.poll(() => Buffer.concat(chunks).toString('utf8').match(/HTTP\/1\.1 /g)?.length ?? 0).toBe(2);
    // Two status lines do not mean that the second body is complete. This waits until the text
    // ends in a closing brace after two blank lines, so that the parts examined below are whole.
    await expect.poll(() => /\r\n\r\n[^]*\r\n\r\n\{[^]*\}$/.test(Buffer.concat(chunks).toString('utf8'))).toBe(true);
    socket.end();
    await closed;
    const text = Buffer.concat(chunks).toString('utf8');
    // The lookahead splits in front of each status line without consuming it, so each piece still
    // begins with HTTP/1.1. HTTP/1.1 answers in the order of the requests, so the slow one comes
    // first although the refusal could be ready sooner.
    const answers = text.split(/(?=HTTP\/1\.1 )/);
    expect(answers).toHaveLength(2);
    expect(answers[0]).toMatch(/^HTTP\/1\.1 200/);
    expect(answers[0]).toContain('{"finished":true}');
    expect(answers[1]).toMatch(/^HTTP\/1\.1 503/);
    expect(answers[1]).toContain('"detail":"The server is restarting. Try again in a minute."');
    expect(answers[1]).toMatch(/x-content-type-options: nosniff/i);
  });
});

describe('closing with a connection that never sent a request', () => {
  it('ends it instead of waiting for its keep-alive time', async () => {
    // Browsers open connections ahead of need; one of those must not hold the process.
    const server = await startTestServer();
    const { hostname, port } = new URL(server.url);
    const socket = connect({ host: hostname, port: Number(port), ca: server.certificate.pem, servername: 'localhost' });
    // Waits for the handshake to finish, so that the server holds a complete connection on which
    // no request has been made.
    await new Promise((resolve) => socket.once('secureConnect', resolve));
    // Listens before the server is closed, because the event may fire while close is still
    // running.
    const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // A server that waited for the idle connection would be stuck here until its keep-alive time
    // or the test's timeout ran out.
    await server.close();
    await ended;
    expect(socket.destroyed).toBe(true);
  });
});

describe('an address with repeated slashes', () => {
  it('reaches the same route, with the API policy', async () => {
    // An app whose server address ends in "/" asks for "//api/…".
    const server = await startTestServer();
    try {
      const { token } = await server.signUp('slashes', PASSWORD);
      // The whole URL is written out because "//api/me" on its own, resolved as a relative
      // address, would name a host called "api".
      const answer = await server.request('GET', `${server.url}//api/me`, { token });
      expect(answer.status).toBe(200);
      expect(answer.json<{ user: { username: string } }>().user.username).toBe('slashes');
      // Route and headers must agree: it is not enough that the account is found, the answer also
      // has to carry the API's policy and the ban on caching, although the path does not literally
      // begin with "/api/".
      expect(answer.headers['content-security-policy']).toContain("default-src 'none'");
      expect(answer.headers['cache-control']).toBe('no-store');
    } finally {
      await server.close();
    }
  });
});
