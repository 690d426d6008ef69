/*
 * Checks the edit history texts as pure functions, without rendering anything. Version lists go
 * through `summaryOfVersions` and then `editedLine`, and a base entry is compared with altered
 * copies of itself through `changedFields`. Times are built from local parts and printed as local
 * time, so the expected strings do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@ostrawyn/journal/date_time';
import { EvidenceEvent } from '@ostrawyn/journal/evidence_event';
import type { HistoryKind, HistoryVersion } from '../../data/repositories/event_history';
import { changedFields, editedLine, summaryOfVersions } from './edit_history_texts';

/**
 * The base for both groups. Its title, event time, category and child appear as "before" values in
 * the expectations below, so changing them here breaks those rows.
 */
const entry = new EvidenceEvent({
  id: 'e1',
  title: 'Pickup',
  notes: '',
  eventAt: DateTime.local(2026, 5, 1, 17, 0),
  createdAt: DateTime.local(2026, 5, 1, 18, 0),
  category: 'exchange_pickup_dropoff',
  childIds: ['c1'],
});

/**
 * The summary reads only `seq`, `kind` and `recordedAt`, so the hashes play no part in these
 * cases.
 */
function version(seq: number, kind: HistoryKind, at: Date, event = entry): HistoryVersion {
  return { eventId: 'e1', seq, kind, recordedAt: at, event, prevHash: '', hash: '' };
}

describe('the Edited line', () => {
  // `Date` counts months from zero, so 4 is May here, while `DateTime.local` above takes 5 for
  // May.
  const created = new Date(2026, 4, 1, 18, 0);
  const first = new Date(2026, 4, 2, 9, 30);
  const last = new Date(2026, 4, 3, 14, 2);
  // Only updates and restores after sequence 1 count. In the last row the create is skipped by its
  // number and the delete by its kind, which leaves the restore as one edit.
  it.each<[string, HistoryVersion[], string | null]>([
    ['never edited', [version(1, 'create', created)], null],
    ['deleted but never edited', [version(1, 'create', created), version(2, 'delete', first)], null],
    ['edited once', [version(1, 'create', created), version(2, 'update', last)], 'Edited 1 time · last 2026-05-03 14:02'],
    ['edited, then restored', [version(1, 'create', created), version(2, 'update', first), version(3, 'restore', last)], 'Edited 2 times · last 2026-05-03 14:02'],
    // A first version from a restore is where this device's history begins, not an edit.
    ['arrived by restore', [version(1, 'restore', created)], null],
    ['deleted, then brought back', [version(1, 'create', created), version(2, 'delete', first), version(3, 'restore', last)], 'Edited 1 time · last 2026-05-03 14:02'],
  ])('%s', (_label, versions, expected) => {
    // `editedLine` needs a real summary, so null is passed through as the expected value for an
    // unedited entry.
    const summary = summaryOfVersions(versions);
    expect(summary === null ? null : editedLine(summary)).toBe(expected);
  });
});

describe('changedFields', () => {
  const names = new Map([['c1', 'Ada'], ['c2', 'Ben']]);
  // Each row gives the constructor fields to override, then the expected label, before and after.
  // The whole list is compared, so an unexpected extra change or a different field order fails
  // too.
  it.each<[string, Partial<ConstructorParameters<typeof EvidenceEvent>[0]>, [string, string, string][]]>([
    ['nothing', {}, []],
    ['the title and notes', { title: 'Pickup late', notes: 'twenty minutes' }, [['Title', 'Pickup', 'Pickup late'], ['Notes', '-', 'twenty minutes']]],
    ['the event time', { eventAt: DateTime.local(2026, 4, 30, 17, 0) }, [['Event at', '2026-05-01 17:00', '2026-04-30 17:00']]],
    ['the children, named, with an unknown id as it is', { childIds: ['c2', 'gone'] }, [['Children', 'Ada', 'Ben, gone']]],
    ['a GPS stamp added', { latitude: 52.5, longitude: 13.4 }, [['Location', '-', '52.50000, 13.40000']]],
    ['the category', { category: 'legal_court' }, [['Category', 'Exchange / pickup-dropoff', 'Legal / court']]],
  ])('%s', (_label, changes, expected) => {
    // The spread copies only the entry's own properties, so this relies on them carrying the
    // constructor's parameter names.
    const after = new EvidenceEvent({ ...entry, ...changes });
    expect(changedFields(entry, after, names).map((c) => [c.label, c.before, c.after])).toEqual(expected);
  });
});
