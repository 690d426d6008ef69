/*
 * Checks the backdating rule and the two formatters, running the whole suite once under UTC and
 * once under New York time. Hooks switch the process time zone around each test, so local values
 * are built and read in the zone named in the title. Expectations are the same in both runs
 * because the helpers use each value's own calendar fields.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from './date_time.js';
import { formatDate, formatDateTime, isBackdated } from './date_utils.js';

const originalTz = process.env.TZ;

describe.each(['UTC', 'America/New_York'])('date helpers in %s', (tz) => {
  beforeEach(() => {
    process.env.TZ = tz;
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (originalTz === undefined) delete process.env.TZ;
    else process.env.TZ = originalTz;
  });

  it.each([
    ['2024-03-01T09:00', '2024-03-01T22:00', false],
    ['2024-02-29T23:59', '2024-03-01T00:01', true],
    ['2024-03-02T00:00', '2024-03-01T00:00', false],
    ['2023-12-31T23:59', '2024-01-01T00:00', true],
    ['2024-01-31T12:00', '2024-02-01T00:00', true],
    ['2024-03-10T23:59', '2024-03-10T00:00', false],
  ])('isBackdated(%s, logged %s) is %s', (eventAt, createdAt, backdated) => {
    expect(isBackdated(DateTime.parse(eventAt), DateTime.parse(createdAt))).toBe(backdated);
  });

  it('compares each value in its own zone, not the instants', () => {
    // 23:00Z on 1 March and a local 2 March: different calendar days in their own fields.
    const eventAt = DateTime.utc(2024, 3, 1, 23);
    const createdAt = DateTime.local(2024, 3, 2, 0, 30);
    // Day keys decide this: 20240301 is below 20240302.
    expect(isBackdated(eventAt, createdAt)).toBe(true);
    // The same UTC day, even though the local creation time is a different local day in New York.
    expect(isBackdated(DateTime.utc(2024, 3, 2, 1), DateTime.local(2024, 3, 2, 0, 30))).toBe(false);
  });

  it.each([
    [DateTime.local, '2024-03-05 07:04', '2024-03-05'],
    [DateTime.utc, '2024-03-05 07:04', '2024-03-05'],
  ])('formats the fields without zone conversion', (make, dateTime, date) => {
    // 59.999 seconds must be cut off, not rounded up to 07:05.
    const t = make(2024, 3, 5, 7, 4, 59, 999);
    expect(formatDateTime(t)).toBe(dateTime);
    expect(formatDate(t)).toBe(date);
  });

  it('pads short years to four digits', () => {
    // Year 7 must not become 1907, as Date's own constructor would make it.
    expect(formatDateTime(DateTime.local(7, 1, 2, 3, 4))).toBe('0007-01-02 03:04');
    expect(formatDate(DateTime.utc(2024, 12, 31, 23, 59))).toBe('2024-12-31');
  });
});
