// The complete backup archive as bytes: "media/UUID" entries holding every attachment file (each
// checked by length and SHA-256) followed by the manifest "backup.json". This module knows the
// archive's layout and every check a restore makes, and nothing of storage: it takes and gives
// bytes and plain objects, so the app and the server read and write archives alike.
//
// Memory: an archive is at most 100 MiB and lives in memory once. Besides it, a writer holds only
// the files whose entries are still compressing (at most 24 MiB of them, or the one file being
// added; SHA-256 from WebCrypto needs the whole content); its buffer is sized from the media total
// up front so it is not copied while it grows. A reader holds the archive and one entry's content
// (of its declared size) at a time; an entry that expands past that size is stopped within one
// inflate step.

import { Uint8ArrayReader, Writer, ZipReader, ZipWriter, type Entry } from '@zip.js/zip.js';
import { type ArchiveManifestContent, type ArchiveManifestParts, buildArchiveManifest, exceedsDocumentDepth, readArchiveManifest } from './backup_document.js';
import { FormatException } from './errors.js';
import type { EvidenceEvent } from './evidence_event.js';
import { type JsonObject, isJsonObject } from './record_reader.js';
import { sha256Hex } from './sha256.js';
import { uuidV4 } from './uuid.js';
import { type EntryData, type Inflater, locateEntries, readEntryContent } from './zip_layout.js';

export const MANIFEST_ENTRY = 'backup.json';
export const MEDIA_PREFIX = 'media/';
export const MAX_ARCHIVE_BYTES = 104_857_600;
export const MAX_MEDIA_BYTES = 94_371_840;
export const MAX_MANIFEST_BYTES = 10_485_760;
export const MAX_ARCHIVE_ENTRIES = 10_000;

/** What a file that is no ZIP archive at all is told. */
export const NOT_AN_ARCHIVE = 'The file is not a complete backup archive, or it is damaged.';
export const MEDIA_TOO_LARGE = 'This pilot supports backups up to 100 MB.';
export const ARCHIVE_TOO_LARGE = 'Backup exceeds 100 MB.';

/** Regular file, rw-r--r--, in the upper half of the external attributes. */
const UNIX_FILE_0644 = (0o100644 << 16) >>> 0;
/** "Made by" Unix (3), format version 2.0. */
const VERSION_MADE_BY_UNIX = (3 << 8) | 20;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const MEDIA_NAME = /^media\/[a-zA-Z0-9-]+$/;
const MAX_BYTES_IN_FLIGHT = 24 * 1024 * 1024;

/**
 * How an engine reads and writes archives fastest, measured on 90 MiB of photo-like media. In a
 * browser the engine's own deflate (CompressionStream "deflate-raw") is faster than zip.js's wasm
 * codec, and on zip.js's worker threads several entries compress at once (create 4.6 s -> 1.4 s
 * in Chromium); its DecompressionStream inflates in about 0.2 s where fflate takes 0.8 s. Node has
 * no web workers, zip.js's codec beats Node's CompressionStream there, and fflate inflates in
 * about 0.15 s against Node's stream's 1.4 s.
 */
export interface ArchiveEngine {
  readonly inflater: Inflater;
  /** zip.js compresses on web workers with the engine's CompressionStream; else its own codec, here. */
  readonly compressInWorkers: boolean;
  /**
   * Entries being compressed while the next file is read and hashed. Each holds its file and its
   * compressed output until written, so the bytes in flight are bounded too (one entry always may be).
   */
  readonly entriesInFlight: number;
}

export const BROWSER_ENGINE: ArchiveEngine = Object.freeze({ inflater: 'decompression-stream', compressInWorkers: true, entriesInFlight: 4 });
export const NODE_ENGINE: ArchiveEngine = Object.freeze({ inflater: 'fflate', compressInWorkers: false, entriesInFlight: 1 });

/** The engine this code runs on: a browser (or WebView) has web workers and CompressionStream. */
export function currentArchiveEngine(): ArchiveEngine {
  return typeof Worker === 'function' && typeof CompressionStream === 'function' ? BROWSER_ENGINE : NODE_ENGINE;
}

// ---- writing -----------------------------------------------------------------------------------

/** How the manifest names one attachment's entry. */
export interface MediaReference {
  archive_path: string;
  sha256: string;
  size_bytes: number;
}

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

export interface ArchiveWriterOptions {
  engine: ArchiveEngine;
  /** The media bytes and files the caller means to add, to size the buffer once. */
  expectedMediaBytes: number;
  expectedMediaCount: number;
  /**
   * Deflate level of the media entries (0 stores them), 6 when not given. Photos and videos are
   * compressed formats already: a writer re-packing media that another archive carried may store
   * them rather than spend a second deflate on them.
   */
  mediaLevel?: number;
}

