// Test support: the built server as real processes (`node dist/main.js start`) over one
// throw-away PostgreSQL cluster and one s3rver bucket, as an operator runs several behind a
// proxy. Each set of processes gets a database and a bucket prefix of its own and one master key
// in the environment; they share one data directory, which the shared stores must not lock.
// The cluster and the bucket server are started once per test file, on first use.

import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPgCluster, type PgCluster, type PgDatabase } from './pg_cluster.js';
import { startTestS3Server, type TestS3Server } from './s3_server.js';

const serverRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_MAIN = join(serverRoot, 'dist/main.js');

interface SharedServices {
  readonly cluster: PgCluster;
  readonly s3: TestS3Server;
}

let services: Promise<SharedServices> | null = null;
let prefixes = 0;

/** The cluster and bucket server of this test file, started on first use and stopped after its last test. */
export function sharedServices(): Promise<SharedServices> {
  services ??= (async () => {
    const [cluster, s3] = await Promise.all([startPgCluster(), startTestS3Server()]);
    return { cluster, s3 };
  })();
  return services;
}

/** Stops this test file's cluster and bucket server, if it started them. */
export async function stopSharedServices(): Promise<void> {
  if (services === null) return;
  const { cluster, s3 } = await services;
  services = null;
  await Promise.all([cluster.stop(), s3.close()]);
}

// Under vitest, after the file's last test, for the files that import this module themselves
// (a worker ends without running exit handlers). The portal's browser flows load this module too,
// outside any suite, and never start the services.
if (process.env['VITEST'] !== undefined) {
  const { afterAll } = await import('vitest');
  afterAll(stopSharedServices);
}

/** Where one set of processes keeps its data: the arguments and environment every process (and an admin command) takes. */
export interface SharedStores {
  readonly database: PgDatabase;
  readonly s3: TestS3Server;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
}

/** A new database and bucket prefix, with a master key that every process given them shares. */
export async function newSharedStores(): Promise<SharedStores> {
  const { cluster, s3 } = await sharedServices();
  const database = await cluster.createDatabase();
  const prefix = `p${process.pid}-${++prefixes}`;
  return {
    database,
    s3,
    args: ['--database', database.url, '--blobs', `s3://${s3.bucket}/${prefix}`, '--s3-endpoint', s3.endpoint, '--s3-path-style'],
    env: {
      OSTRAWYN_DATABASE_PASSWORD: database.password,
      OSTRAWYN_S3_ACCESS_KEY_ID: s3.credentials.accessKeyId,
      OSTRAWYN_S3_SECRET_ACCESS_KEY: s3.credentials.secretAccessKey,
      OSTRAWYN_MASTER_KEY: randomBytes(32).toString('base64'),
    },
  };
}

export interface ServerProcess {
  readonly url: string;
  readonly child: ChildProcess;
  /** The exit code, or the signal that ended it. */
  readonly exited: Promise<number | string>;
  /** What it wrote to stdout and stderr so far. */
  output(): string;
  /** SIGTERM (a graceful stop), or the signal given; resolves once the process is gone. */
  stop(signal?: NodeJS.Signals): Promise<number | string>;
}

/** Starts `node dist/main.js start` with these arguments and environment; resolves once it listens, fails with its output when it ends first. */
export async function startServerProcess(args: readonly string[], env: NodeJS.ProcessEnv): Promise<ServerProcess> {
  if (!existsSync(SERVER_MAIN)) throw new Error('Build the server first: npm run build -w server');
  const child = spawn(process.execPath, [SERVER_MAIN, 'start', ...args], { env: { PATH: process.env['PATH'], ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)));
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (part: Buffer) => {
      output += part.toString('utf8');
      const match = /running at https:\/\/localhost:(\d+)\//.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.stderr!.on('data', (part: Buffer) => (output += part.toString('utf8')));
    void exited.then((code) => reject(new Error(`the server ended (${code}) before it listened:\n${output}`)));
  });
  return {
    url: `https://127.0.0.1:${port}`,
    child,
    exited,
    output: () => output,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}
