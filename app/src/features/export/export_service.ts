// The export files: the court / judge PDF packet and its lighter timeline form, the CSV table and
// the JSON document, all written to the app's temporary directory, and the hand-over of any of
// them to the share sheet. Each call reads the journal afresh and keeps nothing afterwards.
//
// The PDFs embed Liberation Sans; every text of the user's passes through `pdfSafe` before it
// reaches the writer, which makes each character the font cannot show one visible box. Photos and
// maps are bounded before they are embedded: at most 80 photos per export and 5 per entry, each
// reduced to a small JPEG, maps only below 819,200 bytes, and map tiles downloaded only during
// the first 30 seconds of preparation.

import type { Content, ContentTable, CustomTableLayout, StyleDictionary, TDocumentDefinitions } from 'pdfmake/interfaces';
import { appVersionName, buildSettings } from '../../core/config/build_settings';
import { MapThumbnailService } from '../../core/location/map_thumbnail_service';
import { googleMapsUrl } from '../../core/media/maps_links';
import { mimeFromFileName } from '../../core/media/media_service';
import { DateTime } from '@ostrawyn/journal/date_time';
import { formatDateTime, isBackdated } from '@ostrawyn/journal/date_utils';
import { fixedDecimals, shortestDouble } from '@ostrawyn/journal/numbers';
import { encodeBase64 } from '@ostrawyn/journal/base64';
import { pdfSafe } from '../../core/utils/pdf_safe';
import type { Attachment } from '@ostrawyn/journal/attachment';
import { EventCategory } from '@ostrawyn/journal/event_category';
import type { EvidenceEvent } from '@ostrawyn/journal/evidence_event';
import { buildExportDocument, importJsonBackup } from '@ostrawyn/journal/backup_document';
import type { EventRepository } from '../../data/repositories/event_repository';
import { ProfileRepository } from '../../data/repositories/profile_repository';
import type { FileSystem } from '../../platform/ports/files';
import type { HttpClientFactory } from '../../platform/ports/http';
import type { ImageCodec } from '../../platform/ports/image';
import type { ShareSheet } from '../../platform/ports/share';
import { type ExportDateRange } from './export_date_range';
import { type PdfBackend, pdfFontFamily, pdfmakeBackend } from './pdf_backend';

// ---- values passed in ------------------------------------------------------------------------

export interface ExportOptions {
  /** Location blocks, map images and GPS links (and the GPS columns and keys of CSV and JSON). */
  includeGps: boolean;
  /** EXIF lines under attachments (and "exif_json" in the JSON export). */
  includeExif: boolean;
  /** Which entries the PDFs include; the CSV and JSON exports always cover every entry. */
  range: ExportDateRange;
}

export interface ExportProfileContext {
  /** May be empty. */
  coParentName: string;
  /** Every child of the profile, in the profile's order. */
  childNames: readonly string[];
  childIdToName: ReadonlyMap<string, string>;
}

/** The context of the PDFs from the family profile as its state holder keeps it. */
export function exportProfileContext(profile: {
  readonly coParentName: string;
  readonly children: readonly { readonly name: string }[];
  readonly childIdToName: ReadonlyMap<string, string>;
}): ExportProfileContext {
  return {
    coParentName: profile.coParentName,
    childNames: profile.children.map((child) => child.name),
    childIdToName: profile.childIdToName,
  };
}

/** How far image preparation is, for a progress line such as "photo 12 of 80". */
export interface ExportProgress {
  phase: 'images' | 'writing';
  /** Photos embedded so far, and the most that this export can embed. */
  photosDone: number;
  photosTotal: number;
  /** Entries whose map has been looked at so far, and how many will be. */
  mapsDone: number;
  mapsTotal: number;
}

export type ExportProgressCallback = (progress: ExportProgress) => void;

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

/** Photo reductions that may run at once ahead of their turn; each holds one decoded picture. */
const photoReductionsAhead = 3;

/**
 * Reduces photos a few places ahead of the one asked for, so decoding (off the page's thread in a
 * browser) overlaps. `take(i)` must be called with rising indices; candidates passed over are left
 * to finish and their results dropped. The reduction never throws: a failure is a null result.
 */
export class PhotoPrefetch {
  private readonly started = new Map<number, Promise<Uint8Array | null>>();
  private next = 0;
  private readonly abandoned: Promise<unknown>[] = [];

  constructor(
    private readonly sources: readonly string[],
    private readonly reduce: (source: string) => Promise<Uint8Array | null>,
    private readonly ahead = photoReductionsAhead,
  ) {}

  take(index: number): Promise<Uint8Array | null> {
    for (const [i, pending] of this.started) {
      if (i < index) {
        this.started.delete(i);
        this.abandoned.push(pending);
      }
    }
    this.next = Math.max(this.next, index);
    while (this.next < this.sources.length && this.next < index + this.ahead) {
      const source = this.sources[this.next];
      this.started.set(
        this.next++,
        this.reduce(source).catch(() => null),
      );
    }
    const result = this.started.get(index) ?? Promise.resolve(null);
    this.started.delete(index);
    return result;
  }

