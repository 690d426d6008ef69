// The PDF layout as document definitions, without the writer: what the reader of the packet
// depends on that the rendered text alone does not show (order of equal counts, which entry
// blocks may break across pages, where the cover's disclaimer box lands).

import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import { describe, expect, it } from 'vitest';
import { DateTime } from '@ostrawyn/journal/date_time';
import { EvidenceEvent } from '@ostrawyn/journal/evidence_event';
import { courtPacketDocument, coverMeasurement, coverPage, coverParts, type PdfLayoutInput, timelineDocument } from './court_layout';
import { ExportDateRange } from './export_date_range';
import type { PreparedImages } from './export_images';
import type { ExportOptions, ExportProfileContext } from './export_options';

const options: ExportOptions = { includeGps: false, includeExif: false, range: ExportDateRange.allTime };
const profile: ExportProfileContext = { coParentName: 'Jordan', childNames: ['Ava'], childIdToName: new Map([['c-ava', 'Ava']]) };
const noImages = (): PreparedImages => ({ photoKeys: new Map(), mapKeys: new Map(), mapSizes: new Map(), dictionary: {} });

let counter = 0;
function entry(fields: { category?: string; childIds?: string[]; notes?: string; title?: string } = {}): EvidenceEvent {
  const n = counter++;
  return new EvidenceEvent({
    id: `e${n}`,
    title: fields.title ?? `Entry ${n}`,
    notes: fields.notes ?? '',
    eventAt: DateTime.local(2025, 1, 28 - n),
    createdAt: DateTime.local(2025, 1, 28 - n),
    category: fields.category ?? 'communication',
    childIds: fields.childIds ?? [],
  });
}

function input(entries: EvidenceEvent[]): PdfLayoutInput {
  return { entries, options, profile, images: noImages(), generatedAt: DateTime.local(2025, 1, 31, 9, 42) };
}

/** Every text of a definition, in document order. */
function texts(node: unknown, out: string[] = []): string[] {
  if (typeof node === 'string') return out;
  if (Array.isArray(node)) {
    for (const child of node) texts(child, out);
  } else if (node !== null && typeof node === 'object') {
    const record = node as Record<string, unknown>;
    if (typeof record.text === 'string') out.push(record.text);
    for (const [key, value] of Object.entries(record)) if (key !== 'text' && key !== 'images') texts(value, out);
  }
  return out;
}

/** The flowing section's items: everything after the cover, or the whole timeline PDF. */
function flowing(document: TDocumentDefinitions): Content[] {
  const sections = document.content as { section: Content[] }[];
  return sections.at(-1)!.section;
}

/** Entry blocks are the framed one-cell tables whose cell starts with the title row. */
function entryBlocks(document: TDocumentDefinitions): { unbreakable: boolean; dontBreakRows: boolean }[] {
  return flowing(document).flatMap((item) => {
    const record = item as { stack?: Content[]; unbreakable?: boolean; table?: { dontBreakRows?: boolean } };
    const table = (record.unbreakable === true ? record.stack![0] : item) as { table?: { dontBreakRows?: boolean; body: unknown[][] } };
    if (table.table?.dontBreakRows === undefined) return [];
    return [{ unbreakable: record.unbreakable === true, dontBreakRows: table.table.dontBreakRows }];
  });
}

describe('summary count tables', () => {
  it('list the highest count first and keep first-seen order between equal counts', () => {
    const document = courtPacketDocument(
      input([
        entry({ category: 'school_education', childIds: ['c-ava'] }),
        entry({ category: 'medical_health' }),
        entry({ category: 'medical_health', childIds: ['c-unknown'] }),
        entry({ category: 'financial_support', childIds: ['c-ava'] }),
      ]),
      [],
    );
    const all = texts(flowing(document));
    const section = (from: string, to: string) => all.slice(all.indexOf(from) + 1, all.indexOf(to));
    const categories = section('Counts by category', 'Counts by child').filter((t) => t !== 'Name' && t !== 'Count');
    const children = section('Counts by child', '2. Timeline (newest first)').filter((t) => t !== 'Name' && t !== 'Count');
    expect(categories[0]).toBe('Medical / health');
    expect(categories[1]).toBe('2');
    expect(categories.filter((_t, i) => i % 2 === 0)).toEqual(['Medical / health', 'School / education', 'Financial / support']);
    // Ava twice, then the unassigned entry (seen before the unknown id), then the unknown id shown as it is.
    expect(children).toEqual(['Ava', '2', '(unassigned)', '1', 'c-unknown', '1']);
  });

  it('show "(none)" for an empty journal', () => {
    const all = texts(flowing(courtPacketDocument(input([]), [])));
    expect(all.filter((t) => t === '(none)')).toHaveLength(3);
    expect(all).toContain('No events in this export.');
  });
});

describe('entry blocks', () => {
  it.each([
    ['a short entry stays whole on one page', 'A few words.', true],
    ['an entry longer than a page may break, so no text is lost', 'word '.repeat(1_500), false],
  ])('%s', (_label, notes, whole) => {
    for (const document of [courtPacketDocument(input([entry({ notes })]), []), timelineDocument(input([entry({ notes })]))]) {
      expect(entryBlocks(document)).toEqual([{ unbreakable: whole, dontBreakRows: whole }]);
    }
  });
});

describe('cover page', () => {
  const parts = coverParts(options, profile, DateTime.local(2025, 1, 31, 9, 42));
  // The usable height of the cover: A4 less 48 pt at top and bottom.
  const usable = 841.89 - 96;

  it.each([
    ['fills the gap so the box ends at the foot', { topHeight: 200, boxHeight: 150 }, usable - 200 - 150 - 1],
    ['keeps at least 16 pt between lines and box', { topHeight: 500, boxHeight: 240 }, 16],
  ])('%s', (_label, heights, gap) => {
    const [top, space, box] = coverPage(parts, heights) as [Content, { margin: number[] }, Content];
    expect(top).toBe(parts.top);
    expect(box).toBe(parts.box);
    expect(space.margin[1]).toBeCloseTo(gap, 6);
  });

  it.each([
    ['all on the first page', [1, 300], [1, 301.5], [1, 450], 252, 147],
    // A box pushed onto a second page is measured across the page break.
    ['the box running onto a second page', [1, 700], [1, 701.5], [2, 100], 652, usable + 100 - 701.5 - 1.5],
  ])('measures from the markers: %s', (_label, afterTop, beforeBox, afterBox, topHeight, boxHeight) => {
    const measurement = coverMeasurement(parts);
    const pageBreakBefore = measurement.document.pageBreakBefore as (node: unknown) => boolean;
    for (const [id, [pageNumber, top]] of Object.entries({ afterTop, beforeBox, afterBox })) {
      expect(pageBreakBefore({ id, startPosition: { pageNumber, top } })).toBe(false);
    }
    // Nodes without a marker id leave the measurement alone.
    pageBreakBefore({ startPosition: { pageNumber: 1, top: 5 } });
    const heights = measurement.heights();
    expect(heights.topHeight).toBeCloseTo(topHeight, 6);
    expect(heights.boxHeight).toBeCloseTo(boxHeight, 6);
  });
});
