// The server's command line as the operator runs it (node server/dist/main.js, built by
// `npm run build -w server`): --help names every setting, and a start that cannot work stops at
// once with one clear line and exit code 2 rather than a stack trace.

import Database from 'better-sqlite3';
import { spawn, type SpawnOptions } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings, type Settings } from '../src/settings.js';
import { METADATA_FILE, MIGRATIONS } from '../src/stores/embedded/sqlite_metadata.js';
import { httpsCall, makeTestCertificate, type TestCertificate } from '../test-support/test_server.js';

const MAIN = fileURLToPath(new URL('../dist/main.js', import.meta.url));
const NOBODY = 65534;

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the command line. With `untilRunning` it waits for the address line, calls it, and stops
 * the server with SIGTERM; otherwise it waits for the process to end by itself.
 */
function run(args: readonly string[], options: { env?: NodeJS.ProcessEnv; untilRunning?: (stdout: string) => Promise<void>; spawn?: SpawnOptions } = {}): Promise<Run> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [MAIN, ...args], {
      // Only what the test gives: no OSTRAWYN_* setting of the machine leaks in.
      env: { PATH: process.env['PATH'], ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...options.spawn,
    });
    let stdout = '';
    let stderr = '';
    let called = false;
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (options.untilRunning && !called && stdout.includes('Press Ctrl+C')) {
        called = true;
        options.untilRunning(stdout).then(
          () => child.kill('SIGTERM'),
          (error: unknown) => {
            child.kill('SIGKILL');
            reject(error);
          },
        );
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolvePromise({ code, stdout, stderr }));
  });
}

function expectRefusal(result: Run, message: string | RegExp): void {
  expect(result.code, result.stderr).toBe(2);
  expect(result.stderr.trim()).toMatch(typeof message === 'string' ? new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) : message);
  // One message for a person, not a stack trace.
  expect(result.stderr).not.toMatch(/^\s+at /m);
  expect(result.stdout).not.toContain('Ostrawyn is running');
}

let scratch: string;
let certificate: TestCertificate;
beforeAll(() => {
  if (!existsSync(MAIN)) throw new Error(`${MAIN} is missing: run npm run build -w server first.`);
  scratch = mkdtempSync(join(tmpdir(), 'ostrawyn-command-line-'));
  chmodSync(scratch, 0o755);
  certificate = makeTestCertificate(scratch);
});
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

