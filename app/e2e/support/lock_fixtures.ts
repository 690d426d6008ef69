// Servers and build steps for the app-lock flows, all on 127.0.0.1:
// - the app's browser-test build (`vite build --mode e2e`: the production build plus the state
//   harness page, which the app's own build never carries), built into .tmp/ and served from one
//   origin, so the harness and the app see the same IndexedDB;
// - a stand-in for the account server over HTTPS with a certificate made here with openssl. The
//   browser is told to trust exactly that key (its SPKI hash), nothing else.

import { execFileSync } from 'node:child_process';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const appRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const harnessPath = '/e2e/harness/index.html';

/** Builds the app with its test harness page into `outDir`. */
export async function buildAppWithHarness(outDir: string): Promise<void> {
  const { build } = await import('vite');
  await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    mode: 'e2e',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  if (!existsSync(join(outDir, harnessPath))) throw new Error(`The e2e build has no ${harnessPath}`);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

async function fileIn(root: string, urlPath: string): Promise<string | null> {
  const candidate = resolve(join(root, normalize(decodeURIComponent(urlPath))));
  if (candidate !== root && !candidate.startsWith(root + sep)) return null;
  const info = await stat(candidate).catch(() => null);
  if (info?.isFile()) return candidate;
  if (info?.isDirectory()) {
    const index = join(candidate, 'index.html');
    if ((await stat(index).catch(() => null))?.isFile()) return index;
  }
  return null;
}

export interface RunningServer {
  origin: string;
  close(): Promise<void>;
}

function listen(server: Server, scheme: 'http' | 'https', host: string): Promise<RunningServer> {
  return new Promise((resolveServer) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolveServer({
        origin: `${scheme}://${host}:${port}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

/**
 * Serves a build. The origin is named "localhost" (the server still listens on 127.0.0.1 only):
 * WebAuthn refuses IP addresses as the relying party.
 */
export function startAppServer(buildDir: string): Promise<RunningServer> {
  const root = resolve(buildDir);
  const server = createHttpServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const file = (await fileIn(root, path)) ?? (extname(path) === '' ? join(root, 'index.html') : null);
    if (file === null) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
    res.end(await readFile(file));
  });
  return listen(server, 'http', 'localhost');
}

export interface TestCertificate {
  cert: Buffer;
  key: Buffer;
  /** Base64 SHA-256 of the public key, for --ignore-certificate-errors-spki-list. */
  spkiHash: string;
}

/** A throw-away self-signed certificate for 127.0.0.1. */
export function makeCertificate(dir: string): TestCertificate {
  mkdirSync(dir, { recursive: true });
  const keyPath = join(dir, 'key.pem');
  const certPath = join(dir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyPath, '-out', certPath, '-days', '1', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1',
  ], { stdio: 'pipe' });
  const publicKeyDer = execFileSync('sh', ['-c', `openssl x509 -in "${certPath}" -pubkey -noout | openssl pkey -pubin -outform der`]);
  const spkiHash = execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: publicKeyDer }).toString('base64');
  return { cert: readFileSync(certPath), key: readFileSync(keyPath), spkiHash };
}

export interface AccountRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface AccountServer extends RunningServer {
  requests: AccountRequest[];
}

export interface AccountUser {
  username: string;
  password: string;
  /** The user id the server reports at sign-in. */
  id: string;
}

/**
 * The account server's sign-in and sign-out as the app calls them, for the given users. Every
 * sign-in that succeeds hands out a new token; the app must sign it out again.
 */
export function startAccountServer(certificate: TestCertificate, appOrigin: string, users: AccountUser[]): Promise<AccountServer> {
  const requests: AccountRequest[] = [];
  let tokens = 0;
  const cors = {
    'Access-Control-Allow-Origin': appOrigin,
    'Access-Control-Allow-Methods': 'POST',
    'Access-Control-Allow-Headers': 'Content-Type, Authorization',
    Vary: 'Origin',
  };
  const json = (res: ServerResponse, status: number, value: unknown) => {
    res.writeHead(status, { ...cors, 'Content-Type': 'application/json' }).end(JSON.stringify(value));
  };
  const server = createHttpsServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
      const body = Buffer.concat(chunks).toString('utf8');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { ...cors, 'Access-Control-Max-Age': '0' }).end();
        return;
      }
      requests.push({ method: req.method ?? '', path, headers: req.headers, body });
      if (req.method === 'POST' && path === '/api/login') {
        let sent: { username?: unknown; password?: unknown; client?: unknown } = {};
        try {
          sent = JSON.parse(body) as typeof sent;
        } catch {
          json(res, 400, { error: 'bad json' });
          return;
        }
        const user = users.find((u) => u.username === sent.username && u.password === sent.password);
        if (user === undefined || sent.client !== 'app') {
          json(res, 401, { error: 'invalid credentials' });
          return;
        }
        tokens += 1;
        json(res, 200, { token: `token-${tokens}`, user: { id: user.id, username: user.username } });
        return;
      }
      if (req.method === 'POST' && path === '/api/logout') {
        json(res, 200, { ok: true });
        return;
      }
      json(res, 404, { error: 'not found' });
    });
  });
  return listen(server as unknown as Server, 'https', '127.0.0.1').then((running) => ({ ...running, requests }));
}
