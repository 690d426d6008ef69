/*
 * Checks the S3 blob store against a test S3 server, first through the contract shared by blob
 * stores and then for what is particular to S3: multipart puts, sweeps, and the errors told when
 * the service refuses or is gone. In the second group each test gets a fresh server, opens its
 * store through `open`, and has both closed afterwards, the store first. Sources that pause at a
 * gate let a test act while a put is half done, and the server's count of unfinished uploads shows
 * what that put left behind.
 */
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import { CreateMultipartUploadCommand, S3Client, UploadPartCommand } from '@aws-sdk/client-s3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestS3Server, type TestS3Server } from '../../../test-support/s3_server.js';
import { BlobNotFoundError, type BlobStore } from '../blobs.js';
import { describeBlobStoreContract } from '../contract/blobs_contract.js';
import { BlobStoreUnavailableError, MIN_PART_BYTES, openS3Blobs, type S3BlobOptions } from './s3_blobs.js';

/**
 * The smallest part the store accepts, so that blobs of several parts stay as small as they can.
 */
const PART = MIN_PART_BYTES;

/**
 * `extra` is spread last and so overrides any default. With `abandonedAfterMs` at 0 a sweep takes
 * every upload begun up to the present moment, without waiting.
 */
function optionsFor(server: TestS3Server, extra: Partial<S3BlobOptions> = {}): S3BlobOptions {
  return {
    bucket: server.bucket,
    prefix: 'blobs/',
    endpoint: server.endpoint,
    region: 'us-east-1',
    pathStyle: true,
    credentials: server.credentials,
    partBytes: PART,
    abandonedAfterMs: 0,
    ...extra,
  };
}

/** What a process killed in the middle of a multipart put leaves: an upload begun, a part sent. */
async function leaveUnfinishedUpload(server: TestS3Server, objectKey: string, bytes: Uint8Array): Promise<void> {
  // A client of its own, because the store's `put` would abort the upload on failure. Nothing adds
  // the prefix here, so callers pass the full object key.
  const client = new S3Client({ region: 'us-east-1', endpoint: server.endpoint, forcePathStyle: true, credentials: server.credentials });
  try {
    const { UploadId } = await client.send(new CreateMultipartUploadCommand({ Bucket: server.bucket, Key: objectKey }));
    await client.send(new UploadPartCommand({ Bucket: server.bucket, Key: objectKey, UploadId, PartNumber: 1, Body: bytes, ContentLength: bytes.length }));
  } finally {
    client.destroy();
  }
}

describeBlobStoreContract('an S3-compatible bucket', async () => {
  const server = await startTestS3Server();
  const store = await openS3Blobs(optionsFor(server));
  return {
    store,
    // The contract passes bare blob keys. The prefix must match the one in `optionsFor`, or the
    // store's sweep would not list this upload.
    interruptPut: (key, bytes) => leaveUnfinishedUpload(server, `blobs/${key}`, bytes),
    leftovers: () => server.unfinishedUploads(),
    async cleanup() {
      await store.close();
      await server.close();
    },
  };
});

/**
 * The same length and seed give the same bytes, so a test can build the expected content again
 * instead of keeping it. The products can exceed 2^53 and get rounded, but identically on each
 * run. The loop writes every byte, which `allocUnsafe` needs.
 */
function bytesOf(length: number, seed: number): Buffer {
  const out = Buffer.allocUnsafe(length);
  let x = seed * 2654435761 + 7;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * Yields views into `bytes`, not copies; the last one may be shorter. 1000 bytes in chunks of 100
 * give ten views, and empty input gives none.
 */
async function* chunksOf(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, Math.min(at + size, bytes.length));
}

async function readAll(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of stream) parts.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(parts);
}

/**
 * Comparing digests keeps a failed assertion to one short line instead of megabytes of bytes.
 */
const digest = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/**
 * Hands back the very error thrown, so a test can check its identity, class and message. The
 * closing throw stands outside the try; inside, its own catch would return it as if the call had
 * failed.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

/** A source that yields `before`, then waits for the gate before yielding `after` (or failing). */
function gatedSource(before: Uint8Array, after: Uint8Array | Error) {
  // A promise runs its executor at once, so `open` and `reached` are assigned before anything can
  // call them; the `!` tells the compiler so.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  let reached!: () => void;
  const waiting = new Promise<void>((resolve) => (reached = resolve));
  async function* source(): AsyncGenerator<Uint8Array> {
    yield* chunksOf(before, 65_536);
    // A generator gets here only when its consumer asks for more after the last chunk of `before`,
    // so `waiting` resolves once the put has taken in all of those bytes.
    reached();
    await gate;
    if (after instanceof Error) throw after;
    yield* chunksOf(after, 65_536);
  }
  return { source: source(), waiting, open };
}

