// The export files: the court / judge PDF packet and its lighter timeline form, the CSV table and
// the JSON document, all written to the app's temporary directory, and the hand-over of any of
// them to the share sheet. Each call reads the journal afresh and keeps nothing afterwards.
//
// What goes into each file is decided elsewhere (court_layout, export_images, export_csv,
// export_json); this service reads the journal, runs those in turn, and writes the result.

import { MapThumbnailService } from '../../core/location/map_thumbnail_service';
import { DeviceSigningKey } from '../../core/security/device_signing_key';
import { mimeFromFileName } from '../../common/file_names';
import { DateTime } from '@ostrawyn/journal/date_time';
import { FormatException, errorText } from '@ostrawyn/journal/errors';
import type { EvidenceEvent } from '@ostrawyn/journal/evidence_event';
import type { EventHistoryReader, HistoryVersion } from '../../data/repositories/event_history';
import type { EventRepository } from '../../data/repositories/event_repository';
import type { FileSystem } from '../../platform/ports/files';
import type { DebugLog } from '../../platform/ports/misc';
import type { SecureKeyStore } from '../../platform/ports/stores';
import type { HttpClientFactory } from '../../platform/ports/http';
import type { ImageCodec } from '../../platform/ports/image';
import type { ShareResult, ShareSheet } from '../../platform/ports/share';
import { type PacketHistory, courtPacketDocument, coverMeasurement, coverPage, coverParts, pdfEntries, timelineDocument } from './court_layout';
import { eventsCsvBytes } from './export_csv';
import { type ImagePreparationDeps, plannedMaps, plannedPhotos, prepareImages } from './export_images';
import { importJournalJson, journalJsonBytes } from './export_json';
import { type ExportOptions, type ExportProfileContext, type ExportProgressCallback, includesEditHistory } from './export_options';
import { type FileDigest, type OriginalFile, digestOriginals, locateOriginals } from './original_files';
import { mapDownloadWindowMs, shareText } from './export_texts';
import { type PdfBackend, pdfmakeBackend } from './pdf_backend';

/** What the service needs from the platform; a whole `Platform` will do. */
export interface ExportServiceDeps {
  readonly files: FileSystem;
  readonly http: HttpClientFactory;
  readonly imageCodec: ImageCodec;
  readonly share: ShareSheet;
  /**
   * Where the device's signing key lives. Without it the court packet has no device key line and
   * no court bundle can be made.
   */
  readonly secureStore?: SecureKeyStore;
  /** The entries' edit history; without it the court packet has no edit marks and no appendix. */
  readonly history?: EventHistoryReader | null;
  readonly log?: DebugLog;
}

export interface ExportServiceOptions {
  /** Default: one built over the platform's files, HTTP and codec. */
  mapThumbnails?: MapThumbnailService;
  /** Default: pdfmake, loaded on first use. */
  pdfBackend?: PdfBackend;
  /** The clock of file names, generation and export times. */
  now?: () => DateTime;
  /** A monotonic clock in milliseconds, for the map download window. */
  monotonicMs?: () => number;
  /** Only for tests that cannot wait the real 30 seconds. */
  mapDownloadWindowMs?: number;
  /** Default: the one over `deps.secureStore`. */
  signingKey?: DeviceSigningKey | null;
}

/** A court packet ready to be written: its bytes and its file name. */
interface CourtPacket {
  readonly name: string;
  readonly bytes: Uint8Array;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

export class ExportService {
  private readonly _repository: EventRepository;
  private readonly _files: FileSystem;
  private readonly _share: ShareSheet;
  private readonly _pdf: PdfBackend;
  private readonly _now: () => DateTime;
  private readonly _images: ImagePreparationDeps;
  private readonly _signingKey: DeviceSigningKey | null;
  private readonly _history: EventHistoryReader | null;
  private readonly _log: DebugLog | null;

  constructor(repository: EventRepository, deps: ExportServiceDeps, options: ExportServiceOptions = {}) {
    this._repository = repository;
    this._files = deps.files;
    this._share = deps.share;
    this._pdf = options.pdfBackend ?? pdfmakeBackend;
    this._now = options.now ?? (() => DateTime.now());
    this._signingKey =
      options.signingKey !== undefined ? options.signingKey : deps.secureStore ? DeviceSigningKey.forStore(deps.secureStore) : null;
    this._history = deps.history ?? null;
    this._log = deps.log ?? null;
    this._images = {
      maps: options.mapThumbnails ?? new MapThumbnailService(deps),
      files: deps.files,
      monotonicMs: options.monotonicMs ?? (() => performance.now()),
      mapWindowMs: options.mapDownloadWindowMs ?? mapDownloadWindowMs,
    };
  }

