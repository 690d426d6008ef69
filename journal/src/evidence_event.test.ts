/*
 * Checks that a journal entry keeps its meaning across its three forms: database row, JSON object
 * and in-memory copy. Most tests start from one complete row, change a few fields through a helper
 * and look at the entry, its written form or the error. One table of bad rows runs through both
 * the single-row and the column-wise reader, so the two must report the same errors. JSON input
 * has its own cases, because it accepts more shapes than a row does. The last group covers values
 * worked out from the fields, under a fixed time zone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from './date_time.js';
import { FormatException } from './errors.js';
import type { RowColumns, RowValue } from './record_reader.js';
import { Attachment } from './attachment.js';
import { EvidenceEvent } from './evidence_event.js';

/** The production maps host; the links are checked against it. */
const MAPS_HOST = 'www.google.com/maps';

/**
 * Already in the form `toMap` writes: category as an id, tags without spaces, times with three
 * decimals. A row that reading normalises would not come back equal. The key order counts too,
 * since the first test compares it.
 */
const baseRow = {
  id: 'e1',
  title: 'Hand-over at school',
  notes: 'Late by 20 minutes',
  event_at: '2024-03-01T09:00:00.000',
  created_at: '2024-03-01T22:00:00.000',
  category: 'exchange_pickup_dropoff',
  tags: 'late,school',
  latitude: 52.52,
  longitude: 13.405,
  location_accuracy: 12.5,
  location_captured_at: '2024-03-01T09:01:00.000',
  place_label: 'Berlin',
  map_thumbnail_path: '/docs/maps/osm-v2/e1.png',
};

/**
 * Serves as a row and also as a JSON attachment further down. `exif_json` is filled so that the
 * tests can see whether the EXIF switch of `toJson` lets it through.
 */
const attachmentRow = {
  id: 'a1',
  event_id: 'e1',
  file_name: 'IMG.jpg',
  local_path: '/docs/attachments/e1/x.jpg',
  mime_type: 'image/jpeg',
  size_bytes: 100,
  thumbnail_path: '/docs/attachments/e1/x.jpg',
  created_at: '2024-03-01T22:00:01.000',
  exif_json: '{"Make":"Pixel"}',
};

/**
 * The change is spread last, so a key given as undefined replaces the base value and acts as a
 * missing column.
 */
const event = (change: Record<string, unknown> = {}) =>
  EvidenceEvent.fromMap({ ...baseRow, ...change }, [Attachment.fromMap(attachmentRow)], ['c1', 'c2']);

/**
 * Listed in the order `toJson` adds them, because the filtered keys are compared as an ordered
 * list. `maps_url` has no column; it is built from the coordinates.
 */
const LOCATION_KEYS = [
  'latitude', 'longitude', 'location_accuracy', 'location_captured_at', 'place_label', 'map_thumbnail_path', 'maps_url',
];

/** Row changes that make a row unreadable, with the error each gives. */
const BAD_ROWS: [Record<string, unknown>, string][] = [
  [{ id: null }, 'Entry field "id" is missing'],
  [{ title: 12 }, 'Entry field "title" must be text, not a number'],
  [{ title: undefined }, 'Entry field "title" is missing'],
  [{ notes: 3 }, 'Entry field "notes" must be text'],
  [{ event_at: null }, 'Entry field "event_at" is missing'],
  [{ event_at: '2024-13-01' }, 'Entry field "event_at" is not a valid date-time: "2024-13-01"'],
  [{ created_at: 1709280000000 }, 'Entry field "created_at" must be text, not a number'],
  [{ latitude: '52.5' }, 'Entry field "latitude" must be a number, not a string'],
  [{ tags: 5 }, 'Entry field "tags" must be text'],
  [{ category: 3 }, 'Entry field "category" must be text'],
  [{ place_label: 1 }, 'Entry field "place_label" must be text'],
  [{ title: 12, event_at: 'never' }, 'Entry field "title" must be text, not a number'],
];

