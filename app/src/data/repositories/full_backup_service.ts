// The complete backup: the whole journal in one ZIP archive (its layout and every check of it are
// the archive codec's). `create` reads a snapshot and has the codec build the archive in memory;
// `restore` has the codec check the archive before touching anything, stages each verified file
// in a private directory and hands the journal to the bulk replacement.

import { DateTime } from '@ostrawyn/journal/date_time';
import { FormatException } from '@ostrawyn/journal/errors';
import { uuidV4 } from '@ostrawyn/journal/uuid';
import type { FileSystem, SqlRow } from '../../platform/platform';
import type { DatabaseHelper } from '../database/database_helper';
import { Attachment } from '@ostrawyn/journal/attachment';
import { EvidenceEvent } from '@ostrawyn/journal/evidence_event';
import type { JsonObject } from '@ostrawyn/journal/record_reader';
import { isJsonObject } from '@ostrawyn/journal/record_reader';
import {
  BackupArchive,
  BackupArchiveWriter,
  MAX_MEDIA_BYTES,
  MEDIA_TOO_LARGE,
  type MediaReference,
  archiveEntryObject,
  currentArchiveEngine,
} from '@ostrawyn/journal/archive_codec';
import { stageArchiveAttachment } from '@ostrawyn/journal/backup_records';
import { sha256Hex } from '@ostrawyn/journal/sha256';
import { buildSettings } from '../../core/config/build_settings';
import type { ReplaceAllOptions } from './bulk_replace';
import { realFileInside, realFileInsideWithSize } from './document_paths';
import type { EventRepository } from './event_repository';

export const RESTORE_STAGE_PREFIX = 'restore-stage-';

// In a browser the engine's own streams and zip.js's workers are fastest; in Node, zip.js's codec
// and fflate on the calling thread (the measurements are beside the engines in the codec).
const ENGINE = currentArchiveEngine();
const IN_BROWSER = ENGINE.compressInWorkers;
/** Staged files of a restore being written while the next entries are checked. */
const MAX_PENDING_WRITES = IN_BROWSER ? 4 : 2;
/** Bytes of staged files whose writes may be pending at once (one file always may be). */
const MAX_BYTES_IN_FLIGHT = 24 * 1024 * 1024;

export type RestoreOptions = Pick<ReplaceAllOptions, 'canApply' | 'expectedRevision' | 'syncKey' | 'syncBase'>;

export class FullBackupService {
  readonly dbHelper: DatabaseHelper;
  readonly files: FileSystem;

  /** Reads and replaces the journal of `events`, its database and its files. */
  constructor(private readonly events: EventRepository) {
    this.dbHelper = events.dbHelper;
    this.files = events.files;
  }

  /** The archive bytes of the whole journal; writes nothing to storage. */
  async create(): Promise<Uint8Array> {
    const db = await this.dbHelper.database;
    // One snapshot, so the manifest matches one state of the database.
    const snapshot = await db.transaction(async (tx) => ({
      profiles: await tx.query('SELECT * FROM profile'),
      children: await tx.query('SELECT * FROM children'),
      events: await tx.query('SELECT * FROM events'),
      attachments: await tx.query('SELECT * FROM attachments'),
      links: await tx.query('SELECT * FROM event_children'),
    }));
    if (snapshot.profiles.length !== 1) {
      throw new FormatException(`Backup needs exactly one profile row, found ${snapshot.profiles.length}`);
    }
    const realDocuments = await this.files.realPath(await this.files.documentsDir());

    // Every file is located and measured before any is read, so a missing one or an oversized
    // total fails before the work of compressing.
    const attachments = snapshot.attachments.map((row) => Attachment.fromMap(row));
    const sources: string[] = [];
    let total = 0;
    for (const attachment of attachments) {
      const source = await realFileInsideWithSize(this.files, attachment.localPath, realDocuments);
      if (source === null) {
        throw new FormatException('Original file missing: ' + attachment.fileName + '. No partial backup was uploaded.');
      }
      total += source.size;
      if (total > MAX_MEDIA_BYTES) throw new FormatException(MEDIA_TOO_LARGE);
      sources.push(source.path);
    }

    const writer = new BackupArchiveWriter({ engine: ENGINE, expectedMediaBytes: total, expectedMediaCount: attachments.length });
    const archived = new Map<string, MediaReference>();
    const byEvent = new Map<string, Attachment[]>();
    try {
      // Files are read one at a time and in row order; the writer overlaps only their compression
      // with the reading of the next ones.
      for (const [index, attachment] of attachments.entries()) {
        archived.set(attachment.id, await writer.addMedia(await this.files.readBytes(sources[index])));
        const group = byEvent.get(attachment.eventId);
        if (group) group.push(attachment);
        else byEvent.set(attachment.eventId, [attachment]);
      }

      const childIdsByEvent = new Map<string, string[]>();
      for (const link of snapshot.links) {
        const eventId = String(link['event_id']);
        const group = childIdsByEvent.get(eventId) ?? [];
        group.push(String(link['child_id']));
        childIdsByEvent.set(eventId, group);
      }
      const entryObjects = snapshot.events.map((row): JsonObject => {
        const id = String(row['id']);
        const entry = EvidenceEvent.fromMap(row, byEvent.get(id) ?? [], childIdsByEvent.get(id) ?? []);
        return archiveEntryObject(entry, (attachmentId) => archived.get(attachmentId)!, buildSettings.mapsHost);
      });

      return await writer.finish({
        createdAt: DateTime.now().toUtc(),
        profile: snapshot.profiles[0] as SqlRow,
        children: snapshot.children,
        events: entryObjects,
      });
    } catch (error) {
      await writer.abort();
      throw error;
    }
  }