  // ---- PDFs -------------------------------------------------------------------------------------

  /**
   * Writes the court packet (or, with `simple`, the timeline PDF) and returns its path. Errors of
   * the repository, the writer and the file write reach the caller; unreadable pictures are left out.
   */
  async exportCourtPdf(
    options: ExportOptions,
    profile: ExportProfileContext,
    simple = false,
    onProgress?: ExportProgressCallback,
  ): Promise<string> {
    const entries = pdfEntries(await this._repository.getAll(), options);
    if (simple) {
      const images = await prepareImages(this._images, entries, options, onProgress);
      reportWriting(onProgress, entries, options, images);
      const bytes = await this._pdf.render(timelineDocument({ entries, options, profile, images, generatedAt: this._now() }));
      return this._write(`ostrawyn_timeline_${this._stamp()}.pdf`, bytes);
    }
    const originals = await locateOriginals(this._files, entries);
    const digests = await digestOriginals(this._files, originals, (done, total) => reportFiles(onProgress, entries, options, done, total));
    // The packet names the device key when there is one; a key store that cannot be read costs
    // the cover its line, not the user the packet (the bundle, which needs the key, fails instead).
    let deviceKey: string | null = null;
    try {
      deviceKey = (await this._signingKey?.fingerprint()) ?? null;
    } catch (error) {
      this._log?.log('ExportService device key unavailable: ' + errorText(error));
    }
    const packet = await this._courtPacket(entries, options, profile, digests, deviceKey, onProgress);
    return this._write(packet.name, packet.bytes);
  }

  /**
   * Writes the court bundle (see court_bundle.ts) and returns its path: the packet of the range,
   * the original file of each of its attachments, the check page, the manifest and its signature.
   * Every original must be there: a bundle that lacked one would prove nothing about it.
   */
  async exportCourtBundle(options: ExportOptions, profile: ExportProfileContext, onProgress?: ExportProgressCallback): Promise<string> {
    if (this._signingKey === null) throw new FormatException('This device has no signing key, so no court bundle can be made.');
    const entries = pdfEntries(await this._repository.getAll(), options);
    const originals = await locateOriginals(this._files, entries);
    const missing = originals.find((original) => original.path === null);
    if (missing !== undefined) {
      throw new FormatException(`Original file missing: ${missing.attachment.fileName}. No court bundle was written.`);
    }
    // The archive code (zip.js and the check page) comes with the first bundle: the service is
    // made at start-up, and the first screen should not carry it.
    const { CourtBundleWriter, VERIFY_PAGE_NAME, bundlePaths, manifestHead, verifyPageHtml } = await import('./court_bundle');
    const publicKey = await this._signingKey.publicKeyRaw();
    const fingerprint = await this._signingKey.fingerprint();
    const exportedAt = this._now();
    const stamp = this._stamp();
    const path = `${await this._tempDirectory()}/ostrawyn_court_bundle_${stamp}.zip`;
    const paths = bundlePaths(originals);
    const writer = await CourtBundleWriter.open(this._files, path);
    try {
      // The originals go in first, hashed as they are copied; the packet then prints those digests.
      const digests = new Map<string, FileDigest>();
      let done = 0;
      reportFiles(onProgress, entries, options, done, originals.length);
      for (const original of originals as (OriginalFile & { path: string })[]) {
        digests.set(original.attachment.id, await writer.addOriginal(original, paths.get(original.attachment.id)!));
        reportFiles(onProgress, entries, options, ++done, originals.length);
      }
      const packet = await this._courtPacket(entries, options, profile, digests, fingerprint, onProgress);
      await writer.addBytes(packet.name, packet.bytes);
      await writer.addBytes(VERIFY_PAGE_NAME, new TextEncoder().encode(verifyPageHtml));
      const signingKey = this._signingKey;
      await writer.finish(manifestHead(exportedAt, options.range, publicKey, fingerprint), (bytes) => signingKey.sign(bytes));
    } catch (error) {
      await writer.abort();
      throw error;
    }
    return path;
  }

  /** The court packet's bytes, cover to appendix. */
  private async _courtPacket(
    entries: EvidenceEvent[],
    options: ExportOptions,
    profile: ExportProfileContext,
    digests: ReadonlyMap<string, FileDigest>,
    deviceKey: string | null,
    onProgress?: ExportProgressCallback,
  ): Promise<CourtPacket> {
    const history = await this._packetHistory(entries, options);
    const images = await prepareImages(this._images, entries, options, onProgress);
    reportWriting(onProgress, entries, options, images);
    const input = { entries, options, profile, images, generatedAt: this._now(), digests, history };
    const edited = history === null ? null : entries.filter((e) => history.summaries.has(e.id)).length;
    const parts = coverParts(options, profile, input.generatedAt, { deviceKey, edited });
    const measurement = coverMeasurement(parts);
    await this._pdf.render(measurement.document);
    const bytes = await this._pdf.render(courtPacketDocument(input, coverPage(parts, measurement.heights())));
    return { name: `ostrawyn_court_packet_${this._stamp()}.pdf`, bytes };
  }

