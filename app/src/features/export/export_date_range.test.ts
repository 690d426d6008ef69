/*
 * Checks the bounds, labels and membership test of export date ranges against fixed local times,
 * so no case depends on the real clock. The bounds follow the local calendar, so the cases are
 * grouped by time zone: inZone sets TZ before its group runs and restores it afterwards. The UTC
 * group covers month lengths, swapped dates and the inclusive edges. The New York group shows
 * where stepping back by hours and stepping back by calendar months part ways at a clock change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '@ostrawyn/journal/date_time';
import { ExportDatePreset, ExportDatePresetLabel, ExportDateRange, exportDatePresets } from './export_date_range';

const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => DateTime.local(y, mo, d, h, mi, s, ms);
const iso = (t: DateTime | null) => t?.toIsoString() ?? null;

function inZone(tz: string, body: () => void): void {
  describe(`TZ=${tz}`, () => {
    // The body runs while tests are being collected and only registers them; the zone itself
    // changes later, in the hooks, so the original value is read here before either hook has run.
    const original = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = tz;
    });
    afterAll(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a TZ
      // that was not set has to be deleted instead.
      if (original === undefined) delete process.env.TZ;
      else process.env.TZ = original;
    });
    body();
  });
}

describe('ExportDatePreset', () => {
  it('lists the presets in order with their labels', () => {
    expect(exportDatePresets.map((p) => ExportDatePresetLabel.label(p))).toEqual([
      'All time',
      'Last 30 days',
      'Last 3 months',
      'Last 6 months',
      'Custom range',
    ]);
  });
});

inZone('UTC', () => {
  describe('fromPreset', () => {
    // Three months back from 31 May asks for 31 February, and the extra days carry over: 28 days
    // in 2025 give 3 March, 29 days in 2024 give 2 March. From 15 February the month becomes -1,
    // which is November of the year before.
    it.each([
      [ExportDatePreset.last30Days, local(2025, 1, 31, 9, 42), '2025-01-02T00:00:00.000', 'Last 30 days (2025-01-02 - 2025-01-31)'],
      [ExportDatePreset.last3Months, local(2025, 5, 31, 9), '2025-03-03T00:00:00.000', 'Last 3 months (2025-03-03 - 2025-05-31)'],
      [ExportDatePreset.last3Months, local(2024, 5, 31, 9), '2024-03-02T00:00:00.000', 'Last 3 months (2024-03-02 - 2024-05-31)'],
      [ExportDatePreset.last3Months, local(2025, 2, 15), '2024-11-15T00:00:00.000', 'Last 3 months (2024-11-15 - 2025-02-15)'],
      [ExportDatePreset.last6Months, local(2025, 8, 31, 23, 59), '2025-03-03T00:00:00.000', 'Last 6 months (2025-03-03 - 2025-08-31)'],
      [ExportDatePreset.last6Months, local(2025, 3, 10), '2024-09-10T00:00:00.000', 'Last 6 months (2024-09-10 - 2025-03-10)'],
    ])('%s on %s', (preset, now, start, label) => {
      const range = ExportDateRange.fromPreset(preset, now);
      expect(range.preset).toBe(preset);
      expect(iso(range.start)).toBe(start);
      // The expected end takes only the date part of now, so 09:42 and 23:59 both end at the last
      // millisecond of that day.
      expect(iso(range.end)).toBe(`${now.toIsoString().slice(0, 10)}T23:59:59.999`);
      expect(range.displayLabel).toBe(label);
    });

    it('allTime and custom have no bounds', () => {
      const all = ExportDateRange.fromPreset(ExportDatePreset.allTime, local(2025, 1, 1));
      expect([all.start, all.end, all.displayLabel]).toEqual([null, null, 'All time']);
      expect(all).toBe(ExportDateRange.allTime);
      const custom = ExportDateRange.fromPreset(ExportDatePreset.custom, local(2025, 1, 1));
      expect([custom.start, custom.end, custom.displayLabel]).toEqual([null, null, 'Custom range']);
    });
  });

  describe('custom', () => {
    it('takes midnight of the start date and the last millisecond of the end date', () => {
      const range = ExportDateRange.custom(local(2025, 3, 1, 15, 30), local(2025, 3, 10, 8));
      expect([iso(range.start), iso(range.end)]).toEqual(['2025-03-01T00:00:00.000', '2025-03-10T23:59:59.999']);
      expect(range.displayLabel).toBe('Custom: 2025-03-01 - 2025-03-10');
    });

    it('swaps dates picked in the wrong order', () => {
      const range = ExportDateRange.custom(local(2025, 3, 10), local(2025, 3, 1, 23));
      expect([iso(range.start), iso(range.end)]).toEqual(['2025-03-01T00:00:00.000', '2025-03-10T23:59:59.999']);
    });

    it('is one whole day when both dates are the same day, whatever the times', () => {
      const range = ExportDateRange.custom(local(2025, 3, 1, 22), local(2025, 3, 1, 6));
      expect([iso(range.start), iso(range.end)]).toEqual(['2025-03-01T00:00:00.000', '2025-03-01T23:59:59.999']);
    });
  });

  describe('contains', () => {
    const range = ExportDateRange.custom(local(2025, 3, 1), local(2025, 3, 10));
    // The end bound is 23:59:59.999 itself, so a time one microsecond past it is already outside,
    // although it still falls on the end date.
    it.each([
      ['the first moment', local(2025, 3, 1), true],
      ['a millisecond before', local(2025, 2, 28, 23, 59, 59, 999), false],
      ['exactly 23:59:59.999 on the end date', local(2025, 3, 10, 23, 59, 59, 999), true],
      ['a millisecond later', local(2025, 3, 11), false],
      ['a microsecond later', local(2025, 3, 10, 23, 59, 59, 999).addMicroseconds(1), false],
    ])('%s: %s', (_name, time, expected) => {
      expect(range.contains(time)).toBe(expected);
    });

    it('the all-time range contains every moment', () => {
      for (const t of [local(1, 1, 1), local(1970, 1, 1), local(9999, 12, 31, 23, 59, 59, 999)]) {
        expect(ExportDateRange.allTime.contains(t)).toBe(true);
      }
    });
  });
});

inZone('America/New_York', () => {
  it('last30Days steps back a fixed 29 × 24 hours, so across the spring change it starts at 23:00', () => {
    // 2025-03-09 is the spring-forward day; from 2025-03-31 back 29 days of 24 h crosses it.
    const range = ExportDateRange.fromPreset(ExportDatePreset.last30Days, local(2025, 3, 31, 12));
    // Midnight on 31 March is 04:00 UTC; 29 × 24 hours earlier is 04:00 UTC on 2 March, which is
    // 23:00 on 1 March in winter time.
    expect(iso(range.start)).toBe('2025-03-01T23:00:00.000');
    expect(range.displayLabel).toBe('Last 30 days (2025-03-01 - 2025-03-31)');
  });

  it('last3Months starts at local midnight even across the change', () => {
    const range = ExportDateRange.fromPreset(ExportDatePreset.last3Months, local(2025, 5, 15, 12));
    expect(iso(range.start)).toBe('2025-02-15T00:00:00.000');
  });
});
