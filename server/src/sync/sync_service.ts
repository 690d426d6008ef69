// Two-way sync of one account's journal: a head revision per account and the exchange that
// merges a device's whole journal into it. A revision is a complete backup archive stored like a
// cloud backup (encrypted, of kind 'revision'), so a device downloads it as it downloads a backup.
//
// An exchange takes the device's archive in (checked as an upload is), then, one account at a
// time: reads the head; if the device was in step with it, the device's archive is the new
// revision as it is; otherwise the device's journal is merged three ways with the head's and the
// base's, and the result written as a new archive. The head then moves by compare-and-set from
// the value read: when another exchange (perhaps in another process) moved it meanwhile, the
// work is done again against the new head, so no exchange overwrites another. The in-process
// queue per account only saves that repeated work here; the compare-and-set is the guard.

import { randomUUID } from 'node:crypto';
import { BackupArchive, BackupArchiveWriter, NODE_ENGINE } from '@ostrawyn/journal/archive_codec';
import { DateTime } from '@ostrawyn/journal/date_time';
import { FormatException } from '@ostrawyn/journal/errors';
import { type JsonObject, type RecordRow, isJsonObject } from '@ostrawyn/journal/record_reader';
import { type BackupService, type CheckedArchive, checkArchive, checkArchiveRecords } from '../backups/backup_service.js';
import { HttpError } from '../http/errors.js';
import type { BlobStore } from '../stores/blobs.js';
import type { BackupRecord, MetadataStore } from '../stores/metadata.js';
import { type JournalState, mergeJournals } from './merge.js';

/** Revisions kept per account; older ones (and their blobs) go. Uploaded backups are never touched. */
export const REVISIONS_KEPT = 20;

/** Attempts at moving the head before the device is asked to come back. */
const MAX_ATTEMPTS = 25;

export const SYNC_BUSY = 'The account is being synced from other devices right now. Sync again in a minute.';

export function mergeTooLarge(reason: string): string {
  return `${reason} This device's journal merged with the account's would be larger than a backup may be, so nothing was changed. Remove attachments, then sync again.`;
}

export function mergeUnreadable(reason: string): string {
  return `The merged journal failed its checks (${reason}), so nothing was changed. Please contact support.`;
}

export interface ExchangeResult {
  readonly revision: string;
  readonly conflicts: number;
}

export interface SyncServiceOptions {
  readonly now: () => number;
  readonly keep?: number;
}

function stateOf(archive: Pick<CheckedArchive, 'profile' | 'children' | 'events'>): JournalState {
  return {
    profile: archive.profile,
    children: archive.children.filter(isJsonObject),
    events: archive.events,
  };
}

export class SyncService {
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly keep: number;

  constructor(
    private readonly metadata: MetadataStore,
    private readonly blobs: BlobStore,
    private readonly backups: BackupService,
    private readonly options: SyncServiceOptions,
  ) {
    this.keep = options.keep ?? REVISIONS_KEPT;
  }

  /** The account's head revision id; "" before its first exchange. */
  async head(accountId: string): Promise<string> {
    return this.metadata.sync.head(accountId);
  }

  /**
   * Merges the archive in `body` into the account's journal. `base` is the revision the device
   * was last in step with ("" for none). Answers the revision the device is to apply.
   */
  async exchange(accountId: string, base: string, body: AsyncIterable<Uint8Array>, declaredBytes: number | null): Promise<ExchangeResult> {
    const device = await this.backups.receive(body, declaredBytes);
    return this.serialised(accountId, () => this.settle(accountId, base, device));
  }

  /** Runs `work` after every earlier exchange of this account in this process has settled. */
  private async serialised<T>(accountId: string, work: () => Promise<T>): Promise<T> {
    const before = this.queues.get(accountId) ?? Promise.resolve();
    const mine = before.then(work, work);
    const settled = mine.catch(() => undefined);
    this.queues.set(accountId, settled);
    try {
      return await mine;
    } finally {
      if (this.queues.get(accountId) === settled) this.queues.delete(accountId);
    }
  }

