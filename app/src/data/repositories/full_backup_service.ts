// The complete backup: the whole journal in one ZIP archive, "media/UUID" entries holding every
// attachment file (each checked by length and SHA-256) followed by the manifest "backup.json".
// `create` reads a snapshot and builds the archive in memory; `restore` treats every archive as
// untrusted input, checks its whole central directory before touching anything, stages each
// verified file in a private directory and hands the journal to the bulk replacement.
//
// Memory: an archive is at most 100 MiB and lives in memory once. Besides it, only the files whose
// entries are still compressing are held (at most 24 MiB of them, or the one file being added;
// SHA-256 from WebCrypto needs the whole content); the archive buffer is sized from the media
// total up front so it is not copied while it grows. A restore holds the archive and one entry's
// content (of its declared size) at a time; an entry that expands past that size is stopped
// within one inflate step.

import { Uint8ArrayReader, Writer, ZipReader, ZipWriter, type Entry } from '@zip.js/zip.js';
import { DateTime } from '../../core/utils/date_time';
import { FormatException } from '../../core/utils/errors';
import { uuidV4 } from '../../core/utils/uuid';
import type { FileSystem, SqlRow } from '../../platform/platform';
import type { DatabaseHelper } from '../database/database_helper';
import { Attachment } from '../models/attachment';
import { EvidenceEvent } from '../models/evidence_event';
import { type JsonObject, isJsonObject } from '../models/record_reader';
import { buildArchiveManifest, exceedsDocumentDepth, readArchiveManifest } from './backup_document';
import type { ReplaceAllOptions } from './bulk_replace';
import { realFileInside, realFileInsideWithSize } from './document_paths';
import { EventRepository } from './event_repository';
import { type Inflater, locateEntries, readEntryContent } from './zip_layout';

export const MANIFEST_ENTRY = 'backup.json';
export const MEDIA_PREFIX = 'media/';
export const MAX_ARCHIVE_BYTES = 104_857_600;
export const MAX_MEDIA_BYTES = 94_371_840;
export const MAX_MANIFEST_BYTES = 10_485_760;
export const MAX_ARCHIVE_ENTRIES = 10_000;
export const RESTORE_STAGE_PREFIX = 'restore-stage-';

/** Regular file, rw-r--r--, in the upper half of the external attributes. */
const UNIX_FILE_0644 = (0o100644 << 16) >>> 0;
/** "Made by" Unix (3), format version 2.0. */
const VERSION_MADE_BY_UNIX = (3 << 8) | 20;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const MEDIA_NAME = /^media\/[a-zA-Z0-9-]+$/;

// Codec choice per engine, measured on 90 MiB of photo-like media. In a browser the engine's own
// deflate (CompressionStream "deflate-raw") is faster than zip.js's wasm codec, and on zip.js's
// worker threads several entries compress at once (create 4.6 s -> 1.4 s in Chromium). Node has
// no web workers, and there zip.js's codec beats Node's CompressionStream, so Node keeps it.
// A restore reads only zip.js's central directory; it checks the local headers and inflates each
// entry itself (zip_layout): with the engine's own inflate in a browser, with fflate in Node.
const IN_BROWSER = typeof Worker === 'function' && typeof CompressionStream === 'function';
const ZIP_READ_OPTIONS = { useWebWorkers: false } as const;
const INFLATER: Inflater = IN_BROWSER ? 'decompression-stream' : 'fflate';
const ZIP_WRITE_OPTIONS = { useWebWorkers: IN_BROWSER, useCompressionStream: IN_BROWSER } as const;
/**
 * Entries being compressed while the next file is read and hashed. Each holds its file and its
 * compressed output until written, so the bytes in flight are bounded too (one entry always may be).
 */
const MAX_ENTRIES_IN_FLIGHT = IN_BROWSER ? 4 : 1;
const MAX_BYTES_IN_FLIGHT = 24 * 1024 * 1024;
/** Staged files of a restore being written while the next entries are checked. */
const MAX_PENDING_WRITES = IN_BROWSER ? 4 : 2;

