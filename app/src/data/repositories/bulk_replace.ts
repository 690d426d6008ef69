// The bulk replacement of the journal from backup entry objects: the body of
// EventRepository.replaceAllFromJson. Every attachment's content is first brought into a fresh
// import directory (from embedded Base64 or from a file already inside app storage) and measured;
// then one transaction re-checks the sync conditions and swaps every row. A failure anywhere
// removes the import directory and leaves the database as it was.
//
// Files of the replaced rows stay where they are: a journal the user may still want to import
// again (an export-form document names its files by path) must find them there.
//
// Every child link is checked before it is written: a link to a child that is not there would
// otherwise surface as the database's own "FOREIGN KEY constraint failed". An export-form import
// resolves its links to the journal's children instead (see child_links), and any rule of the
// database that still refuses a row is reported as a format error, never in the engine's words.

import { ArgumentError, FormatException } from '@ostrawyn/journal/errors';
import { uuidV4 } from '@ostrawyn/journal/uuid';
import { decodeBase64Strict } from '@ostrawyn/journal/base64';
import type { FileSystem, SqlExecutor, SqlValue } from '../../platform/platform';
import type { DatabaseHelper } from '../database/database_helper';
import { Attachment } from '@ostrawyn/journal/attachment';
import type { Child } from '@ostrawyn/journal/child';
import { EvidenceEvent } from '@ostrawyn/journal/evidence_event';
import type { JsonObject } from '@ostrawyn/journal/record_reader';
import { type JournalChild, planChildLinks } from '@ostrawyn/journal/child_links';
import {
  type SeenBackupIds,
  backupAttachmentItems,
  backupCoParentName,
  checkChildLinks,
  newSeenBackupIds,
  readBackupAttachment,
  readBackupChildren,
  readBackupEntry,
} from '@ostrawyn/journal/backup_records';
import { isStrictlyInside, normaliseAbsolutePath, realFileInside } from './document_paths';
import { type PendingVersion, allChainHeads, appendVersions, readStoredForms, storedFormOf } from '../database/history_chain';

export const IMPORT_DIR_PREFIX = 'import-';

export interface ReplaceAllOptions {
  /** The profile object of a full backup; given together with `children` or not at all. */
  profile?: JsonObject | null;
  /** The child objects of a full backup. */
  children?: readonly unknown[] | null;
  /** Applied only while this answers true (checked inside the transaction). */
  canApply?: (() => boolean) | null;
  /** The change counter must still hold this value inside the transaction. */
  expectedRevision?: number | null;
  /** Sync account key (server + "|" + account id); with it, the cursor row is written. */
  syncKey?: string | null;
  /** The server revision being applied; required with `syncKey`. */
  syncBase?: string | null;
  /**
   * An export-form import: the child objects its document carries (empty for an older export
   * that has none). The journal's children stay; the entries' links are resolved to them, and
   * children they lack are added (see child_links). Not together with `profile` and `children`.
   */
  exportChildren?: readonly unknown[] | null;
}

/** What the replacement needs of its repository. */
export interface BulkReplaceContext {
  dbHelper: DatabaseHelper;
  files: FileSystem;
  setChildren(tx: SqlExecutor, eventId: string, childIds: readonly string[]): Promise<void>;
}

const IMPORT_EXTENSION = /^\.[a-zA-Z0-9]{1,10}$/;

/** The extension an imported copy keeps: the file name's last one, dot included, when plain. */
export function importExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return '';
  const extension = fileName.slice(dot);
  return IMPORT_EXTENSION.test(extension) ? extension : '';
}