  /** The edit marks of the packet's entries and, when the appendix is asked for, their versions. */
  private async _packetHistory(entries: readonly EvidenceEvent[], options: ExportOptions): Promise<PacketHistory | null> {
    if (this._history === null) return null;
    const all = await this._history.editSummaries();
    const summaries = new Map([...entries].filter((e) => all.has(e.id)).map((e) => [e.id, all.get(e.id)!] as const));
    const versions = new Map<string, HistoryVersion[]>();
    if (includesEditHistory(options)) {
      for (const id of summaries.keys()) versions.set(id, await this._history.versionsOf(id));
    }
    return { summaries, versions };
  }

  /**
   * The timeline PDF: the entry blocks of the range after a short header; no cover, summary or
   * index. Entries name their children from the profile, as in the court packet.
   */
  exportPdfTimeline(options: ExportOptions, profile: ExportProfileContext, onProgress?: ExportProgressCallback): Promise<string> {
    return this.exportCourtPdf(options, profile, true, onProgress);
  }

  // ---- CSV and JSON -------------------------------------------------------------------------

  /** Every entry (the range is not applied), one row each; written as UTF-8 without a byte-order mark. */
  async exportCsv(options: ExportOptions): Promise<string> {
    const bytes = eventsCsvBytes(await this._repository.getAll(), options);
    return this._write(`ostrawyn_events_${this._stamp()}.csv`, bytes);
  }

  /** The backup document's export form of every entry and child, two-space indented. */
  async exportJsonBackup(options: ExportOptions): Promise<string> {
    const bytes = await journalJsonBytes(this._repository, options, this._now());
    return this._write(`ostrawyn_backup_${this._stamp()}.json`, bytes);
  }

  /**
   * "Import JSON backup": entries, links and attachments replaced, children the journal lacks
   * added; returns the number of entry objects.
   */
  importJsonBackup(text: string): Promise<number> {
    return importJournalJson(this._repository, text);
  }

  // ---- sharing ----------------------------------------------------------------------------------

  /** Offers one export file on the share sheet; completes when the sheet is dismissed, saying where the file went. */
  shareFile(file: string): Promise<ShareResult> {
    return this._share.shareFile(file, { text: shareText, mimeType: exportMimeType(file) });
  }

  // ---- files ------------------------------------------------------------------------------------

  /** Local time as YYYYMMDD_HHMM, the tail of every export file name. */
  private _stamp(): string {
    const t = this._now().toLocal();
    return `${String(t.year).padStart(4, '0')}${pad2(t.month)}${pad2(t.day)}_${pad2(t.hour)}${pad2(t.minute)}`;
  }

  private async _tempDirectory(): Promise<string> {
    return (await this._files.tempDir()).replace(/\/+$/, '');
  }

  private async _write(name: string, bytes: Uint8Array): Promise<string> {
    const path = `${await this._tempDirectory()}/${name}`;
    await this._files.writeBytes(path, bytes, { atomic: true });
    return path;
  }
}

/** Reading the originals comes before the pictures; the picture totals are already known. */
function reportFiles(
  onProgress: ExportProgressCallback | undefined,
  entries: readonly EvidenceEvent[],
  options: ExportOptions,
  done: number,
  total: number,
): void {
  onProgress?.({
    phase: 'files',
    photosDone: 0,
    photosTotal: plannedPhotos(entries),
    mapsDone: 0,
    mapsTotal: plannedMaps(entries, options),
    filesDone: done,
    filesTotal: total,
  });
}

function reportWriting(
  onProgress: ExportProgressCallback | undefined,
  entries: readonly EvidenceEvent[],
  options: ExportOptions,
  images: { photoKeys: Map<string, string>; mapKeys: Map<string, string> },
): void {
  onProgress?.({
    phase: 'writing',
    photosDone: images.photoKeys.size,
    photosTotal: plannedPhotos(entries),
    mapsDone: images.mapKeys.size,
    mapsTotal: plannedMaps(entries, options),
  });
}

/** The type an export file is offered as on the share sheet. */
export function exportMimeType(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.csv')) return 'text/csv';
  if (lower.endsWith('.json')) return 'application/json';
  if (lower.endsWith('.zip')) return 'application/zip';
  return mimeFromFileName(path);
}
