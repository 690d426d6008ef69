// Sharing a stored file from the browser: the Web Share API with files where the browser offers
// it, else a download of the file. Sharing needs a recent user gesture, and an export can take
// longer than the browser keeps that; a refused share then falls back to the download too.

import { lastPathSegment, mimeFromFileName } from '../../common/file_names';
import type { FileSystem } from '../ports/files';
import type { ShareFileOptions, ShareResult, ShareSheet } from '../ports/share';

// The download reads the blob after the click returns; keep the address alive long enough for that.
const REVOKE_AFTER_MS = 60_000;

export class WebShareSheet implements ShareSheet {
  readonly canShareFiles = true;
  constructor(
    private readonly _files: FileSystem,
    private readonly _window: Window = globalThis.window,
  ) {}

  async shareFile(path: string, options: ShareFileOptions): Promise<ShareResult> {
    const bytes = await this._files.readBytes(path);
    const name = lastPathSegment(path);
    const type = options.mimeType ?? mimeFromFileName(name);
    const file = new File([new Uint8Array(bytes)], name, { type });
    const navigator = this._window.navigator;
    if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], text: options.text, title: name });
        return { kind: 'sheet' };
      } catch (error) {
        const errorName = error instanceof DOMException ? error.name : '';
        // The user closed the sheet: that is a finished share, not a failure.
        if (errorName === 'AbortError') return { kind: 'sheet' };
        if (errorName !== 'NotAllowedError') throw error;
      }
    }
    this._download(file);
    return { kind: 'download', fileName: file.name };
  }

  private _download(file: File): void {
    const url = URL.createObjectURL(file);
    const link = this._window.document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.hidden = true;
    this._window.document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      this._window.setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
  }
}
