// The texts of the entry detail screen that are computed from the entry: the coordinate line,
// an attachment's second line, the EXIF rows and the messages of an add-attachment run.

import { fixedDecimals, roundHalfUp, shortestDouble } from '@ostrawyn/journal/numbers';
import type { Attachment } from '@ostrawyn/journal/attachment';

/** "52.52000, 13.40500 (+/- 13m)"; the accuracy part only when one is known. */
export function coordinateLine(latitude: number, longitude: number, accuracy: number | null): string {
  const position = `${fixedDecimals(latitude, 5)}, ${fixedDecimals(longitude, 5)}`;
  return accuracy === null ? position : `${position} (+/- ${roundHalfUp(accuracy)}m)`;
}

/** Type, "EXIF saved" when there is EXIF text, and the size in whole KB when known, joined by " · ". */
export function attachmentSubtitle(attachment: Attachment): string {
  const parts = [attachment.mimeType];
  if (attachment.hasExif) parts.push('EXIF saved');
  if (attachment.sizeBytes !== null) parts.push(`${roundHalfUp(attachment.sizeBytes / 1024)} KB`);
  return parts.join(' · ');
}

/** A stored EXIF value as text: texts as they are, numbers in their shortest round-trip form. */
export function exifValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return shortestDouble(value);
  if (value === null || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * The rows of the EXIF sheet: every key but "all" (the raw dump, too long for a phone and
 * repeated by the other keys), sorted by UTF-16 code units, so "Make" comes before "extracted_at".
 */
export function exifRows(exif: Readonly<Record<string, unknown>> | null): [string, string][] {
  if (exif === null) return [];
  return Object.keys(exif)
    .filter((key) => key !== 'all')
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((key) => [key, exifValueText(exif[key])]);
}

export function attachedMessage(count: number): string {
  return `Attached ${count} file${count === 1 ? '' : 's'}`;
}

/** The message after a failed run; `stored` items made it in before the failure. */
export function attachFailedMessage(stored: number, errorText: string): string {
  return stored > 0
    ? `${stored} attached before an error. Only retry the remaining files. ${errorText}`
    : `Attachment failed: ${errorText}`;
}
