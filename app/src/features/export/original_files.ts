// The original attachment files of an export: where each one is (inside the documents directory,
// as every path from a row must be), its bytes read in pieces, and its SHA-256 from those same
// bytes. The court packet prints the digests in its attachment index; the court bundle copies the
// pieces into its archive while they are hashed, so each file is read once and the digest is of
// exactly the bytes that went into the bundle.

import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import type { Attachment } from '@ostrawyn/journal/attachment';
import type { EvidenceEvent } from '@ostrawyn/journal/evidence_event';
import { realFileInsideWithSize } from '../../data/repositories/document_paths';
import type { FileSystem } from '../../platform/ports/files';

/** Bytes read from a file at a time: a photo comes in one piece, a video in several. */
export const ORIGINAL_CHUNK_BYTES = 8 * 1024 * 1024;

export interface FileDigest {
  readonly sha256: string;
  readonly size: number;
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/**
 * SHA-256 over bytes that arrive in pieces. WebCrypto (native speed) has no incremental form, so
 * a content of one piece, nearly every photo, is hashed there; from a second piece on the pieces
 * go through @noble/hashes instead, which never needs the whole file at once.
 */
export class PieceHasher {
  private first: Uint8Array | null = null;
  private incremental: ReturnType<typeof nobleSha256.create> | null = null;
  private length = 0;

  update(piece: Uint8Array): void {
    this.length += piece.length;
    if (this.incremental !== null) {
      this.incremental.update(piece);
    } else if (this.first === null) {
      this.first = piece;
    } else {
      this.incremental = nobleSha256.create();
      this.incremental.update(this.first);
      this.incremental.update(piece);
      this.first = null;
    }
  }

  async digest(): Promise<FileDigest> {
    if (this.incremental !== null) return { sha256: hex(this.incremental.digest()), size: this.length };
    const bytes = this.first ?? new Uint8Array(0);
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
    return { sha256: hex(digest), size: this.length };
  }
}

/**
 * The pieces of a file from its start to its end as it is when read (a file that grew or shrank
 * since it was measured is read as it now is).
 */
export async function* filePieces(files: Pick<FileSystem, 'readBytes' | 'readRange'>, path: string, size: number): AsyncGenerator<Uint8Array> {
  if (size <= ORIGINAL_CHUNK_BYTES) {
    yield await files.readBytes(path);
    return;
  }
  for (let offset = 0; ; offset += ORIGINAL_CHUNK_BYTES) {
    const piece = await files.readRange(path, offset, ORIGINAL_CHUNK_BYTES);
    if (piece.length > 0) yield piece;
    if (piece.length < ORIGINAL_CHUNK_BYTES) return;
  }
}

/** One attachment of the export and where its original file is; `path` null when it is missing or outside app storage. */
export interface OriginalFile {
  readonly entry: EvidenceEvent;
  readonly attachment: Attachment;
  readonly path: string | null;
  readonly size: number;
}

/** Every attachment of the entries, in entry order and each entry's stored order, located. */
export async function locateOriginals(files: FileSystem, entries: readonly EvidenceEvent[]): Promise<OriginalFile[]> {
  const realDocuments = await files.realPath(await files.documentsDir());
  const out: OriginalFile[] = [];
  for (const entry of entries) {
    for (const attachment of entry.attachments) {
      const found = await realFileInsideWithSize(files, attachment.localPath, realDocuments);
      out.push({ entry, attachment, path: found?.path ?? null, size: found?.size ?? 0 });
    }
  }
  return out;
}

/**
 * The digest of each located original, by attachment identifier; an attachment whose file is
 * missing, outside app storage or unreadable has none (the index says so).
 */
export async function digestOriginals(
  files: FileSystem,
  originals: readonly OriginalFile[],
  onFile?: (done: number, total: number) => void,
): Promise<Map<string, FileDigest>> {
  const digests = new Map<string, FileDigest>();
  let done = 0;
  for (const original of originals) {
    if (original.path !== null) {
      try {
        const hasher = new PieceHasher();
        for await (const piece of filePieces(files, original.path, original.size)) hasher.update(piece);
        digests.set(original.attachment.id, await hasher.digest());
      } catch {
        // Unreadable now: the index shows the file as missing rather than a digest of nothing.
      }
    }
    onFile?.(++done, originals.length);
  }
  return digests;
}
