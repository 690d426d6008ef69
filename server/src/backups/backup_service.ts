// Cloud backups of complete backup archives: taken in as they stream, checked with the journal's
// own archive reader and record checks (an archive is kept only if the app could restore it),
// encrypted under a data key of their own, and handed back decrypted.
//
// An upload is encrypted into the blob store while it arrives, and its archive is checked once
// the last byte is in, before the blob's last frame is written: a refused archive therefore
// never becomes a blob, and an upload cut off (or a server killed) at any point leaves only a
// temporary file for the blob store's sweep. The row comes after the blob, so no listed backup
// lacks its blob; a crash between the two leaves a blob that no row names and no key opens.

import { Readable } from 'node:stream';
import { ARCHIVE_TOO_LARGE, BackupArchive, MAX_ARCHIVE_BYTES, NODE_ENGINE } from '@ostrawyn/journal/archive_codec';
import { checkFullBackupRecords, stageArchiveAttachment } from '@ostrawyn/journal/backup_records';
import { FormatException } from '@ostrawyn/journal/errors';
import { newId } from '../accounts/tokens.js';
import { decryptBlob, encryptBlob } from '../crypto/blob_cipher.js';
import type { MasterKeys } from '../crypto/master_keys.js';
import { HttpError, badRequest } from '../http/errors.js';
import type { BlobStore } from '../stores/blobs.js';
import type { BackupKind, BackupRecord, MetadataStore } from '../stores/metadata.js';
import type { JsonObject } from '@ostrawyn/journal/record_reader';

export const BACKUP_NOT_FOUND = 'This backup is not in your account. It may have been deleted.';
export const SHUTTING_DOWN = 'The server is restarting. Upload the backup again in a minute.';
export const UPLOAD_INTERRUPTED = 'The upload was interrupted before the whole backup arrived. Upload it again.';
export const UNREADABLE = 'This backup cannot be read on the server right now. Please try again later.';

/** What the app and the portal see of a backup. */
export interface BackupEntry {
  readonly id: string;
  readonly created: number;
  readonly size: number;
}

export interface BackupDownload {
  readonly entry: BackupEntry;
  /** The archive's bytes, decrypted; fails (instead of ending) if the stored blob is damaged. */
  readonly stream: Readable;
}

/** An archive that passed every check of a restore, with what the sync merges read of it. */
export interface CheckedArchive {
  readonly bytes: Uint8Array;
  readonly profile: JsonObject;
  readonly children: readonly unknown[];
  /** The manifest's entry objects as written (attachments with their archive references). */
  readonly events: readonly JsonObject[];
  /** Every attachment's content by its SHA-256, when asked for. */
  readonly media: ReadonlyMap<string, Uint8Array>;
}

/** A blob written and encrypted, whose row is still to be stored. */
export type StoredBlob = Omit<BackupRecord, 'accountId' | 'kind' | 'created'>;

export interface BackupServiceOptions {
  readonly quotaBytes: number;
  readonly now: () => number;
  /** The largest archive taken; the archive format's own bound unless a test lowers it. */
  readonly maxArchiveBytes?: number;
}

function entryOf(record: BackupRecord): BackupEntry {
  return { id: record.id, created: record.created, size: record.size };
}

