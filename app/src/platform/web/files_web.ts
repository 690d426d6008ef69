// FileSystem port on the origin private file system (OPFS). Paths are POSIX strings whose
// segments are OPFS directory names: "/documents/…" lives in the OPFS directory "documents",
// "/tmp/…" in "tmp". OPFS has no symbolic links, so a real path is the normalised path.
// Whole-file writes and streams go to a hidden sibling first and are moved over the target on
// completion, so the target holds either the old or the complete new content.

import type { FileStat, FileSystem, FileWriter } from '../ports/files';
import { ArgumentError, StateError } from '../../core/utils/errors';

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

class OpfsFileWriter implements FileWriter {
  private state: 'open' | 'closed' | 'aborted' = 'open';
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly writable: FileSystemWritableFileStream,
    private readonly parent: FileSystemDirectoryHandle,
    private readonly temp: FileSystemFileHandle,
    private readonly name: string,
    private readonly path: string,
  ) {}

  write(chunk: Uint8Array): Promise<void> {
    if (this.state !== 'open') return Promise.reject(new StateError(`Writer for ${this.path} is ${this.state}`));
    const copy = chunk.slice(); // the caller may reuse its buffer once the call returns
    const next = this.chain.then(() => this.writable.write(copy));
    this.chain = next.catch(() => undefined);
    return next;
  }

  async close(): Promise<void> {
    if (this.state !== 'open') throw new StateError(`Writer for ${this.path} is ${this.state}`);
    this.state = 'closed';
    try {
      await this.chain;
      await this.writable.close();
      await moveOver(this.temp, this.parent, this.name, this.path);
    } catch (error) {
      await this.writable.abort().catch(() => undefined);
      await this.parent.removeEntry(this.temp.name).catch(() => undefined);
      throw translate(error, 'write', this.path);
    }
  }

  async abort(): Promise<void> {
    if (this.state !== 'open') return;
    this.state = 'aborted';
    await this.chain;
    await this.writable.abort().catch(() => undefined);
    await this.parent.removeEntry(this.temp.name).catch(() => undefined);
  }
}

/** Moves a finished temporary file over `name`; a directory there is an error, a file is replaced. */
async function moveOver(temp: FileSystemFileHandle, parent: FileSystemDirectoryHandle, name: string, path: string): Promise<void> {
  const existing = await childKind(parent, name);
  if (existing === 'directory') throw fsError('EISDIR', 'replace', path);
  await (temp as unknown as MovableHandle).move(parent, name);
}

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

class OpfsFileSystem implements FileSystem {
  constructor(private readonly root: FileSystemDirectoryHandle) {}

  private async dirAt(segments: readonly string[], create: boolean, path: string): Promise<FileSystemDirectoryHandle> {
    let dir = this.root;
    for (const segment of segments) {
      try {
        dir = await dir.getDirectoryHandle(segment, { create });
      } catch (error) {
        if (error instanceof Error && error.name === 'TypeMismatchError') throw fsError(create ? 'EEXIST' : 'ENOTDIR', 'open directory', path);
        throw translate(error, 'open directory', path);
      }
    }
    return dir;
  }

