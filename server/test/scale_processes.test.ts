// Several server processes over one PostgreSQL database and one bucket, as real processes of the
// built server: they share a data directory without locking it (and need none they can write),
// refuse to make a master key of their own, and a process killed in the middle of an exchange
// leaves the head at a complete revision, after which the device's next exchange succeeds.

import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedKeyNeeded } from '../src/crypto/master_keys.js';
import { LOCK_FILE } from '../src/data_dir_lock.js';
import { newSharedStores, startServerProcess, type ServerProcess, type SharedStores } from '../test-support/server_processes.js';
import { type Answer, type TestCertificate, httpsCall, makeTestCertificate, startTestServer } from '../test-support/test_server.js';
import { noise } from './backups_support.js';
import { type JournalEntry, journalArchive, openJournal, uuid } from './sync_support.js';

const MiB = 1024 * 1024;

let root: string;
let certificate: TestCertificate;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'ostrawyn-processes-'));
  certificate = makeTestCertificate(root);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function expectStatus(answer: Answer, status: number): void {
  expect(answer.status, answer.body.toString()).toBe(status);
}

function processArgs(stores: SharedStores, dataDir: string, more: readonly string[] = []): string[] {
  return ['--host', '127.0.0.1', '--port', '0', '--data-dir', dataDir, '--tls-cert', certificate.certFile, '--tls-key', certificate.keyFile, '--web-root', 'none', '--log-level', 'silent', ...stores.args, ...more];
}

describe('processes over shared stores', () => {
  it('run side by side on a data directory that is a file, taking no lock and writing nothing there', async () => {
    const stores = await newSharedStores();
    // Nothing can be made below a file: a server that tried to lock or probe it would not start.
    const blocker = join(root, 'not-a-folder');
    writeFileSync(blocker, 'a file');
    const args = processArgs(stores, join(blocker, 'data'), ['--config-envelope', join(root, 'shared-config.json')]);
    const processes: ServerProcess[] = [];
    try {
      for (let i = 0; i < 2; i++) processes.push(await startServerProcess(args, stores.env));
      const signUp = await httpsCall(processes[0]!.url, certificate.pem, 'POST', '/api/accounts', { json: { username: `side${process.pid}`, password: 'correct horse battery' } });
      expectStatus(signUp, 201);
      const { token } = signUp.json<{ token: string }>();
      const me = await httpsCall(processes[1]!.url, certificate.pem, 'GET', '/api/me', { token });
      expectStatus(me, 200);
      for (const p of processes) expect((await httpsCall(p.url, certificate.pem, 'GET', '/healthz')).json()).toEqual({ status: 'ok' });
    } finally {
      await Promise.all(processes.map((p) => p.stop()));
    }
  });

  it('leave no lock file in a shared data directory while both run', async () => {
    const stores = await newSharedStores();
    const dataDir = join(root, 'shared-data');
    const processes: ServerProcess[] = [];
    try {
      for (let i = 0; i < 2; i++) processes.push(await startServerProcess(processArgs(stores, dataDir), stores.env));
      expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);
    } finally {
      await Promise.all(processes.map((p) => p.stop()));
    }
  });

  it('refuse to start without a key they share, and make no key file of their own', async () => {
    const stores = await newSharedStores();
    const dataDir = join(root, 'keyless');
    const env = { ...stores.env, OSTRAWYN_MASTER_KEY: undefined };
    const error = await startServerProcess(processArgs(stores, dataDir), env).then(
      async (p) => {
        await p.stop();
        throw new Error('the server started without a shared master key');
      },
      (e: unknown) => e as Error,
    );
    expect(error.message).toContain(sharedKeyNeeded(join(dataDir, 'master.key')));
    expect(existsSync(join(dataDir, 'master.key'))).toBe(false);
  });
});

describe('a process killed during an exchange', () => {
  // How long after the request began the process dies: in the upload, around the merge, at the head.
  const delays = [0, 20, 60, 150, 400];
  it.each(delays.map((ms) => ({ ms })))(
    'leaves the head at a complete revision, and the next exchange through the other process succeeds (killed after $ms ms)',
    { timeout: 120_000 },
    async ({ ms }) => {
      const pair = await startTestServer({ processes: true });
      try {
        const { token } = await pair.signUp();
        const first: JournalEntry = { id: uuid(), title: 'Before the crash' };
        const start = await pair.requestTo(0, 'POST', '/api/sync/exchange?base=', { token, bytes: await journalArchive([first]) });
        expectStatus(start, 200);
        const base = start.json<{ revision: string }>().revision;

        // A change with a photo large enough that storing it in the bucket takes a while.
        const photo = { id: uuid(), bytes: noise(6 * MiB, ms + 1) };
        const second: JournalEntry = { id: uuid(), title: 'Sent as the process died', files: [photo] };
        const changed = await journalArchive([first, second]);
        const victim = pair.processes[1]!;
        const inFlight = pair.requestTo(1, 'POST', `/api/sync/exchange?base=${base}`, { token, bytes: changed }).then(
          (answer) => answer,
          (error: unknown) => error as Error,
        );
        await new Promise((resolve) => setTimeout(resolve, ms));
        expect(await victim.stop('SIGKILL')).toBe('SIGKILL');
        const outcome = await inFlight;

        // Whatever the moment, the head the survivor names opens whole: the old revision or the new one.
        const head = (await pair.requestTo(0, 'GET', '/api/sync/head', { token })).json<{ revision: string }>().revision;
        const download = await pair.requestTo(0, 'GET', `/api/backups/${head}/download`, { token });
        expectStatus(download, 200);
        const journal = await openJournal(download.body);
        const ids = journal.events.map((e) => String(e['id'])).sort();
        if (head === base) expect(ids).toEqual([first.id]);
        else {
          expect(ids).toEqual([first.id, second.id].sort());
          expect(Buffer.from(journal.files.get(photo.id)!).equals(Buffer.from(photo.bytes))).toBe(true);
        }
        // An answer that did arrive named the head it made.
        if (!(outcome instanceof Error) && outcome.status === 200) expect(outcome.json<{ revision: string }>().revision).toBe(head);

        // The device does not know whether its exchange landed, so it sends again from the head it had.
        const third: JournalEntry = { id: uuid(), title: 'After the crash' };
        const retry = await pair.requestTo(0, 'POST', `/api/sync/exchange?base=${base}`, { token, bytes: await journalArchive([first, second, third]) });
        expectStatus(retry, 200);
        const merged = await openJournal((await pair.requestTo(0, 'GET', `/api/backups/${retry.json<{ revision: string }>().revision}/download`, { token })).body);
        expect(merged.events.map((e) => String(e['id'])).sort()).toEqual([first.id, second.id, third.id].sort());
        expect(Buffer.from(merged.files.get(photo.id)!).equals(Buffer.from(photo.bytes))).toBe(true);
      } finally {
        await pair.close();
      }
    },
  );
});