describe('EvidenceEvent rows', () => {
  it('round-trips a row with keys in column order and carries the given lists', () => {
    const e = event();
    expect(e.toMap()).toEqual(baseRow);
    // `toEqual` ignores key order, so the order needs its own comparison.
    expect(Object.keys(e.toMap())).toEqual(Object.keys(baseRow));
    expect(e.attachments.map((a) => a.id)).toEqual(['a1']);
    expect(e.childIds).toEqual(['c1', 'c2']);
  });

  // Only empty pieces are dropped. Repeated tags stay, as "x,x" shows, and a null column reads
  // like empty text.
  it.each([
    [' a , b ,, c ', ['a', 'b', 'c']],
    ['x,x', ['x', 'x']],
    [',,', []],
    ['', []],
    [null, []],
  ])('reads tag text %j', (tags, list) => {
    expect(event({ tags }).tags).toEqual(list);
  });

  // An empty list is not null, so `copyWith` takes it as a real value. This is how the tags of an
  // entry can be emptied, unlike a location field.
  it.each([
    [['x', 'y'], 'x,y'],
    [[], ''],
  ])('writes tags %j as %j', (tags, text) => {
    expect(event().copyWith({ tags }).toMap().tags).toBe(text);
  });

  it.each([
    ['Safety', 'incident_safety'],
    ['Legal / court', 'legal_court'],
    ['Court hearing', 'legal_court'],
    [null, 'general_other'],
    ['', 'general_other'],
  ])('normalises the category %j to %s', (category, id) => {
    expect(event({ category }).category).toBe(id);
  });

  it('reads missing optional values as absent and writes them as nulls', () => {
    const e = event({
      notes: null, latitude: null, longitude: null, location_accuracy: null,
      location_captured_at: null, place_label: null, map_thumbnail_path: null,
    });
    expect(e.notes).toBe('');
    expect(e.hasLocation).toBe(false);
    expect(e.mapsLink(MAPS_HOST)).toBeNull();
    expect(e.toMap()).toMatchObject({
      latitude: null, longitude: null, location_accuracy: null, location_captured_at: null,
      place_label: null, map_thumbnail_path: null,
    });
  });

  // SQLite may hand over a whole number as a bigint, which must become a plain number before it is
  // used. The link still writes it with a decimal part, 48 as "48.0".
  it('takes integer coordinates from SQLite (number or bigint) as doubles', () => {
    const e = event({ latitude: 48n, longitude: 2 });
    expect([e.latitude, e.longitude]).toEqual([48, 2]);
    expect(e.mapsLink(MAPS_HOST)).toBe('https://www.google.com/maps/?q=48.0,2.0');
  });

  // Only this time is lenient: an unreadable `event_at` or `created_at` rejects the row, while
  // here the entry stays readable without its capture time.
  it('reads a bad location capture time leniently as absent', () => {
    expect(event({ location_captured_at: 'about nine' }).locationCapturedAt).toBeNull();
  });

  // Six decimals are finer than the milliseconds a JavaScript Date holds, so passing through a
  // Date would lose the "456".
  it('keeps microseconds and the UTC flag through a row', () => {
    const e = event({ event_at: '2024-03-01T09:00:00.123456Z' });
    expect(e.toMap().event_at).toBe('2024-03-01T09:00:00.123456Z');
  });

  // The messages are matched as substrings, so some cases give only the start. The last case has
  // two bad fields and expects the title, because fields are checked in a fixed order with the
  // title before the times.
  it.each(BAD_ROWS)('rejects %j', (change, message) => {
    expect(() => event(change)).toThrow(FormatException);
    expect(() => event(change)).toThrow(message);
  });
});

/** Rows in the shape of a column-by-column result; names from the first row's keys. */
function columnsOf(rows: readonly Record<string, unknown>[], names = Object.keys(rows[0] ?? {})): RowColumns {
  // Passing fewer names leaves those columns out of the table altogether, which differs from a
  // column full of nulls. The cast lets wrongly typed values through on purpose, as the bad-row
  // cases need them.
  return { names, rowCount: rows.length, columns: names.map((name) => rows.map((row) => row[name] as RowValue)) };
}

