// Serves the built app on 127.0.0.1 and prints its address: `node scripts/serve.mjs [PORT] [DIR]`
// (the port is the first argument, else the PORT environment variable, else 5173; 0 picks a free
// one. DIR defaults to dist/; the browser tests serve dist-e2e/). Used by the app's own
// `npm start` (in app/, the app without the companion server) and the browser tests; a small
// static server so no extra dependency is needed.
//
// Every response carries the security headers that the build wrote beside the app
// (security_headers.json, see security_headers.mjs): the page's Content-Security-Policy with
// frame-ancestors and connect-src limited to the build's servers, the referrer and permissions
// policies. A folder without that file is not a build of this app, and is not served.
//
// Files are sent as the companion server sends them (server/src/http/web_app_delivery.ts): the
// Brotli or gzip copy the build left beside a file when the browser accepts it (Brotli first),
// with `Vary: Accept-Encoding` on every form of such a file; files under assets/ (hashed names)
// cached for a year, everything else revalidated; the copies never served by their own names, nor
// in place of a file changed after them.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { extname, join, normalize, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SECURITY_HEADERS_FILE } from './security_headers.mjs';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const root = resolve(appDir, process.argv[3] ?? 'dist');
const host = '127.0.0.1';
const DEFAULT_PORT = 5173;

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Ends the process with a message for the person at the terminal, without a stack trace. */
function fail(lines) {
  process.stderr.write(lines.join('\n') + '\n');
  process.exit(1);
}

function portSetting() {
  const text = process.argv[2] ?? process.env.PORT;
  if (text === undefined || text === '') return DEFAULT_PORT;
  const port = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    fail([`PORT must be a whole number from 0 to 65535 (0 picks a free port); it is "${text}".`]);
  }
  return port;
}

async function loadSecurityHeaders() {
  const file = join(root, SECURITY_HEADERS_FILE);
  let text;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    fail([`${root} holds no build of Ostrawyn (${SECURITY_HEADERS_FILE} is missing).`, 'Build it first: npm run build']);
  }
  try {
    const headers = JSON.parse(text);
    if (typeof headers?.['Content-Security-Policy'] !== 'string') throw new Error('no policy');
    return headers;
  } catch {
    fail([`${file} is damaged; build the app again: npm run build`]);
  }
}

const port = portSetting();
const securityHeaders = await loadSecurityHeaders();

/** The compressed copies a build leaves beside a file, in the order they are preferred. */
const COPIES = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
];

async function resolveFile(urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const candidate = resolve(join(root, normalize(decoded)));
  if (candidate !== root && !candidate.startsWith(root + sep)) return null;
  // The header file is for this server, not for the browser.
  if (candidate === join(root, SECURITY_HEADERS_FILE)) return null;
  // A compressed copy is only ever sent in place of its file.
  if (COPIES.some(({ suffix }) => candidate.endsWith(suffix))) return null;
  const info = await stat(candidate).catch(() => null);
  if (info?.isFile()) return candidate;
  if (info?.isDirectory()) {
    const index = join(candidate, 'index.html');
    if ((await stat(index).catch(() => null))?.isFile()) return index;
  }
  return null;
}

function send(res, status, headers, body) {
  res.writeHead(status, { ...securityHeaders, ...headers });
  res.end(body);
}

/** The codings an Accept-Encoding header allows (a q of 0 refuses one; "*" allows the rest). */
function acceptedEncodings(header) {
  const allowed = new Set();
  const refused = new Set();
  let any = false;
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((param) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(param)).find(Boolean);
    const refusedHere = q !== undefined && Number(q[1]) === 0;
    if (name === '*') any = !refusedHere;
    else (refusedHere ? refused : allowed).add(name);
  }
  return (encoding) => allowed.has(encoding) || (any && !refused.has(encoding));
}

async function fileInfo(path) {
  const info = await stat(path).catch(() => null);
  return info?.isFile() ? info : null;
}

const server = createServer(async (req, res) => {
  const urlPath = new URL(req.url ?? '/', 'http://localhost').pathname;
  // Unknown paths fall back to the app page so that reloading a deep link still opens the app.
  const file = (await resolveFile(urlPath)) ?? (extname(urlPath) === '' ? join(root, 'index.html') : null);
  if (!file) {
    send(res, 404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Not found');
    return;
  }
  try {
    const accepts = acceptedEncodings(req.headers['accept-encoding']);
    const original = await fileInfo(file);
    const copies = [];
    for (const copy of COPIES) {
      const info = await fileInfo(file + copy.suffix);
      // A copy older than its file (the file was changed after the build) holds old bytes.
      if (info) copies.push({ ...copy, fresh: original !== null && info.mtimeMs >= original.mtimeMs });
    }
    const chosen = copies.find((copy) => copy.fresh && accepts(copy.encoding));
    const body = await readFile(chosen ? file + chosen.suffix : file);
    const path = relative(root, file).split(sep).join('/');
    const headers = {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Length': String(body.length),
      'Cache-Control': path.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      // Each form is its own body, so each gets its own tag.
      ETag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
      ...(chosen ? { 'Content-Encoding': chosen.encoding } : {}),
      ...(copies.length > 0 ? { Vary: 'Accept-Encoding' } : {}),
    };
    if (req.headers['if-none-match'] === headers.ETag) {
      send(res, 304, { 'Cache-Control': headers['Cache-Control'], ETag: headers.ETag, ...(headers.Vary ? { Vary: headers.Vary } : {}) });
      return;
    }
    send(res, 200, headers, req.method === 'HEAD' ? undefined : body);
  } catch {
    send(res, 500, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Could not read file');
  }
});

server.on('error', (error) => {
  if (error.code === 'EADDRINUSE') {
    fail([
      `Port ${port} on ${host} is already in use, so Ostrawyn cannot start there.`,
      'If an earlier Ostrawyn server holds it, stop that one with Ctrl+C in its terminal.',
      `Or choose another port with the PORT setting, for example: PORT=${port === 65535 ? 8080 : port + 1} npm start`,
    ]);
  }
  if (error.code === 'EACCES') {
    fail([
      `Port ${port} on ${host} needs privileges this user does not have.`,
      'Choose a port above 1023 with the PORT setting, for example: PORT=5173 npm start',
    ]);
  }
  fail([`Ostrawyn could not start on ${host}:${port}: ${error.message}`]);
});

server.listen(port, host, () => {
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  console.log(`Ostrawyn is running at http://${host}:${actualPort}/`);
  console.log('Press Ctrl+C to stop the server.');
});
