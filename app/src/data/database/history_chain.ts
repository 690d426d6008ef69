// The append-only edit history of entries, at the level of rows: the stored form of an entry, the
// hash that chains each version to the one before it, and the writer that appends versions inside
// the caller's transaction. The table itself is made by the schema upgrade in database_helper; the
// readers and the integrity check live in the repositories (event_history_store).
//
// A version's hash covers the entry id, its number, its kind, the time it was stored, the stored
// form and the previous version's hash, so neither a row nor its place in the chain can be changed
// without the check noticing. The stored form is written with a fixed key order, so the same entry
// always gives the same text and the hash can be recomputed from the row alone.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { EvidenceEvent } from '@ostrawyn/journal/evidence_event';
import type { HistoryKind } from '../repositories/event_history';
import type { SqlExecutor, SqlValue } from '../../platform/platform';

export const HISTORY_TABLE = 'event_history';

export const HISTORY_KINDS: readonly HistoryKind[] = ['create', 'update', 'delete', 'restore'];

const HISTORY_COLUMNS =
  'event_id TEXT NOT NULL, ' +
  'seq INTEGER NOT NULL CHECK (seq >= 1), ' +
  "kind TEXT NOT NULL CHECK (kind IN ('create', 'update', 'delete', 'restore')), " +
  'recorded_at TEXT NOT NULL, ' +
  'event_json TEXT NOT NULL, ' +
  'prev_hash TEXT NOT NULL, ' +
  'hash TEXT NOT NULL, ' +
  // No reference to `events`: the versions of a deleted entry stay.
  'PRIMARY KEY (event_id, seq)';

export const HISTORY_NO_UPDATE_TRIGGER = 'event_history_no_update';
export const HISTORY_NO_DELETE_TRIGGER = 'event_history_no_delete';
export const HISTORY_NO_REPLACE_TRIGGER = 'event_history_no_replace';

export const HISTORY_NO_DELETE_DDL =
  `CREATE TRIGGER ${HISTORY_NO_DELETE_TRIGGER} BEFORE DELETE ON ${HISTORY_TABLE} ` +
  "BEGIN SELECT RAISE(ABORT, 'the edit history is append-only'); END";

const HISTORY_NO_UPDATE_DDL =
  `CREATE TRIGGER ${HISTORY_NO_UPDATE_TRIGGER} BEFORE UPDATE ON ${HISTORY_TABLE} ` +
  "BEGIN SELECT RAISE(ABORT, 'the edit history is append-only'); END";

// INSERT OR REPLACE would delete the version it collides with without running a delete trigger
// (SQLite runs those for REPLACE only with recursive triggers on), so a collision is refused first.
const HISTORY_NO_REPLACE_DDL =
  `CREATE TRIGGER ${HISTORY_NO_REPLACE_TRIGGER} BEFORE INSERT ON ${HISTORY_TABLE} ` +
  `WHEN EXISTS (SELECT 1 FROM ${HISTORY_TABLE} WHERE event_id = NEW.event_id AND seq = NEW.seq) ` +
  "BEGIN SELECT RAISE(ABORT, 'the edit history is append-only'); END";

/** The table; the caller fills it in, then adds the guards. */
export async function createHistoryTable(tx: SqlExecutor): Promise<void> {
  // Without a rowid the rows live in the key's own tree: a version written touches one tree, not a
  // table and its key index, and every save writes fewer pages.
  await tx.exec(`CREATE TABLE ${HISTORY_TABLE} (${HISTORY_COLUMNS}) WITHOUT ROWID`);
}

export async function createHistoryGuards(tx: SqlExecutor): Promise<void> {
  await tx.exec(HISTORY_NO_UPDATE_DDL);
  await tx.exec(HISTORY_NO_DELETE_DDL);
  await tx.exec(HISTORY_NO_REPLACE_DDL);
}

/**
 * The entry as a version keeps it: what the user records and edits. Attachments, the place label
 * and the map image are left out: attachments are added one by one after an entry is saved and
 * carry their own times, and the label and the image are made by the app from the GPS stamp right
 * after a save, so none of them is an edit of the entry. Keys in code-unit order, every key always
 * present (null when empty), child ids once each as they are stored.
 */
export function storedFormOf(event: EvidenceEvent): string {
  const hasLocation = event.latitude !== null && event.longitude !== null;
  return JSON.stringify({
    category: event.category,
    child_ids: [...new Set(event.childIds)],
    created_at: event.createdAt.toIsoString(),
    event_at: event.eventAt.toIsoString(),
    id: event.id,
    latitude: hasLocation ? event.latitude : null,
    location_accuracy: hasLocation ? event.locationAccuracy : null,
    location_captured_at: hasLocation ? (event.locationCapturedAt?.toIsoString() ?? null) : null,
    longitude: hasLocation ? event.longitude : null,
    notes: event.notes,
    tags: [...event.tags],
    title: event.title,
  });
}

/**
 * The stored form of each entry the journal holds now (or of the given ones), by id; null for a
 * row that cannot be read. Read inside the caller's transaction.
 */
