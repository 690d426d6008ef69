// The master key over the server's life: made on first start, or given by the environment;
// rotated by the admin command (as a function and as the real command line) so that every backup
// stays readable, the old key leaves the file, and a rotation stopped half-way loses nothing and
// is finished by running it again.
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { rotateMasterKey } from '../src/crypto/master_key_rotation.js';
import type { BackupStore } from '../src/stores/metadata.js';
import { openSqliteMetadata } from '../src/stores/embedded/sqlite_metadata.js';
import { startTestServer, type TestServer } from '../test-support/test_server.js';
import { noise, repositoryRoot, sampleArchive, writtenArchive } from './backups_support.js';

/**
 * Compared word for word in the tests that break decryption. A wrong master key and an exchanged
 * data key must both end in this one answer, sent with status 500.
 */
const UNREADABLE = 'This backup cannot be read on the server right now. Please try again later.';

/**
 * `current` must be the id of one of `keys`, or the server refuses to start. A finished rotation
 * leaves one key in the list; one stopped half-way leaves two.
 */
interface KeyFile {
  current: string;
  keys: { id: string; key: string }[];
}

/**
 * `server.dataDir` is the test's own folder; the server's files sit one level down, in `data`. The
 * admin command is given that inner folder too.
 */
const keyFileOf = (server: TestServer) => join(server.dataDir, 'data', 'master.key');
const readKeys = (server: TestServer) => JSON.parse(readFileSync(keyFileOf(server), 'utf8')) as KeyFile;

/**
 * Reads the table through a read-only connection of its own, so a test sees which key each row
 * names without relying on the code that rotates them.
 */
function rowKeys(server: TestServer): { id: string; key_id: string }[] {
  const db = new Database(join(server.dataDir, 'data', 'ostrawyn-server.db'), { readonly: true });
  try {
    return db.prepare('SELECT id, key_id FROM backups ORDER BY id').all() as { id: string; key_id: string }[];
  } finally {
    db.close();
  }
}

/** A server with three backups of one account, and what each must download as. */
async function serverWithBackups(options: Parameters<typeof startTestServer>[0] = {}) {
  const server = await startTestServer(options);
  const { token } = await server.signUp();
  // The archives differ in shape: the fixture, one medium of 1,500,000 bytes, and two tiny media
  // of 10 and 20 bytes. Uploads run one after another, so `ids[i]` belongs to `archives[i]`.
  const archives = [sampleArchive(), await writtenArchive([noise(1_500_000, 3)]), await writtenArchive([noise(10, 4), noise(20, 5)])];
  const ids: string[] = [];
  for (const bytes of archives) {
    const answer = await server.request('POST', '/api/backups', { token, bytes });
    expect(answer.status).toBe(201);
    ids.push(answer.json<{ id: string }>().id);
  }
  return { server, token, archives, ids };
}

/**
 * Pairs ids and archives by index, so both must keep the upload order. Comparing the bytes, not
 * just the status, proves that a rewrapped data key still decrypts the same content.
 */
async function expectAllReadable(server: TestServer, token: string, ids: string[], archives: Uint8Array[]): Promise<void> {
  for (const [i, id] of ids.entries()) {
    const download = await server.request('GET', `/api/backups/${id}/download`, { token });
    expect(download.status).toBe(200);
    expect(download.body.equals(archives[i]!)).toBe(true);
  }
}

/** A backup store whose rewrap fails after `allowed` calls: a rotation stopped half-way. */
function failingAfter(store: BackupStore, allowed: number): BackupStore {
  let calls = 0;
  return {
    ...store,
    // A spread copies own properties only, so a method living on a prototype would be missing from
    // the copy. Calling through `store` also keeps its `this`.
    all: (after, limit) => store.all(after, limit),
    async rewrap(id, wrappedKey, keyId) {
      // The count goes up before the comparison. With `allowed` 1 the first call passes (1 > 1 is
      // false) and the second throws (2 > 1) before it reaches the store, so exactly one row has
      // changed.
      if (++calls > allowed) throw new Error('disk full');
      return store.rewrap(id, wrappedKey, keyId);
    },
  };
}

async function rotateOffline(server: TestServer, wrap: (store: BackupStore) => BackupStore = (s) => s) {
  const metadata = openSqliteMetadata(join(server.dataDir, 'data'));
  try {
    // The `await` matters: without it, `finally` would start closing the database while the
    // rotation is still using it.
    return await rotateMasterKey(keyFileOf(server), wrap(metadata.backups));
  } finally {
    await metadata.close();
  }
}

