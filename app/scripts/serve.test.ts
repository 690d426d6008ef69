// The app's own static server (`npm start` in app/), run as it is run: a separate Node process on 127.0.0.1, asked over
// real HTTP.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECURITY_HEADERS_FILE, securityHeaders } from './security_headers.mjs';

/**
 * Resolved from this module's own URL, so the tests find the server script whatever folder they
 * are started from.
 */
const script = fileURLToPath(new URL('./serve.mjs', import.meta.url));
/**
 * run() enters each process here, because a server that came up keeps running until afterAll kills
 * it.
 */
const children: ChildProcess[] = [];

/**
 * What a finished process left behind; code is null when a signal ended it instead of an exit.
 */
interface Ended {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * PORT is blanked before env is applied, so a PORT set in the shell cannot reach the server, which
 * reads an empty value as unset. A test that passes its own PORT still wins, because env is spread
 * last. Both output streams are piped, which is what makes the non-null assertions on stdout and
 * stderr hold.
 */
function run(args: string[], env: Record<string, string> = {}): ChildProcess {
  const child = spawn(process.execPath, [script, ...args], { env: { ...process.env, PORT: '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  return child;
}

/**
 * Gathers both streams until the process exits. It does not settle while the server keeps running,
 * so use it only for starts that are expected to fail.
 */
function ended(child: ChildProcess): Promise<Ended> {
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (data) => (stdout += data));
  child.stderr!.on('data', (data) => (stderr += data));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stdout, stderr })));
}

/** Starts the server on a free port; resolves with its base address. */
function started(dir: string): Promise<string> {
  // Port 0 lets the system choose, so several servers can run side by side without agreeing on
  // numbers.
  const child = run(['0', dir]);
  return new Promise((resolve, reject) => {
    let out = '';
    // A server that dies before printing its address fails the setup at once with its exit code.
    // When afterAll kills it later, this reject has no effect, since the promise is already
    // settled.
    child.once('exit', (code) => reject(new Error(`serve.mjs exited with ${code}`)));
    child.stdout!.on('data', (data) => {
      // Output may arrive in pieces, so it is joined before matching. The pattern needs the slash
      // after the digits: with "…:51" in one piece and "73/" in the next, nothing matches until
      // the whole port 5173 is there.
      out += data;
      const match = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      // The closing slash is dropped because the paths added to this base start with one.
      if (match) resolve(`http://127.0.0.1:${match[1]}`);
    });
  });
}

afterAll(() => {
  for (const child of children) child.kill();
});

/**
 * The first two share an origin, which must appear only once in connect-src, without path or tile
 * placeholders.
 */
const addresses = ['http://127.0.0.1:4318/geocoder', 'http://127.0.0.1:4318/tiles/{z}/{x}/{y}.png', 'https://cloud.example.org'];

