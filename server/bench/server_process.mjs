// For the server's benchmarks: the built server (dist/main.js) as its own process over HTTPS on
// 127.0.0.1, with a certificate made for the run and a data directory of its own, and a small
// HTTPS client that trusts only that certificate. The process is what `npm start` runs, so its
// figures include everything a deployed server does (logging, thread pool, TLS).

import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverMain = fileURLToPath(new URL('../bin/ostrawyn-server.cjs', import.meta.url));

/** A self-signed certificate for 127.0.0.1, made with openssl. */
function makeCertificate(dir) {
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes',
    '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
  ], { stdio: 'pipe' });
  return { certFile, keyFile, pem: readFileSync(certFile, 'utf8') };
}

/**
 * Starts the server with `args` beyond the ones every benchmark needs, and `env` added to this
 * process's environment. Answers its origin, a keep-alive agent factory and `request`, and `stop`.
 */
export async function startServerProcess({ args = [], env = {} } = {}) {
  if (!existsSync(serverMain)) throw new Error('Build the server first: npm run build -w journal && npm run build -w server');
  const dir = mkdtempSync(join(tmpdir(), 'ostrawyn-bench-'));
  const certificate = makeCertificate(dir);
  const child = spawn(
    process.execPath,
    [serverMain, '--host', '127.0.0.1', '--port', '0', '--data-dir', join(dir, 'data'), '--tls-cert', certificate.certFile,
      '--tls-key', certificate.keyFile, '--web-root', 'none', '--log-level', 'warn', ...args],
    { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (text) => (output += text));
  child.stderr.setEncoding('utf8').on('data', (text) => (output += text));
  const port = await new Promise((resolve, reject) => {
    const onData = () => {
      const match = /Ostrawyn is running at https:\/\/[^:]+:(\d+)\//.exec(output);
      if (match) resolve(Number(match[1]));
    };
    child.stdout.on('data', onData);
    child.on('exit', (code) => reject(new Error(`the server ended (${code}) before it was ready:\n${output}`)));
  });
  const origin = `https://127.0.0.1:${port}`;

  /** A client's own connection, kept open between its requests. */
  const agent = () => new Agent({ keepAlive: true, maxSockets: 1, ca: certificate.pem });

  /** One request; answers status, headers and the body as bytes. */
  function call(method, path, { json, bytes, token, agent: via, headers = {} } = {}) {
    const body = json !== undefined ? Buffer.from(JSON.stringify(json)) : bytes;
    const sent = { ...headers };
    if (json !== undefined) sent['Content-Type'] = 'application/json';
    else if (bytes !== undefined) sent['Content-Type'] ??= 'application/octet-stream';
    if (token) sent.Authorization = `Bearer ${token}`;
    return new Promise((resolve, reject) => {
      const req = request(new URL(path, origin), { method, headers: sent, ca: certificate.pem, agent: via ?? false }, (res) => {
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  async function stop() {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.on('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  }

  return { origin, dataDir: join(dir, 'data'), certificate, agent, request: call, stop, output: () => output };
}