describe('the master key file', () => {
  it('is made on first start for its owner only, and a broken one stops the start with its reason', async () => {
    const server = await startTestServer();
    // The mode also carries the file type bits; the mask keeps the permissions alone, so 0o100600
    // becomes 0o600.
    expect(statSync(keyFileOf(server)).mode & 0o777).toBe(0o600);
    const made = readKeys(server);
    expect(made.keys.map((k) => k.id)).toEqual([made.current]);
    await server.close({ keepData: true });
    // Well-formed JSON on purpose: the start has to fail because `current` names a key absent from
    // the empty list, not because the text cannot be parsed.
    writeFileSync(keyFileOf(server), '{"format": "ostrawyn-master-keys-v1", "current": "mk-1", "keys": []}');
    await expect(startTestServer({ dataDir: server.dataDir, certificate: server.certificate })).rejects.toThrow(/names a current key mk-1 that it does not hold/);
  });
});

describe('rotating the master key', () => {
  it('rewraps every backup, removes the old key, and can run again', async () => {
    const { server, token, archives, ids } = await serverWithBackups();
    const first = readKeys(server).current;
    await server.close({ keepData: true });

    const once = await rotateOffline(server);
    // `resumed` is false because the file held a single key at the start, so a new one was made
    // and all three rows moved to it.
    expect(once).toEqual({ keyId: expect.stringMatching(/^mk-[0-9a-f]{16}$/), retired: [first], rewrapped: 3, resumed: false });
    expect(readKeys(server).keys.map((k) => k.id)).toEqual([once.keyId]);
    expect(new Set(rowKeys(server).map((r) => r.key_id))).toEqual(new Set([once.keyId]));

    // With the first rotation complete there is nothing to resume, so this run makes another key
    // and retires the one the first run made.
    const twice = await rotateOffline(server);
    expect(twice.retired).toEqual([once.keyId]);
    expect(readKeys(server).keys.map((k) => k.id)).toEqual([twice.keyId]);

    const restarted = await server.restart();
    await expectAllReadable(restarted, token, ids, archives);
    await restarted.close();
  });

  it('stopped half-way leaves every backup readable, and running it again finishes it', async () => {
    const { server, token, archives, ids } = await serverWithBackups();
    const first = readKeys(server).current;
    await server.close({ keepData: true });

    await expect(rotateOffline(server, (store) => failingAfter(store, 1))).rejects.toThrow('disk full');
    // The file is written before the rows are: it already names the new key as current while still
    // holding the old one, which two of the three rows need.
    const halfway = readKeys(server);
    // Both sides are sorted because the order of keys in the file is not part of what is checked.
    expect(halfway.keys.map((k) => k.id).sort()).toEqual([first, halfway.current].sort());
    expect(rowKeys(server).filter((r) => r.key_id === halfway.current)).toHaveLength(1);

    // A server must be able to run between the two attempts, reading rows under either key.
    let restarted = await server.restart();
    await expectAllReadable(restarted, token, ids, archives);
    await restarted.close({ keepData: true });

    const finished = await rotateOffline(restarted);
    // The second run goes on with the key already in the file instead of making a third. It counts
    // only its own work: one row was done before, so 3 - 1 = 2.
    expect(finished).toEqual({ keyId: halfway.current, retired: [first], rewrapped: 2, resumed: true });
    restarted = await restarted.restart();
    await expectAllReadable(restarted, token, ids, archives);
    await restarted.close();
  });

  it('keeps the old key when a record names a key the file does not hold', async () => {
    const { server } = await serverWithBackups();
    await server.close({ keepData: true });
    const db = new Database(join(server.dataDir, 'data', 'ostrawyn-server.db'));
    // One row now names a key found nowhere in the file, so its data key cannot be unwrapped and
    // the rotation has to fail.
    db.prepare("UPDATE backups SET key_id = 'mk-ffffffffffffffff' WHERE rowid = 1").run();
    db.close();
    await expect(rotateOffline(server)).rejects.toThrow(/mk-ffffffffffffffff is not available/);
    // The new key was added before the failure, and the old one stays because keys are removed
    // only after the rows have been rewrapped.
    expect(readKeys(server).keys).toHaveLength(2);
  });
});

describe('one process per data directory', () => {
  it('refuses a second server on a data directory in use, and lets the next one start once it is free', async () => {
    const server = await startTestServer();
    // Both servers run inside the test process, so the pid in the message is the test's own. The
    // claim therefore holds even against a second server in the same process.
    await expect(startTestServer({ dataDir: server.dataDir, certificate: server.certificate })).rejects.toThrow(`is in use by process ${process.pid}`);
    const restarted = await server.restart();
    expect((await restarted.request('GET', '/api/backups', { token: (await restarted.signUp()).token })).status).toBe(200);
    await restarted.close();
  });
});

