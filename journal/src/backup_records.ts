// The record checks of a bulk replacement, apart from any storage: how each child, entry and
// attachment object of a backup document is read, which identifiers may not repeat, and which
// links and profile fields a full backup must have right. The app's replacement runs them around
// its file work; the server runs the same checks on an uploaded archive, so that an archive it
// keeps is one the app can restore.

import { Attachment } from './attachment.js';
import { Child } from './child.js';
import { FormatException } from './errors.js';
import { EvidenceEvent } from './evidence_event.js';
import { type JsonObject, isJsonObject } from './record_reader.js';
import { uuidV4 } from './uuid.js';

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Child objects of a document, each read as its record; ids must be present and distinct. */
export function readBackupChildren(children: readonly unknown[]): Child[] {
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

/** Identifiers a document has used so far; none may repeat. */
export interface SeenBackupIds {
  readonly events: Set<string>;
  readonly attachments: Set<string>;
}

export function newSeenBackupIds(): SeenBackupIds {
  return { events: new Set(), attachments: new Set() };
}

/**
 * One entry object read as its record, without its attachments (they are read one by one with
 * `readBackupAttachment`) and without a map image path, which would name a file of another journal.
 */
export function readBackupEntry(object: unknown, seen: SeenBackupIds): EvidenceEvent {
  if (!isJsonObject(object)) throw new FormatException('Entry must be a JSON object');
  const copy: JsonObject = { ...object, attachments: [] };
  delete copy['map_thumbnail_path'];
  const parsed = EvidenceEvent.fromJson(copy);
  if (parsed.id.trim() === '' || seen.events.has(parsed.id)) {
    throw new FormatException('Backup contains an empty or duplicate event ID');
  }
  seen.events.add(parsed.id);
  return parsed;
}

/** The entry object's attachment objects, unread; none when the key is missing. */
export function backupAttachmentItems(object: JsonObject): readonly unknown[] {
  const raw = object['attachments'];
  if (present(raw) && !Array.isArray(raw)) throw new FormatException('Entry field "attachments" must be a list');
  return (raw as unknown[] | undefined) ?? [];
}

export interface BackupAttachment {
  /** The record, belonging to the enclosing entry, with a new id when the object had none. */
  readonly attachment: Attachment;
  /** The embedded content as found ("bytes_base64", else "data_base64"), still unchecked. */
  readonly embedded: unknown;
}

/** One attachment object (number `index` from 0) of the entry `entryId`. */
export function readBackupAttachment(item: unknown, index: number, entryId: string, seen: SeenBackupIds): BackupAttachment {
  if (!isJsonObject(item)) throw new FormatException(`Entry field "attachments" item ${index + 1} must be an object`);
  const fields: JsonObject = { ...item };
  const embedded = present(fields['bytes_base64']) ? fields['bytes_base64'] : fields['data_base64'];
  delete fields['bytes_base64'];
  delete fields['data_base64'];
  // An attachment belongs to the entry it is listed under, whatever its own field says.
  fields['event_id'] = entryId;
  if (!present(fields['id']) || fields['id'] === '') fields['id'] = uuidV4();
  const attachment = Attachment.fromJson(fields);
  if (seen.attachments.has(attachment.id)) throw new FormatException('Backup contains duplicate attachment IDs');
  seen.attachments.add(attachment.id);
  return { attachment, embedded };
}

export function unknownChildMessage(title: string): string {
  return 'Backup entry "' + title + '" is linked to a child that is not in the family profile.';
}

/** Every child link of the entries must name one of `known`; the first entry that does not fails. */
export function checkChildLinks(entries: readonly EvidenceEvent[], known: ReadonlySet<string>): void {
  const stray = entries.find((entry) => entry.childIds.some((id) => !known.has(id)));
  if (stray) throw new FormatException(unknownChildMessage(stray.title));
}

/** The co-parent name a full backup's profile object sets. */
export function backupCoParentName(profile: JsonObject): string {
  const name = profile['co_parent_name'];
  if (typeof name !== 'string') throw new FormatException('Profile field "co_parent_name" must be text');
  return name;
}

/**
 * An archive's attachment object as a restore hands it on once its content is on storage at
 * `localPath`: no embedded content, no device paths but that one.
 */
export function stageArchiveAttachment(object: JsonObject, localPath: string): void {
  delete object['bytes_base64'];
  delete object['data_base64'];
  delete object['localPath'];
  object['local_path'] = localPath;
  object['thumbnail_path'] = null;
}

/**
 * Every record check that restoring a complete backup makes after the archive's own, in the
 * order the replacement makes them: children, then each entry with its attachments, then the
 * entries' child links, then the profile. `events` are the entry maps the archive's reader gave,
 * with every attachment staged (see `stageArchiveAttachment`).
 */
export function checkFullBackupRecords(events: readonly JsonObject[], profile: JsonObject, children: readonly unknown[]): void {
  const backupChildren = readBackupChildren(children);
  const seen = newSeenBackupIds();
  const entries = events.map((object) => {
    const entry = readBackupEntry(object, seen);
    backupAttachmentItems(object).forEach((item, index) => readBackupAttachment(item, index, entry.id, seen));
    return entry;
  });
  checkChildLinks(entries, new Set(backupChildren.map((child) => child.id)));
  backupCoParentName(profile);
}