describe('the S3 blob store', () => {
  let server: TestS3Server;
  let store: BlobStore | null;

  // Without the reset, a test whose `open` fails would leave the previous test's store to be
  // closed a second time.
  beforeEach(async () => {
    server = await startTestS3Server();
    store = null;
  });

  afterEach(async () => {
    await store?.close();
    await server.close();
  });

  // Remembers only the store opened last, and only if opening succeeded. A test that needs two
  // stores must open and close the other one itself.
  const open = async (extra: Partial<S3BlobOptions> = {}): Promise<BlobStore> => (store = await openS3Blobs(optionsFor(server, extra)));

  // The lengths sit around the part boundary. One byte over gives a second part of 1 byte; 2 *
  // PART ends on a full part; the last case is 13,107,203 bytes, sent as two full parts and one of
  // 2,621,443. The odd chunk sizes make chunks straddle the boundaries.
  it.each([
    { case: 'one byte over a part', length: PART + 1, chunk: 65_536 },
    { case: 'exactly two parts', length: 2 * PART, chunk: 1_000_003 },
    { case: 'two and a half parts in odd chunks', length: 2 * PART + PART / 2 + 3, chunk: 77_777 },
  ])('stores a blob larger than one part whole: $case', async ({ length, chunk }) => {
    const blobs = await open();
    const bytes = bytesOf(length, length);
    expect(await blobs.put('large', chunksOf(bytes, chunk))).toBe(length);
    const back = await readAll(await blobs.get('large'));
    expect(back.length).toBe(length);
    expect(digest(back)).toBe(digest(bytes));
    expect(await server.unfinishedUploads()).toBe(0);
  });

  it('sends a large blob in parts while it streams in, and shows it only once complete', async () => {
    const blobs = await open();
    // The 10 extra bytes matter: `put` sends a full part only when more bytes follow, so exactly
    // PART bytes would open no upload before the gate.
    const first = bytesOf(PART + 10, 1);
    const rest = bytesOf(PART, 2);
    const { source, waiting, open: release } = gatedSource(first, rest);
    const put = blobs.put('streaming', source);
    await waiting;
    // The first part went up before the source ended: an upload is open on the server, no object yet.
    await expect.poll(() => server.unfinishedUploads(), { timeout: 30_000 }).toBe(1);
    expect(await rejection(blobs.get('streaming'))).toBeInstanceOf(BlobNotFoundError);
    release();
    expect(await put).toBe(first.length + rest.length);
    expect(digest(await readAll(await blobs.get('streaming')))).toBe(digest(Buffer.concat([first, rest])));
    expect(await server.unfinishedUploads()).toBe(0);
  });

  it('aborts the upload when the source fails after some parts, and keeps the blob it would have replaced', async () => {
    const blobs = await open();
    const original = bytesOf(1000, 3);
    await blobs.put('kept', chunksOf(original, 100));
    const failure = new Error('the client went away');
    const { source, waiting, open: release } = gatedSource(bytesOf(2 * PART + 5, 4), failure);
    const put = blobs.put('kept', source);
    await waiting;
    await expect.poll(() => server.unfinishedUploads(), { timeout: 30_000 }).toBe(1);
    release();
    // `toBe` asks for the same error object: a failure of the source passes through `put`
    // unwrapped, unlike a failure of the service.
    expect(await rejection(put)).toBe(failure);
    expect(digest(await readAll(await blobs.get('kept')))).toBe(digest(original));
    expect(await server.unfinishedUploads()).toBe(0);
  });

  it('fails a put clearly when the server goes away midway, shows nothing of it, and sweeps it later', async () => {
    // The store's clock runs 120 seconds ahead and the limit is 60, so an upload begun just now
    // already counts as abandoned.
    const blobs = await open({ abandonedAfterMs: 60_000, now: () => Date.now() + 120_000 });
    const { source, waiting, open: release } = gatedSource(bytesOf(PART + 100, 5), bytesOf(PART, 6));
    const put = blobs.put('cut-off', source);
    await waiting;
    await expect.poll(() => server.unfinishedUploads(), { timeout: 30_000 }).toBe(1);
    await server.stop();
    release();
    const error = await rejection(put);
    expect(error).toBeInstanceOf(BlobStoreUnavailableError);
    // Either part may be named. The upload is visible as soon as it is begun, so part 1 may still
    // be under way when the server stops; if it had arrived, part 2 is the one that fails.
    expect((error as Error).message).toMatch(/^The blob store at http:\/\/127\.0\.0\.1:\d+ cannot be reached \(ECONNREFUSED\) while sending part [12] of cut-off\.$/);
    await server.start();
    expect(await rejection(blobs.get('cut-off'))).toBeInstanceOf(BlobNotFoundError);
    // The abort could not reach the server either: the begun upload waits for the sweep.
    expect(await server.unfinishedUploads()).toBe(1);
    await blobs.sweep();
    expect(await server.unfinishedUploads()).toBe(0);
  });

  it('sweeps only uploads begun long enough ago, so that it spares another process that is still sending', async () => {
    // The clock moves only by hand. At first the upload is younger than the 60-minute limit and
    // stays; 61 minutes later it is past the limit and the sweep aborts it.
    let clock = Date.now();
    const blobs = await open({ abandonedAfterMs: 60 * 60 * 1000, now: () => clock });
    await leaveUnfinishedUpload(server, 'blobs/elsewhere', bytesOf(100, 7));
    await blobs.sweep();
    expect(await server.unfinishedUploads()).toBe(1);
    clock += 61 * 60 * 1000;
    await blobs.sweep();
    expect(await server.unfinishedUploads()).toBe(0);
  });

  it('keeps stores of different prefixes in one bucket apart, also in their sweeps', async () => {
    const ours = await open({ prefix: 'one/' });
    // Opened directly rather than through `open`, which would replace `ours` as the store that
    // `afterEach` closes.
    const theirs = await openS3Blobs(optionsFor(server, { prefix: 'two/' }));
    try {
      await ours.put('same-key', chunksOf(bytesOf(10, 8), 10));
      // The same key with 20 bytes instead of 10, so that reading or deleting across prefixes
      // would show in the digest below.
      await theirs.put('same-key', chunksOf(bytesOf(20, 9), 10));
      await leaveUnfinishedUpload(server, 'two/unfinished', bytesOf(10, 10));
      await ours.delete('same-key');
      await ours.sweep();
      expect(await rejection(ours.get('same-key'))).toBeInstanceOf(BlobNotFoundError);
      expect(digest(await readAll(await theirs.get('same-key')))).toBe(digest(bytesOf(20, 9)));
      expect(await server.unfinishedUploads()).toBe(1);
      await theirs.sweep();
      expect(await server.unfinishedUploads()).toBe(0);
    } finally {
      await theirs.close();
    }
  });

  it.each([
    { case: 'an unknown access key', credentials: { accessKeyId: 'NOT-A-KEY', secretAccessKey: 'the-secret-value' }, message: /^The blob store at \S+ refused the credentials \(InvalidAccessKeyId\) while checking the bucket\. Check OSTRAWYN_S3_ACCESS_KEY_ID and OSTRAWYN_S3_SECRET_ACCESS_KEY\.$/ },
    { case: 'a missing bucket', bucket: 'no-such-bucket', message: /^The bucket "no-such-bucket" does not exist at http:\/\/127\.0\.0\.1:\d+\.$/ },
  ])('refuses to open with $case, saying what is wrong', async ({ credentials, bucket, message }) => {
    // Absent fields are left out rather than passed as undefined, since spreading an undefined
    // value would overwrite the working default.
    const error = await rejection(open({ ...(credentials ? { credentials } : {}), ...(bucket ? { bucket } : {}) }));
    expect(error).toBeInstanceOf(BlobStoreUnavailableError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain('the-secret-value');
  });

  it('refuses to open when the server is down', async () => {
    await server.stop();
    const error = await rejection(open());
    expect(error).toBeInstanceOf(BlobStoreUnavailableError);
    expect((error as Error).message).toMatch(/^The blob store at http:\/\/127\.0\.0\.1:\d+ cannot be reached \(ECONNREFUSED\) while checking the bucket\.$/);
  });

  // `doing` is the wording the store puts in its message for each operation, compared literally
  // below, so a change of wording there must be made here too.
  it.each([
    { operation: 'get', run: (blobs: BlobStore) => blobs.get('there'), doing: 'reading there' },
    { operation: 'put', run: (blobs: BlobStore) => blobs.put('there', chunksOf(bytesOf(10, 11), 10)), doing: 'storing there' },
    { operation: 'delete', run: (blobs: BlobStore) => blobs.delete('there'), doing: 'deleting there' },
    { operation: 'sweep', run: (blobs: BlobStore) => blobs.sweep(), doing: 'listing unfinished uploads' },
  ])('fails a $operation on a server that went down with a clear error, never as a missing blob', async ({ run, doing }) => {
    const blobs = await open();
    await blobs.put('there', chunksOf(bytesOf(10, 12), 10));
    await server.stop();
    const error = await rejection(run(blobs));
    expect(error).toBeInstanceOf(BlobStoreUnavailableError);
    expect((error as Error).message).toBe(`The blob store at ${server.endpoint} cannot be reached (ECONNREFUSED) while ${doing}.`);
    await server.start();
    // The put used seed 11 and the stored blob seed 12, so this also shows that neither the failed
    // put nor the failed delete changed the blob.
    expect(digest(await readAll(await blobs.get('there')))).toBe(digest(bytesOf(10, 12)));
  });

  // 5,242,879 bytes, one too few. The size is checked before the store makes its client, so no
  // request is sent.
  it('refuses a part size below what S3 accepts', async () => {
    await expect(open({ partBytes: PART - 1 })).rejects.toThrow(/at least 5242880 bytes/);
  });
});
