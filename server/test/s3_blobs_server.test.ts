// The server with its blobs in an S3-compatible bucket (s3rver on 127.0.0.1): backups go up
// encrypted, come back byte for byte, leave nothing in the data directory's blob folder and go
// when deleted; a bucket that cannot be used stops the start with the reason.

import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StartError } from '../src/server.js';
import { startTestS3Server, type TestS3Server } from '../test-support/s3_server.js';
import { startTestServer, type TestServer } from '../test-support/test_server.js';
import { blobFiles, noise, writtenArchive } from './backups_support.js';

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
