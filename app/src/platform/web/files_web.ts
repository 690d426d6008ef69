// FileSystem port on the origin private file system (OPFS). Paths are POSIX strings whose
// segments are OPFS directory names: "/documents/…" lives in the OPFS directory "documents",
// "/tmp/…" in "tmp". OPFS has no symbolic links, so a real path is the normalised path.
// Whole-file writes and streams go to a hidden sibling first and are moved over the target on
// completion, so the target holds either the old or the complete new content.

import type { FileStat, FileSystem, FileWriter } from '../ports/files';
import { StagedFileWriter } from '../shared/staged_file_writer';
import { ArgumentError, StateError } from '@ostrawyn/journal/errors';

const DOCUMENTS = '/documents';
const TEMP = '/tmp';

type Code = 'ENOENT' | 'EEXIST' | 'ENOTDIR' | 'EISDIR' | 'ENOTEMPTY' | 'EIO';

function fsError(code: Code, operation: string, path: string, cause?: unknown): Error {
  const detail = cause instanceof Error ? ` (${cause.name}: ${cause.message})` : '';
  return Object.assign(new Error(`${code}: ${operation} '${path}'${detail}`), { code });
}

/** Turns a DOMException from OPFS into our error with a `code`. */
function translate(error: unknown, operation: string, path: string): Error {
  if (error instanceof Error && 'code' in error && typeof (error as { code: unknown }).code === 'string') return error;
  const name = error instanceof Error ? error.name : '';
  if (name === 'NotFoundError') return fsError('ENOENT', operation, path, error);
  if (name === 'TypeMismatchError') return fsError('ENOTDIR', operation, path, error);
  if (name === 'InvalidModificationError') return fsError('ENOTEMPTY', operation, path, error);
  return fsError('EIO', operation, path, error);
}

/** Splits an absolute path into its segments with "." and ".." resolved. */
function segmentsOf(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) throw new ArgumentError(`Not an absolute path: ${String(path)}`);
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else if (part.includes('\\') || part.includes('\0')) throw new ArgumentError(`Bad path segment in ${path}`);
    else out.push(part);
  }
  return out;
}

const joinSegments = (segments: readonly string[]) => '/' + segments.join('/');

interface MovableHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface ListableDirectory {
  keys(): AsyncIterable<string>;
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

let tempCounter = 0;
function tempName(name: string): string {
  const random = crypto.getRandomValues(new Uint32Array(2));
  return `.${name}.${Date.now()}-${tempCounter++}-${random[0].toString(16)}${random[1].toString(16)}.tmp`;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Moves a file onto `name` in `parent`, replacing a file there. While another move onto the
 * same name is under way (two writes of one file at once), Chromium refuses with
 * NoModificationAllowedError ("destination which is locked"); that lasts a moment, so the move
 * is tried again for up to about half a second before the error counts.
 */
async function moveOver(handle: FileSystemFileHandle, parent: FileSystemDirectoryHandle, name: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await (handle as unknown as MovableHandle).move(parent, name);
      return;
    } catch (error) {
      if (errorName(error) !== 'NoModificationAllowedError' || attempt >= 15) throw error;
      await sleep(2 + attempt * 4);
    }
  }
}

/**
 * Removes a staged file that will not be moved into place. Chromium refuses the removal with
 * NoModificationAllowedError while the file or its folder is locked, and a recursive removal of
 * the folder locks it for as long as it runs; a staged file given up on the first refusal stayed
 * behind for good (that removal had already listed the folder, so it missed it too). The removal
 * is therefore tried again for up to about two seconds, and after that, without the failed
 * write waiting for it, once a second for another minute. A file that is gone, with its folder or
 * not, is what was wanted. Quiet: the error of the write itself is the one that counts.
 */
async function removeStaged(parent: FileSystemDirectoryHandle, name: string, observer?: StagingObserver): Promise<void> {
  for (let attempt = 0; attempt < 20; attempt++) {
    if (!(await refusedRemoval(parent, name, observer))) return;
    await sleep(2 + attempt * 8);
  }
  void (async () => {
    for (let attempt = 0; attempt < 60; attempt++) {
      await sleep(1000);
      if (!(await refusedRemoval(parent, name, observer))) return;
    }
  })();
}