  /** Replaces the journal with the archive's; every check runs before anything is written. */
  async restore(bytes: Uint8Array, options: RestoreOptions = {}): Promise<void> {
    // The archive's own checks come first: a refused file costs no database read and no directory.
    const archive = await BackupArchive.open(bytes, ENGINE);
    const manifest = archive.manifest;

    // A sync restore may keep a file the journal already holds, when it is the very same content.
    const db = await this.dbHelper.database;
    const existing = options.syncKey !== undefined && options.syncKey !== null ? await db.query('SELECT * FROM attachments') : [];
    // The first row of each id, as a linear search would find it.
    const existingById = new Map<unknown, SqlRow>();
    for (const row of existing) if (!existingById.has(row['id'])) existingById.set(row['id'], row);

    // Verified files wait in a private directory until the replacement takes them in one go.
    const documents = await this.files.documentsDir();
    const stage = `${documents}/${RESTORE_STAGE_PREFIX}${uuidV4()}`;
    await this.files.mkdirs(stage);

    // Staged files are written while the next entries are inflated and checked: each write
    // flushes to storage, and in a browser writes that overlap finish about twice as fast. A few
    // writes (and bytes) may be pending; a failed write is raised before anything that went wrong
    // after it started, so the outcome is the one of a strictly sequential restore.
    const pendingWrites: { done: Promise<void>; bytes: number }[] = [];
    let pendingBytes = 0;
    let writeFailed = false;
    const settleOldestWrite = async (): Promise<void> => {
      const write = pendingWrites.shift()!;
      pendingBytes -= write.bytes;
      try {
        await write.done;
      } catch (error) {
        writeFailed = true;
        throw error;
      }
    };
    const settleWrites = async (): Promise<void> => {
      while (pendingWrites.length > 0) await settleOldestWrite();
    };
    try {
      let realDocuments: string | null = null;
      const eventMaps = await archive.readEvents(async ({ attachment: object, content, sha256, size }) => {
        const row = existingById.get(object['id']);
        if (row !== undefined && typeof row['local_path'] === 'string') {
          realDocuments ??= await this.files.realPath(documents);
          const local = await realFileInside(this.files, row['local_path'], realDocuments);
          if (local !== null && (await this.files.stat(local))?.size === size && (await sha256Hex(await this.files.readBytes(local))) === sha256) {
            object['local_path'] = row['local_path'];
            object['thumbnail_path'] = row['thumbnail_path'] ?? null;
            return;
          }
        }

        const staged = `${stage}/${uuidV4()}`;
        while (pendingWrites.length > 0 && (pendingWrites.length >= MAX_PENDING_WRITES || pendingBytes + size > MAX_BYTES_IN_FLIGHT)) {
          await settleOldestWrite();
        }
        const done = this.files.writeBytes(staged, content);
        // Handled here; its failure is raised when it is settled.
        done.catch(() => undefined);
        pendingWrites.push({ done, bytes: size });
        pendingBytes += size;
        stageArchiveAttachment(object, staged);
      });
      await settleWrites();

      // Only now, with every file checked and on storage, is the journal replaced.
      await this.events.replaceAllFromJson(eventMaps, {
        profile: { ...manifest.profile },
        children: manifest.children.map((child) => (isJsonObject(child) ? { ...child } : child)),
        canApply: options.canApply,
        expectedRevision: options.expectedRevision,
        syncKey: options.syncKey,
        syncBase: options.syncBase,
      });
    } catch (error) {
      // Writes still pending started before this failure (unless it is a write's own); the first
      // of them that failed comes first. All settle before the staging directory goes.
      const remaining = await Promise.allSettled(pendingWrites.splice(0).map((write) => write.done));
      const earlier = remaining.find((result) => result.status === 'rejected');
      if (!writeFailed && earlier !== undefined) throw earlier.reason;
      throw error;
    } finally {
      // The staging directory never outlives the call, whether the replacement took its files or
      // anything failed.
      await this.files.deleteRecursive(stage).catch(() => undefined);
    }
  }
}
