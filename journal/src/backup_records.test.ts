// The record checks of a full backup on their own: each fault of an archive's entries, children
// or profile that a restore would refuse is refused here with the same message, and an archive's
// attachment objects, once staged, carry nothing of the writing device that could fail them.
import { describe, expect, it } from 'vitest';
import { checkFullBackupRecords, stageArchiveAttachment } from './backup_records.js';
import { FormatException } from './errors.js';
import type { JsonObject } from './record_reader.js';

/**
 * The id k1 is the link that entry() gives by default, so the children must include it for an
 * otherwise good entry to pass.
 */
const CHILD = { id: 'k1', name: 'Robin', date_of_birth: null, notes: '', created_at: '2024-01-01T00:00:00.000' };

/**
 * The extra fields are spread last, so a case can replace a field or add one. The checksum is 64
 * hex digits, "ab" 32 times. There is no local path here; staging is given one.
 */
function attachment(id: string, extra: JsonObject = {}): JsonObject {
  return {
    id,
    file_name: 'photo.jpg',
    mime_type: 'image/jpeg',
    size_bytes: 3,
    created_at: '2024-03-01T10:00:00.000',
    exif_json: null,
    archive_path: `media/${id}`,
    sha256: 'ab'.repeat(32),
    ...extra,
  };
}

/**
 * The title is built from the id, so entry e1 appears as "Entry e1" in the message about a child
 * that is not in the profile.
 */
function entry(id: string, attachments: JsonObject[] = [], extra: JsonObject = {}): JsonObject {
  return {
    id,
    title: `Entry ${id}`,
    notes: '',
    event_at: '2024-03-01T09:00:00.000',
    created_at: '2024-03-01T10:00:00.000',
    category: 'communication',
    tags: [],
    child_ids: ['k1'],
    attachments,
    ...extra,
  };
}

/** Entry maps as a restore hands them on: every attachment staged at some path. */
function staged(events: JsonObject[]): JsonObject[] {
  // Staging changes the attachment objects in place, and the same array is returned. Attachments
  // that are no list, such as 'none' or undefined, pass untouched so that the check itself meets
  // them.
  for (const event of events) {
    const list = event['attachments'];
    if (Array.isArray(list)) for (const object of list as JsonObject[]) stageArchiveAttachment(object, '/stage/x');
  }
  return events;
}

const profile = { id: 1, co_parent_name: 'Alex', profile_setup_done: 1 };

describe('checkFullBackupRecords', () => {
  it('passes a full backup whose attachments name device paths of any kind before staging', () => {
    // The thumbnail path 7 is not text, so Attachment.fromMap would refuse it had staging left it
    // there. Entry e2 shows that an entry without an attachments list is accepted.
    const events = staged([entry('e1', [attachment('a1', { thumbnail_path: 7, localPath: 9, bytes_base64: '' })]), entry('e2', [], { attachments: undefined })]);
    expect(() => checkFullBackupRecords(events, profile, [CHILD])).not.toThrow();
  });

  // Each case holds a label, the entries, the profile, the children and the whole expected
  // message. The child with a blank id comes with empty child_ids, so no link fault can take its
  // place.
  const refused: [string, JsonObject[], JsonObject, unknown[], string][] = [
    ['two children with one id', [entry('e1')], profile, [CHILD, { ...CHILD, name: 'Kim' }], 'Duplicate child IDs in backup.'],
    ['a child that is not an object', [entry('e1')], profile, ['Robin'], 'Child must be a JSON object'],
    ['a child with an empty id', [entry('e1', [], { child_ids: [] })], profile, [{ ...CHILD, id: ' ' }], 'Child field "id" must not be empty'],
    ['a child without a name', [entry('e1')], profile, [{ ...CHILD, name: undefined }], 'Child field "name" is missing'],
    ['two entries of one id', [entry('e1'), entry('e1')], profile, [CHILD], 'Backup contains an empty or duplicate event ID'],
    ['an entry id of spaces', [entry('  ')], profile, [CHILD], 'Backup contains an empty or duplicate event ID'],
    ['an entry without a title', [{ ...entry('e1'), title: undefined }], profile, [CHILD], 'Entry field "title" is missing'],
    ['one attachment id under two entries', [entry('e1', [attachment('a1')]), entry('e2', [attachment('a1')])], profile, [CHILD], 'Backup contains duplicate attachment IDs'],
    ['an attachment with a date that is no date', [entry('e1', [attachment('a1', { created_at: 'soon' })])], profile, [CHILD], 'Attachment field "created_at" is not a valid date-time: "soon"'],
    ['attachments that are not a list', [entry('e1', [], { attachments: 'none' })], profile, [CHILD], 'Entry field "attachments" must be a list'],
    ['a link to a child the backup does not bring', [entry('e1', [], { child_ids: ['k1', 'k9'] })], profile, [CHILD], 'Backup entry "Entry e1" is linked to a child that is not in the family profile.'],
    ['a profile whose name is not text', [entry('e1')], { id: 1, co_parent_name: null }, [CHILD], 'Profile field "co_parent_name" must be text'],
    // The order of the replacement: the children are read before any entry.
    ['duplicate children and duplicate entries', [entry('e1'), entry('e1')], profile, [CHILD, CHILD], 'Duplicate child IDs in backup.'],
  ];

  it.each(refused)('refuses %s', (_label, events, profileObject, children, message) => {
    // Starts as null so that a check which throws nothing fails at the instance test below instead
    // of passing unnoticed.
    let error: unknown = null;
    try {
      checkFullBackupRecords(staged(events), profileObject, children);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(FormatException);
    // Compares the whole message, where toThrow with a string would accept a part of it.
    expect((error as Error).message).toBe(message);
  });
});
