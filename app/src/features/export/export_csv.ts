// The CSV table of the journal: one row per entry, every entry (the date range is not applied),
// fields quoted only where a comma, quote or line break needs it, rows joined by CR LF.

import { googleMapsUrl } from '../../core/media/maps_links';
import { isBackdated } from '@ostrawyn/journal/date_utils';
import { shortestDouble } from '@ostrawyn/journal/numbers';
import { EventCategory } from '@ostrawyn/journal/event_category';
import type { EvidenceEvent } from '@ostrawyn/journal/evidence_event';
import type { ExportOptions } from './export_options';

/** Quotes a CSV field when it holds a comma, a double quote, CR or LF; inner quotes are doubled. */
export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** Fields joined by ",", rows by CR LF, no line break after the last row. */
export function encodeCsv(rows: readonly (readonly string[])[]): string {
  return rows.map((row) => row.map(csvField).join(',')).join('\r\n');
}

/** The header and one row per entry, in the order given; GPS columns only with `includeGps`. */
export function eventsCsvRows(entries: readonly EvidenceEvent[], options: Pick<ExportOptions, 'includeGps'>): string[][] {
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
  return rows;
}

/** The whole table as UTF-8, without a byte-order mark. */
export function eventsCsvBytes(entries: readonly EvidenceEvent[], options: Pick<ExportOptions, 'includeGps'>): Uint8Array {
  return new TextEncoder().encode(encodeCsv(eventsCsvRows(entries, options)));
}