export async function readStoredForms(tx: SqlExecutor, eventIds?: readonly string[]): Promise<Map<string, string | null>> {
  const params = eventIds ?? [];
  const among = (column: string) =>
    eventIds === undefined ? '' : eventIds.length === 0 ? ' WHERE 0' : ` WHERE ${column} IN (${eventIds.map(() => '?').join(', ')})`;
  const childIds = new Map<string, string[]>();
  for (const row of await tx.query(`SELECT event_id, child_id FROM event_children${among('event_id')} ORDER BY rowid`, params)) {
    const id = String(row['event_id']);
    const list = childIds.get(id);
    if (list) list.push(String(row['child_id']));
    else childIds.set(id, [String(row['child_id'])]);
  }
  const forms = new Map<string, string | null>();
  for (const row of await tx.query(`SELECT * FROM events${among('id')}`, params)) {
    const id = String(row['id']);
    try {
      forms.set(id, storedFormOf(EvidenceEvent.fromMap(row, [], childIds.get(id) ?? [])));
    } catch {
      forms.set(id, null);
    }
  }
  return forms;
}

/** What one version's hash is computed over. */
export interface VersionFields {
  readonly eventId: string;
  readonly seq: number;
  readonly kind: HistoryKind;
  /** ISO-8601 UTC text, as stored. */
  readonly recordedAt: string;
  readonly eventJson: string;
  readonly prevHash: string;
}

const encoder = new TextEncoder();

/**
 * Lower-case hex SHA-256 over the fields as one JSON array, so no two field lists give one text.
 * Computed here in one synchronous step, not through WebCrypto: a version is a few hundred bytes,
 * and the asynchronous digest cost more in hand-offs, inside the save's transaction, than the hash
 * itself.
 */
export function versionHash(v: VersionFields): string {
  const text = JSON.stringify([v.eventId, v.seq, v.kind, v.recordedAt, v.eventJson, v.prevHash]);
  return bytesToHex(sha256(encoder.encode(text)));
}

/** The stored instant of a version: UTC with milliseconds ("2026-05-03T12:02:00.000Z"). */
export function recordedAtText(date: Date): string {
  return date.toISOString();
}

/** The last version of an entry that already has one. */
export interface ChainHead {
  readonly seq: number;
  readonly hash: string;
}

/** The last version of one entry, or null when it has none. */
export async function chainHead(tx: SqlExecutor, eventId: string): Promise<ChainHead | null> {
  const rows = await tx.query(`SELECT seq, hash FROM ${HISTORY_TABLE} WHERE event_id = ? ORDER BY seq DESC LIMIT 1`, [eventId]);
  if (rows.length === 0) return null;
  return { seq: Number(rows[0]['seq']), hash: String(rows[0]['hash']) };
}

/** The last version of every entry that has one, by entry id. */
export async function allChainHeads(tx: SqlExecutor): Promise<Map<string, ChainHead>> {
  const rows = await tx.query(
    `SELECT h.event_id AS event_id, h.seq AS seq, h.hash AS hash FROM ${HISTORY_TABLE} h ` +
      `JOIN (SELECT event_id, MAX(seq) AS seq FROM ${HISTORY_TABLE} GROUP BY event_id) m ` +
      'ON h.event_id = m.event_id AND h.seq = m.seq',
  );
  const heads = new Map<string, ChainHead>();
  for (const row of rows) heads.set(String(row['event_id']), { seq: Number(row['seq']), hash: String(row['hash']) });
  return heads;
}

/** One version to append: the entry's stored form and what happened to it. */
export interface PendingVersion {
  readonly eventId: string;
  readonly kind: HistoryKind;
  readonly eventJson: string;
  /** When it happened, if not now (the first versions of entries older than the history). */
  readonly recordedAt?: Date;
}

const INSERT_VERSION_SQL =
  `INSERT INTO ${HISTORY_TABLE} (event_id, seq, kind, recorded_at, event_json, prev_hash, hash) VALUES (?, ?, ?, ?, ?, ?, ?)`;

/**
 * Appends each version after its entry's chain head (given, so a bulk write reads the heads once),
 * inside the caller's transaction. Two versions of one entry in one call chain onto each other in
 * the order given.
 */
export async function appendVersions(
  tx: SqlExecutor,
  versions: readonly PendingVersion[],
  heads: ReadonlyMap<string, ChainHead | null>,
  at: Date = new Date(),
): Promise<void> {
  if (versions.length === 0) return;
  const current = new Map(heads);
  const rows: SqlValue[][] = [];
  for (const version of versions) {
    const head = current.get(version.eventId) ?? null;
    const fields: VersionFields = {
      eventId: version.eventId,
      seq: head === null ? 1 : head.seq + 1,
      kind: version.kind,
      recordedAt: recordedAtText(version.recordedAt ?? at),
      eventJson: version.eventJson,
      prevHash: head === null ? '' : head.hash,
    };
    const hash = versionHash(fields);
    current.set(version.eventId, { seq: fields.seq, hash });
    rows.push([fields.eventId, fields.seq, fields.kind, fields.recordedAt, fields.eventJson, fields.prevHash, hash]);
  }
  if (rows.length === 1) await tx.run(INSERT_VERSION_SQL, rows[0]);
  else await tx.runMany(INSERT_VERSION_SQL, rows);
}

/** Appends one version of one entry after its current head. */
export async function appendVersion(tx: SqlExecutor, version: PendingVersion, at: Date = new Date()): Promise<void> {
  const head = await chainHead(tx, version.eventId);
  await appendVersions(tx, [version], new Map([[version.eventId, head]]), at);
}