describe('--help', () => {
  // Every setting, with a value to give it, read back from the settings object. The flag and the
  // environment variable must have the same effect.
  // `given`: what the setting needs beside it (blobs in a bucket need the bucket and its credentials).
  const inBucket = { OSTRAWYN_BLOBS: 's3://journal-blobs', OSTRAWYN_S3_ACCESS_KEY_ID: 'id', OSTRAWYN_S3_SECRET_ACCESS_KEY: 'secret' };
  const rows: { flag: string | null; env: string; value: string; read: (s: Settings) => unknown; expected: unknown; given?: NodeJS.ProcessEnv }[] = [
    { flag: 'host', env: 'OSTRAWYN_HOST', value: '::1', read: (s) => s.host, expected: '::1' },
    { flag: 'port', env: 'PORT', value: '9443', read: (s) => s.port, expected: 9443 },
    { flag: 'data-dir', env: 'OSTRAWYN_DATA_DIR', value: '/srv/ostrawyn', read: (s) => s.dataDir, expected: '/srv/ostrawyn' },
    { flag: 'behind-proxy', env: 'OSTRAWYN_BEHIND_PROXY', value: 'true', read: (s) => s.behindProxy, expected: true },
    { flag: 'public-url', env: 'OSTRAWYN_PUBLIC_URL', value: 'https://journal.example.org/', read: (s) => [s.publicUrl, s.publicUrlGiven], expected: ['https://journal.example.org', true] },
    { flag: 'web-root', env: 'OSTRAWYN_WEB_ROOT', value: 'none', read: (s) => s.webRoot, expected: null },
    { flag: 'config-envelope', env: 'OSTRAWYN_CONFIG_ENVELOPE', value: '/etc/ostrawyn/config.json', read: (s) => s.configEnvelopeFile, expected: '/etc/ostrawyn/config.json' },
    { flag: 'master-key-file', env: 'OSTRAWYN_MASTER_KEY_FILE', value: '/etc/ostrawyn/master.key', read: (s) => s.masterKeyFile, expected: '/etc/ostrawyn/master.key' },
    { flag: 'quota-bytes', env: 'OSTRAWYN_QUOTA_BYTES', value: '1000', read: (s) => s.quotaBytes, expected: 1000 },
    { flag: 'log-level', env: 'OSTRAWYN_LOG_LEVEL', value: 'warn', read: (s) => s.logLevel, expected: 'warn' },
    { flag: 'database', env: 'OSTRAWYN_DATABASE_URL', value: 'postgres://journal@db.internal:5432/ostrawyn', read: (s) => s.database, expected: { url: 'postgres://journal@db.internal:5432/ostrawyn', password: null, passwordFile: null } },
    // A secret: the environment only, never a flag that the process list shows.
    { flag: null, env: 'OSTRAWYN_MASTER_KEY', value: 'a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2U=', read: (s) => s.masterKey, expected: 'a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2U=' },
    { flag: 'blobs', env: 'OSTRAWYN_BLOBS', value: 's3://journal-blobs/eu/one', read: (s) => [s.s3Blobs?.bucket, s.s3Blobs?.prefix], expected: ['journal-blobs', 'eu/one/'], given: { ...inBucket, OSTRAWYN_BLOBS: undefined } },
    { flag: 's3-endpoint', env: 'OSTRAWYN_S3_ENDPOINT', value: 'https://objects.example.org', read: (s) => s.s3Blobs?.endpoint, expected: 'https://objects.example.org', given: inBucket },
    { flag: 's3-region', env: 'OSTRAWYN_S3_REGION', value: 'eu-central-1', read: (s) => s.s3Blobs?.region, expected: 'eu-central-1', given: inBucket },
    { flag: 's3-path-style', env: 'OSTRAWYN_S3_PATH_STYLE', value: 'true', read: (s) => s.s3Blobs?.pathStyle, expected: true, given: inBucket },
    { flag: null, env: 'OSTRAWYN_S3_ACCESS_KEY_ID', value: 'AKIDEXAMPLE', read: (s) => s.s3Blobs?.credentials.accessKeyId, expected: 'AKIDEXAMPLE', given: { ...inBucket, OSTRAWYN_S3_ACCESS_KEY_ID: undefined } },
    { flag: null, env: 'OSTRAWYN_S3_SECRET_ACCESS_KEY', value: 'wJalrXUtnFEMI', read: (s) => s.s3Blobs?.credentials.secretAccessKey, expected: 'wJalrXUtnFEMI', given: { ...inBucket, OSTRAWYN_S3_SECRET_ACCESS_KEY: undefined } },
  ];
  const booleanFlags = ['behind-proxy', 's3-path-style'];
  let help: string;
  beforeAll(async () => {
    const result = await run(['--help']);
    expect(result.code).toBe(0);
    help = result.stdout;
  });

  const lineOf = (env: string) => help.split('\n').find((line) => line.split(/\s+/).includes(env));

  it.each(rows)('names $env (--$flag) on one line, and both set the same thing', ({ flag, env, value, read, expected, given = {} }) => {
    const line = lineOf(env);
    expect(line, `--help has no line for ${env}`).toBeDefined();
    expect(read(readSettings([], { ...given, [env]: value }))).toEqual(expected);
    if (flag === null) {
      expect(line).not.toMatch(/--[a-z]/);
      expect(() => readSettings([`--${env.toLowerCase().replace(/^ostrawyn_/, '').replace(/_/g, '-')}`, value], given)).toThrow(/Unknown option/);
    } else {
      expect(line).toMatch(new RegExp(`^\\s*--${flag}\\b`));
      const boolean = booleanFlags.includes(flag);
      const args = boolean ? [`--${flag}`] : [`--${flag}`, value];
      expect(read(readSettings(args, given))).toEqual(expected);
      // A flag wins over the environment.
      expect(read(readSettings(args, { ...given, [env]: boolean ? 'false' : flag === 'blobs' ? 's3://other-bucket' : 'x' }))).toEqual(expected);
    }
  });

  it('names the certificate and key together, which turn HTTPS on', () => {
    for (const [flag, env] of [['tls-cert', 'OSTRAWYN_TLS_CERT'], ['tls-key', 'OSTRAWYN_TLS_KEY']]) expect(lineOf(env!)).toMatch(new RegExp(`^\\s*--${flag}\\b`));
    const expected = { certFile: '/etc/tls/cert.pem', keyFile: '/etc/tls/key.pem' };
    expect(readSettings(['--tls-cert', expected.certFile, '--tls-key', expected.keyFile], {}).tls).toEqual(expected);
    expect(readSettings([], { OSTRAWYN_TLS_CERT: expected.certFile, OSTRAWYN_TLS_KEY: expected.keyFile }).tls).toEqual(expected);
    expect(() => readSettings(['--tls-cert', expected.certFile], {})).toThrow('HTTPS needs both --tls-cert and --tls-key.');
  });

  it('lists no flag it does not know, and every setting has a row here', () => {
    const listed = [...help.matchAll(/^\s*--([a-z0-9-]+)/gm)].map((m) => m[1]).filter((flag) => flag !== 'help').sort();
    const known = [...rows.map((r) => r.flag).filter((f): f is string => f !== null), 'tls-cert', 'tls-key'].sort();
    expect(listed).toEqual(known);
    // A new field in Settings needs a line in --help and a row above.
    const covered = ['host', 'port', 'dataDir', 'tls', 'behindProxy', 'publicUrl', 'publicUrlGiven', 'webRoot', 'configEnvelopeFile', 'masterKeyFile', 'masterKeyFileGiven', 'masterKey', 'quotaBytes', 'logLevel', 'database', 's3Blobs'];
    expect(Object.keys(readSettings([], {})).sort()).toEqual(covered.sort());
  });
});

