// FileSystem port on node:fs/promises. The documents directory is <root>/documents and the scratch
// directory <root>/tmp, both created on first use. Whole-file writes, copies and streamed writes
// go to a hidden sibling first, are flushed, and are renamed into place, and the directory is
// flushed after the rename, so a crash leaves either the old file or the complete new one.

import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { copyFile, mkdir, open, readdir, realpath, rename, rm, stat, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FileStat, FileSystem, FileWriter } from '../ports/files';
import { StagedFileWriter } from '../shared/staged_file_writer';
import { ArgumentError } from '@ostrawyn/journal/errors';

/**
 * Turns a caller's path into a normalised absolute one, so '/a/../b' becomes '/b'. It does not
 * confine paths to the adapter's root: an absolute path elsewhere is accepted. The type test comes
 * first because `isAbsolute` itself throws on a non-string.
 */
function checked(path: string): string {
  if (typeof path !== 'string' || path === '' || !isAbsolute(path)) {
    throw new ArgumentError(`Not an absolute path: ${String(path)}`);
  }
  if (path.includes('\0')) throw new ArgumentError('Path contains a NUL character');
  return resolve(path);
}

/**
 * ENOTDIR counts as missing too: it is what a path such as '/a/file.txt/b' gives when 'file.txt'
 * is a plain file.
 */
function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** A hidden sibling of `path` that no other writer picks. */
function siblingTemp(path: string): string {
  // The temp file shares the target's directory because a rename replaces a file in one step only
  // within a single file system.
  return join(dirname(path), `.${basename(path)}.${Date.now()}-${randomBytes(6).toString('hex')}.tmp`);
}

/** Flushes a directory's entries (a rename is durable only after this); not every system allows it. */
async function syncDir(dir: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(dir, fsConstants.O_RDONLY);
    await handle.sync();
  } catch {
    // Some file systems refuse fsync on a directory; the rename itself has still happened.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * One write may take fewer bytes than asked. With 10 bytes of which 4 are taken, the next round
 * writes 6 from offset 4; empty data writes nothing.
 */
async function writeAll(handle: FileHandle, data: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < data.length) {
    const { bytesWritten } = await handle.write(data, offset, data.length - offset);
    offset += bytesWritten;
  }
}

async function removeQuietly(path: string): Promise<void> {
  await unlink(path).catch(() => undefined);
}

/** A writer into a new hidden sibling of `target` (whose directory exists), renamed over it on close. */
async function stagedWriter(target: string): Promise<StagedFileWriter<Uint8Array>> {
  const temp = siblingTemp(target);
  // 'wx' fails if the name already exists instead of truncating a file that belongs to another
  // writer.
  const handle = await open(temp, 'wx');
  return new StagedFileWriter(target, {
    take: (chunk) => chunk,
    append: (chunk) => writeAll(handle, chunk),
    // The order matters: the data is flushed before the rename, or a crash could leave the
    // target's name on incomplete contents. The directory comes last because it has the new entry
    // only after the rename.
    async commit() {
      await handle.sync();
      await handle.close();
      await rename(temp, target);
      await syncDir(dirname(target));
    },
    // Ignores failures of both steps, since a commit that failed part-way may already have closed
    // the handle.
    async discard() {
      await handle.close().catch(() => undefined);
      await removeQuietly(temp);
    },
  });
}

class NodeFileSystem implements FileSystem {
  private readonly documents: string;
  private readonly temp: string;

  /**
   * Only computes the two paths; nothing is created on disk until one of the directory methods is
   * called.
   */
  constructor(root: string) {
    const base = checked(root);
    this.documents = join(base, 'documents');
    this.temp = join(base, 'tmp');
  }

  async documentsDir(): Promise<string> {
    await mkdir(this.documents, { recursive: true });
    return this.documents;
  }

  async tempDir(): Promise<string> {
    await mkdir(this.temp, { recursive: true });
    return this.temp;
  }

