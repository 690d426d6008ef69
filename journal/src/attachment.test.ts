/*
 * Drives the Attachment class through its row form, its JSON form, its EXIF getters and its
 * copies. Row cases override a few columns of one shared row, which is spread into new objects and
 * never changed, so no case depends on another. Rows go through both fromMap and listFromColumns,
 * which must agree in values and messages. The JSON cases cover what fromJson does before it hands
 * over to fromMap: camel-case keys, defaults and dropped file contents.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date_time.js';
import { FormatException } from './errors.js';
import type { RowColumns, RowValue } from './record_reader.js';
import { Attachment } from './attachment.js';

/**
 * The keys stand in the order toMap writes them, which the first test compares. The created_at
 * text has no Z, so it is read as local time and must come back in this same form.
 */
const row = {
  id: 'a1',
  event_id: 'e1',
  file_name: 'IMG_0001.jpg',
  local_path: '/docs/attachments/e1/f.jpg',
  mime_type: 'image/jpeg',
  size_bytes: 2048,
  thumbnail_path: '/docs/attachments/e1/f.jpg',
  created_at: '2024-03-05T07:04:00.000',
  exif_json: '{"Make":"Pixel"}',
};

describe('Attachment rows', () => {
  it('round-trips a row with keys in column order', () => {
    const a = Attachment.fromMap(row);
    expect(a.toMap()).toEqual(row);
    // toEqual ignores the order of keys, so the key lists are compared on their own.
    expect(Object.keys(a.toMap())).toEqual(Object.keys(row));
    expect(a.createdAt.isUtc).toBe(false);
  });

  it('writes absent values as nulls', () => {
    const a = Attachment.fromMap({ ...row, size_bytes: null, thumbnail_path: null, exif_json: null });
    expect(a.toMap()).toMatchObject({ size_bytes: null, thumbnail_path: null, exif_json: null });
  });

  it('accepts a bigint size from SQLite', () => {
    expect(Attachment.fromMap({ ...row, size_bytes: 5_000_000_000n }).sizeBytes).toBe(5_000_000_000);
  });

  // An undefined override still replaces the good value when spread, so the field reads as
  // missing. 2n ** 60n is whole but beyond 2 ** 53 - 1, the last range a number holds exactly, and
  // is refused instead of rounded. 30 February has the right shape but is no calendar day.
  it.each([
    [{ id: null }, 'Attachment field "id" is missing'],
    [{ event_id: 7 }, 'Attachment field "event_id" must be text, not a number'],
    [{ mime_type: undefined }, 'Attachment field "mime_type" is missing'],
    [{ size_bytes: 1.5 }, 'Attachment field "size_bytes" must be a whole number, not 1.5'],
    [{ size_bytes: '2048' }, 'Attachment field "size_bytes" must be a whole number, not a string'],
    [{ size_bytes: 2n ** 60n }, 'Attachment field "size_bytes" must be a whole number, not 1152921504606846976'],
    [{ thumbnail_path: 3 }, 'Attachment field "thumbnail_path" must be text, not a number'],
    [{ created_at: 'soon' }, 'Attachment field "created_at" is not a valid date-time: "soon"'],
    [{ created_at: '2024-02-30T10:00:00.000' }, 'is not a valid date-time'],
  ])('rejects %o, read alone or column by column after a good row', (change, message) => {
    const read = () => Attachment.fromMap({ ...row, ...change });
    expect(read).toThrow(FormatException);
    expect(read).toThrow(message);
    // The faulty row comes second: row 0 is built without trouble, then the loop fails at row 1
    // and no partial list is returned.
    const rows: Record<string, unknown>[] = [row, { ...row, ...change }];
    const names = Object.keys(row);
    // Turns rows into columns: columns[i][r] is the value of names[i] in row r.
    const table: RowColumns = { names, rowCount: 2, columns: names.map((name) => rows.map((r) => r[name] as RowValue)) };
    expect(() => Attachment.listFromColumns(table)).toThrow(message);
  });

  it('reads rows column by column as fromMap reads each row', () => {
    const rows = [row, { ...row, id: 'a2', size_bytes: 5_000_000_000n, thumbnail_path: null, exif_json: null, created_at: '2024-03-05T07:04:00Z' }];
    const names = Object.keys(row);
    const table: RowColumns = { names, rowCount: 2, columns: names.map((name) => rows.map((r) => r[name as keyof typeof row])) };
    expect(Attachment.listFromColumns(table)).toEqual(rows.map((r) => Attachment.fromMap(r)));
  });
});