describe('EvidenceEvent.listFromColumns', () => {
  const attachment = Attachment.fromMap(attachmentRow);
  // The second row gathers values that reading changes or drops: null notes, untidy tags, a
  // free-text category, a bigint and an unreadable capture time. The third has microseconds and a
  // time written with a space and no seconds.
  const rows = [
    baseRow,
    { ...baseRow, id: 'e2', notes: null, tags: ' a ,, b', category: 'Court hearing', latitude: 48n, longitude: 2, location_accuracy: null, location_captured_at: 'about nine', place_label: null, map_thumbnail_path: null },
    { ...baseRow, id: 'e3', event_at: '2024-03-01T09:00:00.123456Z', created_at: '2024-03-01 22:00' },
  ];

  it('reads every row as fromMap reads it, with the lists of its id', () => {
    // "e1" has only child ids, "e2" only attachments and "e3" neither, so an id absent from a map
    // must give an empty list and not another row's items.
    const entries = EvidenceEvent.listFromColumns(columnsOf(rows), new Map([['e2', [attachment]]]), new Map([['e1', ['c1', 'c2']]]));
    expect(entries).toEqual([
      EvidenceEvent.fromMap(rows[0], [], ['c1', 'c2']),
      EvidenceEvent.fromMap(rows[1], [attachment], []),
      EvidenceEvent.fromMap(rows[2]),
    ]);
    expect(entries.map((e) => e.toMap())).toEqual(rows.map((row) => EvidenceEvent.fromMap(row).toMap()));
  });

  it('reads a missing column as absent in every row, and the last of a repeated name', () => {
    const table = columnsOf(rows, Object.keys(baseRow).filter((name) => name !== 'notes' && name !== 'place_label'));
    // The added column is a second "title" after the real one, so the entries must be titled A, B
    // and C.
    const withRepeat: RowColumns = { ...table, names: [...table.names, 'title'], columns: [...table.columns, ['A', 'B', 'C']] };
    const entries = EvidenceEvent.listFromColumns(withRepeat, new Map(), new Map());
    expect(entries.map((e) => [e.title, e.notes, e.placeLabel])).toEqual([['A', '', null], ['B', '', null], ['C', '', null]]);
    // With only `id` and `event_at` present, the missing tags read as an empty list and the id
    // passes, so the title is the first field to fail.
    expect(() => EvidenceEvent.listFromColumns(columnsOf(rows, ['id', 'event_at']), new Map(), new Map())).toThrow(
      'Entry field "title" is missing',
    );
  });

  // Rows must be checked one at a time. A reader that checked whole columns in turn would meet the
  // null id of the third row before, say, the text latitude of the second, and report the wrong
  // error.
  it.each(BAD_ROWS)('fails on the first bad row (%j) with the error fromMap gives it', (change, message) => {
    // A later row that is bad in another way must not be the one reported.
    const table = columnsOf([baseRow, { ...baseRow, ...change }, { ...baseRow, id: null, title: null }], Object.keys(baseRow));
    expect(() => EvidenceEvent.listFromColumns(table, new Map(), new Map())).toThrow(FormatException);
    expect(() => EvidenceEvent.listFromColumns(table, new Map(), new Map())).toThrow(message);
  });
});