  async exists(path: string): Promise<boolean> {
    // Follows links, so a dangling one does not exist. Errors other than a missing path, such as
    // denied access, reject instead of giving false.
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const info = await stat(checked(path));
      return { size: info.size, modifiedMs: info.mtimeMs, isFile: info.isFile(), isDirectory: info.isDirectory() };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  realPath(path: string): Promise<string> {
    return realpath(checked(path));
  }

  async list(dir: string): Promise<string[]> {
    const names = await readdir(checked(dir));
    // The default sort compares UTF-16 code units, so the order does not depend on locale and 'B'
    // comes before 'a'.
    return names.sort();
  }

  async mkdirs(dir: string): Promise<void> {
    await mkdir(checked(dir), { recursive: true });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const handle = await open(checked(path), 'r');
    try {
      const buffer = await handle.readFile();
      // A view on the bytes just read, not a copy. Offset and length are passed because a Buffer
      // may cover only part of its underlying memory.
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } finally {
      await handle.close();
    }
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(offset) || offset < 0) throw new ArgumentError(`Bad offset: ${offset}`);
    if (!Number.isSafeInteger(length) || length < 0) throw new ArgumentError(`Bad length: ${length}`);
    const handle = await open(checked(path), 'r');
    try {
      const size = (await handle.stat()).size;
      // Clamps the range to the file's end: with size 100, offset 90 and length 20 give 10 bytes,
      // while offset 120 gives -20, raised to 0, and so an empty array.
      const wanted = Math.max(0, Math.min(length, size - offset));
      const out = new Uint8Array(wanted);
      let filled = 0;
      while (filled < wanted) {
        const { bytesRead } = await handle.read(out, filled, wanted - filled, offset + filled);
        if (bytesRead === 0) break; // the file shrank under us
        filled += bytesRead;
      }
      // A file that shrank during the read yields only the bytes obtained, not a zero-filled tail.
      return filled === wanted ? out : out.subarray(0, filled);
    } finally {
      await handle.close();
    }
  }

  async writeBytes(path: string, data: Uint8Array, options?: { atomic?: boolean }): Promise<void> {
    const target = checked(path);
    await mkdir(dirname(target), { recursive: true });
    if (options?.atomic) {
      await (await stagedWriter(target)).writeWhole(data);
      return;
    }
    // Without `atomic` the target is truncated and rewritten in place, so a crash midway can leave
    // a partial file.
    const handle = await open(target, 'w');
    try {
      await writeAll(handle, data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async openWriter(path: string): Promise<FileWriter> {
    const target = checked(path);
    // The parent must exist first, as the staged file is opened beside the target.
    await mkdir(dirname(target), { recursive: true });
    return stagedWriter(target);
  }

  async copy(from: string, to: string): Promise<void> {
    const source = checked(from);
    const target = checked(to);
    await mkdir(dirname(target), { recursive: true });
    const temp = siblingTemp(target);
    try {
      await copyFile(source, temp, fsConstants.COPYFILE_EXCL);
      // `copyFile` does not flush, so the copy is reopened for that; 'r+' allows writing without
      // truncating what was just copied.
      const handle = await open(temp, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, target);
    } catch (error) {
      await removeQuietly(temp);
      throw error;
    }
    await syncDir(dirname(target));
  }

  async rename(from: string, to: string): Promise<void> {
    const source = checked(from);
    const target = checked(to);
    await mkdir(dirname(target), { recursive: true });
    await rename(source, target);
    await syncDir(dirname(target));
    // A move between directories changes both: one gains the entry, the other loses it. The
    // gaining side is flushed first.
    if (dirname(source) !== dirname(target)) await syncDir(dirname(source));
  }

  /**
   * A missing file rejects here, whereas `deleteRecursive` passes over it because of `force`.
   */
  async deleteFile(path: string): Promise<void> {
    await unlink(checked(path));
  }

  async deleteRecursive(path: string): Promise<void> {
    const target = checked(path);
    // Only a root is its own parent. The path is already normalised, so '/a/..' is caught as well.
    if (dirname(target) === target) throw new ArgumentError('Refusing to delete the root directory');
    await rm(target, { recursive: true, force: true });
  }

  async displayUrl(path: string): Promise<string> {
    const target = checked(path);
    // A directory is refused with the same ENOENT code as a missing file, so callers have one case
    // to handle.
    if ((await this.stat(target))?.isFile !== true) {
      throw Object.assign(new Error(`ENOENT: no such file, displayUrl '${target}'`), { code: 'ENOENT' });
    }
    return pathToFileURL(target).href;
  }

  revokeDisplayUrl(_url: string): void {
    // file:// addresses hold nothing that needs releasing.
  }
}

export function createNodeFileSystem(root: string): FileSystem {
  return new NodeFileSystem(root);
}