describe('Attachment JSON', () => {
  it('keeps exif_json by default and leaves the key out entirely without EXIF', () => {
    const a = Attachment.fromMap(row);
    expect(a.toJson().exif_json).toBe('{"Make":"Pixel"}');
    expect('exif_json' in a.toJson(false)).toBe(false);
    expect(Attachment.fromJson(JSON.parse(JSON.stringify(a.toJson()))).toMap()).toEqual(row);
  });

  it('reads camel-case keys when the snake-case key is missing or null, snake case winning', () => {
    // Three pairs meet here: file_name is null, so fileName fills it; local_path has a value, so
    // localPath is passed over; both EXIF keys lack a value, so the field ends as null.
    const a = Attachment.fromJson({
      id: 'a1',
      eventId: 'e1',
      fileName: 'scan.pdf',
      file_name: null,
      localPath: '/docs/x.pdf',
      local_path: '/docs/snake.pdf',
      mimeType: 'application/pdf',
      sizeBytes: 10,
      createdAt: '2024-03-05T07:04:00.000Z',
      exifJson: null,
      exif_json: undefined,
    });
    expect(a.toMap()).toEqual({
      id: 'a1',
      event_id: 'e1',
      file_name: 'scan.pdf',
      local_path: '/docs/snake.pdf',
      mime_type: 'application/pdf',
      size_bytes: 10,
      thumbnail_path: null,
      created_at: '2024-03-05T07:04:00.000Z',
      exif_json: null,
    });
  });

  it('fills defaults for what is still missing', () => {
    const before = DateTime.now();
    const a = Attachment.fromJson({ id: 'a1', event_id: 'e1' });
    expect([a.fileName, a.localPath, a.mimeType]).toEqual(['attachment.bin', '', 'application/octet-stream']);
    expect(a.createdAt.isUtc).toBe(false);
    // The default is the current time, written in whole milliseconds of the text form.
    expect(a.createdAt.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before.millisecondsSinceEpoch);
    expect(a.createdAt.millisecondsSinceEpoch).toBeLessThanOrEqual(Date.now());
  });

  it('ignores embedded file contents and does not touch the given object', () => {
    const object = { id: 'a1', event_id: 'e1', bytes_base64: 'AAAA', data_base64: 'BBBB', fileName: 'x' };
    // A deep copy taken before the call: fromJson deletes keys and fills defaults, but on its own
    // copy, so the object given must still equal this one.
    const copy = structuredClone(object);
    const a = Attachment.fromJson(object);
    expect(Object.keys(a.toJson())).not.toContain('bytes_base64');
    expect(object).toEqual(copy);
  });

  // Camel-case values are moved to their snake-case key before the checks run, so a bad eventId is
  // reported as event_id.
  it.each([
    [{ event_id: 'e1' }, 'Attachment field "id" is missing'],
    [{ id: 'a1' }, 'Attachment field "event_id" is missing'],
    [{ id: 'a1', eventId: 5 }, 'Attachment field "event_id" must be text, not a number'],
    [{ id: 'a1', event_id: 'e1', sizeBytes: '1 kB' }, 'Attachment field "size_bytes" must be a whole number'],
  ])('rejects %j', (object, message) => {
    expect(() => Attachment.fromJson(object)).toThrow(message);
  });

  it.each([null, 'x', [row]])('rejects a non-object %j', (value) => {
    expect(() => Attachment.fromJson(value)).toThrow('Attachment must be a JSON object');
  });
});

describe('Attachment EXIF', () => {
  const withExif = (exif_json: string | null) => Attachment.fromMap({ ...row, exif_json });

  // hasExif asks only whether there is any text, while exifMap also needs it to parse to an
  // object. So '{broken' gives true with a null map, and 'null' parses without error yet is no
  // object.
  it.each([
    [null, false, null],
    ['', false, null],
    ['{"Make":"Pixel","GPS":{"lat":1}}', true, { Make: 'Pixel', GPS: { lat: 1 } }],
    ['{broken', true, null],
    ['[1,2]', true, null],
    ['"text"', true, null],
    ['null', true, null],
  ])('%j: hasExif %s, exifMap %j', (text, has, map) => {
    const a = withExif(text);
    expect(a.hasExif).toBe(has);
    expect(a.exifMap).toEqual(map);
  });
});

describe('Attachment.copyWith', () => {
  it('replaces given fields, keeps the id and the rest', () => {
    const a = Attachment.fromMap(row);
    // copyWith falls back with ??, so undefined and null both keep the old value: the size stays
    // 2048 and the EXIF text stays. A copy cannot clear a field.
    const b = a.copyWith({ fileName: 'renamed.jpg', sizeBytes: undefined, exifJson: null });
    expect(b.toMap()).toEqual({ ...row, file_name: 'renamed.jpg' });
    expect(Object.isFrozen(b)).toBe(true);
  });
});