  /** The handle at a path, or null when nothing is there. */
  private async handleAt(path: string): Promise<FileSystemFileHandle | FileSystemDirectoryHandle | null> {
    const segments = segmentsOf(path);
    if (segments.length === 0) return this.root;
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.dirAt(segments.slice(0, -1), false, path);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw error;
    }
    const name = segments[segments.length - 1];
    const kind = await childKind(parent, name).catch((error: unknown) => {
      throw translate(error, 'stat', path);
    });
    if (kind === 'file') return parent.getFileHandle(name);
    if (kind === 'directory') return parent.getDirectoryHandle(name);
    return null;
  }

  private async fileAt(path: string, operation: string): Promise<File> {
    const handle = await this.handleAt(path);
    if (handle === null) throw fsError('ENOENT', operation, path);
    if (handle.kind !== 'file') throw fsError('EISDIR', operation, path);
    return (handle as FileSystemFileHandle).getFile();
  }

  /** The parent directory (created) and the last name of a path that must name an entry. */
  private async parentOf(path: string, create: boolean): Promise<{ parent: FileSystemDirectoryHandle; name: string; normalised: string }> {
    const segments = segmentsOf(path);
    if (segments.length === 0) throw new ArgumentError('The root directory is not a file');
    const parent = await this.dirAt(segments.slice(0, -1), create, path);
    return { parent, name: segments[segments.length - 1], normalised: joinSegments(segments) };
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
    return (await this.handleAt(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const handle = await this.handleAt(path);
    if (handle === null) return null;
    if (handle.kind === 'directory') return { size: 0, modifiedMs: 0, isFile: false, isDirectory: true };
    const file = await (handle as FileSystemFileHandle).getFile();
    return { size: file.size, modifiedMs: file.lastModified, isFile: true, isDirectory: false };
  }

  async realPath(path: string): Promise<string> {
    const normalised = joinSegments(segmentsOf(path));
    if ((await this.handleAt(normalised)) === null) throw fsError('ENOENT', 'realpath', normalised);
    return normalised;
  }

  async list(dir: string): Promise<string[]> {
    const handle = await this.dirAt(segmentsOf(dir), false, dir);
    const names: string[] = [];
    for await (const name of (handle as unknown as ListableDirectory).keys()) names.push(name);
    return names.sort();
  }

  async mkdirs(dir: string): Promise<void> {
    await this.dirAt(segmentsOf(dir), true, dir);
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
    const writer = await this.openWriter(path);
    try {
      await writer.write(data);
    } catch (error) {
      await writer.abort();
      throw error;
    }
    await writer.close();
  }

  async openWriter(path: string): Promise<FileWriter> {
    const { parent, name, normalised } = await this.parentOf(path, true);
    if ((await childKind(parent, name)) === 'directory') throw fsError('EISDIR', 'write', normalised);
    const temp = await parent.getFileHandle(tempName(name), { create: true });
    let writable: FileSystemWritableFileStream;
    try {
      writable = await temp.createWritable({ keepExistingData: false });
    } catch (error) {
      await parent.removeEntry(temp.name).catch(() => undefined);
      throw translate(error, 'write', normalised);
    }
    return new OpfsFileWriter(writable, parent, temp, name, normalised);
  }

  async copy(from: string, to: string): Promise<void> {
    const file = await this.fileAt(from, 'copy');
    const writer = await this.openWriter(to);
    try {
      const reader = file.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await writer.write(value);
      }
    } catch (error) {
      await writer.abort();
      throw translate(error, 'copy', from);
    }
    await writer.close();
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.handleAt(from);
    if (source === null) throw fsError('ENOENT', 'rename', from);
    const fromSegments = segmentsOf(from);
    const toSegments = segmentsOf(to);
    if (toSegments.length === 0) throw new ArgumentError('Cannot rename onto the root directory');
    if (toSegments.length > fromSegments.length && fromSegments.every((s, i) => toSegments[i] === s)) {
      throw new ArgumentError(`Cannot move ${from} into itself`);
    }
    const { parent, name, normalised } = await this.parentOf(to, true);
    const existing = await childKind(parent, name);
    if (source.kind === 'file') {
      if (existing === 'directory') throw fsError('EISDIR', 'rename', normalised);
      await (source as unknown as MovableHandle).move(parent, name).catch((error: unknown) => {
        throw translate(error, 'rename', normalised);
      });
      return;
    }
    if (existing === 'file') throw fsError('ENOTDIR', 'rename', normalised);
    if (existing === 'directory') {
      if ((await this.list(normalised)).length > 0) throw fsError('ENOTEMPTY', 'rename', normalised);
      await parent.removeEntry(name);
    }
    // Directory handles cannot be moved everywhere OPFS runs; copy the tree, then remove the old one.
    await this.copyTree(source as FileSystemDirectoryHandle, await parent.getDirectoryHandle(name, { create: true }), normalised);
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
        await file.stream().pipeTo(writable);
      }
    }
  }

  async deleteFile(path: string): Promise<void> {
    const { parent, name, normalised } = await this.parentOf(path, false).catch((error: unknown) => {
      throw translate(error, 'unlink', path);
    });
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
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.dirAt(segments.slice(0, -1), false, path);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return;
      throw error;
    }
    try {
      await parent.removeEntry(segments[segments.length - 1], { recursive: true });
    } catch (error) {
      if (error instanceof Error && error.name === 'NotFoundError') return;
      throw translate(error, 'rm', path);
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

export async function createWebFileSystem(): Promise<FileSystem> {
  if (typeof navigator === 'undefined' || navigator.storage?.getDirectory === undefined) {
    throw new StateError('This browser has no origin private file system');
  }
  return new OpfsFileSystem(await navigator.storage.getDirectory());
}