export type RestoreOptions = Pick<ReplaceAllOptions, 'canApply' | 'expectedRevision' | 'syncKey' | 'syncBase'>;

// ---- zip.js adapters ---------------------------------------------------------------------------

/**
 * Collects the archive into one buffer sized up front. Bytes past `limit` are only counted, so an
 * archive that ends up too large fails with its own message and costs no more memory than a full one.
 */
class ArchiveBufferWriter extends Writer<Uint8Array> {
  private buffer: Uint8Array;
  private written = 0;

  constructor(
    initialCapacity: number,
    private readonly limit: number,
  ) {
    super();
    this.buffer = new Uint8Array(Math.min(Math.max(initialCapacity, 1024), limit));
  }

  get length(): number {
    return this.written;
  }

  get overflowed(): boolean {
    return this.written > this.limit;
  }

  override writeUint8Array(chunk: Uint8Array): void {
    const end = this.written + chunk.length;
    if (end <= this.limit) {
      if (end > this.buffer.length) {
        const grown = new Uint8Array(Math.min(this.limit, Math.max(end, Math.ceil(this.buffer.length * 1.5))));
        grown.set(this.buffer.subarray(0, this.written));
        this.buffer = grown;
      }
      this.buffer.set(chunk, this.written);
    }
    this.written = end;
  }

  override getData(): Uint8Array {
    const used = this.buffer.subarray(0, Math.min(this.written, this.limit));
    // Keep the spare capacity only when it is small; otherwise hand back an exact copy.
    return used.length >= this.buffer.length * 0.875 ? used : used.slice();
  }
}