/** A built app in miniature: the page, one asset and the headers file the build leaves. */
async function builtApp(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'ostrawyn-serve-'));
  await mkdir(join(dir, 'assets'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>Ostrawyn</title>');
  await writeFile(join(dir, 'assets', 'app.js'), 'export {};');
  // serve.mjs exits with code 1 when this file is missing, so even the smallest test build needs
  // it.
  await writeFile(join(dir, SECURITY_HEADERS_FILE), JSON.stringify(securityHeaders(addresses)));
  return dir;
}

describe('serve.mjs', () => {
  let base = '';
  beforeAll(async () => {
    base = await started(await builtApp());
  });

  // The edit path has no extension and so falls back to the page, while missing.png has one and
  // gets a 404. The error answers are checked for the same headers because they too go through
  // send().
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/events/3f0c/edit', 200, 'text/html; charset=utf-8'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/missing.png', 404, 'text/plain; charset=utf-8'],
    // The headers file is the server's, not the browser's.
    [`/${SECURITY_HEADERS_FILE}`, 404, 'text/plain; charset=utf-8'],
  ])('%s answers %i with every security header', async (path, status, type) => {
    const response = await fetch(base + path);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe(type);
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    // The whole directive is compared, so an extra source fails the test as surely as a missing
    // one.
    expect(policy.split('; ').find((d) => d.startsWith('connect-src '))).toBe("connect-src 'self' http://127.0.0.1:4318 https://cloud.example.org");
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('permissions-policy')).toMatch(/^camera=\(self\), geolocation=\(self\), .*microphone=\(\)/);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
  });

  it('a taken port ends with what to do, not with a stack trace', async () => {
    const port = new URL(base).port;
    // The second server gets a complete build because the headers file is read before listening;
    // without it the process would end over the folder and never try the port.
    const second = await ended(run([port, await builtApp()]));
    expect(second.code).toBe(1);
    expect(second.stdout).toBe('');
    expect(second.stderr).toContain(`Port ${port} on 127.0.0.1 is already in use`);
    expect(second.stderr).toContain('Ctrl+C');
    // The message proposes the next port up: if 50123 is taken, it names 50124.
    expect(second.stderr).toContain(`PORT=${Number(port) + 1} npm start`);
    // Rules out the raw error code, stack frames and Node's internal module names.
    expect(second.stderr).not.toMatch(/EADDRINUSE|\n\s+at |node:/);
  });

  // The port is checked before the folder, so the first case does not need a dist folder to exist.
  // The second passes no arguments, because a port argument would take precedence over PORT.
  it.each([
    ['a port that is no number', ['x', 'dist'], {}, 'PORT must be a whole number from 0 to 65535'],
    ['a port out of range', [], { PORT: '70000' }, 'PORT must be a whole number from 0 to 65535'],
    ['a folder that holds no build', ['0', tmpdir()], {}, 'holds no build of Ostrawyn'],
  ])('%s ends with a clear message', async (_, args, env, message) => {
    const result = await ended(run(args, env));
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(message);
    expect(result.stderr).not.toMatch(/\n\s+at /);
  });

  it('says how to stop it once it runs', async () => {
    const child = run(['0', await builtApp()]);
    // Waits for the second line, which started() does not do: it resolves as soon as the address
    // is seen.
    const output = await new Promise<string>((resolve) => {
      let out = '';
      child.stdout!.on('data', (data) => {
        out += data;
        if (out.includes('Ctrl+C')) resolve(out);
      });
    });
    expect(output).toMatch(/^Ostrawyn is running at http:\/\/127\.0\.0\.1:\d+\/\nPress Ctrl\+C to stop the server\.\n$/);
  });
});

