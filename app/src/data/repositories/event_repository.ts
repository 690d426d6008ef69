// The store of journal entries: entries with their child links and attachments, the stored
// attachment and map files kept in step with the rows, and the summary queries of the patterns
// screen. Every read goes to the database; the whole-journal read keeps its last result and uses
// it again only while the database's change counter (raised by a trigger on every change of the
// journal's tables, never reset) shows that nothing changed, on the same connection and in the
// same time zone (local date-times are read into instants of the zone they were read in). A search
// at every keystroke then filters the entries it has instead of reading them all again.
//
// Files named by rows are deleted only after the change that removed the rows has committed, and
// only when the path lies inside the app's documents directory (attachments under
// documents/attachments/ENTRY-ID/, map images under documents/maps/). A row can come from an
// imported backup or a synced journal, so a path pointing anywhere else is refused, never deleted.

import { DateTime } from '@ostrawyn/journal/date_time';
import { StateError } from '@ostrawyn/journal/errors';
import { uuidV4 } from '@ostrawyn/journal/uuid';
import { ExifService } from '../../core/exif/exif_service';
import { addPickedMedia as storePickedMedia } from '../../core/media/attachment_intake';
import type { PickedMedia } from '../../core/media/media_service';
import type { DebugLog, FileSystem, SqlColumns, SqlConnection, SqlExecutor, SqlRow, SqlValue } from '../../platform/platform';
import { DatabaseHelper } from '../database/database_helper';
import { appendVersion, storedFormOf } from '../database/history_chain';
import { Attachment } from '@ostrawyn/journal/attachment';
import { EventCategory } from '@ostrawyn/journal/event_category';
import { EvidenceEvent } from '@ostrawyn/journal/evidence_event';
import { EventFilter, searchMatcher } from './event_filter';
import { isStrictlyInside, normaliseAbsolutePath } from './document_paths';
import { type ReplaceAllOptions, replaceAllFromJson } from './bulk_replace';
import { type JsonObject, columnNamed } from '@ostrawyn/journal/record_reader';

/** What `create` needs; the four location values are optional. */
export interface NewEventInput {
  title: string;
  notes: string;
  eventAt: DateTime;
  /** An id, a label or an old name; stored as the id it resolves to. */
  category: string;
  tags: readonly string[];
  childIds: readonly string[];
  latitude?: number | null;
  longitude?: number | null;
  locationAccuracy?: number | null;
  locationCapturedAt?: DateTime | null;
}

export const UNASSIGNED_CHILD_KEY = '(unassigned)';

export interface EventRepositoryOptions {
  /**
   * False only for the benchmark that weighs a save with its history version against one
   * without: the app never turns the history off.
   */
  recordHistory?: boolean;
}

function columnsOf(row: SqlRow): string[] {
  return Object.keys(row);
}

async function insertRow(executor: SqlExecutor, table: string, row: SqlRow): Promise<void> {
  const columns = columnsOf(row);
  await executor.run(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    columns.map((c) => row[c]),
  );
}

/** Attachments by entry id, each group in row order. */
function groupAttachments(table: SqlColumns): Map<string, Attachment[]> {
  const byEvent = new Map<string, Attachment[]>();
  if (table.rowCount === 0) return byEvent;
  for (const attachment of DateTime.inOneZone(() => Attachment.listFromColumns(table))) {
    const group = byEvent.get(attachment.eventId);
    if (group) group.push(attachment);
    else byEvent.set(attachment.eventId, [attachment]);
  }
  // Frozen lists are taken over by the entries as they are, not copied.
  for (const group of byEvent.values()) Object.freeze(group);
  return byEvent;
}

/** Child ids by entry id, each group in row order (columns event_id, child_id). */
function groupChildIds(table: SqlColumns): Map<string, string[]> {
  const byEvent = new Map<string, string[]>();
  const eventIds = columnNamed(table, 'event_id');
  const childIds = columnNamed(table, 'child_id');
  for (let r = 0; r < table.rowCount; r++) {
    const eventId = String(eventIds[r]);
    const childId = String(childIds[r]);
    const group = byEvent.get(eventId);
    if (group) group.push(childId);
    else byEvent.set(eventId, [childId]);
  }
  for (const group of byEvent.values()) Object.freeze(group);
  return byEvent;
}

/**
 * The timeline's order, newest event first and equal times by id, read in two parts split at the
 * event time that about 70 % of the entries reach: the newer part holds every entry at or after
 * that time, the older part every entry before it, so the two together hold each entry once and
 * in order (an empty journal gives no split time, and then the newer part holds everything). The
 * larger part comes first: building entries costs this thread less per row than reading them
 * costs the engine, so both finish at about the same time.
 */