describe('the admin command line', () => {
  const main = join(repositoryRoot, 'server/dist/main.js');
  // The child gets only PATH and the given variables, so a master key set in the developer's shell
  // cannot change the result. `execFile` rejects on a non-zero exit; the second handler turns that
  // into a value, letting tests check the code and output.
  const run = (args: string[], env: NodeJS.ProcessEnv = {}) =>
    promisify(execFile)(process.execPath, [main, ...args], { env: { PATH: process.env['PATH'], ...env } }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (error: { code: number; stdout: string; stderr: string }) => ({ code: error.code, stdout: error.stdout, stderr: error.stderr }),
    );

  it('rotates the key of a stopped server, and refuses while one runs, when the key is not in a file, or for a directory without server data', async () => {
    if (!existsSync(main)) throw new Error('Build the server first: npm run build -w server');
    const { server, token, archives, ids } = await serverWithBackups();
    const dataDir = join(server.dataDir, 'data');
    const old = readKeys(server).current;

    const whileRunning = await run(['admin', 'rotate-master-key', '--data-dir', dataDir]);
    expect(whileRunning.code).toBe(2);
    expect(whileRunning.stderr).toContain(`is in use by process ${process.pid}`);
    // The refusal must come before the key file is touched, since the running server still works
    // with the old key.
    expect(readKeys(server).current).toBe(old);

    await server.close({ keepData: true });
    // The key file exists and the server is stopped, so the variable alone causes this refusal.
    const fromEnvironment = await run(['admin', 'rotate-master-key', '--data-dir', dataDir], { OSTRAWYN_MASTER_KEY: Buffer.alloc(32, 9).toString('base64') });
    expect(fromEnvironment.code).toBe(2);
    expect(fromEnvironment.stderr).toMatch(/OSTRAWYN_MASTER_KEY is set/);

    const mistyped = await run(['admin', 'rotate-master-key', '--data-dir', join(server.dataDir, 'dta')]);
    expect(mistyped.code).toBe(2);
    expect(mistyped.stderr).toContain('holds no server data');
    // A mistyped path must not be created as an empty data directory.
    expect(existsSync(join(server.dataDir, 'dta'))).toBe(false);

    const rotated = await run(['admin', 'rotate-master-key', '--data-dir', dataDir]);
    expect(rotated.code).toBe(0);
    const now = readKeys(server).current;
    expect(now).not.toBe(old);
    expect(rotated.stdout).toContain(`Master key ${now} now wraps every data key (3 rewrapped); removed ${old}.`);

    const restarted = await server.restart();
    await expectAllReadable(restarted, token, ids, archives);
    await restarted.close();
  });
});

describe('a master key from the environment', () => {
  // 32 equal bytes: the same `fill` gives the same key at every start, and a different one gives a
  // different key.
  const key = (fill: number) => ({ OSTRAWYN_MASTER_KEY: Buffer.alloc(32, fill).toString('base64') });

  it('is used instead of a file; another key cannot read what it wrapped', async () => {
    const { server, token, archives, ids } = await serverWithBackups({ env: key(1) });
    expect(existsSync(keyFileOf(server))).toBe(false);
    await server.close({ keepData: true });

    const same = await startTestServer({ dataDir: server.dataDir, certificate: server.certificate, env: key(1) });
    await expectAllReadable(same, token, ids, archives);
    await same.close({ keepData: true });

    // The server starts with the wrong key; the mismatch shows only when a backup is read.
    const other = await startTestServer({ dataDir: server.dataDir, certificate: server.certificate, env: key(2) });
    const answer = await other.request('GET', `/api/backups/${ids[0]}/download`, { token });
    expect([answer.status, answer.json()]).toEqual([500, { detail: UNREADABLE }]);
    await other.close();
  });
});

describe('a wrapped data key', () => {
  it('opens only the backup it was made for', async () => {
    const { server, token, ids } = await serverWithBackups();
    await server.close({ keepData: true });
    const db = new Database(join(server.dataDir, 'data', 'ostrawyn-server.db'));
    // `IN` promises no row order, so the updates below pair each key with the other row's own id,
    // never with `ids[0]` or `ids[1]`. Both values are read before either update, so the second
    // does not write back an exchanged key.
    const rows = db.prepare('SELECT id, wrapped_key FROM backups WHERE id IN (?, ?)').all(ids[0], ids[1]) as { id: string; wrapped_key: string }[];
    const update = db.prepare('UPDATE backups SET wrapped_key = ? WHERE id = ?');
    update.run(rows[1]!.wrapped_key, rows[0]!.id);
    update.run(rows[0]!.wrapped_key, rows[1]!.id);
    db.close();
    const restarted = await server.restart();
    for (const id of ids.slice(0, 2)) {
      const answer = await restarted.request('GET', `/api/backups/${id}/download`, { token });
      expect([answer.status, answer.json()]).toEqual([500, { detail: UNREADABLE }]);
    }
    // The third row was left alone and still downloads, which shows that the master key is fine
    // and the failures come from the exchange.
    expect((await restarted.request('GET', `/api/backups/${ids[2]}/download`, { token })).status).toBe(200);
    await restarted.close();
  });
});
