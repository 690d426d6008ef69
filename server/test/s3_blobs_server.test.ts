// The server with its blobs in an S3-compatible bucket (s3rver on 127.0.0.1): backups go up
// encrypted, come back byte for byte, leave nothing in the data directory's blob folder and go
// when deleted; a bucket that cannot be used stops the start with the reason.

import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StartError } from '../src/server.js';
import { startTestS3Server, type TestS3Server } from '../test-support/s3_server.js';
import { makeTestCertificate, startTestServer, type TestServer } from '../test-support/test_server.js';
import { blobFiles, noise, sampleArchive, startCliServer, streamUpload, writtenArchive } from './backups_support.js';

const MiB = 1024 * 1024;

let s3: TestS3Server;
let server: TestServer;

const bucketArgs = (s3Server: TestS3Server) => ['--blobs', `s3://${s3Server.bucket}/journal`, '--s3-endpoint', s3Server.endpoint, '--s3-path-style'];
const bucketEnv = (s3Server: TestS3Server) => ({ OSTRAWYN_S3_ACCESS_KEY_ID: s3Server.credentials.accessKeyId, OSTRAWYN_S3_SECRET_ACCESS_KEY: s3Server.credentials.secretAccessKey });

beforeAll(async () => {
  s3 = await startTestS3Server();
  server = await startTestServer({ args: bucketArgs(s3), env: bucketEnv(s3) });
});
afterAll(async () => {
  await server.close();
  await s3.close();
});

describe('backups in a bucket', () => {
  it('come back byte for byte, are stored only encrypted and only in the bucket, and go when deleted', async () => {
    const { token } = await server.signUp();
    // Larger than one part of an upload to the bucket, so that it goes up in several.
    const photo = noise(9 * MiB, 31);
    const archive = await writtenArchive([photo], 'Hand-over at the harbour');
    const answer = await server.request('POST', '/api/backups', { token, bytes: archive });
    expect(answer.status, answer.body.toString()).toBe(201);
    const { id } = answer.json<{ id: string }>();

    const objects = await s3.objects();
    expect(objects.map((o) => o.key)).toEqual([expect.stringMatching(/^journal\/[A-Za-z0-9_-]+$/)]);
    expect(blobFiles(server.dataDir)).toEqual([]);
    expect(await s3.unfinishedUploads()).toBe(0);

    const stored = await readFile(objects[0]!.file);
    expect(stored.length).toBeGreaterThan(archive.length);
    // No 32-byte run of the photo, taken at many places, is in the stored object.
    for (let at = 0; at + 32 <= photo.length; at += 65_521) expect(stored.includes(Buffer.from(photo.subarray(at, at + 32))), `photo bytes at ${at}`).toBe(false);
    for (const text of ['Hand-over at the harbour 0', 'ostrawyn-backup-v1', 'photo0.jpg']) expect(stored.includes(Buffer.from(text, 'utf8')), text).toBe(false);

    const download = await server.request('GET', `/api/backups/${id}/download`, { token });
    expect(download.status).toBe(200);
    expect(download.body.equals(Buffer.from(archive))).toBe(true);

    expect((await server.request('DELETE', `/api/backups/${id}`, { token })).status).toBe(200);
    expect(await s3.objects()).toEqual([]);
  });
});

describe('a server killed during an upload to the bucket', () => {
  it('leaves no object and lists nothing partial; the next start serves what was whole and spares the unfinished upload', async () => {
    const bucket = await startTestS3Server();
    const root = mkdtempSync(join(tmpdir(), 'ostrawyn-s3-crash-'));
    const certificate = makeTestCertificate(root);
    const dataDir = join(root, 'data');
    const more = { args: bucketArgs(bucket), env: bucketEnv(bucket) };
    try {
      let cli = await startCliServer(dataDir, certificate, more);
      const signUp = await cli.request('POST', '/api/accounts', { json: { username: 'killed-upload', password: 'correct horse battery' } });
      const { token } = signUp.json<{ token: string }>();
      const whole = sampleArchive();
      const kept = await cli.request('POST', '/api/backups', { token, bytes: whole });
      expect(kept.status).toBe(201);
      const keptObjects = await bucket.objects();
      expect(keptObjects).toHaveLength(1);

      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const upload = streamUpload(cli.url, certificate.pem, token, async function* () {
        yield whole;
        for (let i = 0; i < 10; i++) yield noise(MiB, 40 + i);
        await held;
      }, 20 * MiB);
      upload.catch(() => undefined);
      // More than one part is in: the bucket holds an unfinished upload of it.
      await expect.poll(() => bucket.unfinishedUploads(), { timeout: 30_000 }).toBe(1);
      cli.child.kill('SIGKILL');
      expect(await cli.exited).toBe('SIGKILL');
      release();
      await expect(upload).rejects.toThrow();
      expect(await bucket.objects()).toEqual(keptObjects);

      cli = await startCliServer(dataDir, certificate, more);
      try {
        const list = await cli.request('GET', '/api/backups', { token });
        expect(list.json<{ id: string }[]>().map((b) => b.id)).toEqual([kept.json<{ id: string }>().id]);
        const download = await cli.request('GET', `/api/backups/${kept.json<{ id: string }>().id}/download`, { token });
        expect(download.body.equals(whole)).toBe(true);
        // Begun moments ago, it might be another process's upload still being sent: left for a later sweep.
        expect(await bucket.unfinishedUploads()).toBe(1);
        expect((await cli.request('POST', '/api/backups', { token, bytes: whole })).status).toBe(201);
      } finally {
        cli.child.kill('SIGTERM');
        await cli.exited;
      }
    } finally {
      await bucket.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('a bucket that cannot be used', () => {
  it.each([
    { case: 'the service is down', prepare: async (other: TestS3Server) => other.stop(), env: bucketEnv, message: /^The blob store at http:\/\/127\.0\.0\.1:\d+ cannot be reached \(ECONNREFUSED\) while checking the bucket\.$/ },
    { case: 'the access key is unknown', prepare: async () => {}, env: () => ({ OSTRAWYN_S3_ACCESS_KEY_ID: 'NOBODY', OSTRAWYN_S3_SECRET_ACCESS_KEY: 'x' }), message: /refused the credentials \(InvalidAccessKeyId\) while checking the bucket/ },
  ])('stops the start when $case, saying so', async ({ prepare, env, message }) => {
    const other = await startTestS3Server();
    try {
      await prepare(other);
      const error = await startTestServer({ args: bucketArgs(other), env: env(other) }).then(
        () => null,
        (failure: unknown) => failure,
      );
      expect(error).toBeInstanceOf(StartError);
      expect((error as Error).message).toMatch(message);
    } finally {
      await other.close();
    }
  });
});
