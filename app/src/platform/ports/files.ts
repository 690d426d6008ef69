// File system port. Paths are absolute POSIX paths ("/…"). `documentsDir` is the app's private
// documents directory; `tempDir` a private scratch directory. An operation on a path where nothing
// is rejects with an Error whose `code` is 'ENOENT'.

export interface FileStat {
  size: number;
  /** Modification time, milliseconds since the epoch. */
  modifiedMs: number;
  isFile: boolean;
  isDirectory: boolean;
}

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes to storage and closes; the file is complete once this resolves. */
  close(): Promise<void>;
  /** Closes without keeping what was written. */
  abort(): Promise<void>;
}

export interface FileSystem {
  documentsDir(): Promise<string>;
  tempDir(): Promise<string>;

  exists(path: string): Promise<boolean>;
  /** null when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  /** The path with symbolic links resolved; fails when nothing is at the path. */
  realPath(path: string): Promise<string>;
  /** Names (not paths) of the entries of a directory, sorted by code unit. */
  list(dir: string): Promise<string[]>;
  /** Creates the directory and its parents; no error when it exists. */
  mkdirs(dir: string): Promise<void>;

  readBytes(path: string): Promise<Uint8Array>;
  /** Reads `length` bytes (fewer at the end of the file) starting at `offset`. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Writes the whole file (parents created). With `atomic`, writes a sibling temporary file, flushes it and renames it over the target. */
  writeBytes(path: string, data: Uint8Array, options?: { atomic?: boolean }): Promise<void>;
  /** Streams a new file (parents created); replaces an existing one on `close`. */
  openWriter(path: string): Promise<FileWriter>;
  copy(from: string, to: string): Promise<void>;
  /** Moves a file or directory; replaces an existing file at the target. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; fails when it does not exist. */
  deleteFile(path: string): Promise<void>;
  /** Deletes a file or a directory with everything below it; nothing there is fine. */
  deleteRecursive(path: string): Promise<void>;

  /** An address the UI can load the file from (img src, viewer); release it with `revokeDisplayUrl`. */
  displayUrl(path: string, mimeType?: string): Promise<string>;
  revokeDisplayUrl(url: string): void;
}
