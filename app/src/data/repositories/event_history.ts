// The edit history of entries: every create, change, delete and restore of an entry leaves one
// version behind, chained by SHA-256 to the version before it, so that a rewritten record shows.
// The history lives only on this device; backups and syncs carry the journal, never its history.

import type { EvidenceEvent } from '@ostrawyn/journal/evidence_event';

/** What happened to the entry in one version. `restore`: replaced by a restore or a sync apply. */
export type HistoryKind = 'create' | 'update' | 'delete' | 'restore';

export interface HistoryVersion {
  readonly eventId: string;
  /** 1 for the first version of an entry, then counting up without gaps. */
  readonly seq: number;
  readonly kind: HistoryKind;
  /** When the change was stored (the device clock), as a UTC instant. */
  readonly recordedAt: Date;
  /**
   * The entry as this version left it; for a delete, the entry as it was when deleted. Only what
   * the user records is kept: it has no attachments, place label or map image.
   */
  readonly event: EvidenceEvent;
  /** Lower-case hex SHA-256 of the previous version of this entry, '' for the first. */
  readonly prevHash: string;
  /** Lower-case hex SHA-256 over this version's stored form and `prevHash`. */
  readonly hash: string;
}

/** How often an entry was changed after it was created. */
export interface EditSummary {
  /** Versions after the first that are not deletions: updates and restores. */
  readonly edits: number;
  readonly lastEditedAt: Date;
}

/** A broken link found by the integrity check: which entry, which version, and why. */
export interface HistoryBreak {
  readonly eventId: string;
  readonly seq: number;
  readonly reason: 'hash' | 'chain' | 'sequence' | 'unreadable' | 'missing';
}

export interface EventHistoryReader {
  /** Every version of one entry, oldest first; empty when the entry has no history. */
  versionsOf(eventId: string): Promise<HistoryVersion[]>;
  /** Entries with at least one edit, keyed by entry id. */
  editSummaries(): Promise<Map<string, EditSummary>>;
}
