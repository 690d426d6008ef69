// Opening a stored file in the browser: a blob address of the OPFS file, shown in a new tab when
// the browser can display the type safely, otherwise handed to a download.
//
// A blob address has the app's own origin, so a document rendered from it could script the app's
// storage. Only types the browser shows without running anything the file contains (pictures,
// videos, PDF, plain text) are ever opened in a tab, and the type comes from the file's name, not
// from whoever asks; everything else is downloaded.

import { mimeFromFileName } from '../../common/file_names';
import type { FileSystem } from '../ports/files';
import type { FileOpenResult, FileOpener } from '../ports/media';

const VIEWABLE_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'video/mp4',
  'video/quicktime',
  'video/x-matroska',
  'video/3gpp',
  'application/pdf',
  'text/plain',
]);

// The new tab loads the blob after `open` returns; keep the address alive long enough for that.
const REVOKE_AFTER_MS = 60_000;

export class WebFileOpener implements FileOpener {
  readonly canOpenFiles = true;
  constructor(
    private readonly _files: FileSystem,
    private readonly _window: Window = globalThis.window,
  ) {}

  async open(path: string, _mimeType?: string): Promise<FileOpenResult> {
    try {
      if ((await this._files.stat(path).catch(() => null))?.isFile !== true) {
        return { kind: 'fileNotFound', message: `File not found: ${path}` };
      }
      const name = path.slice(path.lastIndexOf('/') + 1);
      const type = mimeFromFileName(name);
      const viewable = VIEWABLE_TYPES.has(type);
      // A download must not be sniffed into something else either.
      const url = await this._files.displayUrl(path, viewable ? type : 'application/octet-stream');
      this._window.setTimeout(() => this._files.revokeDisplayUrl(url), REVOKE_AFTER_MS);

      if (viewable) {
        const tab = this._window.open(url, '_blank');
        if (tab !== null) {
          tab.opener = null;
          return { kind: 'done', message: 'done' };
        }
        // A blocked pop-up still leaves the download.
      }
      const link = this._window.document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.hidden = true;
      this._window.document.body.append(link);
      link.click();
      link.remove();
      return { kind: 'done', message: 'done' };
    } catch (error) {
      return { kind: 'error', message: error instanceof Error ? error.message : String(error) };
    }
  }
}
