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