// The same rules as the companion server's (see its delivery tests): the copy the browser accepts,
// Vary on every form of a file that has copies, caching by kind of file, no copy by its own name.
describe('serve.mjs sends the compressed copies of a build', () => {
  const SCRIPT = Buffer.from(`export const rows = [${Array.from({ length: 300 }, (_, i) => `"row ${i}"`).join(',')}];\n`);
  const PAGE = Buffer.from(`<!doctype html><title>Ostrawyn</title>${'<!-- filler -->'.repeat(80)}`);
  let base = '';
  beforeAll(async () => {
    const dir = await builtApp();
    // The file is written before its copies, since the server uses a copy only if its modification
    // time is not earlier than the file's.
    const withCopies = async (path: string, bytes: Buffer) => {
      await writeFile(join(dir, path), bytes);
      await writeFile(join(dir, `${path}.br`), brotliCompressSync(bytes));
      await writeFile(join(dir, `${path}.gz`), gzipSync(bytes));
    };
    // Replaces the plain page from builtApp(); assets/app.js from there stays without copies for
    // the test that needs such a file.
    await withCopies('index.html', PAGE);
    await withCopies('assets/app-4f2a9c1e.js', SCRIPT);
    await withCopies('sw.js', SCRIPT);
    // A copy whose file is absent: neither name may be answered.
    await writeFile(join(dir, 'assets', 'gone-1a2b3c4d.js.br'), brotliCompressSync(SCRIPT));
    // Changed by hand after the build: its copies still hold the old bytes.
    await withCopies('assets/fixed-0f1e2d3c.js', SCRIPT);
    // All three are dated a minute back and then the file alone is rewritten, leaving its copies
    // about 60 seconds older. Without the backdating, the rewrite could fall on the same timestamp
    // as the copies, and they would count as fresh.
    const built = new Date(Date.now() - 60_000);
    for (const suffix of ['', '.br', '.gz']) await utimes(join(dir, `assets/fixed-0f1e2d3c.js${suffix}`), built, built);
    await writeFile(join(dir, 'assets', 'fixed-0f1e2d3c.js'), 'export const fixed = true;');
    base = await started(dir);
  });

  /** A GET with exactly these headers (fetch would add and undo its own Accept-Encoding). */
  function get(path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
    // Node's plain request leaves the body packed as it was sent, so the tests can inspect the
    // coding themselves. Any status resolves; only a failed connection or a broken response
    // rejects.
    return new Promise((resolve, reject) => {
      const req = request(new URL(path, base), { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    });
  }

  const unpack = (encoding: string | undefined, body: Buffer) => (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body);
  const YEAR = 'public, max-age=31536000, immutable';

  // With "br;q=0, gzip;q=0.5" Brotli is refused and gzip remains; "*" allows both, so Brotli wins
  // by order; "identity" matches neither copy. The page and sw.js lie outside assets/, so they are
  // revalidated.
  it.each([
    { path: '/assets/app-4f2a9c1e.js', accept: 'gzip, deflate, br, zstd', encoding: 'br', body: () => SCRIPT, cache: YEAR },
    { path: '/assets/app-4f2a9c1e.js', accept: 'gzip', encoding: 'gzip', body: () => SCRIPT, cache: YEAR },
    { path: '/assets/app-4f2a9c1e.js', accept: 'br;q=0, gzip;q=0.5', encoding: 'gzip', body: () => SCRIPT, cache: YEAR },
    { path: '/assets/app-4f2a9c1e.js', accept: '*', encoding: 'br', body: () => SCRIPT, cache: YEAR },
    { path: '/assets/app-4f2a9c1e.js', accept: '', encoding: undefined, body: () => SCRIPT, cache: YEAR },
    { path: '/assets/app-4f2a9c1e.js', accept: 'identity', encoding: undefined, body: () => SCRIPT, cache: YEAR },
    { path: '/', accept: 'br', encoding: 'br', body: () => PAGE, cache: 'no-cache' },
    { path: '/events/42', accept: 'gzip', encoding: 'gzip', body: () => PAGE, cache: 'no-cache' },
    { path: '/sw.js', accept: 'br', encoding: 'br', body: () => SCRIPT, cache: 'no-cache' },
  ])('$path with Accept-Encoding "$accept" answers $encoding', async ({ path, accept, encoding, body, cache }) => {
    // An empty accept means that the header is not sent at all.
    const answer = await get(path, accept === '' ? {} : { 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answers too, or a cache could hand one form to a browser that
    // asked for another.
    expect(answer.headers['vary']).toBe('Accept-Encoding');
    expect(answer.headers['cache-control']).toBe(cache);
    // The length counts the bytes sent, thus the compressed size when a copy was chosen.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(unpack(encoding, answer.body).equals(body())).toBe(true);
    expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it('a file without copies goes as it is, without Vary; asked again with its tag it is a 304', async () => {
    const first = await get('/assets/app.js', { 'Accept-Encoding': 'br, gzip' });
    expect(first.headers['content-encoding']).toBeUndefined();
    expect(first.headers['vary']).toBeUndefined();
    expect(first.body.toString()).toBe('export {};');
    // The tag is a hash of the body as sent, so both requests must accept the same coding; the tag
    // of the gzip form would not match the Brotli one.
    const again = await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': String((await get('/', { 'Accept-Encoding': 'br' })).headers['etag']) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('a file changed after its copies were made goes out as it is now', async () => {
    const answer = await get('/assets/fixed-0f1e2d3c.js', { 'Accept-Encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe('export const fixed = true;');
  });

  // The first two exist on disk but are refused by their suffix. The third has only a Brotli copy,
  // and its .js extension keeps it from falling back to the page.
  it.each(['/assets/app-4f2a9c1e.js.br', '/index.html.gz', '/assets/gone-1a2b3c4d.js'])('%s is not served', async (path) => {
    const answer = await get(path, { 'Accept-Encoding': 'br, gzip' });
    expect(answer.status).toBe(404);
    expect(answer.headers['content-encoding']).toBeUndefined();
  });
});
