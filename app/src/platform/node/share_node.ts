// Test double of the device share sheet for Node: nothing is shown; every hand-over is recorded
// (with the file's bytes at that moment) so tests can check what would have been shared.

import { lastPathSegment, mimeFromFileName } from '../../common/file_names';
import type { FileSystem } from '../ports/files';
import type { ShareFileOptions, ShareResult, ShareSheet } from '../ports/share';

export interface RecordedShare {
  path: string;
  name: string;
  text: string;
  mimeType: string;
  bytes: Uint8Array;
}

export class RecordingShareSheet implements ShareSheet {
  readonly canShareFiles = false;
  readonly shared: RecordedShare[] = [];

  constructor(private readonly _files: FileSystem) {}

  async shareFile(path: string, options: ShareFileOptions): Promise<ShareResult> {
    // Read first, as a real sheet does: a missing file fails like it would on a device.
    const bytes = await this._files.readBytes(path);
    const name = lastPathSegment(path);
    this.shared.push({ path, name, text: options.text, mimeType: options.mimeType ?? mimeFromFileName(name), bytes });
    return { kind: 'sheet' };
  }
}