/** One try at removing a staged file; true when a lock refused it, so that trying again may help. */
async function refusedRemoval(parent: FileSystemDirectoryHandle, name: string, observer?: StagingObserver): Promise<boolean> {
  try {
    await parent.removeEntry(name);
    return false;
  } catch (error) {
    if (errorName(error) !== 'NoModificationAllowedError') return false;
    await observer?.('removal refused', name);
    return true;
  }
}

/**
 * Told of the steps of a staged write where another operation on the same folder can cut in,
 * and awaited there; tests use it to put a real OPFS lock on the staged file at such a step.
 */
export type StagingObserver = (step: 'staged' | 'removal refused', tempName: string) => Promise<void> | void;

/** What a directory holds under `name`, from one request. */
async function childKind(parent: FileSystemDirectoryHandle, name: string): Promise<'file' | 'directory' | null> {
  try {
    await parent.getFileHandle(name);
    return 'file';
  } catch (error) {
    if (error instanceof Error && error.name === 'TypeMismatchError') return 'directory';
    if (error instanceof Error && error.name === 'NotFoundError') return null;
    throw error;
  }
}

const errorName = (error: unknown) => (error instanceof Error ? error.name : '');

/**
 * Removes a directory with everything in it. Chromium lists the tree first and removes it entry
 * by entry; an entry made in it meanwhile (a write's staged file) fails the last step with
 * InvalidModificationError, and an entry a write holds locked fails its own step with
 * NoModificationAllowedError, both after the rest is already gone. The removal then goes again
 * for up to about half a second (a whole-file write holds its lock a moment), so that a folder
 * asked away is not left half-emptied with a failure; a lock held longer still fails it.
 */
async function removeTree(parent: FileSystemDirectoryHandle, name: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await parent.removeEntry(name, { recursive: true });
      return;
    } catch (error) {
      const retried = errorName(error) === 'InvalidModificationError' || errorName(error) === 'NoModificationAllowedError';
      if (!retried || attempt >= 15) throw error;
      await sleep(2 + attempt * 4);
    }
  }
}

/** Most directory handles kept; far more than the app's folders, so in practice never reached. */
const CACHED_DIRECTORIES = 256;

/**
 * Directory handles by normalised path, least recently used first. Each OPFS request is a round
 * trip to the browser's storage process, and walking "/documents/maps/osm-v2" from the root
 * costs three of them before the file is even asked for. A cached handle is only ever a place
 * to start from: see `OpfsFileSystem.walk`.
 */
class DirectoryCache {
  private readonly handles = new Map<string, FileSystemDirectoryHandle>();

  get(path: string): FileSystemDirectoryHandle | undefined {
    const handle = this.handles.get(path);
    if (handle !== undefined) {
      this.handles.delete(path);
      this.handles.set(path, handle);
    }
    return handle;
  }

  set(path: string, handle: FileSystemDirectoryHandle): void {
    this.handles.delete(path);
    this.handles.set(path, handle);
    if (this.handles.size > CACHED_DIRECTORIES) this.handles.delete(this.handles.keys().next().value as string);
  }

  /** Drops the handle of a path and of everything below it. */
  forget(path: string): void {
    const below = path + '/';
    for (const key of [...this.handles.keys()]) {
      if (key === path || key.startsWith(below)) this.handles.delete(key);
    }
  }
}

type Entry =
  | { kind: 'file'; handle: FileSystemFileHandle }
  | { kind: 'directory'; parent: FileSystemDirectoryHandle | null; name: string };

class OpfsFileSystem implements FileSystem {
  private readonly directories = new DirectoryCache();

  constructor(
    private readonly root: FileSystemDirectoryHandle,
    private readonly observer?: StagingObserver,
  ) {}