const SPLIT_EVENT_AT =
  "COALESCE((SELECT event_at FROM events ORDER BY event_at DESC LIMIT 1 OFFSET (SELECT count(*) * 7 / 10 FROM events)), '')";
const NEWER_PART_SQL = `SELECT * FROM events WHERE event_at >= ${SPLIT_EVENT_AT} ORDER BY event_at DESC, id ASC`;
const OLDER_PART_SQL = `SELECT * FROM events WHERE event_at < ${SPLIT_EVENT_AT} ORDER BY event_at DESC, id ASC`;

function increment(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

/** The last whole-journal read, and what it was read under. */
interface JournalRead {
  readonly connection: SqlConnection;
  readonly zone: string;
  /** See `journalVersion`. */
  readonly version: string;
  readonly entries: readonly EvidenceEvent[];
}

/**
 * What the journal's contents are as of now: the change counter (a change of any row raises it)
 * and the schema's version (a change of any table raises that). Null when either is unreadable.
 * One statement, so it reads one state of the journal: inside a transaction it holds for the
 * other reads there, and outside one a read whose kept entries are still current costs one trip
 * to the engine instead of the three of a transaction (on a slow phone each waits for the page's
 * thread).
 */
async function journalVersion(db: SqlExecutor): Promise<string | null> {
  let rows: SqlRow[];
  try {
    rows = await db.query('SELECT (SELECT revision FROM cloud_revision WHERE id = 1) AS revision, (SELECT schema_version FROM pragma_schema_version) AS schema_version');
  } catch {
    // Without them the read is simply not kept.
    return null;
  }
  const row = rows[0];
  const number = (value: unknown) => (typeof value === 'number' || typeof value === 'bigint' ? Number(value) : null);
  const counter = number(row?.revision);
  const schemaVersion = number(row?.schema_version);
  return counter === null || schemaVersion === null ? null : `${counter}/${schemaVersion}`;
}

/** The kept read is of this connection, zone and version (null, an unreadable version, never is). */
function isCurrent(read: JournalRead | null, connection: SqlConnection, zone: string, version: string | null): read is JournalRead {
  return read !== null && version !== null && read.connection === connection && read.zone === zone && read.version === version;
}

/**
 * The device's time zone as its offsets from UTC in winter and in summer over the years a journal
 * spans, as a key: a move to a zone with other rules changes it. Offsets, not the zone's name:
 * the first use of the platform's date formatting (which names the zone) costs a slow phone more
 * than the whole read it would save.
 */
function currentTimeZone(): string {
  const offsets: number[] = [];
  const now = new Date().getFullYear();
  for (const year of [1970, 1990, 2000, 2010, 2020, now, now + 10]) {
    offsets.push(new Date(year, 0, 1).getTimezoneOffset(), new Date(year, 6, 1).getTimezoneOffset());
  }
  return offsets.join(',');
}

export class EventRepository {
  readonly dbHelper: DatabaseHelper;
  private _lastRead: JournalRead | null = null;

  constructor(
    dbHelper: DatabaseHelper,
    readonly files: FileSystem,
    /** The EXIF reader used when picked media are stored as attachments. */
    readonly exif: ExifService | null = null,
    private readonly log: DebugLog | null = null,
    options: EventRepositoryOptions = {},
  ) {
    this.dbHelper = dbHelper;
    this._recordHistory = options.recordHistory !== false;
  }

  private readonly _recordHistory: boolean;

  // ---- reading ------------------------------------------------------------------------------

  /**
   * All entries, newest event first (same event time: ascending id), with attachments (oldest
   * first) and child ids. The three tables are read in one transaction, so they agree, and
   * joined here; the filter is applied afterwards.
   */
  async getAll(filter?: EventFilter | null): Promise<EvidenceEvent[]> {
    const db = await this.dbHelper.database;
    const zone = currentTimeZone();
    const kept = this._lastRead;
    if (kept !== null && isCurrent(kept, db, zone, await journalVersion(db))) return this._applyFilter(kept.entries, filter);
    const entries = await db.transaction(async (tx) => {
      const version = journalVersion(tx);
      // Another read may have refreshed the kept one meanwhile.
      const last = this._lastRead;
      if (isCurrent(last, db, zone, await version)) return last.entries;
      // All three reads are sent at once: where the engine runs elsewhere (the browser's worker)
      // it reads the next table while this thread builds the attachments. Column by column, so
      // tens of thousands of rows cost no object each on their way to the records.
      const attachmentColumns = tx.queryColumns('SELECT * FROM attachments ORDER BY created_at ASC, id ASC');
      // In the order the links were written, so the timeline and the detail view agree.
      const linkColumns = tx.queryColumns('SELECT event_id, child_id FROM event_children ORDER BY rowid');
      // The entries in two parts, so that this thread builds the newer part while the engine
      // still reads the older one (see NEWER_PART_SQL).
      const newerColumns = tx.queryColumns(NEWER_PART_SQL);
      const olderColumns = tx.queryColumns(OLDER_PART_SQL);
      const attachmentsByEvent = groupAttachments(await attachmentColumns);
      const childIdsByEvent = groupChildIds(await linkColumns);
      const newer = await newerColumns;
      const entries = DateTime.inOneZone(() => EvidenceEvent.listFromColumns(newer, attachmentsByEvent, childIdsByEvent));
      const older = await olderColumns;
      const all = older.rowCount === 0 ? entries : entries.concat(DateTime.inOneZone(() => EvidenceEvent.listFromColumns(older, attachmentsByEvent, childIdsByEvent)));
      // As of these reads (the same transaction).
      const read = await version;
      if (read !== null) this._lastRead = { connection: db, zone, version: read, entries: all };
      return all;
    });
    return this._applyFilter(entries, filter);
  }

  /** Keeps the entries that meet every condition the filter holds, in their order. */
  private _applyFilter(entries: readonly EvidenceEvent[], filter?: EventFilter | null): EvidenceEvent[] {
    // A list of its own for every caller: the kept one is never handed out.
    if (!filter || filter.isEmpty) return entries.slice();
    const from = filter.startDate?.startOfLocalDay() ?? null;
    const until = filter.endDate?.startOfNextLocalDay() ?? null;
    const matchesSearch = searchMatcher(filter.searchQuery);
    return entries.filter((e) => {
      if (filter.category !== null && e.category !== filter.category && e.categoryLabel !== filter.category) {
        return false;
      }
      if (filter.tag !== null && !e.tags.includes(filter.tag)) return false;
      if (filter.childId !== null && !e.childIds.includes(filter.childId)) return false;
      if (from !== null && e.eventAt.isBefore(from)) return false;
      if (until !== null && !e.eventAt.isBefore(until)) return false;
      if (matchesSearch !== null && !matchesSearch(e)) return false;
      return true;
    });
  }

  /** One entry with its attachments and child ids; three separate reads. */
  async getById(id: string): Promise<EvidenceEvent | null> {
    const db = await this.dbHelper.database;
    const rows = await db.query('SELECT * FROM events WHERE id = ?', [id]);
    if (rows.length === 0) return null;
    const attachments = await this._attachmentsFor(id);
    const childIds = await this._childIdsFor(id);
    return EvidenceEvent.fromMap(rows[0], attachments, childIds);
  }

  private async _attachmentsFor(eventId: string): Promise<Attachment[]> {
    const db = await this.dbHelper.database;
    const rows = await db.query('SELECT * FROM attachments WHERE event_id = ? ORDER BY created_at ASC, id ASC', [eventId]);
    return rows.map((row) => Attachment.fromMap(row));
  }

  private async _childIdsFor(eventId: string): Promise<string[]> {
    const db = await this.dbHelper.database;
    const rows = await db.query('SELECT child_id FROM event_children WHERE event_id = ? ORDER BY rowid', [eventId]);
    return rows.map((row) => String(row['child_id']));
  }

  // ---- writing ------------------------------------------------------------------------------

  /**
   * Replaces the child links of an entry inside the caller's transaction: one row per distinct
   * id, in order of first appearance. An id naming no child fails the whole transaction (the
   * foreign key). Also used by the bulk replace of a whole journal.
   */
  async _setChildren(tx: SqlExecutor, eventId: string, childIds: readonly string[]): Promise<void> {
    await tx.run('DELETE FROM event_children WHERE event_id = ?', [eventId]);
    const distinct = [...new Set(childIds)];
    if (distinct.length === 0) return;
    await tx.runMany(
      'INSERT INTO event_children (event_id, child_id) VALUES (?, ?)',
      distinct.map((childId): SqlValue[] => [eventId, childId]),
    );
  }

  /**
   * Inserts a new entry and its child links. Title, notes and tags are trimmed (empty tags
   * dropped, repeats kept); the category is stored as the id it resolves to. The result carries
   * the child ids as given, repeats included, and no attachments.
   */
  async create(input: NewEventInput): Promise<EvidenceEvent> {
    const event = new EvidenceEvent({
      id: uuidV4(),
      title: input.title.trim(),
      notes: input.notes.trim(),
      eventAt: input.eventAt,
      createdAt: DateTime.now(),
      category: EventCategory.fromId(input.category).id,
      tags: input.tags.map((t) => t.trim()).filter((t) => t !== ''),
      attachments: [],
      childIds: input.childIds,
      latitude: input.latitude ?? null,
      longitude: input.longitude ?? null,
      locationAccuracy: input.locationAccuracy ?? null,
      locationCapturedAt: input.locationCapturedAt ?? null,
      placeLabel: null,
      mapThumbnailPath: null,
    });
    const db = await this.dbHelper.database;
    await db.transaction(async (tx) => {
      await insertRow(tx, 'events', event.toMap());
      await this._setChildren(tx, event.id, event.childIds);
      if (this._recordHistory) await appendVersion(tx, { eventId: event.id, kind: 'create', eventJson: storedFormOf(event) });
    });
    return event;
  }

  /**
   * Rewrites an entry's row (every column, location included: pass the values to keep) and its
   * child links. The logging time stays the stored one; attachments are never written here and
   * the result carries the stored ones. A change of the recorded entry leaves an `update` version
   * in the same transaction; a save that changes none of it (a place label found, a form saved
   * untouched) leaves none.
   */
  async update(event: EvidenceEvent): Promise<EvidenceEvent> {
    const notFound = () => new StateError('Event ' + event.id + ' not found');
    const existing = await this.getById(event.id);
    if (existing === null) throw notFound();
    const toStore = event.copyWith({
      createdAt: existing.createdAt,
      category: EventCategory.fromId(event.category).id,
    });
    const row = toStore.toMap();
    const columns = columnsOf(row);
    const form = this._recordHistory ? storedFormOf(toStore) : '';
    const changed = this._recordHistory && form !== storedFormOf(existing);
    const db = await this.dbHelper.database;
    await db.transaction(async (tx) => {
      const result = await tx.run(
        `UPDATE events SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`,
        [...columns.map((c) => row[c]), event.id],
      );
      if (result.changes !== 1) throw notFound();
      await this._setChildren(tx, event.id, toStore.childIds);
      if (changed) await appendVersion(tx, { eventId: event.id, kind: 'update', eventJson: form });
    });
    return toStore.copyWith({ attachments: await this._attachmentsFor(event.id) });
  }

  /**
   * Deletes an entry with its links and attachment rows in one transaction, which also appends
   * a `delete` version holding the entry as it was, then (only once that has committed) its map
   * image and attachment files. An unknown id does nothing.
   */
  async delete(id: string): Promise<void> {
    const existing = await this.getById(id);
    const attachments = existing?.attachments ?? (await this._attachmentsFor(id));
    const db = await this.dbHelper.database;
    await db.transaction(async (tx) => {
      await tx.run('DELETE FROM event_children WHERE event_id = ?', [id]);
      await tx.run('DELETE FROM attachments WHERE event_id = ?', [id]);
      const result = await tx.run('DELETE FROM events WHERE id = ?', [id]);
      if (existing !== null && result.changes === 1 && this._recordHistory) {
        await appendVersion(tx, { eventId: id, kind: 'delete', eventJson: storedFormOf(existing) });
      }
    });
    if (existing?.mapThumbnailPath) await this._safeDeleteFile(existing.mapThumbnailPath);
    for (const attachment of attachments) await this._deleteAttachmentFiles(attachment);
  }

  /** Deletes one attachment row, then its file (and a separate thumbnail, if any). */
  async removeAttachment(id: string): Promise<void> {
    const db = await this.dbHelper.database;
    const rows = await db.query('SELECT * FROM attachments WHERE id = ?', [id]);
    if (rows.length === 0) return;
    const attachment = Attachment.fromMap(rows[0]);
    await db.run('DELETE FROM attachments WHERE id = ?', [id]);
    await this._deleteAttachmentFiles(attachment);
  }

  /** Removes the GPS stamp, place label and map image of an entry, then the old map file. */
  async clearLocation(eventId: string): Promise<void> {
    const existing = await this.getById(eventId);
    if (existing === null) return;
    await this.update(existing.copyWith({ clearLocation: true }));
    if (existing.mapThumbnailPath) await this._safeDeleteFile(existing.mapThumbnailPath);
  }

  /**
   * Records the map image and place label of an entry that has a GPS stamp; an absent argument
   * keeps the stored value. Without an entry or a stamp nothing is written.
   */
  async applyLocationEnrichment(
    eventId: string,
    mapThumbnailPath?: string | null,
    placeLabel?: string | null,
  ): Promise<EvidenceEvent | null> {
    const existing = await this.getById(eventId);
    if (existing === null || existing.latitude === null || existing.longitude === null) return existing;
    return this.update(
      existing.copyWith({
        mapThumbnailPath: mapThumbnailPath ?? existing.mapThumbnailPath,
        placeLabel: placeLabel ?? existing.placeLabel,
      }),
    );
  }

  /** Replaces the whole journal from backup entry objects in one transaction (see bulk_replace). */
  replaceAllFromJson(events: JsonObject[], options: ReplaceAllOptions = {}): Promise<EvidenceEvent[]> {
    return replaceAllFromJson({ dbHelper: this.dbHelper, files: this.files, setChildren: (tx, id, ids) => this._setChildren(tx, id, ids) }, events, options);
  }

  // ---- storing picked media -----------------------------------------------------------------

  /**
   * Stores one picked or captured item as a new attachment of the entry: copied into
   * documents/attachments/ENTRY-ID/, EXIF read for images, one row inserted (no transaction).
   */
  async addPickedMedia(eventId: string, media: PickedMedia): Promise<Attachment> {
    const exif = this.exif ?? new ExifService({ files: this.files, log: this.log ?? { log: () => undefined } });
    return storePickedMedia({ files: this.files, exif }, this.dbHelper.database, eventId, media);
  }

  // ---- end of the media intake section ------------------------------------------------------

  // ---- patterns -----------------------------------------------------------------------------

  /** Every tag in use, in order of first appearance (entries newest first). */
  async allTags(): Promise<Set<string>> {
    const tags = new Set<string>();
    for (const entry of await this.getAll()) for (const tag of entry.tags) tags.add(tag);
    return tags;
  }

  /** Entries per category label, keys in order of first appearance; optionally for one child. */
  async countsByCategory(childId?: string | null): Promise<Map<string, number>> {
    const counts = new Map<string, number>();
    for (const entry of await this._entriesFor(childId)) increment(counts, EventCategory.fromId(entry.category).label);
    return counts;
  }

  /** Tag occurrences (a tag repeated within one entry counts each time); optionally for one child. */
  async countsByTag(childId?: string | null): Promise<Map<string, number>> {
    const counts = new Map<string, number>();
    for (const entry of await this._entriesFor(childId)) for (const tag of entry.tags) increment(counts, tag);
    return counts;
  }

  /**
   * Entries per child name over the whole journal; an entry without children counts under
   * "(unassigned)", a child missing from the map under its id. Equal names share one key.
   */
  async countsByChild(childIdToName: ReadonlyMap<string, string>): Promise<Map<string, number>> {
    const counts = new Map<string, number>();
    for (const entry of await this.getAll()) {
      if (entry.childIds.length === 0) {
        increment(counts, UNASSIGNED_CHILD_KEY);
        continue;
      }
      for (const childId of entry.childIds) increment(counts, childIdToName.get(childId) ?? childId);
    }
    return counts;
  }

  private async _entriesFor(childId?: string | null): Promise<EvidenceEvent[]> {
    if (childId === null || childId === undefined) return this.getAll();
    return this.getAll(new EventFilter({ childId }));
  }

  // ---- files --------------------------------------------------------------------------------

  private async _deleteAttachmentFiles(attachment: Attachment): Promise<void> {
    await this._safeDeleteFile(attachment.localPath);
    if (attachment.thumbnailPath !== null && attachment.thumbnailPath !== attachment.localPath) {
      await this._safeDeleteFile(attachment.thumbnailPath);
    }
  }

  /**
   * Deletes the file at a path taken from a row, if one is there. The path must lie inside the
   * documents directory, both as written and with symbolic links resolved; anything else is
   * refused and logged. Errors (a race with another deletion, no permission) are swallowed.
   */
  async _safeDeleteFile(path: string): Promise<void> {
    try {
      const documents = normaliseAbsolutePath(await this.files.documentsDir());
      const target = normaliseAbsolutePath(path);
      if (documents === null || target === null || !isStrictlyInside(target, documents)) {
        this._refuse(path);
        return;
      }
      if (!(await this.files.exists(target))) return;
      const [realDocuments, realTarget] = await Promise.all([
        this.files.realPath(documents),
        this.files.realPath(target),
      ]);
      if (!isStrictlyInside(realTarget, realDocuments)) {
        this._refuse(path);
        return;
      }
      await this.files.deleteFile(target);
    } catch {
      // A file that cannot be deleted never fails the change that made it unneeded.
    }
  }

  private _refuse(path: string): void {
    this.log?.log('EventRepository: refused to delete a file outside the documents directory: ' + path);
  }
}
