// Sharing a stored file on Android through @capacitor/share. The plugin hands files to other apps
// through the app's FileProvider, which serves the cache directory; a file stored elsewhere is
// copied there first.

import { Share } from '@capacitor/share';
import { lastPathSegment } from '../../common/file_names';
import type { FileSystem } from '../ports/files';
import type { ShareFileOptions, ShareResult, ShareSheet } from '../ports/share';

function fileUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

export class NativeShareSheet implements ShareSheet {
  readonly canShareFiles = true;
  constructor(private readonly _files: FileSystem) {}

  async shareFile(path: string, options: ShareFileOptions): Promise<ShareResult> {
    const cache = (await this._files.tempDir()).replace(/\/+$/, '');
    let shared = path;
    if (!path.startsWith(`${cache}/`)) {
      shared = `${cache}/share/${lastPathSegment(path)}`;
      await this._files.copy(path, shared);
    } else if (!(await this._files.exists(path))) {
      throw Object.assign(new Error(`ENOENT: share '${path}'`), { code: 'ENOENT' });
    }
    try {
      await Share.share({ text: options.text, files: [fileUri(shared)] });
    } catch (error) {
      // Closing the sheet rejects with "Share canceled"; for the caller the sheet was dismissed.
      const message = error instanceof Error ? error.message : String(error);
      if (!/cancel/i.test(message)) throw error;
    }
    return { kind: 'sheet' };
  }
}
