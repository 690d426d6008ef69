// FileSystem port over @capacitor/filesystem on Android. The documents directory is the app's
// private files directory (Directory.Data), scratch files go to its cache (Directory.Cache).
// Absolute paths under either are handed to the plugin as that directory plus a relative path,
// so names with '#', '?' or '%' are never parsed as URI parts. Whole-file writes, copies and
// streams go to a hidden sibling and are renamed over the target when complete. The plugin
// closes every file it writes but offers no fsync; that is the most durability it gives.

import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileStat, FileSystem, FileWriter } from '../ports/files';
import { StagedFileWriter } from '../shared/staged_file_writer';
import { ArgumentError } from '@ostrawyn/journal/errors';
import { decodeBase64, encodeBase64 } from '@ostrawyn/journal/base64';

interface Location {
  path: string;
  directory?: Directory;
}

function fsError(code: string, operation: string, path: string, cause?: unknown): Error {
  const detail = cause instanceof Error ? ` (${cause.message})` : cause !== undefined ? ` (${String(cause)})` : '';
  return Object.assign(new Error(`${code}: ${operation} '${path}'${detail}`), { code });
}

function normalise(path: string): string {
  if (typeof path !== 'string' || !path.startsWith('/')) throw new ArgumentError(`Not an absolute path: ${String(path)}`);
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else if (part.includes('\0')) throw new ArgumentError('Path contains a NUL character');
    else out.push(part);
  }
  return '/' + out.join('/');
}

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/')) || '/';
const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

function uriToPath(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
  return normalise(path);
}

async function dataToBytes(data: string | Blob): Promise<Uint8Array> {
  if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
  return decodeBase64(data);
}

let tempCounter = 0;
function tempSibling(path: string): string {
  const random = crypto.getRandomValues(new Uint32Array(2));
  return `${parentOf(path)}/.${nameOf(path)}.${Date.now()}-${tempCounter++}-${random[0].toString(16)}${random[1].toString(16)}.tmp`;
}

class CapacitorFileSystem implements FileSystem {
  constructor(
    private readonly documents: string,
    private readonly temp: string,
  ) {}

  /** The plugin's form of an absolute path. */
  locate(path: string): Location {
    const normalised = normalise(path);
    for (const [base, directory] of [
      [this.documents, Directory.Data],
      [this.temp, Directory.Cache],
    ] as const) {
      if (normalised === base) return { path: '', directory };
      if (normalised.startsWith(base + '/')) return { path: normalised.slice(base.length + 1), directory };
    }
    return { path: normalised };
  }

  async documentsDir(): Promise<string> {
    await this.mkdirs(this.documents);
    return this.documents;
  }

