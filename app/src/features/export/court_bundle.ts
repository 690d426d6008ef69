// The court bundle: one ZIP archive with the court packet PDF, the original file of every
// attachment of the packet's entries, a manifest of every file's path, size and SHA-256, the
// device's Ed25519 signature of the manifest, and a page that checks all of it in a browser.
//
// Layout of the archive (all at its root; paths use "/"):
//   ostrawyn_court_packet_STAMP.pdf      the packet, as the court PDF export writes it
//   attachments/DATE_TITLE/FILE          originals; DATE is the entry's day (YYYY-MM-DD)
//   verify.html                          the offline check (no network, no outside script)
//   manifest.json                        see `BundleManifest`; UTF-8 JSON, two-space indented
//   manifest.sig                         raw 64-byte Ed25519 signature of manifest.json's bytes
//
// The archive is streamed to its file: only the piece of a file being copied is in memory.

import { Uint8ArrayReader, ZipWriter } from '@zip.js/zip.js';
import { formatDate } from '@ostrawyn/journal/date_utils';
import type { DateTime } from '@ostrawyn/journal/date_time';
import { encodeBase64 } from '@ostrawyn/journal/base64';
import { safeFileName, uniqueFileName } from '../../common/file_names';
import { appBuildNumber, appVersionName } from '../../core/config/build_settings';
import type { FileSystem, FileWriter } from '../../platform/ports/files';
import type { ExportDateRange } from './export_date_range';
import { type FileDigest, type OriginalFile, PieceHasher, filePieces } from './original_files';
import verifyPageSource from './verify_page.html?raw';

export const BUNDLE_FORMAT = 'ostrawyn-court-bundle';
export const BUNDLE_FORMAT_VERSION = 1;
export const MANIFEST_NAME = 'manifest.json';
export const SIGNATURE_NAME = 'manifest.sig';
export const VERIFY_PAGE_NAME = 'verify.html';
export const ATTACHMENTS_FOLDER = 'attachments';

/** The check page, as it goes into every bundle. */
export const verifyPageHtml: string = verifyPageSource;

/** One file of the bundle as the manifest lists it. */
export interface BundleFile {
  path: string;
  size: number;
  /** 64 lower-case hex digits. */
  sha256: string;
}

/**
 * manifest.json. Field names are fixed for this `format_version`; a later version adds fields
 * and never changes the meaning of these.
 */
export interface BundleManifest {
  format: typeof BUNDLE_FORMAT;
  format_version: number;
  /** When the bundle was made, UTC ISO-8601 ("2026-05-03T12:02:00.000Z"). */
  exported_at: string;
  /** The range of the packet: its label, and its first and last moment, local time, both inclusive (null: open). */
  range: { label: string; start: string | null; end: string | null };
  app_version: string;
  app_build: number;
  /** The device's Ed25519 public key, raw 32 bytes, base64. */
  public_key: string;
  /** First 16 hex digits of SHA-256 over the raw public key, in fours, as on the packet's cover. */
  public_key_fingerprint: string;
  /** What manifest.sig holds. */
  signature: { algorithm: 'Ed25519'; file: typeof SIGNATURE_NAME; encoding: 'raw' };
  /** Every file of the bundle except manifest.json and manifest.sig, in archive order. */
  files: BundleFile[];
}

/** Where each attachment's original goes in the bundle, by attachment identifier. */
export function bundlePaths(originals: readonly OriginalFile[]): Map<string, string> {
  const folders = new Map<string, string>();
  const takenFolders = new Set<string>();
  const takenFiles = new Map<string, Set<string>>();
  const paths = new Map<string, string>();
  for (const { entry, attachment } of originals) {
    let folder = folders.get(entry.id);
    if (folder === undefined) {
      const name = `${formatDate(entry.eventAt)}_${safeFileName(entry.title, 'untitled', 60)}`;
      folder = uniqueFileName(safeFileName(name, 'entry', 80), takenFolders);
      folders.set(entry.id, folder);
      takenFiles.set(folder, new Set());
    }
    const file = uniqueFileName(safeFileName(attachment.fileName, 'file', 120), takenFiles.get(folder)!);
    paths.set(attachment.id, `${ATTACHMENTS_FOLDER}/${folder}/${file}`);
  }
  return paths;
}

export function bundleRange(range: ExportDateRange): BundleManifest['range'] {
  return {
    label: range.displayLabel,
    start: range.start === null ? null : range.start.toIsoString(),
    end: range.end === null ? null : range.end.toIsoString(),
  };
}

/** The manifest's bytes: what is signed, and what the archive holds. */
export function manifestBytes(manifest: BundleManifest): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(manifest, null, 2) + '\n');
}

