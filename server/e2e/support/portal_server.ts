// Global setup of the portal's browser flows: the server as built, started the way an operator
// starts it (node dist/main.js with flags), over HTTPS on 127.0.0.1 with a certificate made for
// this run and a data directory that is removed afterwards. The flows find the certificate
// through PORTAL_E2E_CA, so that their own HTTPS calls trust exactly that one.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { httpsCall, makeTestCertificate } from '../../test-support/test_server.js';
import { PORTAL_E2E_PORT, PORTAL_ORIGIN } from './portal_origin.js';

const serverRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Fails when the built pages differ from the sources: the flows would test yesterday's portal. */
function checkBuild(): string {
  const main = join(serverRoot, 'dist/main.js');
  const built = join(serverRoot, 'dist/portal/static');
  const sources = join(serverRoot, 'src/portal/static');
  const rebuild = 'Build the server first: npm run build -w server (or npm run build in server/).';
  if (!existsSync(main) || !existsSync(built)) throw new Error(`${main} or ${built} is missing. ${rebuild}`);
  for (const name of readdirSync(sources)) {
    const copy = join(built, name);
    if (!existsSync(copy) || !readFileSync(copy).equals(readFileSync(join(sources, name)))) {
      throw new Error(`dist/portal/static/${name} differs from its source. ${rebuild}`);
    }
  }
  return main;
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const main = checkBuild();
  const dir = mkdtempSync(join(tmpdir(), 'ostrawyn-portal-e2e-'));
  const certificate = makeTestCertificate(dir);
  const child = spawn(
    process.execPath,
    [main, '--host', '127.0.0.1', '--port', String(PORTAL_E2E_PORT), '--data-dir', join(dir, 'data'), '--tls-cert', certificate.certFile, '--tls-key', certificate.keyFile, '--web-root', 'none', '--log-level', 'warn'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const origin = PORTAL_ORIGIN;
  const started = await Promise.race([
    (async () => {
      for (let attempt = 0; attempt < 300; attempt++) {
        if (output.includes('is running at')) {
          const answer = await httpsCall(origin, certificate.pem, 'GET', '/portal').catch(() => null);
          if (answer?.status === 200) return true;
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
    throw new Error(`The portal server did not start on ${origin}.\n${output}`);
  }
  process.env['PORTAL_E2E_CA'] = certificate.certFile;

  return async () => {
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
}
