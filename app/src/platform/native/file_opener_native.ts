// Opening a stored file on Android: @capacitor-community/file-opener hands it to the system's
// viewer for its type (or to the package installer for an .apk) through the app's FileProvider.

import { FileOpener as FileOpenerPlugin } from '@capacitor-community/file-opener';
import { mimeFromFileName } from '../../common/file_names';
import type { FileSystem } from '../ports/files';
import type { FileOpenResult, FileOpener } from '../ports/media';

/**
 * Opens a stored file in another app and reports the outcome as a result kind. The path is checked
 * first, then a content type is chosen, and only then is the plugin called; a rejection from it is
 * sorted by its message text.
 */
const APK_TYPE = 'application/vnd.android.package-archive';

export class NativeFileOpener implements FileOpener {
  readonly canOpenFiles = true;
  constructor(private readonly _files: FileSystem) {}

  async open(path: string, mimeType?: string): Promise<FileOpenResult> {
    // A failed stat and a directory both end as fileNotFound.
    if ((await this._files.stat(path).catch(() => null))?.isFile !== true) {
      return { kind: 'fileNotFound', message: `File not found: ${path}` };
    }
    // A type given by the caller wins, even for an .apk. Lowercasing lets Update.APK match too.
    const contentType = mimeType ?? (path.toLowerCase().endsWith('.apk') ? APK_TYPE : mimeFromFileName(path));
    try {
      await FileOpenerPlugin.open({ filePath: path, contentType, openWithDefault: true });
      return { kind: 'done', message: 'done' };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // The first matching pattern decides, so a message that mentions both an activity and a
      // permission is reported as noAppToOpen.
      if (/activity|no app|not found to handle/i.test(message)) return { kind: 'noAppToOpen', message };
      if (/permission/i.test(message)) return { kind: 'permissionDenied', message };
      if (/not exist|no such file/i.test(message)) return { kind: 'fileNotFound', message };
      return { kind: 'error', message };
    }
  }
}
