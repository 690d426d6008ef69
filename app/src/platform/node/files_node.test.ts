/*
 * Runs the shared file system contract against real directories under the system's temp folder,
 * then checks what is particular to the Node adapter: directories created on demand, symbolic
 * links and refused paths. One root made before the tests serves the contract and the path checks.
 * The tests that look at directory listings or links make directories of their own, so entries
 * left by other tests cannot change what they see.
 */
import { mkdtemp, readFile, readdir, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { describeFileSystemContract } from '../contract/files_contract';
import { createNodeFileSystem } from './files_node';

let root = '';
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ostrawyn-files-'));
});

describeFileSystemContract('node:fs', {
  // `root` is read when the callback runs; at registration `beforeAll` has not assigned it yet.
  create: async () => createNodeFileSystem(root),
  readDisplayUrl: async (url) => new Uint8Array(await readFile(fileURLToPath(url))),
});

describe('node file system', () => {
  it('creates documents and tmp under its root only when asked', async () => {
    const own = await mkdtemp(join(tmpdir(), 'ostrawyn-files-own-'));
    const fs = createNodeFileSystem(own);
    expect(await readdir(own)).toEqual([]);
    expect(await fs.documentsDir()).toBe(join(own, 'documents'));
    expect(await fs.tempDir()).toBe(join(own, 'tmp'));
    expect((await readdir(own)).sort()).toEqual(['documents', 'tmp']);
  });

  it('resolves symbolic links in real paths, also those that lead outside the documents', async () => {
    const own = await mkdtemp(join(tmpdir(), 'ostrawyn-files-links-'));
    const outside = await mkdtemp(join(tmpdir(), 'ostrawyn-outside-'));
    const fs = createNodeFileSystem(own);
    const docs = await fs.documentsDir();
    await fs.writeBytes(join(outside, 'secret.txt'), new TextEncoder().encode('s'));
    await symlink(join(outside, 'secret.txt'), join(docs, 'link.txt'));
    await symlink(outside, join(docs, 'dirlink'));
    expect(await fs.realPath(join(docs, 'link.txt'))).toBe(join(outside, 'secret.txt'));
    expect(await fs.realPath(join(docs, 'dirlink', 'secret.txt'))).toBe(join(outside, 'secret.txt'));
    // A dangling link is "nothing there" for stat, and realPath fails on it.
    await symlink(join(outside, 'gone'), join(docs, 'dangling'));
    expect(await fs.stat(join(docs, 'dangling'))).toBeNull();
    await expect(fs.realPath(join(docs, 'dangling'))).rejects.toMatchObject({ code: 'ENOENT' });
    // Deleting a link to a directory removes the link, never what it points at.
    await fs.deleteRecursive(join(docs, 'dirlink'));
    expect(await readdir(outside)).toEqual(['secret.txt']);
  });

  // The drive-letter path counts as relative only under POSIX path rules, so this case holds on
  // Linux or macOS but not on Windows.
  it.each(['relative/path', '', 'C:\\windows'])('refuses the non-absolute path %j', async (path) => {
    const fs = createNodeFileSystem(root);
    await expect(fs.readBytes(path)).rejects.toThrow('Not an absolute path');
  });

  // The adapter recognises a root by its being its own parent directory.
  it('refuses to delete the file system root', async () => {
    await expect(createNodeFileSystem(root).deleteRecursive('/')).rejects.toThrow('root directory');
  });
});
