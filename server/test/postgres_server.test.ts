// The server over PostgreSQL, chosen by its settings: the address without a password, the
// password from the environment or a file, the API served from the database, and a start that
// cannot reach the database stopped with one clear line.

import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsHelp, readSettings, SettingsError } from '../src/settings.js';
import { StartError } from '../src/server.js';
import { runAdmin } from '../src/tools/admin.js';
import { METADATA_FILE } from '../src/stores/embedded/sqlite_metadata.js';
import { startPgCluster, type PgCluster, type PgDatabase } from '../test-support/pg_cluster.js';
import { startTestServer } from '../test-support/test_server.js';

describe('database settings', () => {
  const address = 'postgres://journal@db.internal:5432/ostrawyn';

  it.each([
    { case: 'a password in the address', args: ['--database', 'postgres://journal:hunter2@db.internal/ostrawyn'], env: {} },
    { case: 'a password in the address from the environment', args: [], env: { OSTRAWYN_DATABASE_URL: 'postgresql://journal:hunter2@db.internal/ostrawyn' } },
    { case: 'a password as a parameter of the address', args: ['--database', 'postgres://journal@db.internal/ostrawyn?sslmode=verify-full&password=hunter2'], env: {} },
  ])('refuses $case, says why and where it goes, and never repeats it', ({ args, env }) => {
    let error: unknown;
    try {
      readSettings(args, env);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const message = (error as Error).message;
    expect(message).toContain('process list');
    expect(message).toContain('OSTRAWYN_DATABASE_PASSWORD or OSTRAWYN_DATABASE_PASSWORD_FILE');
    expect(message).not.toContain('hunter2');
  });

  it.each([
    { case: 'no address: the embedded file', args: [], env: { OSTRAWYN_DATABASE_PASSWORD: 'ignored' }, expected: null },
    { case: 'the password from the environment', args: ['--database', address], env: { OSTRAWYN_DATABASE_PASSWORD: 's3cret: with spaces' }, expected: { url: address, password: 's3cret: with spaces', passwordFile: null } },
    { case: 'the password from a file', args: [], env: { OSTRAWYN_DATABASE_URL: address, OSTRAWYN_DATABASE_PASSWORD_FILE: '/run/secrets/db' }, expected: { url: address, password: null, passwordFile: '/run/secrets/db' } },
    { case: 'no password: the driver\'s own sources', args: ['--database', address], env: {}, expected: { url: address, password: null, passwordFile: null } },
  ])('reads $case', ({ args, env, expected }) => {
    expect(readSettings(args, env).database).toEqual(expected);
  });

  it.each([
    { case: 'a password both inline and in a file', args: ['--database', address], env: { OSTRAWYN_DATABASE_PASSWORD: 'a', OSTRAWYN_DATABASE_PASSWORD_FILE: '/run/secrets/db' }, message: 'Give the database password in OSTRAWYN_DATABASE_PASSWORD or in OSTRAWYN_DATABASE_PASSWORD_FILE, not in both.' },
    { case: 'something that is no address', args: ['--database', 'db.internal:5432'], env: {}, message: /^The database address (is not an address|must be a PostgreSQL one)/ },
    { case: 'an address without a scheme', args: ['--database', 'journal@db.internal/ostrawyn'], env: {}, message: 'The database address is not an address such as postgres://user@host:5432/database.' },
  ])('refuses $case', ({ args, env, message }) => {
    expect(() => readSettings(args, env)).toThrow(message);
  });

  it('names the password settings in --help as environment variables only', () => {
    for (const name of ['OSTRAWYN_DATABASE_PASSWORD', 'OSTRAWYN_DATABASE_PASSWORD_FILE']) {
      const line = settingsHelp().split('\n').find((l) => l.split(/\s+/).includes(name));
      expect(line, name).toBeDefined();
      expect(line).not.toMatch(/--[a-z]/);
      expect(() => readSettings([`--${name.toLowerCase().replace(/^ostrawyn_/, '').replace(/_/g, '-')}`, 'x'], {})).toThrow(/Unknown option/);
    }
  });
});

describe('the server on PostgreSQL', () => {
  // Processes sharing a database share one master key; each server here is given it.
  const sharedKey = { OSTRAWYN_MASTER_KEY: randomBytes(32).toString('base64') };
  let cluster: PgCluster;
  let database: PgDatabase;
  // Made when the cases are collected: the table below names files in it.
  const scratch = mkdtempSync(join(tmpdir(), 'ostrawyn-pg-server-'));
  beforeAll(async () => {
    cluster = await startPgCluster();
    database = await cluster.createDatabase();
  });
  afterAll(async () => {
    await cluster?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('keeps accounts and tokens in the database, not in the data directory, across a restart', async () => {
    const server = await startTestServer({ args: ['--database', database.url], env: { ...sharedKey, OSTRAWYN_DATABASE_PASSWORD: database.password } });
    let restarted;
    try {
      const { token, user } = await server.signUp('pgalice');
      expect(existsSync(join(server.settings.dataDir, METADATA_FILE))).toBe(false);
      const rows = await cluster.superQuery(database.name, 'SELECT username FROM accounts WHERE id = $1', [user.id]);
      expect(rows.rows).toEqual([{ username: 'pgalice' }]);
      // The operator's staff command reaches the same database, from a folder holding no server file.
      const lines: string[] = [];
      const adminEnv = { OSTRAWYN_DATABASE_PASSWORD: database.password };
      expect(await runAdmin(['grant-staff', 'PGAlice', '--data-dir', join(scratch, 'admin-only'), '--database', database.url], adminEnv, (l) => lines.push(l))).toBe(0);
      expect(lines).toEqual(['pgalice is now a staff account.']);
      expect((await server.request('GET', '/api/staff/me', { token })).status).toBe(200);
      await expect(runAdmin(['grant-staff', 'pgalice', '--database', database.url], { OSTRAWYN_DATABASE_PASSWORD: 'wrong' })).rejects.toThrow(
        /^Cannot open the database postgres:\/\/ostrawyn@127\.0\.0\.1:\d+\/t_\w+: password authentication failed/,
      );
      restarted = await server.restart();
      const me = await restarted.request('GET', '/api/me', { token });
      expect(me.status, me.body.toString()).toBe(200);
      const signIn = await restarted.request('POST', '/api/login', { json: { username: 'PGALICE', password: 'correct horse battery' } });
      expect(signIn.status, signIn.body.toString()).toBe(200);
    } finally {
      await (restarted ?? server).close();
    }
  });

  it('reads the password from its file, without the newline at its end', async () => {
    const file = join(scratch, 'db-password');
    writeFileSync(file, `${database.password}\n`, { mode: 0o600 });
    const server = await startTestServer({ args: ['--database', database.url], env: { ...sharedKey, OSTRAWYN_DATABASE_PASSWORD_FILE: file } });
    try {
      expect((await server.request('POST', '/api/auth/app/start')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it.each([
    { case: 'a wrong password', env: () => ({ OSTRAWYN_DATABASE_PASSWORD: 'wrong' }), url: () => database.url, reason: 'password authentication failed for user "ostrawyn"' },
    { case: 'a password file that is missing', env: () => ({ OSTRAWYN_DATABASE_PASSWORD_FILE: join(scratch, 'missing') }), url: () => database.url, reason: `Cannot read the database password file ${join(scratch, 'missing')} (ENOENT).` },
    { case: 'an empty password file', env: () => (writeFileSync(join(scratch, 'empty'), '\n'), { OSTRAWYN_DATABASE_PASSWORD_FILE: join(scratch, 'empty') }), url: () => database.url, reason: `The database password file ${join(scratch, 'empty')} is empty.` },
    { case: 'a database that does not exist', env: () => ({ OSTRAWYN_DATABASE_PASSWORD: database.password }), url: () => database.url.replace(/\/[^/]+$/, '/no_such_db'), reason: 'database "no_such_db" does not exist' },
    { case: 'no database listening', env: () => ({ OSTRAWYN_DATABASE_PASSWORD: 'x' }), url: () => `postgres://ostrawyn@localhost:${closedPort}/db`, reason: /ECONNREFUSED/ },
  ])('refuses to start with $case, saying so', async ({ env, url, reason }) => {
    const error = await startTestServer({ args: ['--database', url()], env: { ...sharedKey, ...env() } }).then(
      async (server) => {
        await server.close();
        return null;
      },
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(StartError);
    expect((error as Error).message).toMatch(typeof reason === 'string' ? new RegExp(reason.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) : reason);
  });
});

// A port nothing listens on: taken and given back at once.
let closedPort = 0;
beforeAll(async () => {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  closedPort = (probe.address() as { port: number }).port;
  await new Promise((done) => probe.close(done));
});