/** Sizes as the app words them: 104,857,600 bytes is "100 MB". */
export function sizeText(bytes: number): string {
  const units = ['bytes', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  if (unit === 0) return `${bytes} bytes`;
  const shown = value >= 10 ? Math.round(value).toString() : (Math.round(value * 10) / 10).toString();
  return `${shown} ${units[unit]}`;
}

function quotaRefusal(size: number, used: number, quota: number): HttpError {
  return new HttpError(
    413,
    `This backup (${sizeText(size)}) does not fit in your cloud storage: your backups use ${sizeText(used)} of the ${sizeText(quota)} ` +
      'this account may keep. Delete older backups in the portal, then upload again.',
  );
}

/** An upload refused while (or right after) its body arrived. */
class UploadStopped extends Error {
  constructor(readonly refusal: HttpError) {
    super(refusal.detail);
  }
}

/** One upload still receiving its body, which a shutdown refuses. */
interface Receiving {
  stop(refusal: HttpError): void;
}

export class BackupService {
  private readonly maxArchiveBytes: number;
  private readonly receiving = new Set<Receiving>();
  private closing = false;

  constructor(
    private readonly metadata: MetadataStore,
    private readonly blobs: BlobStore,
    private readonly keys: MasterKeys,
    private readonly options: BackupServiceOptions,
  ) {
    this.maxArchiveBytes = options.maxArchiveBytes ?? MAX_ARCHIVE_BYTES;
  }

  /**
   * Takes one archive from `body`. `declaredBytes` is the request's Content-Length when it has one:
   * past the limit or the quota it is refused before a byte is read.
   */
  async upload(accountId: string, body: AsyncIterable<Uint8Array>, declaredBytes: number | null): Promise<BackupEntry> {
    if (this.closing) throw new HttpError(503, SHUTTING_DOWN);
    if (declaredBytes !== null && declaredBytes > this.maxArchiveBytes) throw new HttpError(413, ARCHIVE_TOO_LARGE);
    const used = await this.metadata.backups.usedBytes(accountId);
    if (used + (declaredBytes ?? 0) > this.options.quotaBytes) throw quotaRefusal(declaredBytes ?? 0, used, this.options.quotaBytes);

    const id = newId();
    const { dataKey, wrappedKey, keyId } = this.keys.newDataKey(id);
    let archive: Uint8Array | null = null;
    const plaintext = this.received(body, declaredBytes, false, (checked) => {
      archive = checked.bytes;
    });
    try {
      await this.blobs.put(id, encryptBlob(dataKey, plaintext));
    } catch (error) {
      if (error instanceof UploadStopped) throw error.refusal;
      throw error;
    }
    const size = archive!.length;
    archive = null;

    const record: BackupRecord = { id, accountId, kind: 'backup', created: this.options.now(), size, blobKey: id, wrappedKey, keyId };
    let stored: boolean;
    try {
      stored = await this.metadata.backups.create(record, this.options.quotaBytes);
    } catch (error) {
      await this.blobs.delete(id);
      throw error;
    }
    if (!stored) {
      await this.blobs.delete(id);
      throw quotaRefusal(size, await this.metadata.backups.usedBytes(accountId), this.options.quotaBytes);
    }
    return entryOf(record);
  }

  /**
   * The body's chunks as they arrive, counted against the limit, while a copy of the whole archive
   * is kept for its check. Once the body has ended the archive is checked; only if it passes does
   * this stream end, and so does the blob get its last frame.
   */
  private async *received(
    body: AsyncIterable<Uint8Array>,
    declaredBytes: number | null,
    keepMedia: boolean,
    keep: (checked: CheckedArchive) => void,
  ): AsyncGenerator<Uint8Array> {
    const limit = this.maxArchiveBytes;
    // With a length given the copy is one buffer of that size; otherwise chunks are joined at the end.
    const whole = declaredBytes !== null ? new Uint8Array(declaredBytes) : null;
    const chunks: Uint8Array[] = [];
    let count = 0;
    let stopped: HttpError | null = null;
    let wake: (() => void) | null = null;
    const receiver: Receiving = {
      stop(refusal) {
        stopped = refusal;
        wake?.();
      },
    };
    if (this.closing) throw new UploadStopped(new HttpError(503, SHUTTING_DOWN));
    this.receiving.add(receiver);
    const iterator = body[Symbol.asyncIterator]();
    try {
      for (;;) {
        // A stop may have come while the last chunk was being stored, or come while the next is
        // awaited: a shutdown must not wait for a client that sends slowly or not at all.
        if (stopped !== null) throw new UploadStopped(stopped);
        const halted = new Promise<'stopped'>((resolve) => {
          wake = () => resolve('stopped');
        });
        const next = await Promise.race([iterator.next(), halted]);
        wake = null;
        if (next === 'stopped' || stopped !== null) throw new UploadStopped(stopped ?? new HttpError(503, SHUTTING_DOWN));
        if (next.done) break;
        const chunk = next.value;
        count += chunk.length;
        if (count > limit) throw new UploadStopped(new HttpError(413, ARCHIVE_TOO_LARGE));
        if (whole !== null) {
          if (count > whole.length) throw new UploadStopped(badRequest('The backup is longer than its stated length.'));
          whole.set(chunk, count - chunk.length);
        } else {
          chunks.push(chunk);
        }
        yield chunk;
      }
    } catch (error) {
      if (error instanceof UploadStopped) throw error;
      // The client went away mid-body (or its connection broke): nothing of it is kept.
      throw new UploadStopped(badRequest(UPLOAD_INTERRUPTED));
    } finally {
      // The body is the caller's: a refused one is left unread, for the caller to close.
      this.receiving.delete(receiver);
    }
    if (whole !== null && count !== whole.length) throw new UploadStopped(badRequest(UPLOAD_INTERRUPTED));
    const archive = whole ?? Buffer.concat(chunks, count);
    chunks.length = 0;
    let checked: CheckedArchive;
    try {
      checked = await checkArchive(archive, keepMedia);
    } catch (error) {
      if (error instanceof FormatException) throw new UploadStopped(badRequest(error.message));
      throw error;
    }
    keep(checked);
  }

  /**
   * Takes one archive from `body` into memory, bounded and checked as an upload is, without
   * storing it. Refusals are those of `upload`.
   */
  async receive(body: AsyncIterable<Uint8Array>, declaredBytes: number | null): Promise<CheckedArchive> {
    if (this.closing) throw new HttpError(503, SHUTTING_DOWN);
    if (declaredBytes !== null && declaredBytes > this.maxArchiveBytes) throw new HttpError(413, ARCHIVE_TOO_LARGE);
    let checked: CheckedArchive | null = null;
    try {
      for await (const chunk of this.received(body, declaredBytes, true, (c) => (checked = c))) void chunk;
    } catch (error) {
      if (error instanceof UploadStopped) throw error.refusal;
      throw error;
    }
    return checked!;
  }

  /** Encrypts `bytes` into a new blob under a data key of its own; the caller stores its row. */
  async storeBlob(bytes: Uint8Array): Promise<StoredBlob> {
    const id = newId();
    const { dataKey, wrappedKey, keyId } = this.keys.newDataKey(id);
    await this.blobs.put(id, encryptBlob(dataKey, (async function* () {
      yield bytes;
    })()));
    return { id, size: bytes.length, blobKey: id, wrappedKey, keyId };
  }

  /** The whole archive of one of the account's records, decrypted (a revision, for a merge). */
  async read(accountId: string, id: string, kinds: readonly BackupKind[] = ['backup', 'revision']): Promise<Uint8Array> {
    const { entry, stream } = await this.download(accountId, id, kinds);
    const whole = new Uint8Array(entry.size);
    let at = 0;
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      if (at + chunk.length > whole.length) throw new HttpError(500, UNREADABLE);
      whole.set(chunk, at);
      at += chunk.length;
    }
    if (at !== whole.length) throw new HttpError(500, UNREADABLE);
    return whole;
  }

  /** The account's backups, newest first. */
  async list(accountId: string): Promise<BackupEntry[]> {
    return (await this.metadata.backups.list(accountId, 'backup')).map(entryOf);
  }

  private async record(accountId: string, id: string, kinds: readonly BackupKind[]): Promise<BackupRecord> {
    const record = await this.metadata.backups.get(accountId, id);
    // Another account's backup, and a record of another kind, are answered as unknown.
    if (record === null || !kinds.includes(record.kind)) throw new HttpError(404, BACKUP_NOT_FOUND);
    return record;
  }

  /** A backup or, for the devices that sync, a revision: both are the owner's to download. */
  async download(accountId: string, id: string, kinds: readonly BackupKind[] = ['backup', 'revision']): Promise<BackupDownload> {
    const record = await this.record(accountId, id, kinds);
    let dataKey: Buffer;
    let blob: Readable;
    try {
      dataKey = this.keys.unwrap(record.wrappedKey, record.keyId, record.id);
      blob = await this.blobs.get(record.blobKey);
    } catch (error) {
      throw Object.assign(new HttpError(500, UNREADABLE), { cause: error });
    }
    return { entry: entryOf(record), stream: Readable.from(decryptBlob(dataKey, blob), { objectMode: false }) };
  }

  /**
   * Removes the backup: its row first, so that nothing listed ever lacks its blob. Revisions are
   * not deletable: a device's base or the head could vanish under it; retention removes them.
   */
  async delete(accountId: string, id: string): Promise<void> {
    const record = await this.record(accountId, id, ['backup']);
    await this.metadata.backups.delete(accountId, id);
    await this.blobs.delete(record.blobKey);
  }

  /**
   * From now on uploads are refused, and those still receiving their body are stopped with a
   * refusal; those already past it (being checked or stored) finish.
   */
  shutDown(): void {
    this.closing = true;
    for (const receiver of this.receiving) receiver.stop(new HttpError(503, SHUTTING_DOWN));
  }
}