  async tempDir(): Promise<string> {
    await this.mkdirs(this.temp);
    return this.temp;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const info = await Filesystem.stat(this.locate(path));
      const isDirectory = info.type === 'directory';
      return { size: isDirectory ? 0 : info.size, modifiedMs: info.mtime, isFile: !isDirectory, isDirectory };
    } catch {
      // The plugin reports a missing entry only as a failed stat.
      return null;
    }
  }

  private async mustBeFile(path: string, operation: string): Promise<FileStat> {
    const info = await this.stat(path);
    if (info === null) throw fsError('ENOENT', operation, normalise(path));
    if (!info.isFile) throw fsError('EISDIR', operation, normalise(path));
    return info;
  }

  async realPath(path: string): Promise<string> {
    // App storage holds no links of ours; the plugin cannot resolve them anyway.
    const normalised = normalise(path);
    if ((await this.stat(normalised)) === null) throw fsError('ENOENT', 'realpath', normalised);
    return normalised;
  }

  async list(dir: string): Promise<string[]> {
    const info = await this.stat(dir);
    if (info === null) throw fsError('ENOENT', 'readdir', normalise(dir));
    if (!info.isDirectory) throw fsError('ENOTDIR', 'readdir', normalise(dir));
    const { files } = await Filesystem.readdir(this.locate(dir));
    return files.map((file) => file.name).sort();
  }

  async mkdirs(dir: string): Promise<void> {
    const info = await this.stat(dir);
    if (info?.isDirectory) return;
    if (info !== null) throw fsError('EEXIST', 'mkdir', normalise(dir));
    try {
      await Filesystem.mkdir({ ...this.locate(dir), recursive: true });
    } catch (error) {
      // Someone else may have made it meanwhile.
      if ((await this.stat(dir))?.isDirectory) return;
      throw fsError('EIO', 'mkdir', normalise(dir), error);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    await this.mustBeFile(path, 'read');
    const { data } = await Filesystem.readFile(this.locate(path));
    return dataToBytes(data);
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(offset) || offset < 0) throw new ArgumentError(`Bad offset: ${offset}`);
    if (!Number.isSafeInteger(length) || length < 0) throw new ArgumentError(`Bad length: ${length}`);
    const info = await this.mustBeFile(path, 'read');
    const wanted = Math.max(0, Math.min(length, info.size - offset));
    // The plugin reads to the end for a non-positive length, so an empty range never reaches it.
    if (wanted === 0) return new Uint8Array(0);
    const { data } = await Filesystem.readFile({ ...this.locate(path), offset, length: wanted });
    return dataToBytes(data);
  }

  async writeBytes(path: string, data: Uint8Array, options?: { atomic?: boolean }): Promise<void> {
    const target = normalise(path);
    if ((await this.stat(target))?.isDirectory) throw fsError('EISDIR', 'write', target);
    await this.mkdirs(parentOf(target));
    if (!options?.atomic) {
      await Filesystem.writeFile({ ...this.locate(target), data: encodeBase64(data), recursive: true });
      return;
    }
    await this.replaceThrough(target, (temp) => Filesystem.writeFile({ ...this.locate(temp), data: encodeBase64(data), recursive: true }));
  }

  async openWriter(path: string): Promise<FileWriter> {
    const target = normalise(path);
    if ((await this.stat(target))?.isDirectory) throw fsError('EISDIR', 'write', target);
    await this.mkdirs(parentOf(target));
    const temp = tempSibling(target);
    await Filesystem.writeFile({ ...this.locate(temp), data: '', recursive: true });
    return new StagedFileWriter(target, {
      take: encodeBase64, // encoded at once: the caller may reuse its buffer
      append: async (data) => {
        await Filesystem.appendFile({ ...this.locate(temp), data });
      },
      commit: () => this.replaceWith(temp, target),
      discard: () => this.removeQuietly(temp),
    });
  }

  /** Fills a new hidden sibling of `target`, then renames it over `target`; the sibling goes if either step fails. */
  private async replaceThrough(target: string, fill: (temp: string) => Promise<unknown>): Promise<void> {
    const temp = tempSibling(target);
    try {
      await fill(temp);
      await this.replaceWith(temp, target);
    } catch (error) {
      await this.removeQuietly(temp);
      throw error;
    }
  }

  /** Renames a finished temporary file over `target`, replacing a file there. */
  async replaceWith(temp: string, target: string): Promise<void> {
    const from = this.locate(temp);
    const to = this.locate(target);
    try {
      await Filesystem.rename({ from: from.path, directory: from.directory, to: to.path, toDirectory: to.directory });
    } catch (error) {
      const existing = await this.stat(target);
      if (existing === null || existing.isDirectory) throw fsError(existing === null ? 'EIO' : 'EISDIR', 'rename', target, error);
      // The plugin may refuse to rename over a file: remove it and rename again. The old file
      // is gone a moment before the new one lands, and only if the new one is complete.
      await Filesystem.deleteFile(to);
      await Filesystem.rename({ from: from.path, directory: from.directory, to: to.path, toDirectory: to.directory });
    }
  }

  async removeQuietly(path: string): Promise<void> {
    await Filesystem.deleteFile(this.locate(path)).catch(() => undefined);
  }

  async copy(from: string, to: string): Promise<void> {
    await this.mustBeFile(from, 'copy');
    const target = normalise(to);
    if ((await this.stat(target))?.isDirectory) throw fsError('EISDIR', 'copy', target);
    await this.mkdirs(parentOf(target));
    const source = this.locate(from);
    await this.replaceThrough(target, (temp) => {
      const staged = this.locate(temp);
      return Filesystem.copy({ from: source.path, directory: source.directory, to: staged.path, toDirectory: staged.directory });
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.stat(from);
    if (source === null) throw fsError('ENOENT', 'rename', normalise(from));
    const target = normalise(to);
    await this.mkdirs(parentOf(target));
    if (source.isFile) {
      await this.replaceWith(normalise(from), target);
      return;
    }
    // A folder moved onto an empty one replaces it, as rename(2) does; the plugin refuses to
    // move a folder onto any existing one.
    const existing = await this.stat(target);
    if (existing?.isDirectory && (await this.list(target)).length === 0) await Filesystem.rmdir(this.locate(target));
    const a = this.locate(from);
    const b = this.locate(target);
    await Filesystem.rename({ from: a.path, directory: a.directory, to: b.path, toDirectory: b.directory });
  }

  async deleteFile(path: string): Promise<void> {
    await this.mustBeFile(path, 'unlink');
    await Filesystem.deleteFile(this.locate(path));
  }

  async deleteRecursive(path: string): Promise<void> {
    const target = normalise(path);
    if (target === '/' || target === this.documents || target === this.temp) {
      // Emptying a root directory is fine; removing it would leave the plugin's base missing.
      if (target === '/') throw new ArgumentError('Refusing to delete the root directory');
      for (const name of await this.list(target)) await this.deleteRecursive(`${target}/${name}`);
      return;
    }
    const info = await this.stat(target);
    if (info === null) return;
    if (info.isDirectory) await Filesystem.rmdir({ ...this.locate(target), recursive: true });
    else await Filesystem.deleteFile(this.locate(target));
  }

  async displayUrl(path: string): Promise<string> {
    const target = normalise(path);
    await this.mustBeFile(target, 'displayUrl');
    return Capacitor.convertFileSrc(`file://${target}`);
  }

  revokeDisplayUrl(_url: string): void {
    // WebView file addresses hold nothing that needs releasing.
  }
}

export async function createNativeFileSystem(): Promise<FileSystem> {
  const [data, cache] = await Promise.all([
    Filesystem.getUri({ directory: Directory.Data, path: '' }),
    Filesystem.getUri({ directory: Directory.Cache, path: '' }),
  ]);
  return new CapacitorFileSystem(uriToPath(data.uri), uriToPath(cache.uri));
}