/**
 * Builds one archive: `addMedia` for each file in order, then `finish` with the manifest's parts.
 * Files are added one at a time; only their compression overlaps the adding of the next ones, and
 * the entries are written in the order they were added. After a failure, `abort` settles what is
 * still compressing.
 */
export class BackupArchiveWriter {
  private readonly output: ArchiveBufferWriter;
  private readonly zip: ZipWriter<Uint8Array>;
  private readonly engine: ArchiveEngine;
  private readonly mediaOptions: typeof ENTRY_OPTIONS & { level?: number };
  private readonly inFlight = new Set<Promise<unknown>>();
  private bytesInFlight = 0;
  private mediaBytes = 0;
  private closed = false;

  constructor(options: ArchiveWriterOptions) {
    const total = options.expectedMediaBytes;
    this.engine = options.engine;
    this.output = new ArchiveBufferWriter(total + Math.ceil(total / 256) + 1_048_576 + options.expectedMediaCount * 512, MAX_ARCHIVE_BYTES);
    const inWorkers = options.engine.compressInWorkers;
    this.zip = new ZipWriter(this.output, { useWebWorkers: inWorkers, useCompressionStream: inWorkers, level: 6 });
    this.mediaOptions = options.mediaLevel === undefined ? ENTRY_OPTIONS : { ...ENTRY_OPTIONS, level: options.mediaLevel };
  }

  /** Adds one attachment file under a new name; the reference goes into its manifest object. */
  async addMedia(bytes: Uint8Array): Promise<MediaReference> {
    // A file may have changed since the caller measured it; the bound holds for what is added.
    this.mediaBytes += bytes.length;
    if (this.mediaBytes > MAX_MEDIA_BYTES) throw new FormatException(MEDIA_TOO_LARGE);
    const name = MEDIA_PREFIX + uuidV4();
    const sha256 = await sha256Hex(bytes);
    while (
      this.inFlight.size > 0 &&
      (this.inFlight.size >= this.engine.entriesInFlight || this.bytesInFlight + bytes.length > MAX_BYTES_IN_FLIGHT)
    ) {
      await Promise.race(this.inFlight);
    }
    this.bytesInFlight += bytes.length;
    const adding: Promise<unknown> = this.zip.add(name, new Uint8ArrayReader(bytes), this.mediaOptions).finally(() => {
      this.inFlight.delete(adding);
      this.bytesInFlight -= bytes.length;
    });
    // Marked as handled: its failure is raised by the next wait on it, not as an unhandled rejection.
    adding.catch(() => undefined);
    this.inFlight.add(adding);
    return { archive_path: name, sha256, size_bytes: bytes.length };
  }

  /** Writes the manifest last and gives the archive's bytes. */
  async finish(parts: ArchiveManifestParts): Promise<Uint8Array> {
    const manifest = new TextEncoder().encode(JSON.stringify(buildArchiveManifest(parts)));
    if (manifest.length > MAX_MANIFEST_BYTES) throw new FormatException('Backup metadata exceeds the pilot limit.');
    await Promise.all(this.inFlight);
    await this.zip.add(MANIFEST_ENTRY, new Uint8ArrayReader(manifest), ENTRY_OPTIONS);
    this.closed = true;
    await this.zip.close();
    if (this.output.overflowed) throw new FormatException(ARCHIVE_TOO_LARGE);
    return this.output.getData();
  }

  /** After a failure: entries still compressing settle before the writer is closed under them. */
  async abort(): Promise<void> {
    await Promise.allSettled(this.inFlight);
    if (this.closed) return;
    this.closed = true;
    await this.zip.close().catch(() => undefined);
  }
}

const ENTRY_OPTIONS = { externalFileAttributes: UNIX_FILE_0644, versionMadeBy: VERSION_MADE_BY_UNIX, msDosCompatible: false } as const;

/**
 * An entry's object in the manifest: its JSON object with every GPS and EXIF field, without the
 * paths that mean something only on the device that wrote it, each attachment carrying its
 * archive reference.
 */
export function archiveEntryObject(entry: EvidenceEvent, mediaFor: (attachmentId: string) => MediaReference, mapsHost: string): JsonObject {
  const json = entry.toJson(mapsHost, true, true);
  delete json['map_thumbnail_path'];
  json['attachments'] = entry.attachments.map((attachment) => {
    const object = attachment.toJson(true);
    delete object['local_path'];
    delete object['thumbnail_path'];
    return { ...object, ...mediaFor(attachment.id) };
  });
  return json;
}

