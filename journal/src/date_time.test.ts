/*
 * Pins the calendar, text and time zone behaviour of `DateTime`, whose values are either local or
 * UTC. Each block sets its zone through `inZone`, because local fields, local parsing and day
 * bounds depend on the zone in force when they are computed. UTC covers the text form and
 * arithmetic, New York covers parsing and days of 23 and 25 hours, and São Paulo a day without a
 * midnight. Expected instants are mostly written as UTC text, so a wrong offset shows up as a
 * different hour.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from './date_time.js';
import { FormatException } from './errors.js';

// Node re-reads the zone whenever process.env.TZ is assigned, so each block picks its zone.
const originalTz = process.env.TZ;
/**
 * Registers hooks on the enclosing `describe`, so it must be called in that block's body and not
 * inside a test. The zone is set before each test, which lets a test switch `TZ` half-way without
 * affecting the next one.
 */
function inZone(tz: string): void {
  beforeEach(() => {
    process.env.TZ = tz;
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (originalTz === undefined) delete process.env.TZ;
    else process.env.TZ = originalTz;
  });
}

function fields(t: DateTime): number[] {
  return [t.year, t.month, t.day, t.hour, t.minute, t.second, t.millisecond, t.microsecond];
}

describe('DateTime in UTC', () => {
  inZone('UTC');

  // The other cases of this block rest on the zone really being in force, so this one fails first
  // and plainly when it is not.
  it('the zone switch is honoured', () => {
    expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(0);
  });

  // Tables hold fields, not values: values must be built after the zone is set.
  type Kind = 'local' | 'utc';
  const build = (kind: Kind, f: number[]): DateTime =>
    kind === 'utc' ? DateTime.utc(f[0], ...f.slice(1)) : DateTime.local(f[0], ...f.slice(1));

  // The fraction has three digits when the microseconds are zero and six otherwise: 12 ms and 345
  // µs give `.012345`. Years outside 0 to 9999 get a sign and six digits, and only UTC values end
  // in "Z".
  it.each<[Kind, number[], string]>([
    ['local', [2024, 3, 5, 7, 4], '2024-03-05T07:04:00.000'],
    ['utc', [2024, 3, 5, 7, 4], '2024-03-05T07:04:00.000Z'],
    ['local', [2024, 3, 5, 7, 4, 9, 12, 345], '2024-03-05T07:04:09.012345'],
    ['utc', [2024, 3, 5, 7, 4, 9, 0, 1], '2024-03-05T07:04:09.000001Z'],
    ['local', [5, 1, 2], '0005-01-02T00:00:00.000'],
    ['utc', [999, 12, 31, 23, 59, 59, 999], '0999-12-31T23:59:59.999Z'],
    ['utc', [10000, 1, 1], '+010000-01-01T00:00:00.000Z'],
    ['utc', [-1, 6, 1], '-000001-06-01T00:00:00.000Z'],
  ])('text form of %s %j', (kind, f, text) => {
    const t = build(kind, f);
    expect(t.toIsoString()).toBe(text);
    expect(DateTime.parse(text).equals(t)).toBe(true);
    // Inside a JSON document a value is written as its text form, with no wrapping object.
    expect(JSON.stringify({ t })).toBe(`{"t":"${text}"}`);
  });

  // JavaScript's own `Date` constructor reads a year of 0 to 99 as 1900 to 1999, so passing the
  // fields straight to it would turn 99 into 1999.
  it('years 0-99 are not mapped onto the 1900s', () => {
    expect(fields(DateTime.local(99, 12, 31))).toEqual([99, 12, 31, 0, 0, 0, 0, 0]);
    expect(DateTime.local(0, 3, 1).toIsoString()).toBe('0000-03-01T00:00:00.000');
  });

  // Month `5 - 6` is -1, counted back from January = 1: 0 is December 2024 and -1 is November.
  // November has 30 days, so day 31 lands on 1 December. In the same way 999 ms plus 1500 µs makes
  // one second and 500 µs.
  it('carries out-of-range fields over', () => {
    expect(DateTime.local(2024, 13, 1).toIsoString()).toBe('2025-01-01T00:00:00.000');
    expect(DateTime.local(2025, 2, 31).toIsoString()).toBe('2025-03-03T00:00:00.000');
    expect(DateTime.local(2025, 5 - 6, 31).toIsoString()).toBe('2024-12-01T00:00:00.000');
    expect(DateTime.utc(2024, 1, 1, 0, 0, 0, 999, 1500).toIsoString()).toBe('2024-01-01T00:00:01.000500Z');
    expect(DateTime.utc(2024, 1, 1, 0, 0, 0, 0, -1).toIsoString()).toBe('2023-12-31T23:59:59.999999Z');
  });

  // `Date` ends in the year 275760, so the year 300000 cannot be held.
  it('rejects fractional fields and values outside the range of Date', () => {
    expect(() => DateTime.local(2024, 1.5)).toThrow(/whole number/);
    expect(() => DateTime.utc(300000)).toThrow(/range/);
  });

  // Counts before 1970 round towards the earlier millisecond: -1 µs is the last microsecond of
  // 1969, not a negative fraction of 1970. The numbers used here are below 2^53, so a plain number
  // holds them exactly and must agree with the bigint form.
  it('keeps the instant exact to the microsecond', () => {
    const t = DateTime.fromEpochMicroseconds(1_709_622_240_123_456, true);
    expect(t.toIsoString()).toBe('2024-03-05T07:04:00.123456Z');
    expect(t.epochMicroseconds).toBe(1_709_622_240_123_456);
    expect(t.millisecondsSinceEpoch).toBe(1_709_622_240_123);
    const before = DateTime.fromEpochMicroseconds(-1n, true);
    expect(before.toIsoString()).toBe('1969-12-31T23:59:59.999999Z');
    expect(before.epochMicrosecondsBig).toBe(-1n);
    expect(DateTime.fromEpochMicroseconds(-1, true).equals(before)).toBe(true);
  });

  it('arithmetic and comparison use the instant', () => {
    const a = DateTime.utc(2024, 12, 31, 23, 59, 59, 999, 999);
    const b = a.addMicroseconds(1);
    expect(b.toIsoString()).toBe('2025-01-01T00:00:00.000Z');
    expect(b.addMicroseconds(-1).equals(a)).toBe(true);
    expect(a.addMilliseconds(1).toIsoString()).toBe('2025-01-01T00:00:00.000999Z');
    expect(a.isBefore(b) && b.isAfter(a)).toBe(true);
    expect(b.differenceInMicroseconds(a)).toBe(1);
    expect([b, a].sort((x, y) => x.compareTo(y))).toEqual([a, b]);
    // Same moment, different kind: same instant but not equal values.
    expect(a.toLocal().isAtSameMomentAs(a)).toBe(true);
    // `equals` compares the kind as well as the instant. Code that only asks whether two values
    // are the same moment needs `isAtSameMomentAs`.
    expect(a.toLocal().equals(a)).toBe(false);
    expect(a.toLocal().toIsoString()).toBe('2024-12-31T23:59:59.999999');
  });

  // Without the second argument the result is local. `Date.UTC` counts months from 0, so its month
  // 1 is February, while `DateTime` counts from 1.
  it('converts to and from Date', () => {
    const d = new Date(Date.UTC(2024, 1, 29, 12));
    expect(DateTime.fromDate(d).toIsoString()).toBe('2024-02-29T12:00:00.000');
    expect(DateTime.fromDate(d, true).toDate().getTime()).toBe(d.getTime());
    expect(() => DateTime.fromDate(new Date(NaN))).toThrow(/Invalid Date/);
  });

  // The clock may tick between the calls, so the value is held between two readings instead of
  // being compared with one.
  it('now() is a local value at the current instant', () => {
    const before = Date.now();
    const now = DateTime.now();
    expect(now.isUtc).toBe(false);
    expect(now.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(now.millisecondsSinceEpoch).toBeLessThanOrEqual(Date.now());
  });

  // Differs from `Date.getDay`, where Sunday is 0.
  it('weekday runs Monday = 1 to Sunday = 7', () => {
    expect(DateTime.local(2024, 3, 4).weekday).toBe(1);
    expect(DateTime.local(2024, 3, 10).weekday).toBe(7);
  });
});

describe('DateTime.parse', () => {
  // A zone away from UTC makes it visible when local text is taken for UTC or the other way round.
  inZone('America/New_York');

  // Text with an offset becomes a UTC value and the offset itself is not kept: 09:04 at +02:00 is
  // 07:04Z. The date can change with it, as 00:30 on 1 March at +01:00 is 23:30 on 29 February.
  // Text without "Z" or an offset is local.
  it.each([
    // text, kind, expected text form
    ['2024-03-05', 'local', '2024-03-05T00:00:00.000'],
    ['2024-03-05T07:04', 'local', '2024-03-05T07:04:00.000'],
    ['2024-03-05 07:04:09', 'local', '2024-03-05T07:04:09.000'],
    ['2024-03-05T07:04:09.5', 'local', '2024-03-05T07:04:09.500'],
    ['2024-03-05T07:04:09,25', 'local', '2024-03-05T07:04:09.250'],
    ['2024-03-05T07:04:09.123456', 'local', '2024-03-05T07:04:09.123456'],
    // Digits beyond microseconds are truncated, never rounded up.
    ['2024-03-05T07:04:09.1234569', 'local', '2024-03-05T07:04:09.123456'],
    ['2024-03-05T07:04:09.999999999Z', 'utc', '2024-03-05T07:04:09.999999Z'],
    ['2024-03-05T07:04:09Z', 'utc', '2024-03-05T07:04:09.000Z'],
    ['2024-03-05T07:04:09.000z', 'utc', '2024-03-05T07:04:09.000Z'],
    ['2024-03-05T09:04:09+02:00', 'utc', '2024-03-05T07:04:09.000Z'],
    ['2024-03-05T09:04:09+0200', 'utc', '2024-03-05T07:04:09.000Z'],
    ['2024-03-05T09:04:09+02', 'utc', '2024-03-05T07:04:09.000Z'],
    ['2024-03-05T01:34:09-05:30', 'utc', '2024-03-05T07:04:09.000Z'],
    ['2024-03-01T00:30:00+01:00', 'utc', '2024-02-29T23:30:00.000Z'],
  ])('%s', (text, kind, form) => {
    const t = DateTime.parse(text);
    expect(t.isUtc).toBe(kind === 'utc');
    expect(t.toIsoString()).toBe(form);
    expect(DateTime.tryParse(text)?.equals(t)).toBe(true);
  });

  it('reads local text in the device zone', () => {
    // 07:04 EST is 12:04 UTC.
    expect(DateTime.parse('2024-03-05T07:04:00.000').toUtc().toIsoString()).toBe('2024-03-05T12:04:00.000Z');
  });

  // Unlike the factories, which carry 31 February over into March, parsing refuses a field that is
  // out of range. That includes 24:00, which is not read as the next midnight. A zone mark needs a
  // time before it, so `2024-03-05Z` is no date-time.
  it.each([
    ['', 'not an ISO-8601 date-time'],
    ['yesterday', 'not an ISO-8601 date-time'],
    ['2024-3-5', 'not an ISO-8601 date-time'],
    ['2024-03-05T07', 'not an ISO-8601 date-time'],
    ['2024-03-05T07:04:09.', 'not an ISO-8601 date-time'],
    [' 2024-03-05', 'not an ISO-8601 date-time'],
    ['2024-03-05Z', 'not an ISO-8601 date-time'],
    ['2024-13-01', 'month 13 is out of range'],
    ['2024-00-10', 'month 00 is out of range'],
    ['2023-02-29', 'day 29 does not exist'],
    ['2024-02-30', 'day 30 does not exist'],
    ['2024-04-31T10:00', 'day 31 does not exist'],
    ['2024-03-05T25:00', 'hour 25 is out of range'],
    ['2024-03-05T24:00', 'hour 24 is out of range'],
    ['2024-03-05T10:60', 'minute 60 is out of range'],
    ['2024-03-05T10:00:60', 'second 60 is out of range'],
    ['2024-03-05T10:00+24:00', 'offset +24:00 is out of range'],
    ['+300000-01-01', 'outside the supported range'],
    // Shaped like the text form, so read by its quick path first; the reasons must not change.
    ['2023-02-29T00:00:00.000', 'day 29 does not exist'],
    ['2024-03-05T24:00:00.000Z', 'hour 24 is out of range'],
    ['2024-03-05T10:00:60.000', 'second 60 is out of range'],
    ['2024-03-05T10:00:00.0x0', 'not an ISO-8601 date-time'],
    ['2024-03-05T10:00:00.000+', 'not an ISO-8601 date-time'],
  ])('rejects %j strictly, gives null leniently', (text, reason) => {
    expect(() => DateTime.parse(text)).toThrow(FormatException);
    expect(() => DateTime.parse(text)).toThrow(`Invalid date-time "${text}": ${reason}`);
    expect(DateTime.tryParse(text)).toBeNull();
  });

  // The number 20240305 looks like a date but is not converted to text first.
  it('leniently reads a value that is not text as null', () => {
    expect(DateTime.tryParse(20240305)).toBeNull();
    expect(DateTime.tryParse(null)).toBeNull();
  });

  // 2000 is divisible by 400 and so a leap year; 1900 is divisible by 100 only and is not.
  it('accepts 29 February in leap years only', () => {
    expect(DateTime.parse('2000-02-29').day).toBe(29);
    expect(DateTime.tryParse('1900-02-29')).toBeNull();
  });
});

describe('DateTime across daylight-saving changes (America/New_York)', () => {
  inZone('America/New_York');

  // `getTimezoneOffset` gives the minutes from local time to UTC: 300 in winter, 240 in summer.
  // Checking both proves that the zone's clock changes are known, not just a fixed offset.
  it('the zone switch is honoured', () => {
    expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(300);
    expect(new Date(2024, 6, 1).getTimezoneOffset()).toBe(240);
  });

  // The clocks jump from 02:00 to 03:00 that night, so 02:30 does not exist. Read with the offset
  // before the change (-5 hours) it is 07:30Z, which the new offset (-4 hours) shows as 03:30.
  it('a wall-clock time in the spring gap moves forward by the gap', () => {
    const t = DateTime.local(2024, 3, 10, 2, 30);
    expect(t.toIsoString()).toBe('2024-03-10T03:30:00.000');
    expect(t.toUtc().toIsoString()).toBe('2024-03-10T07:30:00.000Z');
  });

  // 01:30 happens twice, at 05:30Z and at 06:30Z. The local text carries no offset, so the later
  // instant written as local text reads back as the earlier one; where the exact instant matters,
  // the UTC form is needed.
  it('a wall-clock time in the autumn overlap is the earlier instant', () => {
    const t = DateTime.local(2024, 11, 3, 1, 30);
    expect(t.toUtc().toIsoString()).toBe('2024-11-03T05:30:00.000Z');
    // The second 01:30 (EST) still reads back as 01:30 local.
    expect(t.addMilliseconds(3_600_000).toIsoString()).toBe('2024-11-03T01:30:00.000');
  });

  // The next midnight cannot be had by adding 24 hours: from 05:00Z on 10 March that would reach
  // 05:00Z on the 11th, which is already 01:00 local time.
  it.each<[number[], string, string, number]>([
    // local fields of any time of the day, its local midnight (UTC), next local midnight (UTC), day length in hours
    [[2024, 3, 10, 23, 59], '2024-03-10T05:00:00.000Z', '2024-03-11T04:00:00.000Z', 23],
    [[2024, 3, 10, 0, 0], '2024-03-10T05:00:00.000Z', '2024-03-11T04:00:00.000Z', 23],
    [[2024, 11, 3, 12], '2024-11-03T04:00:00.000Z', '2024-11-04T05:00:00.000Z', 25],
    [[2024, 11, 3, 23, 59, 59, 999, 999], '2024-11-03T04:00:00.000Z', '2024-11-04T05:00:00.000Z', 25],
    [[2024, 1, 31, 8], '2024-01-31T05:00:00.000Z', '2024-02-01T05:00:00.000Z', 24],
    [[2024, 12, 31, 23, 59, 59, 999], '2024-12-31T05:00:00.000Z', '2025-01-01T05:00:00.000Z', 24],
    [[2024, 2, 29], '2024-02-29T05:00:00.000Z', '2024-03-01T05:00:00.000Z', 24],
  ])('local day bounds of %j', (f, start, next, hours) => {
    const t = DateTime.local(f[0], ...f.slice(1));
    const s = t.startOfLocalDay();
    const n = t.startOfNextLocalDay();
    expect(s.isUtc || n.isUtc).toBe(false);
    expect(s.toUtc().toIsoString()).toBe(start);
    expect(n.toUtc().toIsoString()).toBe(next);
    // One hour is 3,600,000,000 µs, so the 23-hour day must measure 82,800,000,000.
    expect(n.differenceInMicroseconds(s)).toBe(hours * 3_600_000_000);
    expect(s.hour).toBe(0);
    expect(n.hour).toBe(0);
  });

  it.each<[string, boolean, number[]]>([
    // The text form is read by a quick path; it must land where building from the fields does.
    ['2024-03-10T02:30:00.000', false, [2024, 3, 10, 2, 30]],
    ['2024-11-03T01:30:00.000', false, [2024, 11, 3, 1, 30]],
    ['2024-11-03T01:30:00.000Z', true, [2024, 11, 3, 1, 30]],
    ['2024-07-01T23:59:59.999999', false, [2024, 7, 1, 23, 59, 59, 999, 999]],
    ['2024-02-29T00:00:00.000001Z', true, [2024, 2, 29, 0, 0, 0, 0, 1]],
    ['0099-12-31T23:59:59.999', false, [99, 12, 31, 23, 59, 59, 999]],
    ['0100-01-01T00:00:00.000Z', true, [100, 1, 1]],
  ])('the text %s reads as the value built from its fields', (text, utc, f) => {
    const built = utc ? DateTime.utc(f[0], ...f.slice(1)) : DateTime.local(f[0], ...f.slice(1));
    expect(DateTime.parse(text).equals(built)).toBe(true);
  });

  // The times lie on both sides of each change, so one offset remembered for a whole day would
  // fail: on 10 March midnight is at -5 hours and 03:00 at -4.
  it('reads the same instants inside inOneZone, on ordinary days and on days with a change', () => {
    const texts = [
      '2024-03-09T12:00:00.000',
      '2024-03-10T00:00:00.000',
      '2024-03-10T01:59:59.999',
      '2024-03-10T02:30:00.000', // in the gap
      '2024-03-10T03:00:00.000',
      '2024-03-10T23:59:59.999999',
      '2024-03-11T00:00:00.000',
      '2024-11-03T01:30:00.000', // in the overlap
      '2024-11-03T12:00:00.000',
      '2024-11-04T08:15:00.000',
      '1850-06-01T12:00:00.000', // local mean time, an offset with seconds
    ];
    const outside = texts.map((text) => DateTime.parse(text));
    // Twice each, so the second read of a day comes from the memo.
    const inside = DateTime.inOneZone(() => [...texts, ...texts].map((text) => DateTime.parse(text)));
    // `inside` holds the list twice, so the index wraps round to the matching outside value. The
    // text given as second argument names the failing case.
    inside.forEach((t, i) => expect(t.equals(outside[i % texts.length]), texts[i % texts.length]).toBe(true));
  });

  // An offset left over from the failed call would read noon as New York's 16:00Z. Tokyo's noon is
  // 03:00Z, so the second call must have started afresh, although the first ended with an
  // exception.
  it('inOneZone keeps nothing for the next call, even when it fails', () => {
    const text = '2024-07-01T12:00:00.000';
    expect(() =>
      DateTime.inOneZone(() => {
        DateTime.parse(text);
        throw new Error('stop');
      }),
    ).toThrow('stop');
    process.env.TZ = 'Asia/Tokyo';
    const later = DateTime.inOneZone(() => DateTime.parse(text));
    expect(later.toUtc().toIsoString()).toBe('2024-07-01T03:00:00.000Z');
  });

  // The calendar day comes from the value's own fields, so it is 5 March although New York still
  // has the 4th. `startOfLocalDay` then gives a local value, while `dateOnly` stays in UTC.
  it('a UTC value gives the local midnight of its own (UTC) calendar day', () => {
    const t = DateTime.utc(2024, 3, 5, 2); // 21:00 on 4 March in New York
    expect(t.startOfLocalDay().toIsoString()).toBe('2024-03-05T00:00:00.000');
    expect(t.dateOnly.toIsoString()).toBe('2024-03-05T00:00:00.000Z');
  });

  // Fields are worked out from the instant when they are read, so the same object shows hour 8 in
  // New York and 12 once the zone is UTC. An hour read earlier may not match a later read if the
  // device changes zone.
  it('the fields of a local value follow the zone, the instant does not', () => {
    const t = DateTime.parse('2024-07-01T12:00:00Z').toLocal();
    expect(t.hour).toBe(8);
    process.env.TZ = 'UTC';
    expect(t.hour).toBe(12);
  });
});

describe('DateTime where midnight itself is skipped (America/Sao_Paulo, 2018-11-04)', () => {
  inZone('America/Sao_Paulo');

  // The clocks go from 00:00 straight to 01:00, which is 03:00Z. The day's own start, the next-day
  // bound of 3 November and the date-only text must agree on that instant, or neighbouring days
  // would overlap or leave an hour out.
  it('the start of that day is its first existing instant, 01:00', () => {
    const start = DateTime.local(2018, 11, 4, 15).startOfLocalDay();
    expect(start.toIsoString()).toBe('2018-11-04T01:00:00.000');
    expect(start.toUtc().toIsoString()).toBe('2018-11-04T03:00:00.000Z');
    expect(DateTime.local(2018, 11, 3, 15).startOfNextLocalDay().equals(start)).toBe(true);
    expect(DateTime.parse('2018-11-04').equals(start)).toBe(true);
  });

  // 00:30 falls in the skipped hour, and the days before and after the change have different
  // offsets (-3 and -2 hours), so an offset carried from one day to the next would show.
  it('reads the text forms of that day inside inOneZone as outside it', () => {
    const texts = ['2018-11-03T23:59:59.999', '2018-11-04T00:30:00.000', '2018-11-04T12:00:00.000', '2018-11-05T00:00:00.000'];
    const outside = texts.map((text) => DateTime.parse(text));
    const inside = DateTime.inOneZone(() => texts.map((text) => DateTime.parse(text)));
    inside.forEach((t, i) => expect(t.equals(outside[i]), texts[i]).toBe(true));
  });
});