describe('EvidenceEvent JSON', () => {
  it('writes keys in order, with the GPS keys last and EXIF left out by default', () => {
    const json = event().toJson(MAPS_HOST);
    expect(Object.keys(json)).toEqual([
      'id', 'title', 'notes', 'event_at', 'created_at', 'category', 'category_label', 'tags', 'child_ids',
      'attachments', ...LOCATION_KEYS,
    ]);
    expect(json).toMatchObject({
      category_label: 'Exchange / pickup-dropoff',
      tags: ['late', 'school'],
      child_ids: ['c1', 'c2'],
      maps_url: 'https://www.google.com/maps/?q=52.52,13.405',
    });
    // EXIF needs the third argument; with the defaults the GPS keys are written but the EXIF text
    // is not.
    expect(Object.keys((json.attachments as object[])[0])).not.toContain('exif_json');
    expect((event().toJson(MAPS_HOST, true, true).attachments as Record<string, unknown>[])[0].exif_json).toBe('{"Make":"Pixel"}');
  });

  // The location is written as a whole or not at all, so one coordinate alone leaves no key
  // behind, not even its own. Inside a written location, a null label or thumbnail drops its key,
  // while accuracy and capture time keep theirs.
  it.each([
    ['includeGps off', {}, false, []],
    ['a latitude without longitude', { longitude: null }, true, []],
    ['no label, no thumbnail', { place_label: null, map_thumbnail_path: null }, true,
      ['latitude', 'longitude', 'location_accuracy', 'location_captured_at', 'maps_url']],
    ['no accuracy, no capture time', { location_accuracy: null, location_captured_at: null }, true, LOCATION_KEYS],
  ])('location keys with %s', (_, change, includeGps, keys) => {
    const json = event(change).toJson(MAPS_HOST, includeGps);
    expect(Object.keys(json).filter((k) => LOCATION_KEYS.includes(k))).toEqual(keys);
  });

  // `toMatchObject` tells null from a missing key, so this fails if the two keys are left out.
  it('writes a missing accuracy and capture time as null', () => {
    expect(event({ location_accuracy: null, location_captured_at: null }).toJson(MAPS_HOST)).toMatchObject({
      location_accuracy: null,
      location_captured_at: null,
    });
  });

  it('round-trips through JSON text', () => {
    const e = event();
    // Both switches must be on, or the location and the EXIF text would be lost on the way and the
    // comparisons below would fail. Going through text also proves that the object holds nothing
    // JSON cannot carry.
    const back = EvidenceEvent.fromJson(JSON.parse(JSON.stringify(e.toJson(MAPS_HOST, true, true))));
    expect(back.toMap()).toEqual(e.toMap());
    expect(back.attachments.map((a) => a.toMap())).toEqual([attachmentRow]);
    expect(back.childIds).toEqual(['c1', 'c2']);
  });

  // Just the four fields that JSON must have. Each change below therefore shows the effect of one
  // or two keys, with the rest at their defaults.
  const minimal = {
    id: 'e1',
    title: 'T',
    event_at: '2024-03-01T09:00:00.000',
    created_at: '2024-03-01T22:00:00.000',
  };
  const fromJson = (change: Record<string, unknown>) => EvidenceEvent.fromJson({ ...minimal, ...change });

  // Text and lists are treated differently. Text is split at commas and trimmed, but list items
  // are only turned into text, so ' a ' keeps its spaces and null becomes the tag "null". Values
  // of another type give no tags instead of an error.
  it.each([
    [{ tags: '  ' }, []],
    [{ tags: ' a , b ' }, ['a', 'b']],
    [{ tags: [' a ', 7, null] }, [' a ', '7', 'null']],
    [{ tags: '' }, []],
    [{ tags: null }, []],
    [{ tags: 5 }, []],
    [{ tags: { a: 1 } }, []],
    [{}, []],
  ])('reads JSON tags %j', (change, tags) => {
    expect(fromJson(change).tags).toEqual(tags);
  });

  // The camel-case key is a fallback for an absent or null `child_ids`, and the two lists are
  // never merged. Unlike tags, plain text is not split here: "c1" alone gives no ids.
  it.each([
    [{ childIds: ['c1'] }, ['c1']],
    [{ child_ids: ['c2'], childIds: ['c1'] }, ['c2']],
    [{ child_ids: null, childIds: ['c1'] }, ['c1']],
    [{ child_ids: 'c1' }, []],
    [{ child_ids: [1, 'c2'] }, ['1', 'c2']],
    [{}, []],
  ])('reads child ids %j', (change, ids) => {
    expect(fromJson(change).childIds).toEqual(ids);
  });

  // `category_label` is read only when `category` is absent or null. Both pass through the same
  // normalising, so a label or a legacy name ends as an id.
  it.each([
    [{ category_label: 'Medical / health' }, 'medical_health'],
    [{ category: null, category_label: 'Medical / health' }, 'medical_health'],
    [{ category: 'travel_vacation', category_label: 'Medical / health' }, 'travel_vacation'],
    [{ category: 'Parenting' }, 'exchange_pickup_dropoff'],
    [{}, 'general_other'],
  ])('resolves the category of %j', (change, id) => {
    expect(fromJson(change).category).toBe(id);
  });

  // The link comes from the coordinates of the entry on the host passed in, whatever address the
  // JSON carries.
  it('reads defaults, ignores maps_url and reads the capture time leniently', () => {
    const e = fromJson({ maps_url: 'https://evil.example/', latitude: 1.5, longitude: 2, location_captured_at: 'x' });
    expect(e.notes).toBe('');
    expect(e.attachments).toEqual([]);
    expect(e.locationCapturedAt).toBeNull();
    expect(e.mapsLink(MAPS_HOST)).toBe('https://www.google.com/maps/?q=1.5,2.0');
  });

  // A capture time of 5 fails although the text "x" is accepted as absent: leniency covers the
  // content of the text, not its type. Item numbers in the messages count from 1. A fault inside
  // an attachment is reported under "Attachment", since that class reads its own fields.
  it.each([
    [{ id: 5 }, 'Entry field "id" must be text, not a number'],
    [{ title: null }, 'Entry field "title" is missing'],
    [{ event_at: '2024-02-30' }, 'Entry field "event_at" is not a valid date-time'],
    [{ created_at: undefined }, 'Entry field "created_at" is missing'],
    [{ latitude: '1.5' }, 'Entry field "latitude" must be a number, not a string'],
    [{ location_accuracy: true }, 'Entry field "location_accuracy" must be a number, not a boolean'],
    [{ location_captured_at: 5 }, 'Entry field "location_captured_at" must be text'],
    [{ attachments: {} }, 'Entry field "attachments" must be a list'],
    [{ attachments: 'none' }, 'Entry field "attachments" must be a list'],
    [{ attachments: [attachmentRow, 'x'] }, 'Entry field "attachments" item 2 must be an object'],
    [{ attachments: [null] }, 'Entry field "attachments" item 1 must be an object'],
    [{ attachments: [{ event_id: 'e1' }] }, 'Attachment field "id" is missing'],
    [{ category: 4 }, 'Entry field "category" must be text'],
    [{ map_thumbnail_path: ['x'] }, 'Entry field "map_thumbnail_path" must be text, not a list'],
  ])('rejects %j', (change, message) => {
    expect(() => fromJson(change)).toThrow(FormatException);
    expect(() => fromJson(change)).toThrow(message);
  });

  // `typeof` calls null and arrays objects as well, so they need to be turned away explicitly.
  it.each([null, [], 'entry', 3])('rejects a non-object %j', (value) => {
    expect(() => EvidenceEvent.fromJson(value)).toThrow('Entry must be a JSON object');
  });
});

