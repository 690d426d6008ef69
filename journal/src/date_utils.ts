// Small date rules beside the journal records. Every helper here reads the value's own calendar
// fields (a local value in local time, a UTC value in UTC) and never converts between zones.

import type { DateTime } from './date_time.js';

function pad(value: number, width: number): string {
  const digits = String(Math.abs(value)).padStart(width, '0');
  return value < 0 ? `-${digits}` : digits;
}

function dayKey(t: DateTime): number {
  return (t.year * 100 + t.month) * 100 + t.day;
}

/**
 * True when the calendar day of `eventAt` is strictly before that of `createdAt`. Whole days
 * only: logged later the same day is not backdated; 23:59 yesterday logged at 00:01 today is.
 */
export function isBackdated(eventAt: DateTime, createdAt: DateTime): boolean {
  return dayKey(eventAt) < dayKey(createdAt);
}

/** YYYY-MM-DD HH:MM from the value's own fields. */
export function formatDateTime(t: DateTime): string {
  return `${formatDate(t)} ${pad(t.hour, 2)}:${pad(t.minute, 2)}`;
}

/** YYYY-MM-DD from the value's own fields. */
export function formatDate(t: DateTime): string {
  return `${pad(t.year, 4)}-${pad(t.month, 2)}-${pad(t.day, 2)}`;
}
