// The texts of an entry's edit history on the detail screen: the "Edited" line under the record
// times, and for each version its kind and what it changed. Times are the device's local time in
// the form the screen uses for the record times.

import { DateTime } from '@ostrawyn/journal/date_time';
import { formatDateTime } from '@ostrawyn/journal/date_utils';
import { EventCategory } from '@ostrawyn/journal/event_category';
import type { EvidenceEvent } from '@ostrawyn/journal/evidence_event';
import type { EditSummary, HistoryKind, HistoryVersion } from '../../data/repositories/event_history';
import { coordinateLine } from './event_detail_texts';

/** A stored instant as the screen shows times: local, YYYY-MM-DD HH:MM. */
export function historyTime(at: Date): string {
  return formatDateTime(DateTime.fromDate(at));
}

/**
 * How often the entry was edited, counted as the history store counts it: versions after the
 * first that are updates or restores. Null for an entry never edited (a delete is no edit).
 */
export function summaryOfVersions(versions: readonly HistoryVersion[]): EditSummary | null {
  let edits = 0;
  let last: Date | null = null;
  for (const version of versions) {
    if (version.seq <= 1 || (version.kind !== 'update' && version.kind !== 'restore')) continue;
    edits += 1;
    if (last === null || version.recordedAt.getTime() > last.getTime()) last = version.recordedAt;
  }
  return last === null ? null : { edits, lastEditedAt: last };
}

/** "Edited 2 times · last 2026-05-03 14:02"; "Edited 1 time · …" for one. */
export function editedLine(summary: EditSummary): string {
  const times = summary.edits === 1 ? '1 time' : `${summary.edits} times`;
  return `Edited ${times} · last ${historyTime(summary.lastEditedAt)}`;
}

export const HISTORY_KIND_LABELS: Readonly<Record<HistoryKind, string>> = {
  create: 'Created',
  update: 'Edited',
  delete: 'Deleted',
  restore: 'Replaced by restore',
};

/** One field of a version as the history view shows it. */
export interface VersionField {
  readonly label: string;
  readonly value: string;
}

/** The fields a version keeps, in the order of the detail screen; child ids named where known. */
export function versionFields(event: EvidenceEvent, childNames: ReadonlyMap<string, string>): VersionField[] {
  const location =
    event.latitude !== null && event.longitude !== null ? coordinateLine(event.latitude, event.longitude, event.locationAccuracy) : '-';
  return [
    { label: 'Title', value: event.title },
    { label: 'Event at', value: formatDateTime(event.eventAt) },
    { label: 'Logged at', value: formatDateTime(event.createdAt) },
    { label: 'Category', value: EventCategory.fromId(event.category).label },
    { label: 'Children', value: event.childIds.length === 0 ? '-' : event.childIds.map((id) => childNames.get(id) ?? id).join(', ') },
    { label: 'Location', value: location },
    { label: 'Tags', value: event.tags.length === 0 ? '-' : event.tags.map((t) => '#' + t).join(' ') },
    { label: 'Notes', value: event.notes === '' ? '-' : event.notes },
  ];
}

/** A field that differs between two versions: its value before and after. */
export interface FieldChange {
  readonly label: string;
  readonly before: string;
  readonly after: string;
}

/** The fields that differ from `before` to `after`, in field order. */
export function changedFields(before: EvidenceEvent, after: EvidenceEvent, childNames: ReadonlyMap<string, string>): FieldChange[] {
  const old = versionFields(before, childNames);
  return versionFields(after, childNames)
    .map((field, i) => ({ label: field.label, before: old[i].value, after: field.value }))
    .filter((change) => change.before !== change.after);
}