  private async settle(accountId: string, base: string, device: CheckedArchive): Promise<ExchangeResult> {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const head = await this.metadata.sync.head(accountId);
      // In step with the head, or nothing on the server yet: the device's journal is the result.
      const merged = head === base || head === '' ? { bytes: device.bytes, conflicts: 0 } : await this.merged(accountId, base, head, device);
      const blob = await this.backups.storeBlob(merged.bytes);
      const record: BackupRecord = { ...blob, accountId, kind: 'revision', created: this.options.now() };
      let moved: Awaited<ReturnType<MetadataStore['sync']['advance']>>;
      try {
        moved = await this.metadata.sync.advance(record, head, this.keep);
      } catch (error) {
        await this.blobs.delete(blob.blobKey);
        throw error;
      }
      if (!moved.advanced) {
        // Another exchange moved the head first: this result is void; merge again with the new one.
        await this.blobs.delete(blob.blobKey);
        continue;
      }
      // The rows are gone already; a blob left by a failure here is one that no row names.
      for (const old of moved.pruned) await this.blobs.delete(old.blobKey);
      return { revision: record.id, conflicts: merged.conflicts };
    }
    throw new HttpError(503, SYNC_BUSY, { 'Retry-After': '60' });
  }

  /** The device's journal merged with the head's over the base's, as a checked archive. */
  private async merged(accountId: string, base: string, head: string, device: CheckedArchive): Promise<{ bytes: Uint8Array; conflicts: number }> {
    const current = await checkArchive(await this.backups.read(accountId, head, ['revision']), true);
    const baseState = await this.baseState(accountId, base);
    const { state, conflicts } = mergeJournals({
      base: baseState,
      device: stateOf(device),
      head: stateOf(current),
      mergedAt: new Date(this.options.now() * 1000).toISOString(),
      newId: randomUUID,
    });
    const { bytes, events } = await this.written(state, device.media, current.media);
    try {
      // What the device will restore must pass the record checks of a restore. Reading the archive
      // back would only check our own writer again, and every file's hash was checked as written.
      checkArchiveRecords(events, state.profile, state.children);
    } catch (error) {
      if (error instanceof FormatException) throw new HttpError(422, mergeUnreadable(error.message));
      throw error;
    }
    return { bytes, conflicts };
  }

  /** The journal the device was last in step with; null for none or one no longer kept. */
  private async baseState(accountId: string, base: string): Promise<JournalState | null> {
    if (base === '') return null;
    const record = await this.metadata.backups.get(accountId, base);
    if (record === null || record.kind !== 'revision') return null;
    // Its media are not needed, only its records; it was checked when it was stored.
    const opened = await BackupArchive.open(await this.backups.read(accountId, base, ['revision']), NODE_ENGINE);
    return {
      profile: opened.manifest.profile,
      children: opened.manifest.children.filter(isJsonObject),
      events: opened.manifest.events.filter(isJsonObject),
    };
  }

  /** The merged state as an archive, each file taken by its SHA-256 from the device's or the head's. */
  private async written(
    state: JournalState,
    deviceMedia: ReadonlyMap<string, Uint8Array>,
    headMedia: ReadonlyMap<string, Uint8Array>,
  ): Promise<{ bytes: Uint8Array; events: JsonObject[] }> {
    const contentOf = (attachment: JsonObject): Uint8Array => {
      const sha256 = String(attachment['sha256']);
      const content = deviceMedia.get(sha256) ?? headMedia.get(sha256);
      if (content === undefined) throw new Error(`merged attachment ${String(attachment['id'])} names media neither side has`);
      return content;
    };
    const attachmentsOf = (event: JsonObject): JsonObject[] => (Array.isArray(event['attachments']) ? (event['attachments'] as JsonObject[]) : []);
    let total = 0;
    let count = 0;
    for (const event of state.events) {
      for (const attachment of attachmentsOf(event)) {
        total += contentOf(attachment).length;
        count++;
      }
    }
    // Media come from archives that were deflated on the devices; deflating them again here would
    // cost about a second per 20 MiB on every merge, for formats (photos, videos) that barely shrink.
    const writer = new BackupArchiveWriter({ engine: NODE_ENGINE, expectedMediaBytes: total, expectedMediaCount: count, mediaLevel: 0 });
    try {
      const events: JsonObject[] = [];
      for (const event of state.events) {
        const attachments: JsonObject[] = [];
        for (const attachment of attachmentsOf(event)) {
          const reference = await writer.addMedia(contentOf(attachment));
          // Checked again as written: the content is the one the merged record names.
          if (reference.sha256 !== attachment['sha256'] || reference.size_bytes !== attachment['size_bytes']) {
            throw new Error(`merged attachment ${String(attachment['id'])} does not match its content`);
          }
          attachments.push({ ...attachment, ...reference });
        }
        events.push({ ...event, attachments });
      }
      const bytes = await writer.finish({
        createdAt: DateTime.fromMillisecondsSinceEpoch(Math.round(this.options.now() * 1000), true),
        // Rows as the merge left them: the two sides' own values, field by field.
        profile: state.profile as RecordRow,
        children: state.children as RecordRow[],
        events,
      });
      return { bytes, events };
    } catch (error) {
      await writer.abort();
      if (error instanceof FormatException) throw new HttpError(413, mergeTooLarge(error.message));
      throw error;
    }
  }
}
