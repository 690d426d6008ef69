// The command as installed (bin/ostrawyn-server.cjs, what `npm start` runs after its builds) in
// both of its modes, as a child process: it prints where it is, answers there, and stops cleanly.
// The refusals to start are command_line.test.ts's.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCertificate } from '../test-support/test_server.js';

const main = fileURLToPath(new URL('../dist/main.js', import.meta.url));
/** The command as installed (package.json "bin"), which sizes the thread pool and runs dist/main.js. */
const command = fileURLToPath(new URL('../bin/ostrawyn-server.cjs', import.meta.url));
let dir: string;

beforeAll(() => {
  if (!existsSync(main)) throw new Error('Build the server first: npm run build -w server');
  dir = mkdtempSync(join(tmpdir(), 'ostrawyn-cli-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const base = (dataDir: string) => ['--host', '127.0.0.1', '--data-dir', dataDir, '--web-root', 'none', '--log-level', 'silent'];

describe('the command', () => {
  /** GET over HTTP or HTTPS (trusting `ca`), answering status and the HSTS header. */
  function get(url: string, ca?: string): Promise<{ status: number; hsts: string | undefined }> {
    const send = url.startsWith('https:') ? httpsRequest : httpRequest;
    return new Promise((resolve, reject) => {
      send(url, { ca, agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, hsts: res.headers['strict-transport-security'] as string | undefined }));
      })
        .on('error', reject)
        .end();
    });
  }

  it.each([
    // The port from the environment this time, as `PORT=0 npm start` gives it.
    ['on this machine over plain HTTP', 'http', () => [] as string[]],
    ['with its own certificate over HTTPS', 'https', () => {
      const certificate = makeTestCertificate(mkdtempSync(join(dir, 'cert-')));
      return ['--tls-cert', certificate.certFile, '--tls-key', certificate.keyFile];
    }],
  ])('%s: prints the address of the web app, the portal and the API, answers there, and stops on SIGTERM', async (_mode, scheme, tlsArgs) => {
    const args = tlsArgs();
    const child = spawn(process.execPath, [command, ...base(mkdtempSync(join(dir, 'data-start-'))), ...args], {
      env: { PATH: process.env.PATH, PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    const printed = new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (text: string) => {
        stdout += text;
        if (stdout.includes('Press Ctrl+C')) resolve(stdout);
      });
      child.on('exit', (code) => reject(new Error(`the server ended (${code}) before printing its address: ${stdout}`)));
    });
    const text = await printed;
    const origin = new RegExp(`Ostrawyn is running at (${scheme}://localhost:\\d+)/`).exec(text)?.[1];
    expect(origin).toBeDefined();
    expect(text).toContain(`  web app  ${origin}/\n  portal   ${origin}/portal\n  API      ${origin}/api\n`);
    const ca = args.length > 0 ? readFileSync(args[1]!, 'utf8') : undefined;
    const me = await get(`${origin!.replace('localhost', '127.0.0.1')}/api/me`, ca);
    expect(me.status).toBe(401);
    // HSTS only where the answer really came over HTTPS.
    if (scheme === 'https') expect(me.hsts).toMatch(/^max-age=\d+/);
    else expect(me.hsts).toBeUndefined();
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(stdout.endsWith('Ostrawyn stopped.\n')).toBe(true);
  });
});