describe('refusing to start', () => {
  const base = (dataDir: string) => ['--host', '127.0.0.1', '--port', '0', '--data-dir', dataDir, '--web-root', 'none', '--log-level', 'silent'];

  it('starts when nothing is in the way, prints its address and serves HTTPS there', async () => {
    const dataDir = join(scratch, 'fine');
    const result = await run([...base(dataDir), '--tls-cert', certificate.certFile, '--tls-key', certificate.keyFile], {
      untilRunning: async (stdout) => {
        const origin = /Ostrawyn is running at (https:\/\/localhost:\d+)\//.exec(stdout)?.[1];
        expect(origin, stdout).toBeDefined();
        const answer = await httpsCall(origin!.replace('localhost', '127.0.0.1'), certificate.pem, 'POST', '/api/auth/app/start');
        expect(answer.status).toBe(200);
      },
    });
    expect(result.code, result.stderr).toBe(0);
    expect(existsSync(join(dataDir, METADATA_FILE))).toBe(true);
  });

  it.each([
    { case: 'its path runs through a regular file', make: (dir: string) => (writeFileSync(join(dir, 'file'), 'x'), join(dir, 'file', 'data')), reason: 'ENOTDIR' },
    { case: 'it is a regular file', make: (dir: string) => (writeFileSync(join(dir, 'data'), 'x'), join(dir, 'data')), reason: /EEXIST|ENOTDIR/ },
  ])('refuses a data directory when $case', async ({ make, reason }) => {
    const dir = mkdtempSync(join(scratch, 'dir-'));
    const dataDir = make(dir);
    const result = await run(base(dataDir));
    expectRefusal(result, `The data directory ${dataDir} is not writable (`);
    expect(result.stderr).toMatch(reason);
    expect(result.stderr).toContain('Choose another with --data-dir or OSTRAWYN_DATA_DIR.');
  });

  it('refuses a data directory it may not write to', async () => {
    const dataDir = join(mkdtempSync(join(scratch, 'read-only-')), 'data');
    mkdirSync(dataDir, { mode: 0o755 });
    chmodSync(join(dataDir, '..'), 0o755);
    chmodSync(dataDir, 0o555);
    // Root writes into a read-only folder anyway: run the server as nobody then.
    const asNobody: SpawnOptions = process.getuid?.() === 0 ? { uid: NOBODY, gid: NOBODY } : {};
    const result = await run(base(dataDir), { spawn: asNobody });
    expectRefusal(result, `The data directory ${dataDir} is not writable (EACCES).`);
  });

  it('refuses a port that is taken, naming it', async () => {
    const holder: Server = createServer();
    await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
    const port = (holder.address() as { port: number }).port;
    try {
      const args = base(join(scratch, 'port-taken'));
      args[3] = String(port);
      const result = await run(args);
      expectRefusal(result, `Port ${port} on 127.0.0.1 is already in use, so the server cannot start there.`);
      expect(result.stderr).toContain(`--port ${port + 1}`);
    } finally {
      await new Promise((done) => holder.close(done));
    }
  });

  it.each([
    {
      case: 'written by a newer server',
      write: (file: string) => {
        const db = new Database(file);
        db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
        db.close();
      },
      message: `The database was written by a newer server (schema ${MIGRATIONS.length + 1}; this one knows ${MIGRATIONS.length}).`,
    },
    { case: 'that is not a database', write: (file: string) => writeFileSync(file, 'these are notes, not a database'.repeat(100)), message: 'file is not a database' },
  ])('refuses a database $case, and leaves the file as it was', async ({ write, message }) => {
    const dataDir = mkdtempSync(join(scratch, 'database-'));
    const file = join(dataDir, METADATA_FILE);
    write(file);
    const before = readFileSync(file);
    expectRefusal(await run(base(dataDir)), `Cannot open ${file}: ${message}`);
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it.each([
    { args: ['--port', '70000'], message: 'The port must be a whole number from 0 to 65535; it is "70000".' },
    { args: ['--port', 'http'], message: 'The port must be a whole number from 0 to 65535; it is "http".' },
    { args: ['--no-such-option'], message: 'Unknown option --no-such-option. See --help.' },
    { args: ['--port'], message: '--port needs a value.' },
    { args: ['--public-url', 'https://example.org/path'], message: 'The public URL must be an origin such as https://journal.example.org; it is "https://example.org/path".' },
    { args: ['--log-level', 'loud'], message: 'Unknown log level "loud".' },
    { args: ['--database', 'postgres://journal:hunter2@db.internal/ostrawyn'], message: 'The database address holds a password, which anyone on this machine could read in the process list' },
    { args: ['--database', 'mysql://journal@db.internal/ostrawyn'], message: 'The database address must be a PostgreSQL one such as postgres://user@host:5432/database; it is "mysql://journal@db.internal/ostrawyn".' },
    { args: ['frobnicate'], message: 'Unknown command "frobnicate". See --help.' },
  ])('refuses $args', async ({ args, message }) => {
    expectRefusal(await run([...args, '--data-dir', join(scratch, 'never-made')]), message);
    expect(existsSync(join(scratch, 'never-made'))).toBe(false);
  });
});
