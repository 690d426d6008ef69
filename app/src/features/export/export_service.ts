// The export files: the court / judge PDF packet and its lighter timeline form, the CSV table and
// the JSON document, all written to the app's temporary directory, and the hand-over of any of
// them to the share sheet. Each call reads the journal afresh and keeps nothing afterwards.
//
// What goes into each file is decided elsewhere (court_layout, export_images, export_csv,
// export_json); this service reads the journal, runs those in turn, and writes the result.

import { MapThumbnailService } from '../../core/location/map_thumbnail_service';
import { mimeFromFileName } from '../../common/file_names';
import { DateTime } from '@ostrawyn/journal/date_time';
import type { EventRepository } from '../../data/repositories/event_repository';
import type { FileSystem } from '../../platform/ports/files';
import type { HttpClientFactory } from '../../platform/ports/http';
import type { ImageCodec } from '../../platform/ports/image';
import type { ShareResult, ShareSheet } from '../../platform/ports/share';
import { courtPacketDocument, coverMeasurement, coverPage, coverParts, pdfEntries, timelineDocument } from './court_layout';
import { eventsCsvBytes } from './export_csv';
import { type ImagePreparationDeps, plannedMaps, plannedPhotos, prepareImages } from './export_images';
import { importJournalJson, journalJsonBytes } from './export_json';
import type { ExportOptions, ExportProfileContext, ExportProgressCallback } from './export_options';
import { mapDownloadWindowMs, shareText } from './export_texts';
import { type PdfBackend, pdfmakeBackend } from './pdf_backend';

/** What the service needs from the platform; a whole `Platform` will do. */
export interface ExportServiceDeps {
  readonly files: FileSystem;
  readonly http: HttpClientFactory;
  readonly imageCodec: ImageCodec;
  readonly share: ShareSheet;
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

  constructor(repository: EventRepository, deps: ExportServiceDeps, options: ExportServiceOptions = {}) {
    this._repository = repository;
    this._files = deps.files;
    this._share = deps.share;
    this._pdf = options.pdfBackend ?? pdfmakeBackend;
    this._now = options.now ?? (() => DateTime.now());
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
    const images = await prepareImages(this._images, entries, options, onProgress);
    onProgress?.({
      phase: 'writing',
      photosDone: images.photoKeys.size,
      photosTotal: plannedPhotos(entries),
      mapsDone: images.mapKeys.size,
      mapsTotal: plannedMaps(entries, options),
    });

    const input = { entries, options, profile, images, generatedAt: this._now() };
    let definition;
    if (simple) {
      definition = timelineDocument(input);
    } else {
      const parts = coverParts(options, profile, input.generatedAt);
      const measurement = coverMeasurement(parts);
      await this._pdf.render(measurement.document);
      definition = courtPacketDocument(input, coverPage(parts, measurement.heights()));
    }
    const bytes = await this._pdf.render(definition);
    const name = `${simple ? 'ostrawyn_timeline_' : 'ostrawyn_court_packet_'}${this._stamp()}.pdf`;
    return this._write(name, bytes);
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

  private async _write(name: string, bytes: Uint8Array): Promise<string> {
    const dir = (await this._files.tempDir()).replace(/\/+$/, '');
    const path = `${dir}/${name}`;
    await this._files.writeBytes(path, bytes, { atomic: true });
    return path;
  }
}

/** The type an export file is offered as on the share sheet. */
export function exportMimeType(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.csv')) return 'text/csv';
  if (lower.endsWith('.json')) return 'application/json';
  if (lower.endsWith('.zip')) return 'application/zip';
  return mimeFromFileName(path);
}