  /**
   * The directory at `segments`, created with its parents when `create` is set.
   *
   * The walk starts at the deepest cached ancestor, never at the directory itself, so at least
   * one request is always made, and that request checks the cached handle: OPFS fails a request
   * on the handle of a removed directory with NotFoundError (TypeMismatchError when a file now
   * has its name), whoever removed it, this adapter or another tab. The handle returned has
   * therefore just been answered for, as after a walk from the root, and a write through it
   * cannot land in a directory that is gone. A failure of that first request may equally mean
   * that the child is missing, so it is settled by a walk from the root.
   */
  private async walk(segments: readonly string[], create: boolean, path: string, useCache = true): Promise<FileSystemDirectoryHandle> {
    if (segments.length === 0) return this.root;
    let start = 0;
    let dir = this.root;
    if (useCache) {
      for (let depth = segments.length - 1; depth > 0; depth--) {
        const cached = this.directories.get(joinSegments(segments.slice(0, depth)));
        if (cached !== undefined) {
          start = depth;
          dir = cached;
          break;
        }
      }
    }
    for (let i = start; i < segments.length; i++) {
      try {
        dir = await dir.getDirectoryHandle(segments[i], { create });
      } catch (error) {
        const name = errorName(error);
        if (i === start && start > 0 && (name === 'NotFoundError' || name === 'TypeMismatchError')) {
          return this.walk(segments, create, path, false);
        }
        this.directories.forget(joinSegments(segments.slice(0, i + 1)));
        if (name === 'TypeMismatchError') throw fsError(create ? 'EEXIST' : 'ENOTDIR', 'open directory', path);
        throw translate(error, 'open directory', path);
      }
      this.directories.set(joinSegments(segments.slice(0, i + 1)), dir);
    }
    return dir;
  }

  /** The parent directory of a path that is not the root, or null when there is none. */
  private async existingParent(segments: readonly string[], path: string): Promise<FileSystemDirectoryHandle | null> {
    try {
      return await this.walk(segments.slice(0, -1), false, path);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw error;
    }
  }

  /** What is at a path, or null when nothing is there. A file comes with its handle, asked for once. */
  private async entryAt(path: string): Promise<Entry | null> {
    const segments = segmentsOf(path);
    if (segments.length === 0) return { kind: 'directory', parent: null, name: '' };
    const parent = await this.existingParent(segments, path);
    if (parent === null) return null;
    const name = segments[segments.length - 1];
    try {
      return { kind: 'file', handle: await parent.getFileHandle(name) };
    } catch (error) {
      if (errorName(error) === 'TypeMismatchError') return { kind: 'directory', parent, name };
      if (errorName(error) === 'NotFoundError') return null;
      throw translate(error, 'stat', path);
    }
  }

  private async fileAt(path: string, operation: string): Promise<File> {
    const entry = await this.entryAt(path);
    if (entry === null) throw fsError('ENOENT', operation, path);
    if (entry.kind !== 'file') throw fsError('EISDIR', operation, path);
    return entry.handle.getFile().catch((error: unknown) => {
      throw translate(error, operation, path);
    });
  }

  async documentsDir(): Promise<string> {
    await this.mkdirs(DOCUMENTS);
    return DOCUMENTS;
  }

  async tempDir(): Promise<string> {
    await this.mkdirs(TEMP);
    return TEMP;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.entryAt(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const entry = await this.entryAt(path);
    if (entry === null) return null;
    if (entry.kind === 'directory') return { size: 0, modifiedMs: 0, isFile: false, isDirectory: true };
    let file: File;
    try {
      file = await entry.handle.getFile();
    } catch (error) {
      // Removed since it was looked up: nothing is there.
      if (errorName(error) === 'NotFoundError') return null;
      throw translate(error, 'stat', path);
    }
    return { size: file.size, modifiedMs: file.lastModified, isFile: true, isDirectory: false };
  }

  async realPath(path: string): Promise<string> {
    const normalised = joinSegments(segmentsOf(path));
    if ((await this.entryAt(normalised)) === null) throw fsError('ENOENT', 'realpath', normalised);
    return normalised;
  }

  async list(dir: string): Promise<string[]> {
    const handle = await this.walk(segmentsOf(dir), false, dir);
    const names: string[] = [];
    try {
      for await (const name of (handle as unknown as ListableDirectory).keys()) names.push(name);
    } catch (error) {
      throw translate(error, 'list', dir);
    }
    return names.sort();
  }

  async mkdirs(dir: string): Promise<void> {
    await this.walk(segmentsOf(dir), true, dir);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await this.fileAt(path, 'read');
    return new Uint8Array(await file.arrayBuffer());
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(offset) || offset < 0) throw new ArgumentError(`Bad offset: ${offset}`);
    if (!Number.isSafeInteger(length) || length < 0) throw new ArgumentError(`Bad length: ${length}`);
    const file = await this.fileAt(path, 'read');
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  }

