/*
 * Runs the OPFS adapter in a real browser: first the shared file system contract, then its
 * directory layout and path check, then staged writes that meet a lock. The lock tests build an
 * adapter in a directory of its own and pass it an observer, which the adapter awaits between
 * making a staged file and opening it, and after each removal a lock refused. The observer takes
 * or releases a real lock at those points and records the steps. Files that should be written
 * undisturbed come before `arm`, and `dispose` at the end clears the lock and the directory.
 */
import { describe, expect, it } from 'vitest';
import { describeFileSystemContract } from '../contract/files_contract';
import { createWebFileSystem, type StagingObserver } from './files_web';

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
    // Read back through the browser's own handles, so the path mapping is not checked against
    // itself.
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

describe('OPFS staged writes against a lock on the staged file', () => {
  const text = (value: string) => new TextEncoder().encode(value);

  /**
   * An adapter in a folder of its own whose first write after `arm` finds its staged
   * file under an exclusive lock from the moment it is made, the way a recursive removal of the
   * folder locks it. `onRefused` says what happens to the lock when the cleanup is refused.
   */
  async function lockedStaging(onRefused: 'release' | 'keep') {
    const base = await (await navigator.storage.getDirectory()).getDirectoryHandle(`staging-${Date.now()}-${Math.random()}`, { create: true });
    let armed = false;
    let lockedName: string | null = null;
    let lock: FileSystemWritableFileStream | null = null;
    const steps: string[] = [];
    const observer: StagingObserver = async (step, tempName) => {
      // Only the first file staged after `arm` is taken; its name is kept afterwards, so later
      // writes pass unlocked and add no steps.
      if (step === 'staged' && armed && lockedName === null) lockedName = tempName;
      if (tempName !== lockedName) return;
      steps.push(step);
      const box = await (await base.getDirectoryHandle('documents')).getDirectoryHandle('box');
      if (step === 'staged') {
        const temp = await box.getFileHandle(tempName);
        // The adapter's own `createWritable`, which comes next, is then refused.
        lock = await (temp.createWritable as (options: { mode: string }) => Promise<FileSystemWritableFileStream>).call(temp, { mode: 'exclusive' });
      } else if (onRefused === 'release' && lock !== null) {
        // The adapter waits for this before it tries the removal again, so the next try finds no
        // lock.
        await lock.close();
        lock = null;
      }
    };
    const fs = await createWebFileSystem(base, observer);
    return {
      fs,
      steps,
      arm: () => (armed = true),
      async release() {
        if (lock !== null) await lock.close();
        lock = null;
      },
      async dispose() {
        // The lock goes first, because the directory cannot be removed while a file in it is
        // locked.
        await this.release();
        await (await navigator.storage.getDirectory()).removeEntry(base.name, { recursive: true });
      },
    };
  }

  it('a write refused because its staged file is locked removes the staged file once the lock goes, and loses no file', async () => {
    const staging = await lockedStaging('release');
    try {
      const { fs } = staging;
      await fs.writeBytes('/documents/box/old.txt', text('before'));
      staging.arm();
      // The refusal is a NoModificationAllowedError, which `translate` has no special case for, so
      // it falls through to EIO.
      await expect(fs.writeBytes('/documents/box/f.txt', text('new'), { atomic: true })).rejects.toMatchObject({ code: 'EIO' });
      expect(await fs.list('/documents/box')).toEqual(['old.txt']);
      // The lock was still there at the first cleanup, as during a removal of the folder.
      expect(staging.steps).toEqual(['staged', 'removal refused']);
      expect(new TextDecoder().decode(await fs.readBytes('/documents/box/old.txt'))).toBe('before');
      await fs.writeBytes('/documents/box/f.txt', text('again'), { atomic: true });
      expect(await fs.list('/documents/box')).toEqual(['f.txt', 'old.txt']);
    } finally {
      await staging.dispose();
    }
  });

  it('a lock that outlasts the first cleanup fails the write with its own error at once, and the staged file goes when the lock does', async () => {
    const staging = await lockedStaging('keep');
    try {
      const { fs } = staging;
      await fs.writeBytes('/documents/box/old.txt', text('before'));
      staging.arm();
      await expect(fs.writeBytes('/documents/box/f.txt', text('new'), { atomic: true })).rejects.toMatchObject({
        code: 'EIO',
        message: expect.stringContaining('NoModificationAllowedError') as unknown,
      });
      // By the time the write rejects, twenty removals have been tried, with waits of 2, 10, 18
      // and so on up to 154 ms, about 1.6 seconds together.
      expect(staging.steps.filter((step) => step === 'removal refused').length).toBeGreaterThan(1);
      expect(new TextDecoder().decode(await fs.readBytes('/documents/box/old.txt'))).toBe('before');
      await staging.release();
      // The removal now goes on in the background once a second, so the staged file may still be
      // listed for a moment after the release.
      await expect.poll(() => fs.list('/documents/box'), { timeout: 10_000 }).toEqual(['old.txt']);
    } finally {
      await staging.dispose();
    }
  });
});
