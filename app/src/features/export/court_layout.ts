// The layout of the two PDFs, as pdfmake document definitions: the court / judge packet (cover,
// executive summary, timeline, attachment index) and the lighter timeline PDF (a short header
// and the entry blocks). Everything here is a function of the entries, the switches, the
// profile and the prepared pictures; nothing is read or written, so the layout can be checked
// without the writer.
//
// The PDFs embed Liberation Sans; every text of the user's passes through `pdfSafe` before it
// reaches the writer, which makes each character the font cannot show one visible box.

import type { Content, ContentTable, CustomTableLayout, StyleDictionary, TDocumentDefinitions } from 'pdfmake/interfaces';
import { appVersionName, buildSettings } from '../../core/config/build_settings';
import { googleMapsUrl } from '../../core/media/maps_links';
import { DateTime } from '@ostrawyn/journal/date_time';
import { formatDateTime, isBackdated } from '@ostrawyn/journal/date_utils';
import { fixedDecimals, shortestDouble } from '@ostrawyn/journal/numbers';
import { pdfSafe } from '../../core/utils/pdf_safe';
import type { Attachment } from '@ostrawyn/journal/attachment';
import { EventCategory } from '@ostrawyn/journal/event_category';
import type { EvidenceEvent } from '@ostrawyn/journal/evidence_event';
import type { EditSummary, HistoryKind, HistoryVersion } from '../../data/repositories/event_history';
import { isPhoto, type PreparedImages } from './export_images';
import { includesEditHistory, type ExportOptions, type ExportProfileContext } from './export_options';
import type { FileDigest } from './original_files';
import {
  appName,
  disclaimerText1,
  disclaimerText2,
  mapCreditText,
  mapUnavailableText,
  maxPhotosPerEntry,
  noEventsText,
} from './export_texts';
import { pdfFontFamily } from './pdf_backend';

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
  editMark: { fontSize: 9, bold: true, color: '#5D4037' },
  versionHeader: { fontSize: 10, bold: true },
  versionField: { fontSize: 9 },
};

/** Font sizes of the styles, for the height estimate of entry blocks. */
const styleSize = (style: string): number => (styles[style]?.fontSize as number | undefined) ?? 11;

// ---- what a PDF is made of -------------------------------------------------------------------

export interface PdfLayoutInput {
  /** The entries of the PDF, newest first (see `pdfEntries`). */
  readonly entries: readonly EvidenceEvent[];
  readonly options: ExportOptions;
  readonly profile: ExportProfileContext;
  readonly images: PreparedImages;
  readonly generatedAt: DateTime;
  /**
   * SHA-256 of each attachment's original file, by attachment identifier, for the court
   * packet's index; an attachment without one is shown as missing.
   */
  readonly digests?: ReadonlyMap<string, FileDigest>;
  /** The edit history of the entries; without it the packet has no marks and no appendix. */
  readonly history?: PacketHistory | null;
}

/** What the court packet shows of the entries' edit history. */
export interface PacketHistory {
  /** Entries changed after they were created, by entry identifier. */
  readonly summaries: ReadonlyMap<string, EditSummary>;
  /** Every version of each edited entry of the packet, oldest first (read only for the appendix). */
  readonly versions: ReadonlyMap<string, readonly HistoryVersion[]>;
}

/** The entries a PDF covers: those inside the range, newest first. */
export function pdfEntries(all: readonly EvidenceEvent[], options: ExportOptions): EvidenceEvent[] {
  return all.filter((e) => options.range.contains(e.eventAt)).sort((a, b) => b.eventAt.compareTo(a.eventAt));
}

/** The court packet: a cover page of its own, then summary, entry blocks and attachment index. */
export function courtPacketDocument(input: PdfLayoutInput, cover: Content[]): TDocumentDefinitions {
  const { entries, options, profile, images } = input;
  const flowing = summary(entries, options, tally(entries, profile));
  flowing.push(...entryBlocks(input, true));
  flowing.push(...attachmentIndex(entries, input.digests ?? new Map()));
  if (input.history && includesEditHistory(options)) flowing.push(...editHistoryAppendix(input, input.history));
  return exportDocument(
    [
      { section: cover, pageSize: 'A4', pageMargins: COVER_MARGIN, footer: null } as Content,
      flowingSection(flowing),
    ],
    images.dictionary,
  );
}