/**
 * The checks of a restore: the archive's own, then those of its records. The entry objects
 * handed back are as written; the record checks run on staged copies of them.
 */
export async function checkArchive(archive: Uint8Array, keepMedia: boolean): Promise<CheckedArchive> {
  const opened = await BackupArchive.open(archive, NODE_ENGINE);
  const media = new Map<string, Uint8Array>();
  const events = await opened.readEvents(async ({ content, sha256 }) => {
    if (keepMedia) media.set(sha256, content);
  });
  checkArchiveRecords(events, opened.manifest.profile, opened.manifest.children);
  return { bytes: archive, profile: opened.manifest.profile, children: opened.manifest.children, events, media };
}

/** The record checks of a restore over an archive's entry objects, run on staged copies of them. */
export function checkArchiveRecords(events: readonly JsonObject[], profile: JsonObject, children: readonly unknown[]): void {
  const staged = events.map((event) => {
    const copy = { ...event };
    const attachments = event['attachments'];
    if (Array.isArray(attachments)) {
      copy['attachments'] = attachments.map((item) => {
        const attachment = { ...(item as JsonObject) };
        // As a restore stages it: no embedded content or device paths but the staged file's.
        stageArchiveAttachment(attachment, String(attachment['archive_path']));
        return attachment;
      });
    }
    return copy;
  });
  checkFullBackupRecords(staged, profile, children);
}