  async writeBytes(path: string, data: Uint8Array, _options?: { atomic?: boolean }): Promise<void> {
    // Every whole-file write goes through a sibling and a move; OPFS gives no cheaper path that
    // is still safe, and `createWritable` flushes on close.
    await (await this.openOpfsWriter(path)).writeWhole(data);
  }

  openWriter(path: string): Promise<FileWriter> {
    return this.openOpfsWriter(path);
  }

  private async openOpfsWriter(path: string): Promise<StagedFileWriter<Uint8Array | Blob>> {
    const segments = segmentsOf(path);
    if (segments.length === 0) throw new ArgumentError('The root directory is not a file');
    const name = segments[segments.length - 1];
    const normalised = joinSegments(segments);
    const parent = await this.walk(segments.slice(0, -1), true, path);
    const observer = this.observer;
    // The look at the target and the opening of the temporary file go at once; a directory at
    // the target then takes the temporary file away again before anything is written.
    const [existing, opened] = await Promise.allSettled([
      childKind(parent, name),
      (async () => {
        const temp = await parent.getFileHandle(tempName(name), { create: true });
        try {
          await observer?.('staged', temp.name);
          return { temp, writable: await temp.createWritable({ keepExistingData: false }) };
        } catch (error) {
          // Refused, for one, while a recursive removal of the folder holds its lock: the
          // removal began before the staged file was made and will not take it away.
          await removeStaged(parent, temp.name, observer);
          throw error;
        }
      })(),
    ]);
    if (opened.status === 'fulfilled' && (existing.status === 'rejected' || existing.value === 'directory')) {
      await opened.value.writable.abort().catch(() => undefined);
      await removeStaged(parent, opened.value.temp.name, observer);
    }
    if (existing.status === 'rejected') throw translate(existing.reason, 'write', normalised);
    if (existing.value === 'directory') throw fsError('EISDIR', 'write', normalised);
    if (opened.status === 'rejected') throw translate(opened.reason, 'write', normalised);
    const { temp, writable } = opened.value;
    return new StagedFileWriter<Uint8Array | Blob>(normalised, {
      take: (chunk) => chunk.slice(),
      append: (data) => writable.write(data as FileSystemWriteChunkType),
      async commit() {
        // Whether a directory took the target's place is asked while the data is flushed: two
        // round trips at once instead of one after the other. The move is still the last step.
        const [closed, existing] = await Promise.allSettled([writable.close(), childKind(parent, name)]);
        if (closed.status === 'rejected') throw closed.reason;
        if (existing.status === 'rejected') throw existing.reason;
        if (existing.value === 'directory') throw fsError('EISDIR', 'replace', normalised);
        await moveOver(temp, parent, name);
      },
      async discard() {
        await writable.abort().catch(() => undefined);
        await removeStaged(parent, temp.name, observer);
      },
      failure: (error) => translate(error, 'write', normalised),
    });
  }

