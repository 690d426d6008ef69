// Reading the edit history of entries, and checking it. The versions are written by the entry
// store itself (event_repository, bulk_replace) inside the transaction of each change; this side
// only reads, so it can never add a version the journal did not make.

import { EvidenceEvent } from '@ostrawyn/journal/evidence_event';
import type { SqlRow } from '../../platform/platform';
import type { DatabaseHelper } from '../database/database_helper';
import { HISTORY_KINDS, HISTORY_TABLE, readStoredForms, versionHash } from '../database/history_chain';
import type { EditSummary, EventHistoryReader, HistoryBreak, HistoryKind, HistoryVersion } from './event_history';

/** A break with the title of its entry, as the journal or the entry's last readable version has it. */
export interface NamedHistoryBreak extends HistoryBreak {
  readonly title: string;
}

/** The outcome of one integrity check over every chain. */
export interface IntegrityReport {
  /** Entries checked: those in the journal and the deleted ones whose versions remain. */
  readonly entries: number;
  readonly versions: number;
  /** In entry order (by id), then by version; empty when every chain holds. */
  readonly breaks: readonly NamedHistoryBreak[];
}

const COLUMNS = 'event_id, seq, kind, recorded_at, event_json, prev_hash, hash';

function isKind(value: unknown): value is HistoryKind {
  return typeof value === 'string' && (HISTORY_KINDS as readonly string[]).includes(value);
}

/** The version a row holds, or null when any part of it cannot be read back. */
function versionOf(row: SqlRow): HistoryVersion | null {
  const eventId = row['event_id'];
  const kind = row['kind'];
  const recordedAt = typeof row['recorded_at'] === 'string' ? new Date(row['recorded_at']) : null;
  if (typeof eventId !== 'string' || !isKind(kind) || recordedAt === null || Number.isNaN(recordedAt.getTime())) return null;
  let event: EvidenceEvent;
  try {
    event = EvidenceEvent.fromJson(JSON.parse(String(row['event_json'])));
  } catch {
    return null;
  }
  if (event.id !== eventId) return null;
  return {
    eventId,
    seq: Number(row['seq']),
    kind,
    recordedAt,
    event,
    prevHash: String(row['prev_hash']),
    hash: String(row['hash']),
  };
}

export class EventHistoryStore implements EventHistoryReader {
  constructor(private readonly dbHelper: DatabaseHelper) {}

  /**
   * Every version of one entry, oldest first. A version that cannot be read back (only a change
   * made around the app does that) is left out here; the integrity check names it.
   */
  async versionsOf(eventId: string): Promise<HistoryVersion[]> {
    const db = await this.dbHelper.database;
    const rows = await db.query(`SELECT ${COLUMNS} FROM ${HISTORY_TABLE} WHERE event_id = ? ORDER BY seq`, [eventId]);
    const versions: HistoryVersion[] = [];
    for (const row of rows) {
      const version = versionOf(row);
      if (version !== null) versions.push(version);
    }
    return versions;
  }

  async editSummaries(): Promise<Map<string, EditSummary>> {
    const db = await this.dbHelper.database;
    // Every stored time has the same UTC form, so the greatest text is the latest time.
    const rows = await db.query(
      `SELECT event_id, COUNT(*) AS edits, MAX(recorded_at) AS last FROM ${HISTORY_TABLE} ` +
        "WHERE seq > 1 AND kind IN ('update', 'restore') GROUP BY event_id",
    );
    const summaries = new Map<string, EditSummary>();
    for (const row of rows) {
      const lastEditedAt = new Date(String(row['last']));
      if (Number.isNaN(lastEditedAt.getTime())) continue;
      summaries.set(String(row['event_id']), { edits: Number(row['edits']), lastEditedAt });
    }
    return summaries;
  }

  /**
   * Walks every chain: each version's hash is recomputed from its row, must link to the hash of
   * the version before it, must be numbered on from it without a gap, and must read back as an
   * entry. An entry of the journal must have a chain whose last version is the entry as it stands
   * now; when that version is not there (no history at all, a last version that differs, or one
   * that records a deletion), the break is 'missing', at the version number it would have had.
   */
  async checkIntegrity(): Promise<IntegrityReport> {
    const db = await this.dbHelper.database;
    const { rows, current } = await db.transaction(async (tx) => {
      const rows = await tx.query(`SELECT ${COLUMNS} FROM ${HISTORY_TABLE} ORDER BY event_id, seq`);
      const titles = await tx.query('SELECT id, title FROM events');
      const forms = await readStoredForms(tx);
      const current = new Map<string, { title: string; form: string | null }>();
      // An unreadable row (form null) matches no version.
      for (const row of titles) current.set(String(row['id']), { title: String(row['title'] ?? ''), form: forms.get(String(row['id'])) ?? null });
      return { rows, current };
    });

    const breaks: NamedHistoryBreak[] = [];
    const titles = new Map<string, string>();
    const heads = new Map<string, { seq: number; kind: string; form: string }>();
    const expectedHashes = rows.map((row) =>
      versionHash({
        eventId: String(row['event_id']),
        seq: Number(row['seq']),
        kind: String(row['kind']) as HistoryKind,
        recordedAt: String(row['recorded_at']),
        eventJson: String(row['event_json']),
        prevHash: String(row['prev_hash']),
      }),
    );
    const found: HistoryBreak[] = [];
    let chainId: string | null = null;
    let nextSeq = 1;
    let prevHash = '';
    rows.forEach((row, index) => {
      const eventId = String(row['event_id']);
      const seq = Number(row['seq']);
      if (eventId !== chainId) {
        chainId = eventId;
        nextSeq = 1;
        prevHash = '';
      }
      const version = versionOf(row);
      if (version !== null) titles.set(eventId, version.event.title);
      let reason: HistoryBreak['reason'] | null = null;
      if (seq !== nextSeq) reason = 'sequence';
      else if (String(row['prev_hash']) !== prevHash) reason = 'chain';
      else if (expectedHashes[index] !== String(row['hash'])) reason = 'hash';
      else if (version === null) reason = 'unreadable';
      if (reason !== null) found.push({ eventId, seq, reason });
      nextSeq = seq + 1;
      prevHash = String(row['hash']);
      heads.set(eventId, { seq, kind: String(row['kind']), form: String(row['event_json']) });
    });

    for (const [id, entry] of current) {
      const head = heads.get(id);
      if (head === undefined) found.push({ eventId: id, seq: 1, reason: 'missing' });
      else if (head.kind === 'delete' || entry.form === null || head.form !== entry.form) {
        found.push({ eventId: id, seq: head.seq + 1, reason: 'missing' });
      }
    }
    found.sort((a, b) => (a.eventId < b.eventId ? -1 : a.eventId > b.eventId ? 1 : a.seq - b.seq));
    for (const item of found) {
      breaks.push({ ...item, title: current.get(item.eventId)?.title ?? titles.get(item.eventId) ?? '' });
    }
    const ids = new Set([...heads.keys(), ...current.keys()]);
    return { entries: ids.size, versions: rows.length, breaks };
  }
}