// ---- reading -----------------------------------------------------------------------------------

function isSymbolicLink(entry: Entry): boolean {
  const madeOnUnix = entry.versionMadeBy >> 8 === 3;
  return madeOnUnix && ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

function isDirectory(entry: Entry): boolean {
  return entry.directory || entry.filename.endsWith('/') || entry.filename.endsWith('\\');
}

/** One attachment of the manifest whose entry passed every check. */
export interface ArchiveMedia {
  /** The attachment's object: a copy, part of what `readEvents` gives, that the caller may change. */
  readonly attachment: JsonObject;
  /** Its content: exactly `size` bytes, hashing to `sha256`. */
  readonly content: Uint8Array;
  readonly sha256: string;
  readonly size: number;
}

/**
 * An archive opened for a restore. Every archive is untrusted input: `open` checks the whole
 * central directory against the local headers and reads the manifest; `readEvents` then checks
 * each attachment's entry as it comes to it.
 */
export class BackupArchive {
  private constructor(
    private readonly byName: ReadonlyMap<string, Entry>,
    private readonly located: ReadonlyMap<Entry, EntryData>,
    private readonly inflater: Inflater,
    readonly manifest: ArchiveManifestContent,
  ) {}

  static async open(bytes: Uint8Array, engine: Pick<ArchiveEngine, 'inflater'>): Promise<BackupArchive> {
    // Checked before anything is parsed: no bound below is worth more than this one.
    if (bytes.length > MAX_ARCHIVE_BYTES) throw new FormatException(ARCHIVE_TOO_LARGE);

    // Names are checked here, not by the reader, so that every refusal has one message.
    const reader = new ZipReader(new Uint8ArrayReader(bytes), { useWebWorkers: false, filenameValidation: 'tolerant' });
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

    // Two entries of one name would let two readers take different files for it.
    const byName = new Map<string, Entry>();
    for (const entry of entries) {
      if (byName.has(entry.filename)) throw new FormatException('Duplicate backup filename.');
      byName.set(entry.filename, entry);
    }
    if (entries.length > MAX_ARCHIVE_ENTRIES) throw new FormatException('Too many backup files.');
    // What the entries declare, summed, bounds what inflating may ever produce; only our own
    // names of plain files are taken, so nothing can point outside the archive's own layout.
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

    const manifestEntry = byName.get(MANIFEST_ENTRY);
    if (manifestEntry === undefined || manifestEntry.uncompressedSize > MAX_MANIFEST_BYTES) {
      throw new FormatException('Missing backup manifest.');
    }
    // Never much more than the declared (and bounded) size is inflated; a manifest that
    // expands past it is too large, and one that cannot be read as declared is missing.
    const manifestBytes = await readEntryContent(located.get(manifestEntry)!, engine.inflater, true);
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
    return new BackupArchive(byName, located, engine.inflater, readArchiveManifest(decoded));
  }

  /**
   * The manifest's entry objects (copies, their attachment lists copied too). Each attachment's
   * reference is checked and its entry inflated and hashed, in manifest order, and handed to
   * `onMedia` before the next one is read; the first failure, of a check or of `onMedia`, ends
   * the reading.
   */
  async readEvents(onMedia: (media: ArchiveMedia) => Promise<void>): Promise<JsonObject[]> {
    const eventMaps = this.manifest.events.map((item, index): JsonObject => {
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
        const mediaEntry = this.byName.get(archivePath);
        if (mediaEntry === undefined) throw new FormatException('Original media is missing.');
        const size = object['size_bytes'];
        // A length other than the declared one is a damaged entry: reading it would either be cut
        // short or run past the bounds checked when the archive was opened.
        if (typeof size !== 'number' || !Number.isSafeInteger(size) || size !== mediaEntry.uncompressedSize) {
          throw new FormatException('Media integrity check failed.');
        }
        const content = await readEntryContent(this.located.get(mediaEntry)!, this.inflater);
        // Expanding past its declared size is the entry's lie; anything else short of the
        // declared content is damage.
        if (content === 'oversized') throw new FormatException('Unsupported or oversized backup contents.');
        if (content === 'damaged') throw new FormatException('Media integrity check failed.');
        const sha256 = await sha256Hex(content);
        if (sha256 !== object['sha256']) throw new FormatException('Media integrity check failed.');
        await onMedia({ attachment: object, content, sha256, size });
      }
      eventMap['attachments'] = copies;
    }
    return eventMaps;
  }
}