/** Regular file, rw-r--r--, "made by" Unix: unzip tools give the files ordinary permissions. */
const ENTRY_OPTIONS = { externalFileAttributes: (0o100644 << 16) >>> 0, versionMadeBy: (3 << 8) | 20, msDosCompatible: false } as const;
/** Above this an entry needs the 64-bit fields; a stream's size is not known up front. */
const ZIP64_FROM = 0xffff0000;

/** A zip.js output that writes through the files port as the archive grows. */
function fileStream(writer: FileWriter): WritableStream<Uint8Array> {
  return new WritableStream<Uint8Array>({ write: (chunk) => writer.write(chunk) });
}

/**
 * Writes one bundle archive at `path`. Call `addOriginal` for each located original, then
 * `finish`; after a failure `abort` leaves no file behind.
 */
export class CourtBundleWriter {
  private readonly listed: BundleFile[] = [];
  private closed = false;

  private constructor(
    private readonly files: FileSystem,
    private readonly output: FileWriter,
    private readonly zip: ZipWriter<unknown>,
  ) {}

  static async open(files: FileSystem, path: string): Promise<CourtBundleWriter> {
    const output = await files.openWriter(path);
    // Stored, not deflated: photos, videos and PDFs are compressed already, and the check page
    // and manifest are small. zip.js computes the CRC-32 on this thread.
    const zip = new ZipWriter(fileStream(output), { level: 0, useWebWorkers: false, useCompressionStream: false });
    return new CourtBundleWriter(files, output, zip);
  }

  /** Copies one original into the archive at `archivePath`, hashing the bytes as they pass. */
  async addOriginal(original: OriginalFile & { path: string }, archivePath: string): Promise<FileDigest> {
    const hasher = new PieceHasher();
    const pieces = filePieces(this.files, original.path, original.size);
    const stream = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const next = await pieces.next();
        if (next.done) {
          controller.close();
        } else {
          hasher.update(next.value);
          controller.enqueue(next.value);
        }
      },
      async cancel() {
        await pieces.return(undefined);
      },
    });
    await this.zip.add(archivePath, stream, { ...ENTRY_OPTIONS, zip64: original.size >= ZIP64_FROM });
    const digest = await hasher.digest();
    this.listed.push({ path: archivePath, ...digest });
    return digest;
  }

  /** Adds a file given as bytes (the packet, the check page) and lists it. */
  async addBytes(archivePath: string, bytes: Uint8Array): Promise<void> {
    const hasher = new PieceHasher();
    hasher.update(bytes);
    await this.zip.add(archivePath, new Uint8ArrayReader(bytes), ENTRY_OPTIONS);
    this.listed.push({ path: archivePath, ...(await hasher.digest()) });
  }

  /**
   * Lists the files added so far in the manifest, signs it, adds both and closes the archive.
   * Gives the manifest as written.
   */
  async finish(
    head: Omit<BundleManifest, 'files' | 'format' | 'format_version' | 'signature' | 'app_version' | 'app_build'>,
    sign: (bytes: Uint8Array) => Promise<Uint8Array>,
  ): Promise<BundleManifest> {
    const manifest: BundleManifest = {
      format: BUNDLE_FORMAT,
      format_version: BUNDLE_FORMAT_VERSION,
      exported_at: head.exported_at,
      range: head.range,
      app_version: appVersionName,
      app_build: appBuildNumber,
      public_key: head.public_key,
      public_key_fingerprint: head.public_key_fingerprint,
      signature: { algorithm: 'Ed25519', file: SIGNATURE_NAME, encoding: 'raw' },
      files: [...this.listed],
    };
    const bytes = manifestBytes(manifest);
    const signature = await sign(bytes);
    await this.zip.add(MANIFEST_NAME, new Uint8ArrayReader(bytes), ENTRY_OPTIONS);
    await this.zip.add(SIGNATURE_NAME, new Uint8ArrayReader(signature), ENTRY_OPTIONS);
    this.closed = true;
    await this.zip.close();
    await this.output.close();
    return manifest;
  }

  async abort(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      await this.zip.close().catch(() => undefined);
    }
    await this.output.abort().catch(() => undefined);
  }
}

/** The manifest's head from the export's own facts. */
export function manifestHead(exportedAt: DateTime, range: ExportDateRange, publicKey: Uint8Array, fingerprint: string) {
  return {
    exported_at: exportedAt.toUtc().toIsoString(),
    range: bundleRange(range),
    public_key: encodeBase64(publicKey),
    public_key_fingerprint: fingerprint,
  };
}
