// Global setup of the cloud flows: the web app built for this run's origin (vite build --mode
// cloud), and the server as built (node ../server/dist/main.js), started the way an operator
// starts it, over HTTPS on 127.0.0.1 with a certificate made for this run, its data in a temporary
// directory, and that web app build as its web root. The app, the portal and the API are one
// origin, as when deployed. The flows find the certificate and the data directory through the
// environment (cloud_origin.ts).

import { execFile, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CLOUD_CA_ENV, CLOUD_DATA_ENV, CLOUD_ORIGIN } from './cloud_origin';

const appRoot = fileURLToPath(new URL('../../', import.meta.url));
const serverMain = fileURLToPath(new URL('../../../server/dist/main.js', import.meta.url));
export const CLOUD_WEB_ROOT = join(appRoot, 'dist-cloud');

function makeCertificate(dir: string): { certFile: string; keyFile: string } {
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes',
    '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1',
  ], { stdio: 'pipe' });
  return { certFile, keyFile };
}

/** The web app for this origin; a fresh build every run, so the flows never drive yesterday's screen. */
function buildWebApp(): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      'npx',
      ['vite', 'build', '--mode', 'cloud', '--emptyOutDir', '--logLevel', 'warn'],
      { cwd: appRoot, env: { ...process.env, VITE_SERVER_BASE_URL: CLOUD_ORIGIN }, maxBuffer: 16 * 1024 * 1024 },
      (error, _out, err) => (error ? reject(new Error(`the cloud build of the web app failed: ${err}`)) : resolve()),
    );
  });
}

function get(path: string, ca: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const call = request(new URL(path, CLOUD_ORIGIN), { method: 'GET', ca }, (answer) => {
      answer.resume();
      answer.on('end', () => resolve(answer.statusCode ?? 0));
    });
    call.on('error', reject);
    call.end();
  });
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync(serverMain)) throw new Error(`${serverMain} is missing. Build the server first: npm run build -w journal && npm run build -w server`);
  const dir = mkdtempSync(join(tmpdir(), 'ostrawyn-cloud-e2e-'));
  const certificate = makeCertificate(dir);
  const ca = readFileSync(certificate.certFile, 'utf8');
  await buildWebApp();
  const port = new URL(CLOUD_ORIGIN).port;
  const child = spawn(
    process.execPath,
    [serverMain, '--host', '127.0.0.1', '--port', port, '--data-dir', join(dir, 'data'), '--tls-cert', certificate.certFile, '--tls-key', certificate.keyFile, '--web-root', CLOUD_WEB_ROOT, '--log-level', 'warn'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const started = await Promise.race([
    (async () => {
      for (let attempt = 0; attempt < 300; attempt++) {
        if (output.includes('is running at')) {
          const [app, portal] = await Promise.all([get('/', ca).catch(() => 0), get('/portal', ca).catch(() => 0)]);
          if (app === 200 && portal === 200) return true;
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return false;
    })(),
    exited.then(() => false),
  ]);
  if (!started) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`The cloud server did not start on ${CLOUD_ORIGIN}.\n${output}`);
  }
  process.env[CLOUD_CA_ENV] = certificate.certFile;
  process.env[CLOUD_DATA_ENV] = join(dir, 'data');

  return async () => {
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
}
