// Test support: a throw-away PostgreSQL cluster made with the server's own binaries (initdb and
// pg_ctl), listening on 127.0.0.1 at a free port and on a Unix socket in its temporary folder,
// with password logins only. Each test file starts one, makes a database per test or per file,
// and stops it at the end, which removes every file of it. initdb refuses to run as root, so as
// root the cluster runs as the `postgres` user (the Debian package makes it), in a folder it owns.

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export class PgBinariesMissingError extends Error {}

export interface PgDatabase {
  readonly name: string;
  /** The address as the server's setting takes it: no password in it. */
  readonly url: string;
  readonly user: string;
  readonly password: string;
  /** Pool settings for this database, password included. */
  readonly connection: pg.PoolConfig;
  /** Drops the database, ending any connection still open to it. */
  drop(): Promise<void>;
}

export interface PgCluster {
  readonly host: string;
  readonly port: number;
  readonly socketDir: string;
  /** A new, empty database owned by the cluster's ordinary (not superuser) role. */
  createDatabase(): Promise<PgDatabase>;
  /** Runs one statement as the superuser in the given database (a test's look behind the store). */
  superQuery(database: string, sql: string, values?: unknown[]): Promise<pg.QueryResult>;
  /** Stops the cluster at once and removes its folder. */
  stop(): Promise<void>;
}

const APP_ROLE = 'ostrawyn';
const ADMIN_ROLE = 'cluster_admin';

/** The folder of initdb and pg_ctl: PG_BIN, else the newest Debian PostgreSQL, else PATH. */
export function findPgBinaries(): string {
  const candidates: string[] = [];
  if (process.env['PG_BIN']) candidates.push(process.env['PG_BIN']);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    for (const version of versions) candidates.push(join(debian, version, 'bin'));
  }
  for (const dir of (process.env['PATH'] ?? '').split(':')) if (dir) candidates.push(dir);
  const found = candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')));
  if (found === undefined) {
    throw new PgBinariesMissingError('The PostgreSQL server programs initdb and pg_ctl were not found: install the Debian package postgresql (or name their folder in PG_BIN).');
  }
  return found;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** The user the cluster runs as: this one, or `postgres` when this one is root. */
function clusterUser(): { asUser: (command: string, args: string[]) => [string, string[]]; uid: number; gid: number } | null {
  if (userInfo().uid !== 0) return null;
  let uid: number;
  let gid: number;
  try {
    uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  } catch {
    throw new PgBinariesMissingError('initdb refuses to run as root and there is no postgres user to run it as: install the Debian package postgresql.');
  }
  return { asUser: (command, args) => ['runuser', ['-u', 'postgres', '--', command, ...args]], uid, gid };
}

export async function startPgCluster(): Promise<PgCluster> {
  const bin = findPgBinaries();
  const runAs = clusterUser();
  const root = mkdtempSync(join(tmpdir(), 'ostrawyn-pg-'));
  const dataDir = join(root, 'data');
  const adminPassword = randomBytes(18).toString('base64url');
  const appPassword = randomBytes(18).toString('base64url');
  const passwordFile = join(root, 'admin-password');
  writeFileSync(passwordFile, `${adminPassword}\n`, { mode: 0o600 });
  if (runAs !== null) {
    chownSync(root, runAs.uid, runAs.gid);
    chownSync(passwordFile, runAs.uid, runAs.gid);
  }
  chmodSync(root, 0o700);
  const run = (program: string, args: string[]) => {
    const [command, argv] = runAs === null ? [join(bin, program), args] : runAs.asUser(join(bin, program), args);
    return execFileSync(command, argv, { stdio: 'pipe', encoding: 'utf8' });
  };

  let started = false;
  const stopNow = () => {
    if (!started) return;
    started = false;
    try {
      run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // Already gone; the folder is removed below all the same.
    }
  };
  // A test run that ends without its afterAll must not leave a postgres behind.
  const onExit = () => {
    stopNow();
    rmSync(root, { recursive: true, force: true });
  };
  process.once('exit', onExit);

  let port = 0;
  try {
    run('initdb', ['-D', dataDir, '-U', ADMIN_ROLE, `--pwfile=${passwordFile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C.UTF-8']);
    // Another process may take the free port between the probe and the start; try a few.
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const options = [
        `-p ${port}`, "-c listen_addresses=127.0.0.1", `-c unix_socket_directories=${root}`,
        '-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off', '-c max_connections=300',
      ].join(' ');
      try {
        run('pg_ctl', ['-D', dataDir, '-l', join(root, 'server.log'), '-w', '-t', '60', '-o', options, 'start']);
        started = true;
        break;
      } catch (error) {
        if (attempt >= 3) {
          const log = existsSync(join(root, 'server.log')) ? readFileSync(join(root, 'server.log'), 'utf8') : '';
          throw new Error(`PostgreSQL did not start: ${(error as Error).message}\n${log}`);
        }
      }
    }
  } catch (error) {
    process.removeListener('exit', onExit);
    onExit();
    throw error;
  }

  const admin = new pg.Pool({ host: root, port, user: ADMIN_ROLE, password: adminPassword, database: 'postgres', max: 4 });
  admin.on('error', () => undefined);
  await admin.query(`CREATE ROLE ${APP_ROLE} LOGIN PASSWORD '${appPassword}'`);

  const superQuery = async (database: string, sql: string, values?: unknown[]) => {
    const client = new pg.Client({ host: root, port, user: ADMIN_ROLE, password: adminPassword, database });
    client.on('error', () => undefined);
    await client.connect();
    try {
      return await client.query(sql, values);
    } finally {
      await client.end();
    }
  };

  return {
    host: '127.0.0.1',
    port,
    socketDir: root,
    superQuery,
    async createDatabase() {
      // Names are made here, never taken from outside, so they can stand in the statement.
      const name = `t_${randomBytes(8).toString('hex')}`;
      await admin.query(`CREATE DATABASE ${name} OWNER ${APP_ROLE}`);
      return {
        name,
        url: `postgres://${APP_ROLE}@127.0.0.1:${port}/${name}`,
        user: APP_ROLE,
        password: appPassword,
        connection: { host: '127.0.0.1', port, user: APP_ROLE, password: appPassword, database: name },
        async drop() {
          await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        },
      };
    },
    async stop() {
      await admin.end().catch(() => undefined);
      process.removeListener('exit', onExit);
      onExit();
    },
  };
}
