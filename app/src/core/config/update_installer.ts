// Downloads the release a verified manifest names, proves the package against the manifest's
// SHA-256, and hands it to the system installer. The package is streamed to the temporary
// directory (never held whole in memory), hashed only once the file is complete and closed, and
// deleted on every failure, so a failed install leaves nothing behind. One that reached the
// installer stays: the installer reads it after we return.

import { FormatException } from '@ostrawyn/journal/errors';
import { httpsAddress, type UpdateManifest } from '@ostrawyn/journal/update_manifest';
import type { FileSystem, FileWriter } from '../../platform/ports/files';
import type { HttpClient, HttpResponse } from '../../platform/ports/http';
import { isHttpError } from '../../platform/ports/http';
import type { FileOpener } from '../../platform/ports/media';

export const packageMimeType = 'application/vnd.android.package-archive';
/** 200 MiB: more than any release of the app, far less than a phone's free space. */
export const maxPackageBytes = 209_715_200;
export const packageHeadTimeoutMs = 20_000;
export const packageIdleTimeoutMs = 30_000;

export const downloadUnavailableMessage = 'The update download is unavailable.';
export const downloadLimitMessage = 'Update exceeds the download limit.';
export const integrityFailedMessage = 'Update integrity check failed. Nothing was installed.';
export const installHandedOverMessage = 'Update verified. Approve the installation in Android. Keep the existing app installed to preserve entries.';

/** Read back in pieces of this size for hashing. */
const HASH_CHUNK_BYTES = 4 * 1024 * 1024;

export interface UpdateInstallerOptions {
  files: FileSystem;
  fileOpener: FileOpener;
  newHttpClient: () => HttpClient;
  /** Overrides the waits (tests of a stalled download only). */
  headTimeoutMs?: number;
  idleTimeoutMs?: number;
}

function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** The package file's path for a release build, in the temporary directory. */
export async function packagePath(files: FileSystem, build: number): Promise<string> {
  return `${await files.tempDir()}/ostrawyn-update-${build}.apk`;
}

export class UpdateInstaller {
  constructor(private readonly options: UpdateInstallerOptions) {}

  /** Downloads, proves and opens the manifest's release; answers the message for the screen. */
  async install(manifest: UpdateManifest): Promise<string> {
    const release = manifest.release;
    if (release === null || release === undefined) throw new FormatException(downloadUnavailableMessage);
    const { files } = this.options;
    const client = this.options.newHttpClient();
    const path = await packagePath(files, release.build);
    let writer: FileWriter | null = null;
    let response: HttpResponse | null = null;
    try {
      const url = httpsAddress(release.url).href;
      response = await client.send({ method: 'GET', url, headTimeoutMs: this.options.headTimeoutMs ?? packageHeadTimeoutMs });
      // A redirect is not followed: it too is a status other than 200.
      if (response.status !== 200) throw new FormatException(downloadUnavailableMessage);

      writer = await files.openWriter(path);
      const reader = response.reader({ maxBytes: maxPackageBytes, idleTimeoutMs: this.options.idleTimeoutMs ?? packageIdleTimeoutMs });
      try {
        for (let chunk = await reader.read(); chunk !== null; chunk = await reader.read()) await writer.write(chunk);
      } catch (error) {
        if (isHttpError(error, 'too_large')) throw new FormatException(downloadLimitMessage);
        throw error;
      }
      const complete = writer;
      writer = null;
      await complete.close();

      if ((await this.hashOf(path)) !== release.sha256) throw new FormatException(integrityFailedMessage);

      const opened = await this.options.fileOpener.open(path, packageMimeType);
      if (opened.kind !== 'done') throw new FormatException(opened.message);
      return installHandedOverMessage;
    } catch (error) {
      response?.cancel();
      if (writer !== null) await writer.abort().catch(() => undefined);
      await files.deleteFile(path).catch(() => undefined);
      throw error;
    } finally {
      client.close();
    }
  }

  /** SHA-256 of the closed file, read back piece by piece. */
  private async hashOf(path: string): Promise<string> {
    const { files } = this.options;
    // Fetched with the first download to check, not with the first screen.
    const { sha256 } = await import('@noble/hashes/sha2.js');
    const hash = sha256.create();
    for (let offset = 0; ; offset += HASH_CHUNK_BYTES) {
      const piece = await files.readRange(path, offset, HASH_CHUNK_BYTES);
      if (piece.length === 0) break;
      hash.update(piece);
      if (piece.length < HASH_CHUNK_BYTES) break;
    }
    return toHex(hash.digest());
  }
}