function isSymbolicLink(entry: Entry): boolean {
  const madeOnUnix = entry.versionMadeBy >> 8 === 3;
  return madeOnUnix && ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

function isDirectory(entry: Entry): boolean {
  return entry.directory || entry.filename.endsWith('/') || entry.filename.endsWith('\\');
}

// ---- the service -------------------------------------------------------------------------------

/** What a picked file that is no ZIP archive at all is told. */
export const NOT_AN_ARCHIVE = 'The file is not a complete backup archive, or it is damaged.';

export class FullBackupService {
  readonly dbHelper: DatabaseHelper;
  readonly files: FileSystem;

  /** Reads and replaces the journal of `events`, its database and its files. */
  constructor(private readonly events: EventRepository) {
    this.dbHelper = events.dbHelper;
    this.files = events.files;
  }

  /** SHA-256 as 64 lower-case hexadecimal digits. */
  async _hash(bytes: Uint8Array): Promise<string> {
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
    let hex = '';
    for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
    return hex;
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
      if (total > MAX_MEDIA_BYTES) throw new FormatException('This pilot supports backups up to 100 MB.');
      sources.push(source.path);
    }

    const output = new ArchiveBufferWriter(total + Math.ceil(total / 256) + 1_048_576 + attachments.length * 512, MAX_ARCHIVE_BYTES);
    const zip = new ZipWriter(output, { ...ZIP_WRITE_OPTIONS, level: 6 });
    const entryOptions = { externalFileAttributes: UNIX_FILE_0644, versionMadeBy: VERSION_MADE_BY_UNIX, msDosCompatible: false };
    const archived = new Map<string, { archive_path: string; sha256: string; size_bytes: number }>();
    const byEvent = new Map<string, Attachment[]>();
    let read = 0;
    // Files are still read one at a time and in row order; only their compression overlaps the
    // reading of the next ones. zip.js writes the entries in the order they were added.
    const inFlight = new Set<Promise<unknown>>();
    let bytesInFlight = 0;
    try {
      for (const [index, attachment] of attachments.entries()) {
        const bytes = await this.files.readBytes(sources[index]);
        // The file may have changed since it was measured; the bound holds for what was read.
        read += bytes.length;
        if (read > MAX_MEDIA_BYTES) throw new FormatException('This pilot supports backups up to 100 MB.');
        const name = MEDIA_PREFIX + uuidV4();
        const sha256 = await this._hash(bytes);
        while (inFlight.size > 0 && (inFlight.size >= MAX_ENTRIES_IN_FLIGHT || bytesInFlight + bytes.length > MAX_BYTES_IN_FLIGHT)) {
          await Promise.race(inFlight);
        }
        bytesInFlight += bytes.length;
        const adding: Promise<unknown> = zip.add(name, new Uint8ArrayReader(bytes), entryOptions).finally(() => {
          inFlight.delete(adding);
          bytesInFlight -= bytes.length;
        });
        // Marked as handled: its failure is raised by the next wait on it, not as an unhandled rejection.
        adding.catch(() => undefined);
        inFlight.add(adding);
        archived.set(attachment.id, { archive_path: name, sha256, size_bytes: bytes.length });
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
        const json = entry.toJson(true, true);
        delete json['map_thumbnail_path'];
        json['attachments'] = entry.attachments.map((attachment) => {
          const object = attachment.toJson(true);
          delete object['local_path'];
          delete object['thumbnail_path'];
          return { ...object, ...archived.get(attachment.id)! };
        });
        return json;
      });

      const manifest = new TextEncoder().encode(
        JSON.stringify(
          buildArchiveManifest({
            createdAt: DateTime.now().toUtc(),
            profile: snapshot.profiles[0] as SqlRow,
            children: snapshot.children,
            events: entryObjects,
          }),
        ),
      );
      if (manifest.length > MAX_MANIFEST_BYTES) throw new FormatException('Backup metadata exceeds the pilot limit.');
      await Promise.all(inFlight);
      await zip.add(MANIFEST_ENTRY, new Uint8ArrayReader(manifest), entryOptions);
      await zip.close();
    } catch (error) {
      // Entries still compressing must settle before the writer is closed under them.
      await Promise.allSettled(inFlight);
      await zip.close().catch(() => undefined);
      throw error;
    }
    if (output.overflowed) throw new FormatException('Backup exceeds 100 MB.');
    return output.getData();
  }

  /** Replaces the journal with the archive's; every check runs before anything is written. */
  async restore(bytes: Uint8Array, options: RestoreOptions = {}): Promise<void> {
    // 1.
    if (bytes.length > MAX_ARCHIVE_BYTES) throw new FormatException('Backup exceeds 100 MB.');

    // 2. Names are checked here, not by the reader, so that every refusal has one message.
    const reader = new ZipReader(new Uint8ArrayReader(bytes), { ...ZIP_READ_OPTIONS, filenameValidation: 'tolerant' });
    let entries: Entry[];
    try {
      entries = await reader.getEntries();
    } catch {
      // The reader's own words ("End of central directory not found") mean nothing to the person
      // who picked the file, and a plain error would be shown as a connection problem.
      throw new FormatException(NOT_AN_ARCHIVE);
    } finally {
      await reader.close().catch(() => undefined);
    }
    const directoryOffset = reader.directoryOffset ?? bytes.length;

    // 3.
    const byName = new Map<string, Entry>();
    for (const entry of entries) {
      if (byName.has(entry.filename)) throw new FormatException('Duplicate backup filename.');
      byName.set(entry.filename, entry);
    }
    // 4.
    if (entries.length > MAX_ARCHIVE_ENTRIES) throw new FormatException('Too many backup files.');
    // 5.
    let declared = 0;
    for (const entry of entries) {
      declared += entry.uncompressedSize;
      const acceptable =
        declared <= MAX_ARCHIVE_BYTES &&
        entry.uncompressedSize >= 0 &&
        !isDirectory(entry) &&
        !isSymbolicLink(entry) &&
        (entry.filename === MANIFEST_ENTRY || MEDIA_NAME.test(entry.filename));
      if (!acceptable) throw new FormatException('Unsupported or oversized backup contents.');
    }
    // The central directory is trusted only as far as the local headers and the layout of the
    // bytes agree with it, so no other reader could find other names, sizes or files in them.
    const located = locateEntries(bytes, entries, directoryOffset);
    if (located === null) throw new FormatException('Unsupported or oversized backup contents.');
    // 6.
    const manifestEntry = byName.get(MANIFEST_ENTRY);
    if (manifestEntry === undefined || manifestEntry.uncompressedSize > MAX_MANIFEST_BYTES) {
      throw new FormatException('Missing backup manifest.');
    }
    // 7. Never much more than the declared (and bounded) size is inflated; a manifest that
    // expands past it is too large, and one that cannot be read as declared is missing.
    const manifestBytes = await readEntryContent(located.get(manifestEntry)!, INFLATER, true);
    if (typeof manifestBytes === 'string') throw new FormatException('Missing backup manifest.');
    let text: string;
    let decoded: unknown;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(manifestBytes);
    } catch (error) {
      throw new FormatException(error instanceof Error ? error.message : String(error));
    }
    // Nesting deeper than any version of the document has is another document; refused before
    // parsing, since deep values overflow the stack of whatever walks them recursively.
    if (exceedsDocumentDepth(text)) throw new FormatException('Unsupported backup version.');
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      throw new FormatException(error instanceof Error ? error.message : String(error));
    }
    // 8.
    const manifest = readArchiveManifest(decoded);

    // 9.
    const db = await this.dbHelper.database;
    const existing = options.syncKey !== undefined && options.syncKey !== null ? await db.query('SELECT * FROM attachments') : [];
    // The first row of each id, as a linear search would find it.
    const existingById = new Map<unknown, SqlRow>();
    for (const row of existing) if (!existingById.has(row['id'])) existingById.set(row['id'], row);

    // 10.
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
      // 11.
      let realDocuments: string | null = null;
      const eventMaps = manifest.events.map((item, index): JsonObject => {
        if (!isJsonObject(item)) throw new FormatException(`Backup entry ${index + 1} must be an object`);
        return { ...item };
      });
      for (const eventMap of eventMaps) {
        const raw = eventMap['attachments'];
        if (raw === undefined || raw === null) continue;
        if (!Array.isArray(raw)) throw new FormatException('Entry field "attachments" must be a list');
        const copies: JsonObject[] = [];
        for (const [index, item] of raw.entries()) {
          if (!isJsonObject(item)) throw new FormatException(`Entry field "attachments" item ${index + 1} must be an object`);
          const object: JsonObject = { ...item };
          copies.push(object);

          const archivePath = object['archive_path'];
          if (typeof archivePath !== 'string' || !archivePath.startsWith(MEDIA_PREFIX)) {
            throw new FormatException('Missing media reference.');
          }
          const mediaEntry = byName.get(archivePath);
          if (mediaEntry === undefined) throw new FormatException('Original media is missing.');
          const size = object['size_bytes'];
          // A length other than the declared one is a damaged entry: reading it would either be cut
          // short or run past the bounds checked above.
          if (typeof size !== 'number' || !Number.isSafeInteger(size) || size !== mediaEntry.uncompressedSize) {
            throw new FormatException('Media integrity check failed.');
          }
          const content = await readEntryContent(located.get(mediaEntry)!, INFLATER);
          // Expanding past its declared size is the entry's lie; anything else short of the
          // declared content is damage.
          if (content === 'oversized') throw new FormatException('Unsupported or oversized backup contents.');
          if (content === 'damaged') throw new FormatException('Media integrity check failed.');
          const sha256 = await this._hash(content);
          if (sha256 !== object['sha256']) throw new FormatException('Media integrity check failed.');

          const row = existingById.get(object['id']);
          if (row !== undefined && typeof row['local_path'] === 'string') {
            realDocuments ??= await this.files.realPath(documents);
            const local = await realFileInside(this.files, row['local_path'], realDocuments);
            if (local !== null && (await this.files.stat(local))?.size === size && (await this._hash(await this.files.readBytes(local))) === sha256) {
              object['local_path'] = row['local_path'];
              object['thumbnail_path'] = row['thumbnail_path'] ?? null;
              continue;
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
          delete object['bytes_base64'];
          delete object['data_base64'];
          delete object['localPath'];
          object['local_path'] = staged;
          object['thumbnail_path'] = null;
        }
        eventMap['attachments'] = copies;
      }
      await settleWrites();

      // 12.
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
      // 13-14. The staging directory never outlives the call.
      await this.files.deleteRecursive(stage).catch(() => undefined);
    }
  }
}
