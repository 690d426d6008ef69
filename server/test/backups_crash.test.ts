// The built server stopped in the middle of an upload: by SIGTERM it refuses the upload still
// arriving and exits; by SIGKILL it leaves only a temporary file, which the next start sweeps.
// Either way nothing partial is ever listed, and the next start takes uploads again.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTestCertificate } from '../test-support/test_server.js';
import { filesUnder, noise, sampleArchive, startCliServer, streamUpload, type CliServer } from './backups_support.js';

const MiB = 1024 * 1024;
const root = mkdtempSync(join(tmpdir(), 'ostrawyn-crash-'));
const certificate = makeTestCertificate(root);
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Waits (without a deadline of its own: the test's timeout bounds it) until `ready` holds. */
async function until(ready: () => boolean): Promise<void> {
  while (!ready()) await new Promise((r) => setTimeout(r, 20));
}

/** Bytes in the blob store's temporary files: an upload being written. */
function incomingBytes(dataDir: string): number {
  const dir = join(dataDir, 'blobs', 'incoming');
  try {
    return readdirSync(dir).reduce((n, name) => n + statSync(join(dir, name)).size, 0);
  } catch {
    return 0;
  }
}

/** An upload that sends 3 MiB of a 10 MiB body and then waits until `release` is called. */
function halfSentUpload(server: CliServer, token: string) {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const answer = streamUpload(server.url, certificate.pem, token, async function* () {
    yield sampleArchive();
    for (let i = 0; i < 3; i++) yield noise(MiB, i + 1);
    await held;
  }, 10 * MiB);
  // Settled by the test; a rejection here is the connection of a killed server.
  answer.catch(() => undefined);
  return { answer, release };
}

async function signUp(server: CliServer): Promise<string> {
  const answer = await server.request('POST', '/api/accounts', { json: { username: `crash${Date.now() % 100000}${Math.floor(Math.random() * 1000)}`, password: 'correct horse battery' } });
  expect(answer.status).toBe(201);
  return answer.json<{ token: string }>().token;
}

describe('stopping the server during an upload', () => {
  it.each([
    ['SIGTERM', 'refuses the upload still arriving and exits'],
    ['SIGKILL', 'leaves only a temporary file, swept at the next start'],
  ] as const)('%s %s; nothing partial is listed after a restart', async (signal, _what) => {
    const dataDir = join(root, signal);
    let server = await startCliServer(dataDir, certificate);
    const token = await signUp(server);
    const kept = await server.request('POST', '/api/backups', { token, bytes: sampleArchive() });
    expect(kept.status).toBe(201);
    const storedBefore = filesUnder(join(dataDir, 'blobs')).filter((f) => !f.includes('incoming'));

    const upload = halfSentUpload(server, token);
    // Two frames of the upload are on disk in a temporary file.
    await until(() => incomingBytes(dataDir) > 2 * MiB);
    server.child.kill(signal);
    if (signal === 'SIGTERM') {
      const answer = await upload.answer;
      expect([answer.status, answer.body]).toEqual([503, { detail: 'The server is restarting. Upload the backup again in a minute.' }]);
      expect(await server.exited).toBe(0);
    } else {
      await expect(upload.answer).rejects.toThrow();
      expect(await server.exited).toBe('SIGKILL');
      // The killed server left its temporary file behind, and its claim on the data directory,
      // which the next start takes over.
      expect(incomingBytes(dataDir)).toBeGreaterThan(2 * MiB);
      expect(existsSync(join(dataDir, 'in-use.pid'))).toBe(true);
    }
    upload.release();

    server = await startCliServer(dataDir, certificate);
    try {
      expect(incomingBytes(dataDir)).toBe(0);
      expect(readdirSync(join(dataDir, 'blobs', 'incoming'))).toEqual([]);
      const list = await server.request('GET', '/api/backups', { token });
      expect(list.json()).toEqual([kept.json()]);
      const stored = filesUnder(join(dataDir, 'blobs')).filter((f) => !f.includes('incoming'));
      expect(stored).toEqual(storedBefore);
      const again = await server.request('POST', '/api/backups', { token, bytes: sampleArchive() });
      expect(again.status).toBe(201);
      expect((await server.request('GET', `/api/backups/${kept.json<{ id: string }>().id}/download`, { token })).body.equals(sampleArchive())).toBe(true);
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });
});