  async copy(from: string, to: string): Promise<void> {
    const file = await this.fileAt(from, 'copy');
    const writer = await this.openOpfsWriter(to);
    // The File goes to the writable whole: the browser moves the bytes itself, without handing
    // every chunk through the page.
    await writer.appendWhole(file).catch((error: unknown) => {
      throw translate(error, 'copy', from);
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.entryAt(from);
    if (source === null) throw fsError('ENOENT', 'rename', from);
    const fromSegments = segmentsOf(from);
    const toSegments = segmentsOf(to);
    if (toSegments.length === 0) throw new ArgumentError('Cannot rename onto the root directory');
    if (toSegments.length > fromSegments.length && fromSegments.every((s, i) => toSegments[i] === s)) {
      throw new ArgumentError(`Cannot move ${from} into itself`);
    }
    const name = toSegments[toSegments.length - 1];
    const normalised = joinSegments(toSegments);
    const parent = await this.walk(toSegments.slice(0, -1), true, to);
    const existing = await childKind(parent, name);
    if (source.kind === 'file') {
      if (existing === 'directory') throw fsError('EISDIR', 'rename', normalised);
      await moveOver(source.handle, parent, name).catch((error: unknown) => {
        throw translate(error, 'rename', normalised);
      });
      return;
    }
    if (existing === 'file') throw fsError('ENOTDIR', 'rename', normalised);
    if (existing === 'directory') {
      if ((await this.list(normalised)).length > 0) throw fsError('ENOTEMPTY', 'rename', normalised);
      await parent.removeEntry(name);
    }
    this.directories.forget(normalised);
    const sourceDir = source.parent === null ? this.root : await source.parent.getDirectoryHandle(source.name).catch((error: unknown) => {
      throw translate(error, 'rename', from);
    });
    // Directory handles cannot be moved everywhere OPFS runs; copy the tree, then remove the old one.
    await this.copyTree(sourceDir, await parent.getDirectoryHandle(name, { create: true }), normalised);
    await this.deleteRecursive(from);
  }

  private async copyTree(from: FileSystemDirectoryHandle, to: FileSystemDirectoryHandle, path: string): Promise<void> {
    for await (const [name, handle] of (from as unknown as ListableDirectory).entries()) {
      if (handle.kind === 'directory') {
        await this.copyTree(handle as FileSystemDirectoryHandle, await to.getDirectoryHandle(name, { create: true }), `${path}/${name}`);
      } else {
        const file = await (handle as FileSystemFileHandle).getFile();
        const target = await to.getFileHandle(name, { create: true });
        const writable = await target.createWritable({ keepExistingData: false });
        try {
          await writable.write(file);
        } catch (error) {
          await writable.abort().catch(() => undefined);
          throw error;
        }
        await writable.close();
      }
    }
  }

  async deleteFile(path: string): Promise<void> {
    let parent: FileSystemDirectoryHandle;
    let name: string;
    let normalised: string;
    try {
      const segments = segmentsOf(path);
      if (segments.length === 0) throw new ArgumentError('The root directory is not a file');
      name = segments[segments.length - 1];
      normalised = joinSegments(segments);
      parent = await this.walk(segments.slice(0, -1), false, path);
    } catch (error) {
      throw translate(error, 'unlink', path);
    }
    const kind = await childKind(parent, name);
    if (kind === null) throw fsError('ENOENT', 'unlink', normalised);
    if (kind === 'directory') throw fsError('EISDIR', 'unlink', normalised);
    await parent.removeEntry(name).catch((error: unknown) => {
      throw translate(error, 'unlink', normalised);
    });
  }

  async deleteRecursive(path: string): Promise<void> {
    const segments = segmentsOf(path);
    if (segments.length === 0) throw new ArgumentError('Refusing to delete the root directory');
    const normalised = joinSegments(segments);
    const parent = await this.existingParent(segments, path);
    try {
      if (parent !== null) await removeTree(parent, segments[segments.length - 1]);
    } catch (error) {
      if (errorName(error) !== 'NotFoundError') throw translate(error, 'rm', path);
    } finally {
      // Handles below are dead now; a later walk would find that out, one wasted request each.
      this.directories.forget(normalised);
    }
  }

  async displayUrl(path: string, mimeType?: string): Promise<string> {
    const file = await this.fileAt(path, 'displayUrl');
    const blob = mimeType === undefined ? file : new Blob([file], { type: mimeType });
    return URL.createObjectURL(blob);
  }

  revokeDisplayUrl(url: string): void {
    URL.revokeObjectURL(url);
  }
}

/**
 * The app's files in the origin private file system. `root` puts "/documents" and "/tmp" into
 * another OPFS directory than the origin's own: tests that clear whole folders use it, so that
 * the other tests' files in the same origin stay out of their way. `observer` is for tests only.
 */
export async function createWebFileSystem(root?: FileSystemDirectoryHandle, observer?: StagingObserver): Promise<FileSystem> {
  if (root !== undefined) return new OpfsFileSystem(root, observer);
  if (typeof navigator === 'undefined' || navigator.storage?.getDirectory === undefined) {
    throw new StateError('This browser has no origin private file system');
  }
  return new OpfsFileSystem(await navigator.storage.getDirectory(), observer);
}
