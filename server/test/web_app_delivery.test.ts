// The web app's files as the server sends them: the compressed copy the browser accepts (Brotli
// first, then gzip, else the file itself), Vary and caching headers by kind of file, and nothing
// that is not a file of the build — neither a copy asked for by name, nor a copy whose file is
// missing, nor anything outside the web root.

import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support/test_server.js';

/**
 * Lays out a small build in a temporary directory, starts the server on it and compares raw
 * answers with the bytes that were written. The tests only read, so one server and one directory
 * serve them all. `get` neither unpacks bodies nor rewrites paths, and `decoded` undoes the
 * encoding the answer names, so the form sent and the content inside are checked separately. The
 * files made in the setup cover fresh copies, no copies, outdated copies and a copy left alone.
 */
const SCRIPT = Buffer.from(`export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];\n`);
/**
 * The repeated filler makes the page compress well, which the check for a smaller body relies on.
 */
const PAGE = Buffer.from(`<!doctype html><title>Ostrawyn</title><script type="module" src="/assets/app-4f2a9c1e.js"></script>${'<!-- filler -->'.repeat(80)}`);
const WASM = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 7));
/**
 * Differs from `SCRIPT`, so an answer made from an outdated copy cannot pass for the current file.
 */
const FIXED = Buffer.from(`export const fixed = true;\n${'// changed after the build\n'.repeat(60)}`);
const ICON = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/** A file and the copies a build leaves beside it. */
function withCopies(file: string, bytes: Buffer): void {
  // The file is written before its copies, so they are not older than it. The server passes over
  // copies that are older than their file.
  writeFileSync(file, bytes);
  writeFileSync(`${file}.br`, brotliCompressSync(bytes));
  writeFileSync(`${file}.gz`, gzipSync(bytes));
}

