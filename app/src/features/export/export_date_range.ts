// The date range of a PDF export: a preset or two calendar dates, with inclusive local bounds.

import { DateTime } from '@ostrawyn/journal/date_time';
import { formatDate } from '@ostrawyn/journal/date_utils';

export enum ExportDatePreset {
  allTime = 'allTime',
  last30Days = 'last30Days',
  last3Months = 'last3Months',
  last6Months = 'last6Months',
  custom = 'custom',
}

/** The presets in the order the range sheet lists them. */
export const exportDatePresets: readonly ExportDatePreset[] = [
  ExportDatePreset.allTime,
  ExportDatePreset.last30Days,
  ExportDatePreset.last3Months,
  ExportDatePreset.last6Months,
  ExportDatePreset.custom,
];

const presetLabels: Readonly<Record<ExportDatePreset, string>> = {
  [ExportDatePreset.allTime]: 'All time',
  [ExportDatePreset.last30Days]: 'Last 30 days',
  [ExportDatePreset.last3Months]: 'Last 3 months',
  [ExportDatePreset.last6Months]: 'Last 6 months',
  [ExportDatePreset.custom]: 'Custom range',
};

export const ExportDatePresetLabel = {
  label(preset: ExportDatePreset): string {
    return presetLabels[preset];
  },
};

const DAY_MS = 24 * 60 * 60 * 1000;

function endOfDay(t: DateTime): DateTime {
  return DateTime.local(t.year, t.month, t.day, 23, 59, 59, 999);
}

function midnight(t: DateTime): DateTime {
  return DateTime.local(t.year, t.month, t.day);
}

/** Midnight of (year, month − months, day); DateTime.local carries overflowing days into the next month. */
function monthsBack(today: DateTime, months: number): DateTime {
  return DateTime.local(today.year, today.month - months, today.day);
}

export class ExportDateRange {
  /** Every moment; used by exports that do not ask for a range. */
  static readonly allTime = new ExportDateRange(ExportDatePreset.allTime, null, null);

  private constructor(
    readonly preset: ExportDatePreset,
    readonly start: DateTime | null,
    readonly end: DateTime | null,
  ) {
    Object.freeze(this);
  }

  /** The range of a preset computed from `now` (the current local time unless given). */
  static fromPreset(preset: ExportDatePreset, now: DateTime = DateTime.now()): ExportDateRange {
    const today = now.toLocal();
    switch (preset) {
      case ExportDatePreset.allTime:
        return ExportDateRange.allTime;
      case ExportDatePreset.last30Days:
        // A fixed 29 × 24 hours back from midnight, not 29 calendar days: across a daylight-saving
        // change the start lands an hour off midnight, as the range has always been computed.
        return new ExportDateRange(preset, midnight(today).addMilliseconds(-29 * DAY_MS), endOfDay(today));
      case ExportDatePreset.last3Months:
        return new ExportDateRange(preset, monthsBack(today, 3), endOfDay(today));
      case ExportDatePreset.last6Months:
        return new ExportDateRange(preset, monthsBack(today, 6), endOfDay(today));
      case ExportDatePreset.custom:
        return new ExportDateRange(preset, null, null);
    }
  }

  /** Midnight of the earlier date to 23:59:59.999 of the later one, whichever order they come in. */
  static custom(start: DateTime, end: DateTime): ExportDateRange {
    let from = start.toLocal();
    let to = end.toLocal();
    if (formatDate(from) > formatDate(to)) [from, to] = [to, from];
    return new ExportDateRange(ExportDatePreset.custom, midnight(from), endOfDay(to));
  }

  /** Both bounds inclusive; an open bound admits everything on its side. */
  contains(time: DateTime): boolean {
    if (this.start !== null && time.isBefore(this.start)) return false;
    if (this.end !== null && time.isAfter(this.end)) return false;
    return true;
  }

  get displayLabel(): string {
    const bounds = this.start !== null && this.end !== null ? `${formatDate(this.start)} - ${formatDate(this.end)}` : null;
    switch (this.preset) {
      case ExportDatePreset.allTime:
        return 'All time';
      case ExportDatePreset.custom:
        return bounds === null ? 'Custom range' : `Custom: ${bounds}`;
      default:
        return bounds === null ? ExportDatePresetLabel.label(this.preset) : `${ExportDatePresetLabel.label(this.preset)} (${bounds})`;
    }
  }
}
