// The command line as a person at the terminal meets it: the built server (dist/main.js) run
// as a child process. Refusals to start are one clear line or three, never a stack trace.

import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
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

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the command line to its end; it must end by itself (a refusal), within the test's time. */
function run(args: readonly string[], env: NodeJS.ProcessEnv = {}): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, [main, ...args], { env: { PATH: process.env.PATH, ...env }, timeout: 30_000 }, (error, stdout, stderr) => {
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr });
    });
  });
}

const base = (dataDir: string) => ['--host', '127.0.0.1', '--data-dir', dataDir, '--web-root', 'none', '--log-level', 'silent'];

describe('refusing to start', () => {
  let holder: Server;
  let takenPort: number;
  beforeAll(async () => {
    holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    takenPort = (holder.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => holder.close(() => resolve())));

  it('names the port in use, how to stop the other server and another port to use', async () => {
    const result = await run([...base(join(dir, 'data-port')), '--port', String(takenPort)]);
    expect(result.code).toBe(2);
    expect(result.stderr).toBe(
      `Port ${takenPort} on 127.0.0.1 is already in use, so the server cannot start there.\n` +
        'If an earlier Ostrawyn server holds it, stop that one with Ctrl+C in its terminal.\n' +
        `Or choose another port: --port ${takenPort + 1} (or the PORT setting).\n`,
    );
    expect(result.stdout).toBe('');
  });

  it('takes the port from the PORT environment variable as well', async () => {
    const result = await run(base(join(dir, 'data-env-port')), { PORT: String(takenPort) });
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(`Port ${takenPort} on 127.0.0.1 is already in use`);
  });

  it.each([
    ['a folder inside a file', () => {
      const file = join(dir, 'a-file');
      writeFileSync(file, 'not a folder');
      return join(file, 'data');
    }, 'ENOTDIR'],
    ['a folder where a file is', () => {
      const file = join(dir, 'data-is-a-file');
      writeFileSync(file, 'not a folder');
      return file;
    }, 'EEXIST'],
  ])('says the data directory is not writable when it is %s, and how to choose another', async (_what, makePath, code) => {
    const dataDir = makePath();
    const result = await run([...base(dataDir), '--port', '0']);
    expect(result.code).toBe(2);
    expect(result.stderr).toBe(`The data directory ${dataDir} is not writable (${code}). Choose another with --data-dir or OSTRAWYN_DATA_DIR.\n`);
  });

  it.each([
    [['--port', 'eighty'], 'The port must be a whole number from 0 to 65535; it is "eighty".\n'],
    [['--tls-cert', '/tmp/cert.pem'], 'HTTPS needs both --tls-cert and --tls-key.\n'],
    [['--colour'], 'Unknown option --colour. See --help.\n'],
    [['serve'], 'Unknown command "serve". See --help.\n'],
  ])('refuses the settings %j with one line', async (args, message) => {
    const result = await run(args);
    expect(result.code).toBe(2);
    expect(result.stderr).toBe(message);
  });
});

describe('starting', () => {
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
    ['on this machine over plain HTTP', 'http', () => [] as string[]],
    ['with its own certificate over HTTPS', 'https', () => {
      const certificate = makeTestCertificate(mkdtempSync(join(dir, 'cert-')));
      return ['--tls-cert', certificate.certFile, '--tls-key', certificate.keyFile];
    }],
  ])('%s: prints the address of the web app, the portal and the API, answers there, and stops on SIGTERM', async (_mode, scheme, tlsArgs) => {
    const args = tlsArgs();
    const child = spawn(process.execPath, [command, ...base(mkdtempSync(join(dir, 'data-start-'))), '--port', '0', ...args], { env: { PATH: process.env.PATH }, stdio: ['ignore', 'pipe', 'pipe'] });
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
