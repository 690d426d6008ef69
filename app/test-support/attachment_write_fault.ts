// A file system that refuses exactly one write into the attachment folders: the n-th file written
// or copied under documents/attachments/ since the wrapper was made. It stands in for a full or
// failing storage in the tests of the save flows (unit tests on Node, and the browser-test build,
// which wraps the web file system with it when a test asks for it). Nothing else is changed.

import type { FileSystem, FileWriter } from '../src/platform/ports/files';

export class AttachmentWriteFault implements FileSystem {
  private _writes = 0;

  constructor(
    private readonly _inner: FileSystem,
    /** Which write fails, counting from 1. */
    readonly failingWrite: number,
  ) {}

  /** How many attachment writes were attempted so far, the failed one included. */
  get attachmentWrites(): number {
    return this._writes;
  }

  private async _count(target: string): Promise<void> {
    const documents = (await this._inner.documentsDir()).replace(/\/+$/, '');
    if (!target.startsWith(`${documents}/attachments/`)) return;
    this._writes += 1;
    if (this._writes === this.failingWrite) {
      throw new Error(`Storage refused to write ${target.slice(documents.length + 1)}`);
    }
  }

  async writeBytes(path: string, data: Uint8Array, options?: { atomic?: boolean }): Promise<void> {
    await this._count(path);
    return this._inner.writeBytes(path, data, options);
  }
  async openWriter(path: string): Promise<FileWriter> {
    await this._count(path);
    return this._inner.openWriter(path);
  }
  async copy(from: string, to: string): Promise<void> {
    await this._count(to);
    return this._inner.copy(from, to);
  }

  documentsDir(): Promise<string> {
    return this._inner.documentsDir();
  }
  tempDir(): Promise<string> {
    return this._inner.tempDir();
  }
  exists(path: string): Promise<boolean> {
    return this._inner.exists(path);
  }
  stat(path: string) {
    return this._inner.stat(path);
  }
  realPath(path: string): Promise<string> {
    return this._inner.realPath(path);
  }
  list(dir: string): Promise<string[]> {
    return this._inner.list(dir);
  }
  mkdirs(dir: string): Promise<void> {
    return this._inner.mkdirs(dir);
  }
  readBytes(path: string): Promise<Uint8Array> {
    return this._inner.readBytes(path);
  }
  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this._inner.readRange(path, offset, length);
  }
  rename(from: string, to: string): Promise<void> {
    return this._inner.rename(from, to);
  }
  deleteFile(path: string): Promise<void> {
    return this._inner.deleteFile(path);
  }
  deleteRecursive(path: string): Promise<void> {
    return this._inner.deleteRecursive(path);
  }
  displayUrl(path: string, mimeType?: string): Promise<string> {
    return this._inner.displayUrl(path, mimeType);
  }
  revokeDisplayUrl(url: string): void {
    this._inner.revokeDisplayUrl(url);
  }
}