// ---- the replacement ---------------------------------------------------------------------------

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A rule of the database (foreign key, unique, not null, check) refused a statement. */
function isConstraintFailure(error: unknown): boolean {
  if (!(error instanceof Error) || error instanceof FormatException) return false;
  const code = (error as { code?: unknown }).code;
  return (typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT')) || /constraint failed/i.test(error.message);
}

export const UNFIT_RECORDS_MESSAGE = "The backup's records do not fit together, so nothing was changed.";

function missingMessage(fileName: string): string {
  return 'Attachment "' + fileName + '" is missing. Import a backup containing the original media.';
}

/**
 * Removes a file or directory this replacement made, but only when its path lies inside the
 * documents directory, as written and with links resolved; anything else is left alone. It
 * runs once the transaction has ended and never fails: what the user hears about is the
 * replacement's own outcome, not a leftover that the start-up sweep removes later.
 */
async function removeInsideDocuments(files: FileSystem, path: string, documents: string): Promise<void> {
  try {
    const target = normaliseAbsolutePath(path);
    const root = normaliseAbsolutePath(documents);
    if (target === null || root === null || !isStrictlyInside(target, root)) return;
    if (!(await files.exists(target))) return;
    const [realTarget, realRoot] = await Promise.all([files.realPath(target), files.realPath(root)]);
    if (!isStrictlyInside(realTarget, realRoot)) return;
    await files.deleteRecursive(target);
  } catch {
    // Left for the sweep; see above.
  }
}

/**
 * The import directory of one replacement: every attachment's content is copied or decoded into
 * it before the transaction, so the rows written there never name a file that is not yet in
 * place. It is made only when a first file needs it, and removed whole if the replacement fails.
 */
class ImportStaging {
  readonly dir: string;
  private _created = false;
  private _realDocuments: string | null = null;

  constructor(
    private readonly files: FileSystem,
    private readonly documents: string,
  ) {
    this.dir = `${documents}/attachments/${IMPORT_DIR_PREFIX}${uuidV4()}`;
  }

  /** Brings one attachment's content in and returns the attachment as it will be stored. */
  async bring(attachment: Attachment, embedded: unknown): Promise<Attachment> {
    const { files } = this;
    if (!this._created) {
      this._created = true;
      await files.mkdirs(this.dir);
    }
    const target = `${this.dir}/${uuidV4()}${importExtension(attachment.fileName)}`;
    if (!present(embedded)) {
      // A document without the content names a file by path: it must be a real file inside app
      // storage, so a crafted document cannot pull in a file from anywhere else.
      this._realDocuments ??= await files.realPath(this.documents);
      const source = await realFileInside(files, attachment.localPath, this._realDocuments);
      if (source === null) throw new FormatException(missingMessage(attachment.fileName));
      await files.copy(source, target);
    } else {
      if (typeof embedded !== 'string' || embedded === '') {
        throw new FormatException('Attachment contains invalid embedded data');
      }
      const bytes = decodeBase64Strict(embedded);
      if (bytes === null) throw new FormatException('Invalid Base64 data in backup attachment');
      await files.writeBytes(target, bytes);
    }
    // The size is measured on the copy, so a stated size that disagrees with the content shows.
    const length = (await files.stat(target))?.size;
    if (length === undefined) throw new FormatException(missingMessage(attachment.fileName));
    if (attachment.sizeBytes !== null && attachment.sizeBytes !== length) {
      throw new FormatException('Attachment size mismatch: ' + attachment.fileName);
    }
    return new Attachment({
      id: attachment.id,
      eventId: attachment.eventId,
      fileName: attachment.fileName,
      localPath: target,
      mimeType: attachment.mimeType,
      sizeBytes: length,
      thumbnailPath: attachment.mimeType.startsWith('image/') ? target : null,
      createdAt: attachment.createdAt,
      exifJson: attachment.exifJson,
    });
  }

  /** Nothing a failed replacement brought in may stay behind. */
  async discard(): Promise<void> {
    if (this._created) await removeInsideDocuments(this.files, this.dir, this.documents);
  }
}

/** Attachment id → the paths its rows have now; a sync may keep such a row and its file as they are. */
async function reusableAttachmentPaths(db: SqlExecutor): Promise<Map<string, Set<string>>> {
  const paths = new Map<string, Set<string>>();
  for (const row of await db.query('SELECT * FROM attachments')) {
    const id = String(row['id']);
    const known = paths.get(id) ?? new Set<string>();
    known.add(String(row['local_path']));
    paths.set(id, known);
  }
  return paths;
}

/**
 * One entry object read as its record, with its attachments' content already in place. Every
 * check of the entry comes before any of its files is brought in.
 */
async function stageEntry(
  object: unknown,
  seen: SeenBackupIds,
  staging: ImportStaging,
  reusable: ReadonlyMap<string, ReadonlySet<string>> | null,
): Promise<EvidenceEvent> {
  const parsed = readBackupEntry(object, seen);
  const attachments: Attachment[] = [];
  for (const [index, item] of backupAttachmentItems(object as JsonObject).entries()) {
    const { attachment, embedded } = readBackupAttachment(item, index, parsed.id, seen);
    if (reusable !== null && reusable.get(attachment.id)?.has(attachment.localPath) === true) {
      attachments.push(attachment);
    } else {
      attachments.push(await staging.bring(attachment, embedded));
    }
  }

  return new EvidenceEvent({
    id: parsed.id,
    title: parsed.title,
    notes: parsed.notes,
    eventAt: parsed.eventAt,
    createdAt: parsed.createdAt,
    category: parsed.category,
    tags: parsed.tags,
    attachments,
    childIds: parsed.childIds,
    latitude: parsed.latitude,
    longitude: parsed.longitude,
    locationAccuracy: parsed.locationAccuracy,
    locationCapturedAt: parsed.locationCapturedAt,
    placeLabel: parsed.placeLabel,
    mapThumbnailPath: null,
  });
}

/**
 * The conditions a sync applies under are checked again inside the transaction: an editor may
 * have opened, or a local change been saved, while the files were being brought in.
 */
async function checkStillApplicable(
  tx: SqlExecutor,
  canApply: (() => boolean) | null | undefined,
  expectedRevision: number | null | undefined,
): Promise<void> {
  if (canApply && canApply() !== true) throw new FormatException('Sync paused while editing.');
  if (present(expectedRevision)) {
    const rows = await tx.query('SELECT revision FROM cloud_revision');
    if (rows.length !== 1 || Number(rows[0]['revision']) !== expectedRevision) {
      throw new FormatException('New local changes are waiting. Sync will retry without overwriting them.');
    }
  }
}

/**
 * The entries with the child links they will be written with, and the children to add for them.
 * A full backup's links must name its own children; an export-form import adds the ones the
 * journal lacks and moves its links onto the journal's own; any other replacement links only to
 * children the journal already has.
 */
async function resolveChildLinks(
  tx: SqlExecutor,
  entries: EvidenceEvent[],
  backupChildren: readonly Child[] | null,
  documentChildren: readonly Child[] | null,
): Promise<{ linked: EvidenceEvent[]; added: readonly Child[] }> {
  const refuseStray = (known: ReadonlySet<string>) => checkChildLinks(entries, known);
  if (backupChildren) {
    refuseStray(new Set(backupChildren.map((c) => c.id)));
    return { linked: entries, added: [] };
  }
  const journalChildren = (await tx.query('SELECT id, name FROM children ORDER BY created_at, rowid')).map(
    (row): JournalChild => ({ id: String(row['id']), name: String(row['name'] ?? '') }),
  );
  if (documentChildren) {
    const plan = planChildLinks(journalChildren, documentChildren, entries.flatMap((entry) => entry.childIds));
    const linked = entries.map((entry) =>
      entry.childIds.length === 0 ? entry : entry.copyWith({ childIds: entry.childIds.map((id) => plan.idFor.get(id)!) }),
    );
    return { linked, added: plan.added };
  }
  refuseStray(new Set(journalChildren.map((c) => c.id)));
  return { linked: entries, added: [] };
}

// ---- row writers (all inside the replacement's transaction) -------------------------------------

/** Entries, their links and their attachments go; children and profile are the callers' to decide. */
async function clearEntryRows(tx: SqlExecutor): Promise<void> {
  await tx.run('DELETE FROM attachments');
  await tx.run('DELETE FROM event_children');
  await tx.run('DELETE FROM events');
}

async function insertChildren(tx: SqlExecutor, children: readonly Child[]): Promise<void> {
  if (children.length === 0) return;
  await tx.runMany(
    'INSERT INTO children (id, name, date_of_birth, notes, created_at) VALUES (?, ?, ?, ?, ?)',
    children.map((c) => {
      const row = c.toMap();
      return [row['id'], row['name'], row['date_of_birth'], row['notes'], row['created_at']];
    }),
  );
}

/** A full backup's profile and children replace the journal's. */
async function writeProfileAndChildren(tx: SqlExecutor, profile: JsonObject, children: readonly Child[]): Promise<void> {
  const coParentName = backupCoParentName(profile);
  await tx.run('DELETE FROM children');
  await insertChildren(tx, children);
  await tx.run('UPDATE profile SET co_parent_name = ?, profile_setup_done = ? WHERE id = 1', [
    coParentName,
    profile['profile_setup_done'] === 1 ? 1 : 0,
  ]);
}

async function insertEntry(tx: SqlExecutor, entry: EvidenceEvent): Promise<void> {
  const row = entry.toMap();
  const columns = Object.keys(row);
  await tx.run(
    `INSERT INTO events (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    columns.map((c) => row[c]),
  );
}

async function insertAttachments(tx: SqlExecutor, attachments: readonly Attachment[]): Promise<void> {
  if (attachments.length === 0) return;
  await tx.runMany(
    'INSERT INTO attachments (id, event_id, file_name, local_path, mime_type, size_bytes, thumbnail_path, created_at, exif_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    attachments.map((a): SqlValue[] => {
      const r = a.toMap();
      return [r['id'], r['event_id'], r['file_name'], r['local_path'], r['mime_type'], r['size_bytes'], r['thumbnail_path'], r['created_at'], r['exif_json']];
    }),
  );
}

/** Each entry, then its child links (through the repository's own writer), then its attachments. */
async function writeEntries(
  tx: SqlExecutor,
  entries: readonly EvidenceEvent[],
  setChildren: BulkReplaceContext['setChildren'],
): Promise<void> {
  for (const entry of entries) {
    await insertEntry(tx, entry);
    await setChildren(tx, entry.id, entry.childIds);
    await insertAttachments(tx, entry.attachments);
  }
}

/**
 * The history of a replacement: a `restore` version for every entry it brings that is new or
 * differs from the entry it replaces, a `delete` version (the entry as it was) for every entry it
 * removes. Entries it brings unchanged keep their history as it is. The history is never
 * rewritten: a restore only ever appends.
 */
async function appendReplacementVersions(
  tx: SqlExecutor,
  before: ReadonlyMap<string, string | null>,
  after: readonly EvidenceEvent[],
): Promise<void> {
  const versions: PendingVersion[] = [];
  const kept = new Set<string>();
  for (const entry of after) {
    kept.add(entry.id);
    const form = storedFormOf(entry);
    if (before.get(entry.id) !== form) versions.push({ eventId: entry.id, kind: 'restore', eventJson: form });
  }
  for (const [id, form] of before) {
    if (!kept.has(id) && form !== null) versions.push({ eventId: id, kind: 'delete', eventJson: form });
  }
  if (versions.length === 0) return;
  await appendVersions(tx, versions, await allChainHeads(tx));
}

// ---- the whole replacement --------------------------------------------------------------------

export async function replaceAllFromJson(
  context: BulkReplaceContext,
  events: readonly JsonObject[],
  options: ReplaceAllOptions = {},
): Promise<EvidenceEvent[]> {
  const { files, dbHelper } = context;
  const { profile, children, canApply, expectedRevision, syncKey, syncBase, exportChildren } = options;

  // Options that contradict each other are the caller's mistake and fail before anything is
  // read; a full backup's profile and children only make sense together.
  if (present(profile) !== present(children)) {
    throw new FormatException('A full backup must include both profile and children.');
  }
  if (present(syncKey) && typeof syncBase !== 'string') {
    throw new ArgumentError('syncBase is required with syncKey');
  }
  if (present(exportChildren) && present(profile)) {
    throw new ArgumentError('exportChildren is for the export form; a full backup brings its own children');
  }
  const backupChildren = present(children) ? readBackupChildren(children!) : null;
  const documentChildren = present(exportChildren) ? readBackupChildren(exportChildren!) : null;

  const db = await dbHelper.database;
  const documents = await files.documentsDir();
  const staging = new ImportStaging(files, documents);
  // Only a sync keeps rows whose file is already where the document says.
  const reusable = present(syncKey) ? await reusableAttachmentPaths(db) : null;

  try {
    const seen = newSeenBackupIds();
    const entries: EvidenceEvent[] = [];
    for (const object of events) entries.push(await stageEntry(object, seen, staging, reusable));

    // One transaction swaps every row, so the journal is either the old one or the new one.
    return await db.transaction(async (tx) => {
      await checkStillApplicable(tx, canApply, expectedRevision);
      const { linked, added } = await resolveChildLinks(tx, entries, backupChildren, documentChildren);
      // Before its rows go: an entry whose row cannot be read counts as changed.
      const formsBefore = await readStoredForms(tx);
      await clearEntryRows(tx);
      if (profile && backupChildren) await writeProfileAndChildren(tx, profile, backupChildren);
      await insertChildren(tx, added);
      await writeEntries(tx, linked, context.setChildren);
      await appendReplacementVersions(tx, formsBefore, linked);
      // Last, so the counter it records includes every write above.
      if (present(syncKey)) await dbHelper.writeSyncCursor(tx, syncKey!, syncBase!);
      return linked;
    }, 'immediate');
  } catch (error) {
    await staging.discard();
    // The transaction has been rolled back by now; what the user reads is about the backup.
    if (isConstraintFailure(error)) throw new FormatException(UNFIT_RECORDS_MESSAGE);
    throw error;
  }
}
