// The health check a load balancer polls: ok while both stores answer, 503 with a detail naming
// the store that does not, no sign-in needed, and no trace in the log at the info level.

import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BLOBS_UNAVAILABLE, METADATA_UNAVAILABLE } from '../src/routes/health.js';
import { METADATA_FILE } from '../src/stores/embedded/sqlite_metadata.js';
import { newSharedStores } from '../test-support/server_processes.js';
import { startTestServer, type TestServer } from '../test-support/test_server.js';

let server: TestServer | null = null;
let lines: string[] = [];

async function started(): Promise<TestServer> {
  lines = [];
  server = await startTestServer({ args: ['--log-level', 'info'], logStream: { write: (line) => void lines.push(line) } });
  return server;
}

afterEach(async () => {
  await server?.close();
  server = null;
});

describe('/healthz', () => {
  it('answers ok without a sign-in (a token, even a wrong one, changes nothing), and is never cached', async () => {
    const s = await started();
    for (const token of [null, 'not-a-token-at-all']) {
      const answer = await s.request('GET', '/healthz', { token });
      expect(answer.status).toBe(200);
      expect(answer.json()).toEqual({ status: 'ok' });
      expect(answer.headers['cache-control']).toBe('no-store');
    }
    // A balancer that asks with HEAD gets the status alone.
    const head = await s.request('HEAD', '/healthz');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
  });

  it('is not written to the log at the info level, while other requests are', async () => {
    const s = await started();
    for (let i = 0; i < 5; i++) expect((await s.request('GET', '/healthz')).status).toBe(200);
    expect((await s.request('GET', '/api/me')).status).toBe(401);
    const log = lines.join('');
    expect(log).toContain('/api/me');
    expect(log).not.toContain('/healthz');
  });

  it.each([
    {
      case: 'the database file was moved away',
      breakIt: (dataDir: string) => renameSync(join(dataDir, METADATA_FILE), join(dataDir, `${METADATA_FILE}.moved`)),
      mendIt: (dataDir: string) => renameSync(join(dataDir, `${METADATA_FILE}.moved`), join(dataDir, METADATA_FILE)),
      detail: METADATA_UNAVAILABLE,
      reason: 'was removed or replaced',
    },
    {
      case: 'a file stands where the blob folder was',
      breakIt: (dataDir: string) => {
        rmSync(join(dataDir, 'blobs'), { recursive: true, force: true });
        writeFileSync(join(dataDir, 'blobs'), 'not a folder');
      },
      mendIt: (dataDir: string) => rmSync(join(dataDir, 'blobs')),
      detail: BLOBS_UNAVAILABLE,
      reason: 'ENOTDIR',
    },
  ])('answers 503 with a detail when $case, logs why at warn, and ok again once mended', async ({ breakIt, mendIt, detail, reason }) => {
    const s = await started();
    const dataDir = s.settings.dataDir;
    expect((await s.request('GET', '/healthz')).status).toBe(200);
    breakIt(dataDir);
    const answer = await s.request('GET', '/healthz');
    expect(answer.status).toBe(503);
    expect(answer.json()).toEqual({ status: 'unavailable', detail });
    // The answer names no path of this machine; the log says what happened.
    expect(answer.body.toString()).not.toContain(dataDir);
    const warning = lines.map((line) => JSON.parse(line) as { level: number; msg: string; reason?: string }).find((l) => l.msg === 'health check failed');
    expect(warning?.level).toBe(40);
    expect(warning?.reason).toContain(reason);
    mendIt(dataDir);
    expect((await s.request('GET', '/healthz')).json()).toEqual({ status: 'ok' });
  });
});

describe('/healthz over PostgreSQL and a bucket', () => {
  it('answers 503 naming the bucket while its service is down and ok once it is back, then 503 naming the database once it is dropped', async () => {
    const stores = await newSharedStores();
    lines = [];
    server = await startTestServer({ args: ['--log-level', 'info', ...stores.args], env: stores.env, logStream: { write: (line) => void lines.push(line) } });
    expect((await server.request('GET', '/healthz')).json()).toEqual({ status: 'ok' });
    await stores.s3.stop();
    const noBucket = await server.request('GET', '/healthz');
    expect(noBucket.status).toBe(503);
    expect(noBucket.json()).toEqual({ status: 'unavailable', detail: BLOBS_UNAVAILABLE });
    await stores.s3.start();
    expect((await server.request('GET', '/healthz')).json()).toEqual({ status: 'ok' });
    // Dropping the database ends the server's connections and leaves nothing to connect to.
    await stores.database.drop();
    const noDatabase = await server.request('GET', '/healthz');
    expect(noDatabase.status).toBe(503);
    expect(noDatabase.json()).toEqual({ status: 'unavailable', detail: METADATA_UNAVAILABLE });
    expect(noDatabase.body.toString()).not.toContain(stores.database.password);
  });
});