/** The timeline PDF: the entry blocks after a short header; no cover, summary or index. */
export function timelineDocument(input: PdfLayoutInput): TDocumentDefinitions {
  const flowing = timelineHeader(input.options, input.generatedAt);
  flowing.push(...entryBlocks(input, false));
  return exportDocument([flowingSection(flowing)], input.images.dictionary);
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

function flowingSection(flowing: Content[]): Content {
  return { section: flowing, pageSize: 'A4', pageMargins: FLOW_MARGINS, footer: pageFooter } as Content;
}

function exportDocument(content: Content[], images: Record<string, string>): TDocumentDefinitions {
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

function entryBlocks(input: PdfLayoutInput, withIndex: boolean): Content[] {
  if (input.entries.length === 0) return [{ text: noEventsText, style: 'body' }];
  // The timeline PDF is a plain list; marks of edits belong to the court packet.
  const history = withIndex ? (input.history ?? null) : null;
  return input.entries.map((entry) => entryBlock(entry, input.options, input.profile, input.images, withIndex, history));
}

// ---- the cover ---------------------------------------------------------------------------------

/** The cover's lines and its disclaimer box, before the space between them is known. */
export interface CoverParts {
  readonly top: Content;
  readonly box: Content;
}

export interface CoverHeights {
  readonly topHeight: number;
  readonly boxHeight: number;
}

/**
 * pdfmake cannot push content to the foot of a page, so the cover is laid out once on its own
 * with markers between its parts; rendering `document` records where they fall, and `heights`
 * then reads the lines' and the box's height from them.
 */
export interface CoverMeasurement {
  readonly document: TDocumentDefinitions;
  heights(): CoverHeights;
}

/**
 * `deviceKey`: the fingerprint of the key that signs court bundles, so that the printed cover
 * ties the packet to the phone that made it. `edited`: how many of the packet's entries were
 * changed after they were created, when the journal's history is known.
 */
export function coverParts(
  options: ExportOptions,
  profile: ExportProfileContext,
  generatedAt: DateTime,
  extra: { deviceKey?: string | null; edited?: number | null } = {},
): CoverParts {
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
      ...(extra.edited === undefined || extra.edited === null ? [] : [{ text: editHistoryCoverLine(extra.edited, options), style: 'small' }]),
      ...(extra.deviceKey ? [{ text: deviceKeyLine(extra.deviceKey), style: 'small' }] : []),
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
  return { top, box };
}

export function coverMeasurement(parts: CoverParts): CoverMeasurement {
  const marks: Record<string, number> = {};
  const marker = (id: string): Content => ({ id, text: ' ', fontSize: 1 });
  const document: TDocumentDefinitions = {
    pageSize: 'A4',
    pageMargins: COVER_MARGIN,
    defaultStyle: { font: pdfFontFamily, fontSize: 11 },
    styles,
    content: [parts.top, marker('afterTop'), marker('beforeBox'), parts.box, marker('afterBox')],
    pageBreakBefore: (node) => {
      const id = (node as { id?: string }).id;
      const position = node.startPosition as { top: number; pageNumber: number } | undefined;
      if (id !== undefined && position !== undefined) marks[id] = (position.pageNumber - 1) * COVER_CONTENT_HEIGHT + position.top;
      return false;
    },
  };
  return {
    document,
    heights() {
      const markerHeight = marks.beforeBox - marks.afterTop;
      return {
        topHeight: marks.afterTop - COVER_MARGIN,
        boxHeight: marks.afterBox - marks.beforeBox - markerHeight,
      };
    },
  };
}

/** Cover lines, a space that fills the page, and the disclaimer box at the foot of the page. */
export function coverPage(parts: CoverParts, heights: CoverHeights): Content[] {
  const fill = COVER_CONTENT_HEIGHT - heights.topHeight - heights.boxHeight - 1;
  return [parts.top, space(Math.max(16, fill)), parts.box];
}

// ---- small pieces ------------------------------------------------------------------------------

function attachmentKind(attachment: Attachment): 'photo' | 'video' | 'file' {
  if (attachment.mimeType.startsWith('image/')) return 'photo';
  if (attachment.mimeType.startsWith('video/')) return 'video';
  return 'file';
}

function increment(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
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

// ---- the summary -------------------------------------------------------------------------------

interface Tallies {
  categories: Map<string, number>;
  children: Map<string, number>;
  photos: number;
  videos: number;
  others: number;
  earliest: DateTime | null;
  latest: DateTime | null;
}

function tally(entries: readonly EvidenceEvent[], profile: ExportProfileContext): Tallies {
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

/** One summary row: the label bold in a 110 pt column, the value filling the rest. */
function keyValueRow(label: string, value: string): Content {
  return {
    columns: [
      { width: 110, text: label, fontSize: 11, bold: true },
      { width: '*', text: value, fontSize: 11 },
    ],
    margin: [0, 0, 0, 3],
  };
}

/** A count map as a bordered table, highest count first (ties keep first-seen order); empty: "(none)". */
function countTable(counts: ReadonlyMap<string, number>): Content {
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

function summary(entries: readonly EvidenceEvent[], options: ExportOptions, t: Tallies): Content[] {
  const span =
    t.earliest === null || t.latest === null ? '(none)' : `${formatDateTime(t.earliest)} -> ${formatDateTime(t.latest)}`;
  return [
    heading('1. Executive summary'),
    space(8),
    keyValueRow('Total events', String(entries.length)),
    keyValueRow('Export filter', pdfSafe(options.range.displayLabel)),
    keyValueRow('Events span', span),
    keyValueRow('Photos', String(t.photos)),
    keyValueRow('Videos', String(t.videos)),
    keyValueRow('Other files', String(t.others)),
    keyValueRow('Media total', String(t.photos + t.videos + t.others)),
    space(12),
    { text: 'Counts by category', style: 'subheading' },
    space(6),
    countTable(t.categories),
    space(12),
    { text: 'Counts by child', style: 'subheading' },
    space(6),
    countTable(t.children),
    space(20),
    heading('2. Timeline (newest first)'),
    space(8),
  ];
}

function timelineHeader(options: ExportOptions, generatedAt: DateTime): Content[] {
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

// ---- entry blocks ------------------------------------------------------------------------------

/** An entry block's content together with an estimate of its height. */
interface EntryBlockParts {
  lines: Content[];
  estimatedHeight: number;
}

/**
 * One framed block per entry, kept whole on a page. A block that may not fit on one page is
 * left breakable instead: pdfmake lays out an unbreakable block taller than a page badly (at
 * worst not at all), and an entry must never lose text in its export. `withIndex`: the document
 * has an attachment index, which the photo lines may point to.
 */
function entryBlock(
  entry: EvidenceEvent,
  options: ExportOptions,
  profile: ExportProfileContext,
  images: PreparedImages,
  withIndex: boolean,
  history: PacketHistory | null,
): Content {
  const { lines, estimatedHeight } = entryLines(entry, options, profile, images, withIndex, history);
  const unbreakable = estimatedHeight + 2 * (ENTRY_PADDING + ENTRY_BORDER) <= FLOW_CONTENT_HEIGHT;
  const table: ContentTable = {
    table: { widths: ['*'], body: [[{ stack: lines }]], dontBreakRows: unbreakable },
    // pdfmake has no rounded corners: square corners with the same border and padding.
    layout: boxLayout(ENTRY_BORDER, ENTRY_BOX_GREY, ENTRY_PADDING),
    margin: [0, 0, 0, 14],
  };
  return unbreakable ? { stack: [table], unbreakable: true } : table;
}

function entryLines(
  entry: EvidenceEvent,
  options: ExportOptions,
  profile: ExportProfileContext,
  images: PreparedImages,
  withIndex: boolean,
  history: PacketHistory | null,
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
  const edits = history?.summaries.get(entry.id);
  if (edits !== undefined) text(editMarkText(edits, history !== null && includesEditHistory(options)), 'editMark');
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

function attachmentIndex(entries: readonly EvidenceEvent[], digests: ReadonlyMap<string, FileDigest>): Content[] {
  const out: Content[] = [space(12), heading('3. Attachment index'), space(8)];
  const rows: Content[][] = [];
  for (const e of entries) {
    for (const a of e.attachments) {
      rows.push([
        { text: formatDateTime(e.eventAt), style: 'indexCell' },
        { text: pdfSafe(e.title), style: 'indexCell' },
        { text: pdfSafe(a.fileName), style: 'indexCell' },
        { text: attachmentKind(a), style: 'indexCell' },
        { text: digestCellText(digests.get(a.id)), style: 'indexCell' },
      ]);
    }
  }
  if (rows.length === 0) {
    out.push({ text: 'No attachments.', style: 'body' });
    return out;
  }
  const header = ['Event date', 'Event title', 'File', 'Type', 'SHA-256 (first 16)'].map((label) => ({ text: label, style: 'tableHeader' }));
  out.push({ table: { headerRows: 1, widths: ['auto', '*', '*', 'auto', 'auto'], body: [header, ...rows] } });
  return out;
}

/** The index's digest cell: the first 16 hex digits, as `sha256sum` prints them, to compare by eye. */
export function digestCellText(digest: FileDigest | undefined): string {
  return digest === undefined ? '(file missing)' : digest.sha256.slice(0, 16);
}

// ---- edit history --------------------------------------------------------------------------------

/** The cover's line naming the device key. */
export function deviceKeyLine(fingerprint: string): string {
  return `Device key: ${fingerprint}`;
}

function editHistoryCoverLine(edited: number, options: ExportOptions): string {
  const entries = `${edited} edited ${edited === 1 ? 'entry' : 'entries'}`;
  if (edited === 0) return 'Edit history: no entry was edited after it was created';
  return `Edit history: ${entries}, ${includesEditHistory(options) ? 'earlier versions in section 4' : 'earlier versions not included'}`;
}

function localText(instant: Date): string {
  return formatDateTime(DateTime.fromDate(instant).toLocal());
}

/** The line under an edited entry's title: "Edited 2 times · last 2026-05-03 14:02". */
export function editMarkText(summary: EditSummary, withAppendix: boolean): string {
  const times = summary.edits === 1 ? '1 time' : `${summary.edits} times`;
  return `Edited ${times} · last ${localText(summary.lastEditedAt)}${withAppendix ? ' - see Edit history' : ''}`;
}

const kindLabels: Readonly<Record<HistoryKind, string>> = {
  create: 'Created',
  update: 'Edited',
  delete: 'Deleted',
  restore: 'Replaced by a restore or sync',
};

/** The fields of one version, as they were then. */
function versionFields(event: EvidenceEvent, options: ExportOptions, profile: ExportProfileContext): string[] {
  const lines = [
    `Title: ${pdfSafe(event.title)}`,
    `When: ${formatDateTime(event.eventAt)}`,
    `Category: ${pdfSafe(EventCategory.fromId(event.category).label)}`,
    `Children: ${event.childIds.length > 0 ? event.childIds.map((id) => pdfSafe(profile.childIdToName.get(id) ?? id)).join(', ') : '(none)'}`,
    `Tags: ${event.tags.length > 0 ? event.tags.map(pdfSafe).join(', ') : '(none)'}`,
  ];
  if (options.includeGps) {
    const gps =
      event.latitude !== null && event.longitude !== null
        ? `${fixedDecimals(event.latitude, 5)}, ${fixedDecimals(event.longitude, 5)}${event.placeLabel ? ` (${pdfSafe(event.placeLabel)})` : ''}`
        : '(none)';
    lines.push(`Location: ${gps}`);
  }
  lines.push(`Notes: ${event.notes.trim() !== '' ? pdfSafe(event.notes) : '(none)'}`);
  lines.push(`Attachments: ${event.attachments.length > 0 ? event.attachments.map((a) => pdfSafe(a.fileName)).join(', ') : '(none)'}`);
  return lines;
}

/**
 * "4. Edit history": for each edited entry of the packet, newest entry first, its earlier
 * versions oldest first with what they held, then a line for the version printed above.
 */
function editHistoryAppendix(input: PdfLayoutInput, history: PacketHistory): Content[] {
  const edited = input.entries.filter((e) => history.summaries.has(e.id));
  if (edited.length === 0) return [];
  const out: Content[] = [
    space(12),
    heading('4. Edit history'),
    space(8),
    {
      text: 'Earlier versions of the entries above that were changed after they were created, oldest first, as this device stored them. The timeline shows each entry as it is now.',
      style: 'small',
    },
    space(8),
  ];
  for (const [index, entry] of edited.entries()) {
    // Space between entries only: a space after the last could start a page of its own.
    if (index > 0) out.push(space(10));
    const versions = history.versions.get(entry.id) ?? [];
    const earlier = versions.slice(0, -1);
    const current = versions.at(-1);
    out.push({ text: pdfSafe(entry.title), style: 'subheading' });
    out.push({ text: `When: ${formatDateTime(entry.eventAt)}`, style: 'small' });
    out.push(space(4));
    if (earlier.length === 0) {
      out.push({ text: 'No earlier version of this entry is stored on this device.', style: 'body' });
    }
    for (const version of earlier) {
      out.push({ text: `Version ${version.seq} - ${kindLabels[version.kind]} - saved ${localText(version.recordedAt)}`, style: 'versionHeader' });
      out.push({
        stack: versionFields(version.event, input.options, input.profile).map((line) => ({ text: line, style: 'versionField' })),
        margin: [10, 2, 0, 6],
      });
    }
    if (current !== undefined) {
      out.push({ text: `Version ${current.seq} - ${kindLabels[current.kind]} - saved ${localText(current.recordedAt)} (the version shown in the timeline)`, style: 'versionHeader' });
    }
  }
  return out;
}
