// The backup service over the real embedded stores, for what HTTP cannot time exactly: a
// shutdown that comes while the disk is still busy with the last chunk or while the client is
// silent, a client that goes away mid-body, and a row that cannot be written after its blob.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { newMasterKey, MasterKeys } from '../crypto/master_keys.js';
import { HttpError } from '../http/errors.js';
import type { BlobStore } from '../stores/blobs.js';
import { openFileBlobs } from '../stores/embedded/file_blobs.js';
import { openSqliteMetadata } from '../stores/embedded/sqlite_metadata.js';
import type { MetadataStore } from '../stores/metadata.js';
import { BackupService, SHUTTING_DOWN, UPLOAD_INTERRUPTED } from './backup_service.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

interface Setup {
  service: BackupService;
  metadata: MetadataStore;
  dataDir: string;
  accountId: string;
}

async function setup(wrapBlobs: (blobs: BlobStore) => BlobStore = (b) => b): Promise<Setup> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrawyn-backup-service-'));
  const metadata = openSqliteMetadata(dataDir);
  const blobs = openFileBlobs(dataDir);
  cleanups.push(async () => {
    await metadata.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const accountId = 'a'.repeat(32);
  await metadata.accounts.create({ id: accountId, username: 'robin', email: null, passwordHash: 'x', created: 1 });
  const service = new BackupService(metadata, wrapBlobs(blobs), new MasterKeys(newMasterKey()), { quotaBytes: 1e9, now: () => 1 });
  return { service, metadata, dataDir, accountId };
}

/** Every file left in the blob folder, temporaries included. */
function blobFiles(dataDir: string): string[] {
  const root = join(dataDir, 'blobs');
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name);
}

/** A body that sends one chunk and then nothing, like a client that stalls. */
function stalling(first = 4096): AsyncIterable<Uint8Array> {
  return {
    [Symbol.asyncIterator]() {
      let sent = false;
      return {
        next: () => {
          if (sent) return new Promise<IteratorResult<Uint8Array>>(() => undefined);
          sent = true;
          return Promise.resolve({ done: false, value: new Uint8Array(first) });
        },
      };
    },
  };
}

/**
 * A blob store whose writing stops at the first full frame until `resume` is called: a busy disk,
 * while the upload is still handing over the chunk that filled the frame.
 */
function busyDisk(reached: () => void, resume: Promise<void>): (blobs: BlobStore) => BlobStore {
  return (blobs) => ({
    ...blobs,
    put(key, source) {
      return blobs.put(key, (async function* () {
        let pieces = 0;
        for await (const piece of source) {
          yield piece;
          if (++pieces === 2) {
            reached();
            await resume;
          }
        }
      })());
    },
  });
}

async function refusal(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

describe('an upload stopped before its body is in', () => {
  it('is refused when the shutdown comes while the disk is busy with its last chunk', async () => {
    let reached!: () => void;
    const atDisk = new Promise<void>((r) => (reached = r));
    let resume!: () => void;
    const { service, metadata, dataDir, accountId } = await setup(busyDisk(() => reached(), new Promise((r) => (resume = r))));
    // More than a frame in one chunk: the first frame is written while the chunk is still being taken.
    const upload = service.upload(accountId, stalling(1_500_000), 10_000_000);
    await atDisk;
    service.shutDown();
    resume();
    const error = await refusal(upload);
    expect([error.status, error.detail]).toEqual([503, SHUTTING_DOWN]);
    expect(await metadata.backups.list(accountId, 'backup')).toEqual([]);
    expect(blobFiles(dataDir)).toEqual([]);
  });

  it('is refused when the shutdown comes while its client is silent, and so is any later one', async () => {
    const { service, dataDir, accountId } = await setup();
    const upload = service.upload(accountId, stalling(), null);
    // The body's first chunk has been taken (and its frame started) once the temporary file exists.
    while (blobFiles(dataDir).length === 0) await new Promise((r) => setTimeout(r, 5));
    service.shutDown();
    expect((await refusal(upload)).status).toBe(503);
    expect((await refusal(service.upload(accountId, stalling(), null))).detail).toBe(SHUTTING_DOWN);
    expect(blobFiles(dataDir)).toEqual([]);
  });

  it('is refused, leaving nothing, when its client goes away mid-body', async () => {
    const { service, dataDir, accountId } = await setup();
    async function* broken(): AsyncGenerator<Uint8Array> {
      yield new Uint8Array(70_000);
      throw Object.assign(new Error('aborted'), { code: 'ECONNRESET' });
    }
    const error = await refusal(service.upload(accountId, broken(), 100_000));
    expect([error.status, error.detail]).toEqual([400, UPLOAD_INTERRUPTED]);
    expect(blobFiles(dataDir)).toEqual([]);
  });
});

describe('an upload whose row cannot be written', () => {
  it('takes its blob away again', async () => {
    const { service, dataDir } = await setup();
    const { sampleArchive } = await import('../../test/backups_support.js');
    async function* body(): AsyncGenerator<Uint8Array> {
      yield sampleArchive();
    }
    // No such account (it was deleted while the upload arrived): the row is refused.
    await expect(service.upload('b'.repeat(32), body(), null)).rejects.toThrow(/FOREIGN KEY/);
    expect(blobFiles(dataDir)).toEqual([]);
  });
});
