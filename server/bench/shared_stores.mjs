// For the scale benchmark: a throw-away PostgreSQL cluster (initdb and pg_ctl; as root the
// cluster runs as the `postgres` user, since initdb refuses root) and an S3-compatible server
// (s3rver, in a process of its own so that it does not share the load generator's event loop),
// both on 127.0.0.1 with their files in one temporary folder, removed by `stop`.

import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * A PG_BIN folder that holds initdb wins. Otherwise the highest installed major version is taken;
 * the sort is numeric because as text "9" would come ahead of "16".
 */
function pgBin() {
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian) ? readdirSync(debian).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : [];
  const found = [process.env.PG_BIN, ...versions.map((v) => join(debian, v, 'bin'))].find((dir) => dir && existsSync(join(dir, 'initdb')));
  if (!found) throw new Error('initdb and pg_ctl were not found: install the Debian package postgresql.');
  return found;
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe has closed, so PostgreSQL can bind that number.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Run through `node -e`, where argv has no script path, so `slice(1)` already starts at the
 * directory. The doubled backslash leaves `\n` for the child to interpret. The printed port line
 * is what the parent waits for.
 */
const s3rverScript = `
const S3rver = require('s3rver');
const [directory, bucket] = process.argv.slice(1);
new S3rver({ address: '127.0.0.1', port: 0, directory, silent: true, vhostBuckets: false, configureBuckets: [{ name: bucket }] })
  .run().then(({ port }) => process.stdout.write('port ' + port + '\\n'));
`;

export async function startSharedStores() {
  const bin = pgBin();
  const root = mkdtempSync(join(tmpdir(), 'ostrawyn-scale-'));
  const pgData = join(root, 'pg');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(root, 'password');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  const asRoot = userInfo().uid === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    // initdb, running as postgres, must create `pg` inside this folder and read the password file,
    // which has mode 0600.
    chownSync(root, uid, gid);
    chownSync(passwordFile, uid, gid);
  }
  // mkdtemp creates the folder as 0700; 0711 lets other users pass through to known paths without
  // listing it.
  chmodSync(root, 0o711);
  const run = (program, args, env = {}) =>
    execFileSync(asRoot ? 'runuser' : join(bin, program), asRoot ? ['-u', 'postgres', '--', join(bin, program), ...args] : args, { stdio: 'pipe', encoding: 'utf8', env: { ...process.env, ...env } });
  run('initdb', ['-D', pgData, '-U', 'ostrawyn', `--pwfile=${passwordFile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C.UTF-8']);
  const pgPort = await freePort();
  // `-w` waits up to 60 seconds for the server to accept connections, which createdb needs next.
  // The socket goes in the temporary folder, so no system directory has to be writable.
  run('pg_ctl', ['-D', pgData, '-l', join(root, 'pg.log'), '-w', '-t', '60', '-o',
    `-p ${pgPort} -c listen_addresses=127.0.0.1 -c unix_socket_directories=${root} -c max_connections=400`, 'start']);
  run('createdb', ['-h', '127.0.0.1', '-p', String(pgPort), '-U', 'ostrawyn', 'ostrawyn'], { PGPASSWORD: password });

  const s3Dir = join(root, 's3');
  const bucket = 'ostrawyn-bench';
  // Code given with `-e` resolves `require` from the working directory, hence `cwd` is the server
  // folder.
  const s3 = spawn(process.execPath, ['-e', s3rverScript, s3Dir, bucket], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const s3Port = await new Promise((resolve, reject) => {
    let out = '';
    s3.stdout.setEncoding('utf8').on('data', (text) => {
      out += text;
      const match = /port (\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    // Once the port has resolved the promise, this rejection does nothing, so the exit caused by
    // `stop` is harmless.
    s3.once('exit', (code) => reject(new Error(`s3rver ended (${code}) before it was ready`)));
  });

  return {
    /** What every server process over these stores is given. */
    args: ['--database', `postgres://ostrawyn@127.0.0.1:${pgPort}/ostrawyn`, '--blobs', `s3://${bucket}`, '--s3-endpoint', `http://127.0.0.1:${s3Port}`, '--s3-region', 'us-east-1', '--s3-path-style'],
    env: { OSTRAWYN_DATABASE_PASSWORD: password, OSTRAWYN_S3_ACCESS_KEY_ID: 'S3RVER', OSTRAWYN_S3_SECRET_ACCESS_KEY: 'S3RVER', OSTRAWYN_MASTER_KEY: randomBytes(32).toString('base64') },
    // An immediate shutdown skips the final checkpoint, which is fine for data about to be
    // deleted. `-w` holds the removal back until PostgreSQL has ended, and `finally` removes the
    // folder even if pg_ctl fails.
    async stop() {
      s3.kill('SIGTERM');
      try {
        run('pg_ctl', ['-D', pgData, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
}