  /** Waits for every reduction that was started, needed or not. */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.abandoned, ...this.started.values()]);
    this.abandoned.length = 0;
    this.started.clear();
  }
}

// ---- fixed figures and texts -----------------------------------------------------------------

export const maxPhotosPerExport = 80;
export const maxPhotosPerEntry = 5;
export const mapDownloadWindowMs = 30_000;
/** Map images of this size or more are not embedded. */
export const maxMapBytes = 819_200;

export const appName = 'Ostrawyn';
export const shareText = 'Ostrawyn';
export const disclaimerText1 =
  'Ostrawyn is a personal journaling tool. It is not legal advice, does not create an attorney-client relationship, and does not guarantee that records will be admissible in any proceeding. Consult a licensed attorney for legal guidance.';
export const disclaimerText2 =
  'This packet is a user-maintained personal log exported from Ostrawyn. It is not a court filing, affidavit, or legal advice. Verify contents before use.';
export const noEventsText = 'No events in this export.';
export const mapUnavailableText =
  'Map image unavailable. Connect to the internet and retry; the saved GPS coordinates and link remain above.';
export const mapCreditText = 'Map: (c) OpenStreetMap contributors';

// A4, in points.
const PAGE_WIDTH = 595.28;
const PAGE_HEIGHT = 841.89;
const COVER_MARGIN = 48;
const FLOW_MARGINS: [number, number, number, number] = [40, 40, 40, 48];
const FLOW_CONTENT_WIDTH = PAGE_WIDTH - FLOW_MARGINS[0] - FLOW_MARGINS[2];
const FLOW_CONTENT_HEIGHT = PAGE_HEIGHT - FLOW_MARGINS[1] - FLOW_MARGINS[3];
const COVER_CONTENT_HEIGHT = PAGE_HEIGHT - 2 * COVER_MARGIN;

const ENTRY_PADDING = 10;
const ENTRY_BORDER = 1;
const ENTRY_INNER_WIDTH = FLOW_CONTENT_WIDTH - 2 * (ENTRY_PADDING + ENTRY_BORDER);
const THUMB_SIZE = 150;
const THUMB_GAP = 8;
const THUMBS_PER_ROW = Math.max(1, Math.floor((ENTRY_INNER_WIDTH + THUMB_GAP) / (THUMB_SIZE + THUMB_GAP)));
const MAP_BOX_WIDTH = 240;
const MAP_BOX_HEIGHT = 150;

const GREY_TEXT = '#616161';
const COVER_BOX_GREY = '#757575';
const ENTRY_BOX_GREY = '#9E9E9E';
const THUMB_GREY = '#BDBDBD';

const styles: StyleDictionary = {
  title: { fontSize: 22, bold: true },
  heading: { fontSize: 16, bold: true },
  subheading: { fontSize: 13, bold: true },
  body: { fontSize: 11 },
  small: { fontSize: 9, color: GREY_TEXT },
  tableHeader: { fontSize: 10, bold: true },
  tableCell: { fontSize: 10 },
  indexCell: { fontSize: 9 },
  exifLine: { fontSize: 8 },
  badge: { fontSize: 9, color: '#EF6C00' },
  link: { fontSize: 10, color: '#1565C0', decoration: 'underline' },
};

/** Font sizes of the styles, for the height estimate of entry blocks. */
const styleSize = (style: string): number => (styles[style]?.fontSize as number | undefined) ?? 11;

// ---- small helpers -----------------------------------------------------------------------------

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function isPhoto(attachment: Attachment): boolean {
  return attachment.mimeType.startsWith('image/');
}

function attachmentKind(attachment: Attachment): 'photo' | 'video' | 'file' {
  if (attachment.mimeType.startsWith('image/')) return 'photo';
  if (attachment.mimeType.startsWith('video/')) return 'video';
  return 'file';
}

