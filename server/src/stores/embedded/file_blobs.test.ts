import { mkdtemp, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { expect, it } from 'vitest';
import { describeBlobStoreContract } from '../contract/blobs_contract.js';
import { openFileBlobs } from './file_blobs.js';

/** Every file under a folder, as paths relative to it. */
async function filesUnder(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => relative(root, join(e.parentPath, e.name))).sort();
}

async function freshDataDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'ostrawyn-blobs-'));
}

describeBlobStoreContract('files in the data directory', async () => {
  const dataDir = await freshDataDir();
  const store = openFileBlobs(dataDir);
  const incoming = join(dataDir, 'blobs', 'incoming');
  return {
    store,
    // A killed put leaves its temporary file; the rename into place never happened.
    async interruptPut(_key, bytes) {
      await mkdir(incoming, { recursive: true });
      await writeFile(join(incoming, `${Math.random().toString(36).slice(2)}.part`), bytes);
    },
    async leftovers() {
      return (await readdir(incoming).catch(() => [])).length;
    },
    async cleanup() {
      await store.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
});

it('writes nothing outside its own folder for a key that names another path', async () => {
  const parent = await freshDataDir();
  const dataDir = join(parent, 'data');
  const store = openFileBlobs(dataDir);
  await store.put('inside', (async function* () { yield Uint8Array.of(1); })());
  for (const key of ['../escape', '../../escape', 'ab/../../escape']) {
    await expect(store.put(key, (async function* () { yield Uint8Array.of(2); })())).rejects.toThrow(/invalid blob key/);
  }
  expect(await filesUnder(parent)).toEqual([join('data', 'blobs', 'in', 'inside')]);
  await rm(parent, { recursive: true, force: true });
});

it('leaves no temporary file when sources fail before their file is even open, over many puts at once', async () => {
  // Opening the temporary file and removing it after a failure run on different threads; a
  // removal that does not wait for the opening loses that race now and then, and the file stays.
  const dataDir = await freshDataDir();
  const store = openFileBlobs(dataDir);
  const failsAtOnce = (): AsyncIterable<Uint8Array> => ({
    [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(new Error('no bytes at all')) }),
  });
  async function* failsAfterOneChunk(): AsyncGenerator<Uint8Array> {
    yield new Uint8Array(1000);
    throw new Error('broke off');
  }
  for (let round = 0; round < 250; round++) {
    const puts = Array.from({ length: 20 }, (_, i) => store.put(`key${i}`, i % 2 ? failsAtOnce() : failsAfterOneChunk()));
    const results = await Promise.allSettled(puts);
    expect(results.every((r) => r.status === 'rejected')).toBe(true);
  }
  expect(await filesUnder(dataDir)).toEqual([]);
  await rm(dataDir, { recursive: true, force: true });
});

it('fails its ping when its folder cannot take files, and answers again once it can', async () => {
  const dataDir = await freshDataDir();
  const store = openFileBlobs(dataDir);
  await store.ping();
  // A file where the blob folder should be (a mount gone wrong, a mistaken copy): no put could work.
  await rm(join(dataDir, 'blobs'), { recursive: true, force: true });
  await writeFile(join(dataDir, 'blobs'), 'not a folder');
  await expect(store.ping()).rejects.toThrow(/ENOTDIR|EEXIST/);
  await rm(join(dataDir, 'blobs'));
  await store.ping();
  expect(await filesUnder(dataDir)).toEqual([]);
  await rm(dataDir, { recursive: true, force: true });
});
