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
import { Child } from '@ostrawyn/journal/child';
import { EvidenceEvent } from '@ostrawyn/journal/evidence_event';
import { type JsonObject, isJsonObject } from '@ostrawyn/journal/record_reader';
import { type JournalChild, planChildLinks } from '@ostrawyn/journal/child_links';
import { realFileInside } from './document_paths';

export const SYNC_CURSOR_DDL =
  'CREATE TABLE IF NOT EXISTS sync_cursor (account TEXT PRIMARY KEY, base TEXT NOT NULL, revision INTEGER NOT NULL)';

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

function unknownChildMessage(title: string): string {
  return 'Backup entry "' + title + '" is linked to a child that is not in the family profile.';
}

/** Child objects of a document, each read as its record; ids must be present and distinct. */
function parseChildren(children: readonly unknown[]): Child[] {
  const parsed = children.map((item) => {
    if (!isJsonObject(item)) throw new FormatException('Child must be a JSON object');
    const child = Child.fromMap(item);
    if (child.id.trim() === '') throw new FormatException('Child field "id" must not be empty');
    return child;
  });
  const ids = new Set<string>();
  for (const child of parsed) {
    if (ids.has(child.id)) throw new FormatException('Duplicate child IDs in backup.');
    ids.add(child.id);
  }
  return parsed;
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

function missingMessage(fileName: string): string {
  return 'Attachment "' + fileName + '" is missing. Import a backup containing the original media.';
}

export async function replaceAllFromJson(
  context: BulkReplaceContext,
  events: readonly JsonObject[],
  options: ReplaceAllOptions = {},
): Promise<EvidenceEvent[]> {
  const { files, dbHelper } = context;
  const { profile, children, canApply, expectedRevision, syncKey, syncBase, exportChildren } = options;

  // 1-2. A full backup brings profile and children together.
  if (present(profile) !== present(children)) {
    throw new FormatException('A full backup must include both profile and children.');
  }
  if (present(syncKey) && typeof syncBase !== 'string') {
    throw new ArgumentError('syncBase is required with syncKey');
  }
  if (present(exportChildren) && present(profile)) {
    throw new ArgumentError('exportChildren is for the export form; a full backup brings its own children');
  }
  const parsedChildren = present(children) ? parseChildren(children!) : null;
  const documentChildren = present(exportChildren) ? parseChildren(exportChildren!) : null;

  // 3.
  const db = await dbHelper.database;
  const documents = await files.documentsDir();
  const importDir = `${documents}/attachments/${IMPORT_DIR_PREFIX}${uuidV4()}`;
  let importDirCreated = false;
  const existingAttachments = present(syncKey) ? await db.query('SELECT * FROM attachments') : [];
  const existingPaths = new Map<string, Set<string>>();
  for (const row of existingAttachments) {
    const id = String(row['id']);
    const paths = existingPaths.get(id) ?? new Set<string>();
    paths.add(String(row['local_path']));
    existingPaths.set(id, paths);
  }
  let realDocuments: string | null = null;

  try {
    const seenEventIds = new Set<string>();
    const seenAttachmentIds = new Set<string>();
    const entries: EvidenceEvent[] = [];

    for (const object of events) {
      // 4.
      if (!isJsonObject(object)) throw new FormatException('Entry must be a JSON object');
      const copy: JsonObject = { ...object, attachments: [] };
      delete copy['map_thumbnail_path'];
      const parsed = EvidenceEvent.fromJson(copy);
      if (parsed.id.trim() === '' || seenEventIds.has(parsed.id)) {
        throw new FormatException('Backup contains an empty or duplicate event ID');
      }
      seenEventIds.add(parsed.id);

      // 5.
      const rawAttachments = object['attachments'];
      if (present(rawAttachments) && !Array.isArray(rawAttachments)) {
        throw new FormatException('Entry field "attachments" must be a list');
      }
      const attachments: Attachment[] = [];
      for (const [index, item] of ((rawAttachments as unknown[] | undefined) ?? []).entries()) {
        if (!isJsonObject(item)) throw new FormatException(`Entry field "attachments" item ${index + 1} must be an object`);
        const fields: JsonObject = { ...item };
        const embedded = present(fields['bytes_base64']) ? fields['bytes_base64'] : fields['data_base64'];
        delete fields['bytes_base64'];
        delete fields['data_base64'];
        fields['event_id'] = parsed.id;
        if (!present(fields['id']) || fields['id'] === '') fields['id'] = uuidV4();
        const attachment = Attachment.fromJson(fields);
        if (seenAttachmentIds.has(attachment.id)) throw new FormatException('Backup contains duplicate attachment IDs');
        seenAttachmentIds.add(attachment.id);

        if (present(syncKey) && existingPaths.get(attachment.id)?.has(attachment.localPath) === true) {
          attachments.push(attachment);
          continue;
        }

        if (!importDirCreated) {
          importDirCreated = true;
          await files.mkdirs(importDir);
        }
        const target = `${importDir}/${uuidV4()}${importExtension(attachment.fileName)}`;
        if (!present(embedded)) {
          realDocuments ??= await files.realPath(documents);
          const source = await realFileInside(files, attachment.localPath, realDocuments);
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
        const length = (await files.stat(target))?.size;
        if (length === undefined) throw new FormatException(missingMessage(attachment.fileName));
        if (attachment.sizeBytes !== null && attachment.sizeBytes !== length) {
          throw new FormatException('Attachment size mismatch: ' + attachment.fileName);
        }
        attachments.push(
          new Attachment({
            id: attachment.id,
            eventId: attachment.eventId,
            fileName: attachment.fileName,
            localPath: target,
            mimeType: attachment.mimeType,
            sizeBytes: length,
            thumbnailPath: attachment.mimeType.startsWith('image/') ? target : null,
            createdAt: attachment.createdAt,
            exifJson: attachment.exifJson,
          }),
        );
      }

      // 6.
      entries.push(
        new EvidenceEvent({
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
        }),
      );
    }

    // 7.
    const stored = await db.transaction(async (tx) => {
      if (canApply && canApply() !== true) throw new FormatException('Sync paused while editing.');
      if (present(expectedRevision)) {
        const rows = await tx.query('SELECT revision FROM cloud_revision');
        if (rows.length !== 1 || Number(rows[0]['revision']) !== expectedRevision) {
          throw new FormatException('New local changes are waiting. Sync will retry without overwriting them.');
        }
      }
      // The children the links may name once the rows are written; an export-form import adds
      // the ones the journal lacks and moves its links onto the journal's own.
      let linked = entries;
      let addedChildren: readonly Child[] = [];
      if (parsedChildren) {
        const known = new Set(parsedChildren.map((c) => c.id));
        const stray = entries.find((entry) => entry.childIds.some((id) => !known.has(id)));
        if (stray) throw new FormatException(unknownChildMessage(stray.title));
      } else {
        const journalChildren = (await tx.query('SELECT id, name FROM children ORDER BY created_at, rowid')).map(
          (row): JournalChild => ({ id: String(row['id']), name: String(row['name'] ?? '') }),
        );
        if (documentChildren) {
          const plan = planChildLinks(journalChildren, documentChildren, entries.flatMap((entry) => entry.childIds));
          addedChildren = plan.added;
          linked = entries.map((entry) =>
            entry.childIds.length === 0 ? entry : entry.copyWith({ childIds: entry.childIds.map((id) => plan.idFor.get(id)!) }),
          );
        } else {
          const known = new Set(journalChildren.map((c) => c.id));
          const stray = entries.find((entry) => entry.childIds.some((id) => !known.has(id)));
          if (stray) throw new FormatException(unknownChildMessage(stray.title));
        }
      }

      await tx.run('DELETE FROM attachments');
      await tx.run('DELETE FROM event_children');
      await tx.run('DELETE FROM events');

      if (profile && parsedChildren) {
        const coParentName = profile['co_parent_name'];
        if (typeof coParentName !== 'string') throw new FormatException('Profile field "co_parent_name" must be text');
        await tx.run('DELETE FROM children');
        await insertChildren(tx, parsedChildren);
        await tx.run('UPDATE profile SET co_parent_name = ?, profile_setup_done = ? WHERE id = 1', [
          coParentName,
          profile['profile_setup_done'] === 1 ? 1 : 0,
        ]);
      }
      await insertChildren(tx, addedChildren);

      for (const entry of linked) {
        const row = entry.toMap();
        const columns = Object.keys(row);
        await tx.run(
          `INSERT INTO events (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          columns.map((c) => row[c]),
        );
        await context.setChildren(tx, entry.id, entry.childIds);
        if (entry.attachments.length > 0) {
          await tx.runMany(
            'INSERT INTO attachments (id, event_id, file_name, local_path, mime_type, size_bytes, thumbnail_path, created_at, exif_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
            entry.attachments.map((a): SqlValue[] => {
              const r = a.toMap();
              return [r['id'], r['event_id'], r['file_name'], r['local_path'], r['mime_type'], r['size_bytes'], r['thumbnail_path'], r['created_at'], r['exif_json']];
            }),
          );
        }
      }

      if (present(syncKey)) {
        await tx.exec(SYNC_CURSOR_DDL);
        const rows = await tx.query('SELECT revision FROM cloud_revision');
        await tx.run('INSERT OR REPLACE INTO sync_cursor (account, base, revision) VALUES (?, ?, ?)', [
          syncKey!,
          syncBase!,
          Number(rows[0]?.['revision']),
        ]);
      }
      return linked;
    }, 'immediate');

    return stored;
  } catch (error) {
    // 9. Nothing the failed attempt brought in may stay behind.
    if (importDirCreated) await files.deleteRecursive(importDir).catch(() => undefined);
    // The transaction has been rolled back by now; what the user reads is about the backup.
    if (isConstraintFailure(error)) throw new FormatException(UNFIT_RECORDS_MESSAGE);
    throw error;
  }
}
