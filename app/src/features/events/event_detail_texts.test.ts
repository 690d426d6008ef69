/*
 * Pins the exact wording of the detail screen's computed texts, mostly through tables of inputs
 * and expected strings. The cases sit on the edges: rounding halves, values that are null or left
 * out, key order and singular against plural.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@ostrawyn/journal/date_time';
import { Attachment } from '@ostrawyn/journal/attachment';
import { attachFailedMessage, attachedMessage, attachmentSubtitle, coordinateLine, exifRows } from './event_detail_texts';

/**
 * Builds an attachment in which only the fields that shape the subtitle vary; a size or EXIF text
 * left out must add no part to it.
 */
const attachment = (fields: { mimeType: string; sizeBytes?: number | null; exifJson?: string | null }) =>
  new Attachment({
    id: 'a',
    eventId: 'e',
    fileName: 'x',
    localPath: '/documents/attachments/e/x',
    createdAt: DateTime.local(2024, 5, 1),
    ...fields,
  });

describe('coordinateLine', () => {
  // Accuracy rounds to whole metres with halves going up: 12.5 gives 13 and 12.49 gives 12. An
  // accuracy of 0 is still printed, because only null drops the bracket.
  it.each([
    [52.52, 13.405, null, '52.52000, 13.40500'],
    [52.52, 13.405, 12.5, '52.52000, 13.40500 (+/- 13m)'],
    [52.52, 13.405, 12.49, '52.52000, 13.40500 (+/- 12m)'],
    [-33.8688, 151.2093, 0, '-33.86880, 151.20930 (+/- 0m)'],
    // Five decimals of the exact double: 0.000005 lies just above its double, -0.0000049 rounds to -0.
    [0.000005, -0.0000049, 3.5, '0.00001, -0.00000 (+/- 4m)'],
  ])('%d, %d with accuracy %s', (lat, lon, accuracy, expected) => {
    expect(coordinateLine(lat, lon, accuracy)).toBe(expected);
  });
});

describe('attachmentSubtitle', () => {
  // 1536 bytes are exactly 1.5 KB and round to 2, 1535 fall just short and give 1, and 67 bytes
  // show as 0 KB instead of losing the size. Empty EXIF text counts as none.
  it.each([
    [{ mimeType: 'image/jpeg', sizeBytes: 1536, exifJson: '{"a":1}' }, 'image/jpeg · EXIF saved · 2 KB'],
    [{ mimeType: 'image/jpeg', sizeBytes: 1535 }, 'image/jpeg · 1 KB'],
    [{ mimeType: 'image/gif', sizeBytes: 67 }, 'image/gif · 0 KB'],
    [{ mimeType: 'application/pdf' }, 'application/pdf'],
    [{ mimeType: 'image/png', exifJson: '{"a":1}' }, 'image/png · EXIF saved'],
    [{ mimeType: 'image/png', exifJson: '' }, 'image/png'],
  ])('%j → %s', (fields, expected) => {
    expect(attachmentSubtitle(attachment(fields))).toBe(expected);
  });
});

describe('exifRows', () => {
  it('drops "all", sorts by code unit (upper case first) and writes numbers in shortest form', () => {
    const exif = {
      extracted_at: '2024-05-01T10:00:00.000',
      source_path_basename: 'u.jpg',
      Make: 'Canon',
      Model: 'EOS',
      all: { Make: 'Canon' },
      gps_latitude: 52.5,
      gps_longitude: -13,
      _x: 'under',
      Zed: 'z',
    };
    // In code units "Z" is 90, "_" is 95 and "e" is 101, which puts "_x" between the upper-case
    // and lower-case keys. The whole number -13 keeps a decimal and reads "-13.0".
    expect(exifRows(exif)).toEqual([
      ['Make', 'Canon'],
      ['Model', 'EOS'],
      ['Zed', 'z'],
      ['_x', 'under'],
      ['extracted_at', '2024-05-01T10:00:00.000'],
      ['gps_latitude', '52.5'],
      ['gps_longitude', '-13.0'],
      ['source_path_basename', 'u.jpg'],
    ]);
  });

  // A record holding nothing but the dropped key ends up like no record at all.
  it.each([[null], [{ all: {} }]])('%j gives no rows', (exif) => {
    expect(exifRows(exif)).toEqual([]);
  });
});

describe('add-attachment messages', () => {
  it.each([
    [1, 'Attached 1 file'],
    [3, 'Attached 3 files'],
  ])('%d stored', (count, expected) => {
    expect(attachedMessage(count)).toBe(expected);
  });

  // The count picks the wording: at 0 the run failed outright, and from 1 on the text warns
  // against adding the stored files twice.
  it.each([
    [0, 'Bad state: Camera permission denied.', 'Attachment failed: Bad state: Camera permission denied.'],
    [2, 'Error: EIO', '2 attached before an error. Only retry the remaining files. Error: EIO'],
    [1, 'Error: EIO', '1 attached before an error. Only retry the remaining files. Error: EIO'],
  ])('%d stored before %s', (stored, error, expected) => {
    expect(attachFailedMessage(stored, error)).toBe(expected);
  });
});