/** One GET with the path sent exactly as given (no dot-segment clean-up), over the test's HTTPS. */
function get(server: TestServer, path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Only the host and port are taken from the URL. The path goes to the request separately, since
  // the URL parser would resolve a segment such as "..".
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // `ca` makes the client accept the test server's certificate, and `agent: false` gives each
    // request its own connection.
    const req = request({ host: hostname, port: Number(port), path, method: 'GET', headers, ca: server.certificate.pem, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      // Resolves for any status, including 404 and 304. Only a failed connection or a broken
      // stream rejects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * A body with any other encoding is returned unchanged, so an unexpected one fails the comparison
 * with the original.
 */
function decoded(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  return body;
}

describe('files of the web app', () => {
  let server: TestServer;
  let parent: string;
  beforeAll(async () => {
    parent = mkdtempSync(join(tmpdir(), 'ostrawyn-delivery-'));
    const webRoot = join(parent, 'web');
    mkdirSync(join(webRoot, 'assets'), { recursive: true });
    withCopies(join(webRoot, 'index.html'), PAGE);
    withCopies(join(webRoot, 'sw.js'), SCRIPT);
    withCopies(join(webRoot, 'assets', 'app-4f2a9c1e.js'), SCRIPT);
    withCopies(join(webRoot, 'assets', 'sqlite3-9d8e7f6a.wasm'), WASM);
    writeFileSync(join(webRoot, 'icon.png'), ICON);
    // A copy left without its file (a build cleaned up by hand).
    writeFileSync(join(webRoot, 'assets', 'gone-1a2b3c4d.js.br'), brotliCompressSync(SCRIPT));
    // Files changed by hand after the build: their copies still hold the old bytes.
    mkdirSync(join(webRoot, 'help'));
    // One script and one page in a subdirectory, so both a direct file path and a directory
    // address are tested.
    for (const path of [join(webRoot, 'assets', 'fixed-0f1e2d3c.js'), join(webRoot, 'help', 'index.html')]) {
      withCopies(path, SCRIPT);
      // All three files are dated a minute back, and writing `FIXED` then renews only the file's
      // own time. The clear gap keeps the order certain even where file times are coarse.
      const built = new Date(Date.now() - 60_000);
      for (const suffix of ['', '.br', '.gz']) utimesSync(`${path}${suffix}`, built, built);
      writeFileSync(path, FIXED);
    }
    // The server takes its response headers for the web app from this file. The tests expect the
    // policy on the answers but a 404 for the file itself.
    writeFileSync(join(webRoot, 'security_headers.json'), JSON.stringify({ 'Content-Security-Policy': "default-src 'self'; frame-ancestors 'none'" }));
    // Beside the web root, not in it.
    writeFileSync(join(parent, 'secret.txt'), 'not for the web');
    server = await startTestServer({ args: ['--web-root', webRoot] });
  });
  afterAll(async () => {
    await server.close();
    // Removes the parent, which holds both the web root and the file beside it.
    rmSync(parent, { recursive: true, force: true });
  });

  // An `encoding` of undefined means that the file itself is sent. Names with a hash may be cached
  // for a year (365 × 86,400 = 31,536,000 seconds). The page and the service worker keep their
  // names when their content changes, so they must be revalidated. "/events/42" matches no file
  // and gets the page.
  it.each([
    { case: 'a hashed script, Brotli accepted', path: '/assets/app-4f2a9c1e.js', accept: 'gzip, deflate, br, zstd', encoding: 'br', body: SCRIPT, type: /^text\/javascript|^application\/javascript/, cache: 'public, max-age=31536000, immutable' },
    { case: 'a hashed script, gzip only', path: '/assets/app-4f2a9c1e.js', accept: 'gzip', encoding: 'gzip', body: SCRIPT, type: /javascript/, cache: 'public, max-age=31536000, immutable' },
    { case: 'Brotli refused by q=0', path: '/assets/app-4f2a9c1e.js', accept: 'br;q=0, gzip;q=0.5', encoding: 'gzip', body: SCRIPT, type: /javascript/, cache: 'public, max-age=31536000, immutable' },
    { case: 'no Accept-Encoding', path: '/assets/app-4f2a9c1e.js', accept: null, encoding: undefined, body: SCRIPT, type: /javascript/, cache: 'public, max-age=31536000, immutable' },
    { case: 'identity only', path: '/assets/app-4f2a9c1e.js', accept: 'identity', encoding: undefined, body: SCRIPT, type: /javascript/, cache: 'public, max-age=31536000, immutable' },
    { case: 'the wasm', path: '/assets/sqlite3-9d8e7f6a.wasm', accept: 'br', encoding: 'br', body: WASM, type: /^application\/wasm/, cache: 'public, max-age=31536000, immutable' },
    { case: 'the page', path: '/', accept: 'br, gzip', encoding: 'br', body: PAGE, type: /^text\/html/, cache: 'no-cache' },
    { case: 'a deep link of the app', path: '/events/42', accept: 'gzip', encoding: 'gzip', body: PAGE, type: /^text\/html/, cache: 'no-cache' },
    { case: 'the service worker', path: '/sw.js', accept: 'br', encoding: 'br', body: SCRIPT, type: /javascript/, cache: 'no-cache' },
  ])('$case: $encoding', async ({ path, accept, encoding, body, type, cache }) => {
    // With null the header is left out altogether, which is not the same as sending it empty.
    const answer = await get(server, path, accept === null ? {} : { 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(type);
    // Expected even when the plain file is sent, because a shared cache must know that another
    // browser may get another form.
    expect(answer.headers['vary']).toMatch(/accept-encoding/i);
    expect(answer.headers['cache-control']).toBe(cache);
    // The length is that of the bytes sent, compressed or not, and not that of the original file.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    if (encoding !== undefined) expect(answer.body.length).toBeLessThan(body.length);
    expect(decoded(encoding, answer.body).equals(body)).toBe(true);
    // The web app's own policy still comes with every form.
    expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
  });

  it('a file without copies is sent as it is, without Vary, and is asked for again each time', async () => {
    const answer = await get(server, '/icon.png', { 'Accept-Encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    // The icon exists in one form only, so the answer does not depend on what the browser accepts.
    expect(answer.headers['vary']).toBeUndefined();
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.body.equals(ICON)).toBe(true);
  });

  it.each(['/assets/fixed-0f1e2d3c.js', '/help/'])('%s, changed after its copies were made, goes out as it is now', async (path) => {
    const answer = await get(server, path, { 'Accept-Encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    // Unlike the icon, these files have copies beside them, so Vary is still sent although the
    // copies are passed over.
    expect(answer.headers['vary']).toMatch(/accept-encoding/i);
    expect(answer.body.equals(FIXED)).toBe(true);
  });

  it('a page asked for again with its ETag is a 304, per form', async () => {
    const first = await get(server, '/', { 'Accept-Encoding': 'br' });
    // `String` turns a missing header into the text "undefined", which the next line rules out.
    // Otherwise the test would go on with a made-up tag.
    const etag = String(first.headers['etag']);
    expect(etag).not.toBe('undefined');
    const again = await get(server, '/', { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect(again.status).toBe(304);
    // The gzip form is another body, so it has another tag.
    const gzipped = await get(server, '/', { 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
    expect(gzipped.status).toBe(200);
    expect(gunzipSync(gzipped.body).equals(PAGE)).toBe(true);
  });

  // The paths reach the server exactly as written. Decoded, "/assets/..%2f..%2fsecret.txt" is
  // "/assets/../../secret.txt", which climbs out of both "assets" and the web root to the file
  // beside it.
  it.each([
    { case: 'a copy asked for by name', path: '/assets/app-4f2a9c1e.js.br' },
    { case: 'a gzip copy asked for by name', path: '/index.html.gz' },
    { case: 'a copy whose file is missing', path: '/assets/gone-1a2b3c4d.js' },
    { case: "the build's header file", path: '/security_headers.json' },
    { case: 'a path out of the web root', path: '/../secret.txt' },
    { case: 'an encoded path out of the web root', path: '/%2e%2e/secret.txt' },
    { case: 'an encoded separator out of the web root', path: '/assets/..%2f..%2fsecret.txt' },
  ])('$case is refused', async ({ path }) => {
    const answer = await get(server, path, { 'Accept-Encoding': 'br, gzip' });
    // A path such as "/events/42" gets the page with 200, but these must not: a script that is
    // missing has to answer 404 in JSON and not with HTML.
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.body.toString()).not.toContain('not for the web');
    expect(answer.headers['content-encoding']).toBeUndefined();
  });
});