function increment(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

function jpegDataUrl(bytes: Uint8Array): string {
  return `data:image/jpeg;base64,${encodeBase64(bytes)}`;
}

function pictureDataUrl(bytes: Uint8Array): string {
  const png = bytes.length >= 4 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
  return `data:image/${png ? 'png' : 'jpeg'};base64,${encodeBase64(bytes)}`;
}

/** A value of the EXIF object in the form it is printed in. */
function exifValueText(value: unknown, isCoordinate = false): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return isCoordinate ? shortestDouble(value) : String(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

const present = (value: unknown): boolean => value !== null && value !== undefined;

/** Quotes a CSV field when it holds a comma, a double quote, CR or LF; inner quotes are doubled. */
export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** Fields joined by ",", rows by CR LF, no line break after the last row. */
export function encodeCsv(rows: readonly (readonly string[])[]): string {
  return rows.map((row) => row.map(csvField).join(',')).join('\r\n');
}

function boxLayout(lineWidth: number, colour: string, padding: number): CustomTableLayout {
  return {
    hLineWidth: () => lineWidth,
    vLineWidth: () => lineWidth,
    hLineColor: () => colour,
    vLineColor: () => colour,
    paddingLeft: () => padding,
    paddingRight: () => padding,
    paddingTop: () => padding,
    paddingBottom: () => padding,
  };
}

/** Width and height from a PNG's header; null for anything else. */
function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 24 || bytes[0] !== 0x89 || bytes[1] !== 0x50) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * A picture in a box of exactly `width` × `height` points with a 1 pt border (a one-cell table
 * without padding). With `fit` (the picture's pixel size) it is scaled to fit and centred;
 * without, it covers the box and is cropped around its centre.
 */
function framedPicture(key: string, width: number, height: number, colour: string, options: { fit: { width: number; height: number } | null }): Content {
  const innerW = width - 2;
  const innerH = height - 2;
  let picture: Content;
  if (options.fit === null) {
    picture = { image: key, cover: { width: innerW, height: innerH, align: 'center', valign: 'center' } };
  } else {
    const scale = Math.min(innerW / options.fit.width, innerH / options.fit.height);
    const w = options.fit.width * scale;
    const h = options.fit.height * scale;
    const dy = (innerH - h) / 2;
    picture = { image: key, width: w, height: h, alignment: 'center', margin: [0, dy, 0, dy] };
  }
  return {
    table: { widths: [innerW], body: [[picture]] },
    layout: boxLayout(1, colour, 0),
  };
}

const space = (points: number): Content => ({ stack: [], margin: [0, points, 0, 0] });

function heading(text: string): Content {
  // A level-0 heading: a bookmark in the PDF's outline, text in the heading style.
  return { text, style: 'heading', headlineLevel: 1, outline: true };
}

/**
 * The footer of a flowing page: n is the page's place in the whole document and m the document's
 * page count, so a packet's first page after the cover is page 2.
 */
export function pageFooter(currentPage: number, pageCount: number): Content {
  return {
    text: `Page ${currentPage} of ${pageCount} | ${appName}`,
    style: 'small',
    alignment: 'right',
    margin: [FLOW_MARGINS[0], 8, FLOW_MARGINS[2], 0],
  };
}

/**
 * A cautious height for text of `length` characters in a `width`-wide column: Latin text in
 * Liberation Sans (Helvetica's widths) averages well under 0.6 em a glyph, its lines are 1.117 em
 * apart (ascender to descender, room for accented capitals), and a paragraph may lose most of a
 * line to word wrapping.
 */
function estimateTextHeight(length: number, fontSize: number, width: number): number {
  const perLine = Math.max(1, Math.floor(width / (fontSize * 0.6)));
  const lines = Math.max(1, Math.ceil(length / perLine));
  return (lines === 1 ? 1 : lines + 1) * fontSize * 1.15;
}

// ---- working state of one export --------------------------------------------------------------

interface Tallies {
  categories: Map<string, number>;
  children: Map<string, number>;
  photos: number;
  videos: number;
  others: number;
  earliest: DateTime | null;
  latest: DateTime | null;
}

interface PreparedImages {
  /** Attachment identifier → image key in the document's image dictionary. */
  photoKeys: Map<string, string>;
  /** Entry identifier → image key. */
  mapKeys: Map<string, string>;
  /** Entry identifier → pixel size of its map picture. */
  mapSizes: Map<string, { width: number; height: number }>;
  /** Image key → data address. */
  dictionary: Record<string, string>;
}

/** An entry block's content together with an estimate of its height. */
interface EntryBlockParts {
  lines: Content[];
  estimatedHeight: number;
}

// ---- the service -------------------------------------------------------------------------------

export class ExportService {
  private readonly _repository: EventRepository;
  private readonly _files: FileSystem;
  private readonly _share: ShareSheet;
  private readonly _maps: MapThumbnailService;
  private readonly _pdf: PdfBackend;
  private readonly _now: () => DateTime;
  private readonly _monotonicMs: () => number;
  private readonly _mapWindowMs: number;

  constructor(repository: EventRepository, deps: ExportServiceDeps, options: ExportServiceOptions = {}) {
    this._repository = repository;
    this._files = deps.files;
    this._share = deps.share;
    this._maps = options.mapThumbnails ?? new MapThumbnailService(deps);
    this._pdf = options.pdfBackend ?? pdfmakeBackend;
    this._now = options.now ?? (() => DateTime.now());
    this._monotonicMs = options.monotonicMs ?? (() => performance.now());
    this._mapWindowMs = options.mapDownloadWindowMs ?? mapDownloadWindowMs;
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
    const entries = (await this._repository.getAll())
      .filter((e) => options.range.contains(e.eventAt))
      .sort((a, b) => b.eventAt.compareTo(a.eventAt));
    const tallies = this._tally(entries, profile);
    const images = await this._prepareImages(entries, options, onProgress);
    onProgress?.({
      phase: 'writing',
      photosDone: images.photoKeys.size,
      photosTotal: plannedPhotos(entries),
      mapsDone: images.mapKeys.size,
      mapsTotal: plannedMaps(entries, options),
    });

    const generatedAt = this._now();
    const flowing: Content[] = simple
      ? this._timelineHeader(options, generatedAt)
      : this._summary(entries, options, tallies);
    if (entries.length === 0) flowing.push({ text: noEventsText, style: 'body' });
    for (const entry of entries) flowing.push(this._entryBlock(entry, options, profile, images, !simple));
    if (!simple) flowing.push(...this._attachmentIndex(entries));

    const content: Content[] = [];
    if (!simple) {
      content.push({
        section: await this._coverPage(options, profile, generatedAt),
        pageSize: 'A4',
        pageMargins: COVER_MARGIN,
        footer: null,
      } as Content);
    }
    content.push({ section: flowing, pageSize: 'A4', pageMargins: FLOW_MARGINS, footer: pageFooter } as Content);

    const bytes = await this._pdf.render(this._document(content, images.dictionary));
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
    const entries = await this._repository.getAll();
    const header = [
      'id',
      'title',
      'notes',
      'event_at',
      'created_at',
      'category',
      'tags',
      'child_ids',
      'backdated',
      'attachment_count',
    ];
    if (options.includeGps) {
      header.push('latitude', 'longitude', 'location_accuracy', 'location_captured_at', 'place_label', 'maps_url');
    }
    const numberOrNull = (value: number | null) => (value === null ? 'null' : shortestDouble(value));
    const rows: string[][] = [header];
    for (const e of entries) {
      const row = [
        e.id,
        e.title,
        e.notes,
        e.eventAt.toIsoString(),
        e.createdAt.toIsoString(),
        EventCategory.fromId(e.category).label,
        e.tags.join('|'),
        e.childIds.join('|'),
        isBackdated(e.eventAt, e.createdAt) ? 'yes' : 'no',
        String(e.attachments.length),
      ];
      if (options.includeGps) {
        row.push(
          numberOrNull(e.latitude),
          numberOrNull(e.longitude),
          numberOrNull(e.locationAccuracy),
          e.locationCapturedAt === null ? 'null' : e.locationCapturedAt.toIsoString(),
          e.placeLabel ?? '',
          e.latitude !== null && e.longitude !== null ? googleMapsUrl(e.latitude, e.longitude) : '',
        );
      }
      rows.push(row);
    }
    const bytes = new TextEncoder().encode(encodeCsv(rows));
    return this._write(`ostrawyn_events_${this._stamp()}.csv`, bytes);
  }

  /** The backup document's export form of every entry and child, two-space indented. */
  async exportJsonBackup(options: ExportOptions): Promise<string> {
    // Children first: a child deleted in between has lost its links before the entries are read,
    // so no entry of the file links to a child the file leaves out.
    const children = await new ProfileRepository(this._repository.dbHelper).getChildren();
    const entries = await this._repository.getAll();
    const document = buildExportDocument(entries, children, { ...options, appVersion: appVersionName, mapsHost: buildSettings.mapsHost }, this._now());
    const bytes = new TextEncoder().encode(JSON.stringify(document, null, 2));
    return this._write(`ostrawyn_backup_${this._stamp()}.json`, bytes);
  }

  /**
   * "Import JSON backup": entries, links and attachments replaced, children the journal lacks
   * added; returns the number of entry objects.
   */
  importJsonBackup(text: string): Promise<number> {
    return importJsonBackup(this._repository, text);
  }

  // ---- sharing ----------------------------------------------------------------------------------

  /** Offers one export file on the share sheet; completes when the sheet is dismissed. */
  async shareFile(file: string): Promise<void> {
    await this._share.shareFile(file, { text: shareText, mimeType: exportMimeType(file) });
  }

  // ---- pieces named in the packet's layout ------------------------------------------------------

  /** Local time as YYYYMMDD_HHMM, the tail of every export file name. */
  _stamp(): string {
    const t = this._now().toLocal();
    return `${String(t.year).padStart(4, '0')}${pad2(t.month)}${pad2(t.day)}_${pad2(t.hour)}${pad2(t.minute)}`;
  }

  /** One summary row: the label bold in a 110 pt column, the value filling the rest. */
  _kv(label: string, value: string): Content {
    return {
      columns: [
        { width: 110, text: label, fontSize: 11, bold: true },
        { width: '*', text: value, fontSize: 11 },
      ],
      margin: [0, 0, 0, 3],
    };
  }

  /** A count map as a bordered table, highest count first (ties keep first-seen order); empty: "(none)". */
  _countTable(counts: ReadonlyMap<string, number>): Content {
    if (counts.size === 0) return { text: '(none)', fontSize: 11 };
    const pairs = [...counts.entries()].sort((a, b) => b[1] - a[1]);
    return {
      table: {
        headerRows: 1,
        widths: ['*', 'auto'],
        body: [
          [
            { text: 'Name', style: 'tableHeader' },
            { text: 'Count', style: 'tableHeader', alignment: 'right' },
          ],
          ...pairs.map(([name, count]) => [
            { text: name, style: 'tableCell', alignment: 'left' as const },
            { text: String(count), style: 'tableCell', alignment: 'right' as const },
          ]),
        ],
      },
    };
  }

  // ---- steps of a PDF export ----------------------------------------------------------------------

  private _tally(entries: readonly EvidenceEvent[], profile: ExportProfileContext): Tallies {
    const tallies: Tallies = {
      categories: new Map(),
      children: new Map(),
      photos: 0,
      videos: 0,
      others: 0,
      earliest: null,
      latest: null,
    };
    for (const e of entries) {
      increment(tallies.categories, pdfSafe(EventCategory.fromId(e.category).label));
      if (e.childIds.length === 0) increment(tallies.children, '(unassigned)');
      for (const id of e.childIds) increment(tallies.children, pdfSafe(profile.childIdToName.get(id) ?? id));
      for (const a of e.attachments) {
        const kind = attachmentKind(a);
        if (kind === 'photo') tallies.photos++;
        else if (kind === 'video') tallies.videos++;
        else tallies.others++;
      }
      if (tallies.earliest === null || e.eventAt.isBefore(tallies.earliest)) tallies.earliest = e.eventAt;
      if (tallies.latest === null || e.eventAt.isAfter(tallies.latest)) tallies.latest = e.eventAt;
    }
    return tallies;
  }

  /**
   * Photos and map pictures, taken in entry order; a picture that fails is left out. Photo
   * reductions run a few candidates ahead of their turn (see `PhotoPrefetch`); which photos are
   * embedded, their order and the map window are exactly those of a one-at-a-time pass.
   */
  private async _prepareImages(
    entries: readonly EvidenceEvent[],
    options: ExportOptions,
    onProgress?: ExportProgressCallback,
  ): Promise<PreparedImages> {
    const images: PreparedImages = { photoKeys: new Map(), mapKeys: new Map(), mapSizes: new Map(), dictionary: {} };
    const photosTotal = plannedPhotos(entries);
    const mapsTotal = plannedMaps(entries, options);
    let mapsDone = 0;
    const report = () =>
      onProgress?.({ phase: 'images', photosDone: images.photoKeys.size, photosTotal, mapsDone, mapsTotal });
    report();
    const deadline = this._monotonicMs() + this._mapWindowMs;
    // Every photo the pass could ask for, in the order it would ask; an entry's photos start at
    // its offset in this list.
    const candidates = entries.flatMap((entry) => entry.attachments.filter(isPhoto));
    const prefetch = new PhotoPrefetch(
      candidates.map((attachment) => (attachment.thumbnailPath ? attachment.thumbnailPath : attachment.localPath)),
      (source) => this._maps.resizeForPdf(source),
    );
    let entryOffset = 0;

    try {
      for (const entry of entries) {
        let entryPhotos = 0;
        let candidate = entryOffset;
        entryOffset += entry.attachments.filter(isPhoto).length;
        for (const attachment of entry.attachments) {
          if (entryPhotos >= maxPhotosPerEntry || images.photoKeys.size >= maxPhotosPerExport) break;
          if (!isPhoto(attachment)) continue;
          const index = candidate++;
          if (images.photoKeys.has(attachment.id)) continue;
          const jpeg = await prefetch.take(index);
          if (jpeg === null || jpeg.length === 0) continue;
          const key = `photo${images.photoKeys.size}`;
          images.dictionary[key] = jpegDataUrl(jpeg);
          images.photoKeys.set(attachment.id, key);
          entryPhotos++;
          report();
        }

        if (options.includeGps && entry.latitude !== null && entry.longitude !== null) {
          try {
            const allowNetwork = this._monotonicMs() < deadline;
            const path = await this._maps.ensureValidThumb(allowNetwork, entry.latitude, entry.longitude);
            if (path !== null) {
              const bytes = await this._files.readBytes(path);
              if (bytes.length >= 1 && bytes.length < maxMapBytes && !(await this._maps.looksLikeBlockedOrInvalidThumb(bytes))) {
                const key = `map${images.mapKeys.size}`;
                images.dictionary[key] = pictureDataUrl(bytes);
                images.mapKeys.set(entry.id, key);
                images.mapSizes.set(entry.id, pngSize(bytes) ?? { width: 320, height: 200 });
              }
            }
          } catch {
            // The entry keeps its coordinates and link; only the picture is missing.
          }
          mapsDone++;
          report();
        }
      }
    } finally {
      // Reductions started ahead and never needed end before the export moves on.
      await prefetch.settle();
    }
    return images;
  }

  private _document(content: Content[], images: Record<string, string>): TDocumentDefinitions {
    return {
      pageSize: 'A4',
      pageMargins: FLOW_MARGINS,
      info: { title: 'Ostrawyn export', creator: `${appName} ${appVersionName}`, producer: appName },
      defaultStyle: { font: pdfFontFamily, fontSize: 11 },
      styles,
      images,
      content,
    };
  }

  /** Cover lines, a space that fills the page, and the disclaimer box at the foot of the page. */
  private async _coverPage(options: ExportOptions, profile: ExportProfileContext, generatedAt: DateTime): Promise<Content[]> {
    const coParent = profile.coParentName !== '' ? pdfSafe(profile.coParentName) : '(not set in app profile)';
    const children =
      profile.childNames.length > 0 ? profile.childNames.map(pdfSafe).join(', ') : '(none listed in app profile)';
    const top: Content = {
      stack: [
        { text: 'COURT / JUDGE PACKET', style: 'title' },
        space(8),
        { text: appName, style: 'heading' },
        space(4),
        { text: `Generated: ${formatDateTime(generatedAt)}`, style: 'body' },
        space(24),
        { text: 'Case / family context', style: 'subheading' },
        space(8),
        { text: `Co-parent: ${coParent}`, style: 'body' },
        { text: `Children: ${children}`, style: 'body' },
        space(16),
        {
          text: `Export options: GPS ${options.includeGps ? 'included' : 'excluded'} | Photo EXIF ${options.includeExif ? 'included' : 'excluded (default)'}`,
          style: 'small',
        },
        space(4),
        { text: `Date filter: ${pdfSafe(options.range.displayLabel)}`, style: 'small' },
        { text: 'Timeline order: newest first', style: 'small' },
      ],
    };
    // pdfmake has no rounded corners: the box is a single-cell table with square corners and the
    // same border and padding.
    const box: Content = {
      table: {
        widths: ['*'],
        body: [
          [
            {
              stack: [
                { text: 'Disclaimer', style: 'subheading' },
                space(6),
                { text: disclaimerText1, style: 'body' },
                space(6),
                { text: disclaimerText2, style: 'body' },
              ],
            },
          ],
        ],
      },
      layout: boxLayout(1.2, COVER_BOX_GREY, 12),
    };
    // pdfmake cannot push content to the foot of a page, so the cover is measured once on its own
    // and the gap between the lines and the box is sized to fill the page exactly.
    const { topHeight, boxHeight } = await this._measureCover(top, box);
    const fill = COVER_CONTENT_HEIGHT - topHeight - boxHeight - 1;
    return [top, space(Math.max(16, fill)), box];
  }

  private async _measureCover(top: Content, box: Content): Promise<{ topHeight: number; boxHeight: number }> {
    const marks: Record<string, number> = {};
    const marker = (id: string): Content => ({ id, text: ' ', fontSize: 1 });
    await this._pdf.render({
      pageSize: 'A4',
      pageMargins: COVER_MARGIN,
      defaultStyle: { font: pdfFontFamily, fontSize: 11 },
      styles,
      content: [top, marker('afterTop'), marker('beforeBox'), box, marker('afterBox')],
      pageBreakBefore: (node) => {
        const id = (node as { id?: string }).id;
        const position = node.startPosition as { top: number; pageNumber: number } | undefined;
        if (id !== undefined && position !== undefined) marks[id] = (position.pageNumber - 1) * COVER_CONTENT_HEIGHT + position.top;
        return false;
      },
    });
    const markerHeight = marks.beforeBox - marks.afterTop;
    return {
      topHeight: marks.afterTop - COVER_MARGIN,
      boxHeight: marks.afterBox - marks.beforeBox - markerHeight,
    };
  }

  private _summary(entries: readonly EvidenceEvent[], options: ExportOptions, t: Tallies): Content[] {
    const span =
      t.earliest === null || t.latest === null ? '(none)' : `${formatDateTime(t.earliest)} -> ${formatDateTime(t.latest)}`;
    return [
      heading('1. Executive summary'),
      space(8),
      this._kv('Total events', String(entries.length)),
      this._kv('Export filter', pdfSafe(options.range.displayLabel)),
      this._kv('Events span', span),
      this._kv('Photos', String(t.photos)),
      this._kv('Videos', String(t.videos)),
      this._kv('Other files', String(t.others)),
      this._kv('Media total', String(t.photos + t.videos + t.others)),
      space(12),
      { text: 'Counts by category', style: 'subheading' },
      space(6),
      this._countTable(t.categories),
      space(12),
      { text: 'Counts by child', style: 'subheading' },
      space(6),
      this._countTable(t.children),
      space(20),
      heading('2. Timeline (newest first)'),
      space(8),
    ];
  }

  private _timelineHeader(options: ExportOptions, generatedAt: DateTime): Content[] {
    return [
      heading('Ostrawyn - Timeline Export'),
      { text: `Generated: ${formatDateTime(generatedAt)}`, style: 'small' },
      { text: `GPS: ${options.includeGps ? 'yes' : 'no'}  |  EXIF: ${options.includeExif ? 'yes' : 'no'}`, style: 'small', preserveLeadingSpaces: true },
      { text: `Date filter: ${pdfSafe(options.range.displayLabel)}`, style: 'small' },
      { text: 'Order: newest first', style: 'small' },
      space(8),
      { text: disclaimerText1, style: 'small' },
      space(16),
    ];
  }

  /**
   * One framed block per entry, kept whole on a page. A block that may not fit on one page is
   * left breakable instead: pdfmake lays out an unbreakable block taller than a page badly (at
   * worst not at all), and an entry must never lose text in its export. `withIndex`: the document
   * has an attachment index, which the photo lines may point to.
   */
  private _entryBlock(
    entry: EvidenceEvent,
    options: ExportOptions,
    profile: ExportProfileContext,
    images: PreparedImages,
    withIndex: boolean,
  ): Content {
    const { lines, estimatedHeight } = this._entryLines(entry, options, profile, images, withIndex);
    const unbreakable = estimatedHeight + 2 * (ENTRY_PADDING + ENTRY_BORDER) <= FLOW_CONTENT_HEIGHT;
    const table: ContentTable = {
      table: { widths: ['*'], body: [[{ stack: lines }]], dontBreakRows: unbreakable },
      // pdfmake has no rounded corners: square corners with the same border and padding.
      layout: boxLayout(ENTRY_BORDER, ENTRY_BOX_GREY, ENTRY_PADDING),
      margin: [0, 0, 0, 14],
    };
    return unbreakable ? { stack: [table], unbreakable: true } : table;
  }

  private _entryLines(
    entry: EvidenceEvent,
    options: ExportOptions,
    profile: ExportProfileContext,
    images: PreparedImages,
    withIndex: boolean,
  ): EntryBlockParts {
    const lines: Content[] = [];
    let height = 0;
    const text = (value: string, style: string, extra: Record<string, unknown> = {}) => {
      lines.push({ text: value, style, ...extra } as Content);
      height += estimateTextHeight(value.length, styleSize(style), ENTRY_INNER_WIDTH);
    };
    const gap = (points: number) => {
      lines.push(space(points));
      height += points;
    };

    const title = pdfSafe(entry.title);
    lines.push({
      columns: [
        { width: '*', text: title, style: 'subheading' },
        ...(isBackdated(entry.eventAt, entry.createdAt)
          ? [{ width: 'auto' as const, text: 'BACKDATED', style: 'badge', alignment: 'right' as const }]
          : []),
      ],
    });
    height += estimateTextHeight(title.length, styleSize('subheading'), ENTRY_INNER_WIDTH - 70);
    gap(4);
    text(`When: ${formatDateTime(entry.eventAt)}`, 'body');
    text(`Logged: ${formatDateTime(entry.createdAt)}`, 'small');
    text(`Category: ${pdfSafe(EventCategory.fromId(entry.category).label)}`, 'body');
    if (entry.childIds.length > 0) {
      text(`Children: ${entry.childIds.map((id) => pdfSafe(profile.childIdToName.get(id) ?? id)).join(', ')}`, 'body');
    }
    if (entry.tags.length > 0) text(`Tags: ${entry.tags.map(pdfSafe).join(', ')}`, 'small');

    if (options.includeGps && entry.latitude !== null && entry.longitude !== null) {
      const lat = entry.latitude;
      const lon = entry.longitude;
      gap(6);
      text('Location', 'subheading');
      if (entry.placeLabel !== null && entry.placeLabel.trim() !== '') text(pdfSafe(entry.placeLabel), 'body');
      const accuracy = entry.locationAccuracy !== null ? ` (+/-${fixedDecimals(entry.locationAccuracy, 0)}m)` : '';
      text(`GPS: ${fixedDecimals(lat, 5)}, ${fixedDecimals(lon, 5)}${accuracy}`, 'body');
      const shownLink = `https://${buildSettings.mapsHost}/?q=${fixedDecimals(lat, 5)},${fixedDecimals(lon, 5)}`;
      text(shownLink, 'link', { link: googleMapsUrl(lat, lon) });
      const mapKey = images.mapKeys.get(entry.id);
      if (mapKey !== undefined) {
        gap(6);
        lines.push(framedPicture(mapKey, MAP_BOX_WIDTH, MAP_BOX_HEIGHT, ENTRY_BOX_GREY, { fit: images.mapSizes.get(entry.id) ?? null }));
        height += MAP_BOX_HEIGHT;
        text(mapCreditText, 'small', { link: buildSettings.osmCopyrightUrl });
      } else {
        text(mapUnavailableText, 'small');
      }
    }

    if (entry.notes.trim() !== '') {
      gap(6);
      text(pdfSafe(entry.notes), 'body');
    }

    if (entry.attachments.length > 0) {
      gap(6);
      text(`Attachments (${entry.attachments.length}): ${entry.attachments.map((a) => pdfSafe(a.fileName)).join(', ')}`, 'small');
      const photos = entry.attachments.filter(isPhoto);
      // Without an index (the timeline PDF) the file names stand in the line above.
      const seeIndex = withIndex ? ' - see Attachment index' : '';
      const shown = photos
        .map((a) => images.photoKeys.get(a.id))
        .filter((key): key is string => key !== undefined)
        .slice(0, maxPhotosPerEntry);
      if (shown.length > 0) {
        gap(8);
        text('Photos', 'subheading');
        for (let i = 0; i < shown.length; i += THUMBS_PER_ROW) {
          lines.push({
            columns: shown.slice(i, i + THUMBS_PER_ROW).map((key) => ({
              width: THUMB_SIZE,
              stack: [framedPicture(key, THUMB_SIZE, THUMB_SIZE, THUMB_GREY, { fit: null })],
            })),
            columnGap: THUMB_GAP,
            margin: [0, 0, 0, THUMB_GAP],
          } as Content);
          height += THUMB_SIZE + THUMB_GAP;
        }
        if (photos.length > shown.length) {
          text(`+ ${photos.length - shown.length} more photo(s)${seeIndex}`, 'small');
        }
      } else if (photos.length > 0) {
        text(`${photos.length} photo(s) attached but files were missing/unreadable${seeIndex}`, 'small');
      }
      if (options.includeExif) {
        for (const a of entry.attachments) {
          if (!a.hasExif) continue;
          const exif = a.exifMap ?? {};
          const parts: string[] = [];
          if (present(exif.Make)) parts.push(`Make=${exifValueText(exif.Make)}`);
          if (present(exif.Model)) parts.push(`Model=${exifValueText(exif.Model)}`);
          if (present(exif.DateTimeOriginal)) parts.push(`Date=${exifValueText(exif.DateTimeOriginal)}`);
          if (present(exif.gps_latitude)) {
            parts.push(`EXIF-GPS=${exifValueText(exif.gps_latitude, true)},${exifValueText(exif.gps_longitude, true)}`);
          }
          text(`  EXIF ${pdfSafe(a.fileName)}: ${pdfSafe(parts.join('; '))}`, 'exifLine', { preserveLeadingSpaces: true });
        }
      }
    }
    return { lines, estimatedHeight: height };
  }

  private _attachmentIndex(entries: readonly EvidenceEvent[]): Content[] {
    const out: Content[] = [space(12), heading('3. Attachment index'), space(8)];
    const rows: Content[][] = [];
    for (const e of entries) {
      for (const a of e.attachments) {
        rows.push([
          { text: formatDateTime(e.eventAt), style: 'indexCell' },
          { text: pdfSafe(e.title), style: 'indexCell' },
          { text: pdfSafe(a.fileName), style: 'indexCell' },
          { text: attachmentKind(a), style: 'indexCell' },
        ]);
      }
    }
    if (rows.length === 0) {
      out.push({ text: 'No attachments.', style: 'body' });
      return out;
    }
    const header = ['Event date', 'Event title', 'File', 'Type'].map((label) => ({ text: label, style: 'tableHeader' }));
    out.push({ table: { headerRows: 1, widths: ['auto', '*', '*', 'auto'], body: [header, ...rows] } });
    return out;
  }

  private async _write(name: string, bytes: Uint8Array): Promise<string> {
    const dir = (await this._files.tempDir()).replace(/\/+$/, '');
    const path = `${dir}/${name}`;
    await this._files.writeBytes(path, bytes, { atomic: true });
    return path;
  }
}

/** The most photos an export of these entries can embed. */
function plannedPhotos(entries: readonly EvidenceEvent[]): number {
  let total = 0;
  for (const e of entries) total += Math.min(maxPhotosPerEntry, e.attachments.filter(isPhoto).length);
  return Math.min(maxPhotosPerExport, total);
}

function plannedMaps(entries: readonly EvidenceEvent[], options: ExportOptions): number {
  return options.includeGps ? entries.filter((e) => e.latitude !== null && e.longitude !== null).length : 0;
}

/** The type an export file is offered as on the share sheet. */
export function exportMimeType(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.csv')) return 'text/csv';
  if (lower.endsWith('.json')) return 'application/json';
  if (lower.endsWith('.zip')) return 'application/zip';
  return mimeFromFileName(path);
}
