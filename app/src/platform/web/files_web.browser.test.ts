import { describe, expect, it } from 'vitest';
import { describeFileSystemContract } from '../contract/files_contract';
import { createWebFileSystem } from './files_web';

describeFileSystemContract('OPFS', {
  create: createWebFileSystem,
  readDisplayUrl: async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer()),
});

describe('OPFS file system', () => {
  it('keeps documents and scratch files in the OPFS directories "documents" and "tmp"', async () => {
    const fs = await createWebFileSystem();
    expect(await fs.documentsDir()).toBe('/documents');
    expect(await fs.tempDir()).toBe('/tmp');
    await fs.writeBytes('/tmp/layout-check.txt', new TextEncoder().encode('t'));
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle('tmp');
    const file = await (await tmp.getFileHandle('layout-check.txt')).getFile();
    expect(await file.text()).toBe('t');
    await fs.deleteFile('/tmp/layout-check.txt');
  });

  it('refuses paths that are not absolute', async () => {
    const fs = await createWebFileSystem();
    await expect(fs.readBytes('documents/x')).rejects.toThrow('Not an absolute path');
  });
});