describe('EvidenceEvent.copyWith', () => {
  it('keeps values not given or given as absent, never the id', () => {
    const e = event();
    // The change type leaves out `id`, so the cast is needed to slip one in at run time. The null
    // label must leave "Berlin" in place, because `copyWith` falls back to the current value for
    // null as for undefined.
    const c = e.copyWith({ title: 'New', latitude: undefined, placeLabel: null, ...({ id: 'other' } as object) });
    expect(c.toMap()).toEqual({ ...baseRow, title: 'New' });
    expect(c.attachments).toEqual(e.attachments);
  });

  // The flag is tested before the given values, so latitude 1 is dropped, not applied after the
  // clearing. Fields outside the location still change, as the title shows.
  it('clearLocation clears all six location fields, whatever is given', () => {
    const c = event().copyWith({ clearLocation: true, latitude: 1, placeLabel: 'Somewhere', title: 'Kept' });
    expect(c.toMap()).toMatchObject({
      title: 'Kept', latitude: null, longitude: null, location_accuracy: null,
      location_captured_at: null, place_label: null, map_thumbnail_path: null,
    });
    expect(c.hasLocation).toBe(false);
  });

  // An unfrozen array is copied before it is frozen, so the caller can go on using its own. An
  // array that is already frozen is shared without a copy.
  it('copies lists so later changes to the caller’s arrays do not leak in', () => {
    const tags = ['a'];
    const c = event().copyWith({ tags });
    tags.push('b');
    expect(c.tags).toEqual(['a']);
    expect(Object.isFrozen(c.tags) && Object.isFrozen(c)).toBe(true);
  });
});

describe('EvidenceEvent derived values', () => {
  // The times below carry no zone, so a fixed one keeps their calendar days independent of the
  // machine. The old value is kept because `process.env` is shared by all code in the process.
  const originalTz = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = 'America/New_York';
  });
  afterEach(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not set before has to be deleted.
    if (originalTz === undefined) delete process.env.TZ;
    else process.env.TZ = originalTz;
  });

  // The calendar day decides, not the time between. Thirteen hours within 1 March is not
  // backdated, but two minutes across midnight is, and an event dated after its logging is not.
  it.each([
    ['2024-03-01T09:00:00.000', '2024-03-01T22:00:00.000', false],
    ['2024-02-29T23:59:00.000', '2024-03-01T00:01:00.000', true],
    ['2024-03-02T00:00:00.000', '2024-03-01T00:00:00.000', false],
  ])('event %s logged %s: backdated %s', (event_at, created_at, backdated) => {
    expect(event({ event_at, created_at }).isBackdatedEvent).toBe(backdated);
  });

  it('names the category', () => {
    const e = event({ category: 'medical_health' });
    expect(e.categoryEnum.id).toBe('medical_health');
    expect(e.categoryLabel).toBe('Medical / health');
  });

  it('has a location only with both coordinates', () => {
    expect(event({ latitude: null }).hasLocation).toBe(false);
    // Zero is a real coordinate. The checks compare with null, as a truthiness test would lose
    // entries on the equator or the prime meridian.
    expect(event({ latitude: 0, longitude: 0 }).hasLocation).toBe(true);
    expect(event({ latitude: 0, longitude: 0 }).mapsLink(MAPS_HOST)).toBe('https://www.google.com/maps/?q=0.0,0.0');
  });

  it('builds entries with DateTime values directly', () => {
    // The constructor checks nothing and takes the category as it is, so callers pass an id.
    // Months count from 1 here, unlike in a JavaScript Date: 3 is written as "03". Fields left out
    // become empty text, empty lists or null.
    const e = new EvidenceEvent({
      id: 'e9', title: 'x', eventAt: DateTime.local(2024, 3, 5, 7, 4), createdAt: DateTime.local(2024, 3, 6),
      category: 'communication',
    });
    expect(e.toMap()).toMatchObject({ event_at: '2024-03-05T07:04:00.000', notes: '', tags: '', latitude: null });
    expect(e.isBackdatedEvent).toBe(true);
  });
});
