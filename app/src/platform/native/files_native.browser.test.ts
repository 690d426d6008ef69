// The Android file system adapter over @capacitor/filesystem's web implementation, which keeps
// files as base64 text in IndexedDB. The adapter's own logic (paths, directory roots, staged
// writes and renames, streaming, recursive deletes) runs exactly as on Android; only the plugin
// below it differs.

import { Directory, Filesystem } from '@capacitor/filesystem';
import { beforeAll, describe, expect, it } from 'vitest';
import { describeFileSystemContract } from '../contract/files_contract';
import { createNativeFileSystem } from './files_native';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * On a device the app's files and cache directories exist from installation on. The web
 * implementation keeps no entry for its root folders (and refuses to make one), so they are
 * put into its store here as Android has them.
 */
async function makeRootFolders(): Promise<void> {
  await Filesystem.readdir({ path: '', directory: Directory.Data }); // opens and lays out the store
  const db = await request(indexedDB.open('Disc', 1));
  try {
    const store = db.transaction('FileStorage', 'readwrite').objectStore('FileStorage');
    const now = Date.now();
    for (const root of [Directory.Data, Directory.Cache]) {
      await request(store.put({ path: `/${root}`, folder: '', type: 'directory', size: 0, ctime: now, mtime: now }));
    }
  } finally {
    db.close();
  }
}

beforeAll(makeRootFolders);

// The web implementation counts a file's size in base64 characters, not bytes (Android reports
// bytes), so every case that checks a size, or reads a range (which is bounded by the size), fails
// there for that reason alone.
const SIZE_IN_BASE64 = 'the web implementation reports a file size in base64 characters, Android in bytes';
// It also reads the whole file whatever offset and length are asked for.
const WHOLE_FILE_READS = 'the web implementation ignores the offset and length of a read; Android reads the range';

describeFileSystemContract('Capacitor Filesystem (web implementation)', {
  create: createNativeFileSystem,
  readDisplayUrl: async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer()),
  unsupported: {
    'round-trips all 256 byte values (plain write) and reports size and time': SIZE_IN_BASE64,
    'round-trips all 256 byte values (atomic write) and reports size and time': SIZE_IN_BASE64,
    'copies a file, replacing the target and leaving the source': SIZE_IN_BASE64,
    'sees folders another adapter removed, replaced by a file, or made again': SIZE_IN_BASE64,
    'readRange(offset 0, length 4)': WHOLE_FILE_READS,
    'readRange(offset 100, length 3)': WHOLE_FILE_READS,
    'readRange(offset 254, length 10)': WHOLE_FILE_READS,
    'readRange(offset 256, length 10)': WHOLE_FILE_READS,
    'creates directories with their parents, again without error, but not over a file':
      'the web implementation makes a folder below a file; Android cannot, a file has no children',
    'gives a display address that serves the file':
      'display addresses are file paths the Android WebView serves; a browser has nothing that serves them',
  },
});

describe('Android file system adapter', () => {
  it('keeps documents in the app files directory and scratch files in its cache', async () => {
    const fs = await createNativeFileSystem();
    expect(await fs.documentsDir()).toBe(`/${Directory.Data}`);
    expect(await fs.tempDir()).toBe(`/${Directory.Cache}`);
    await fs.writeBytes(`/${Directory.Cache}/scratch/x.txt`, new TextEncoder().encode('scratch'));
    // The plugin sees the relative path under its cache directory, not an absolute one.
    const { data } = await Filesystem.readFile({ path: 'scratch/x.txt', directory: Directory.Cache });
    expect(atob(data as string)).toBe('scratch');
    await fs.deleteRecursive(`/${Directory.Cache}/scratch`);
  });

  it.each(['name #1.txt', 'what?.txt', '100%.txt'])('keeps %j as a plain file name', async (name) => {
    const fs = await createNativeFileSystem();
    const dir = `${await fs.documentsDir()}/names-${Date.now()}`;
    await fs.writeBytes(`${dir}/${name}`, new TextEncoder().encode(name), { atomic: true });
    expect(await fs.list(dir)).toEqual([name]);
    expect(new TextDecoder().decode(await fs.readBytes(`${dir}/${name}`))).toBe(name);
    await fs.deleteRecursive(dir);
  });

  it('refuses to delete the root directory and empties a base directory without removing it', async () => {
    const fs = await createNativeFileSystem();
    await expect(fs.deleteRecursive('/')).rejects.toThrow('Refusing to delete the root directory');
    const temp = await fs.tempDir();
    await fs.writeBytes(`${temp}/a/b.bin`, new Uint8Array([1]));
    await fs.deleteRecursive(temp);
    expect(await fs.stat(temp)).toMatchObject({ isDirectory: true });
    expect(await fs.list(temp)).toEqual([]);
  });
});
