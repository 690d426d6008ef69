// The sync merge on small journals, one rule per case: what the merged journal holds, how many
// conflicts it counts, and that the app's restore would accept it (its record checks).
import { describe, expect, it } from 'vitest';
import { checkFullBackupRecords, stageArchiveAttachment } from '@ostrawyn/journal/backup_records';
import type { JsonObject } from '@ostrawyn/journal/record_reader';
import { CONFLICT_TITLE_PREFIX, type JournalState, canonicalEntry, mergeJournals } from './merge.js';

/**
 * Fixed, so the note line written into a conflict copy can be compared as a literal. Two tests
 * below spell this instant out in their expected notes, so they change with it.
 */
const MERGED_AT = '2024-05-06T07:08:09.000Z';

/**
 * The `sha` seed decides which media an attachment stands for: 'aa' becomes 'aa' followed by 62
 * zeros in `sha256` and also names the archive path. Two attachments built from one seed therefore
 * hold the same file whatever their ids. `fields` is spread last, so a case can override a single
 * value and leave the rest equal.
 */
function attachment(id: string, sha: string, fields: JsonObject = {}): JsonObject {
  return {
    id,
    event_id: 'ignored',
    file_name: `${id}.jpg`,
    mime_type: 'image/jpeg',
    size_bytes: 1000,
    created_at: '2024-03-01T10:00:00.000',
    exif_json: '{"Make":"Pixel","Model":"8"}',
    archive_path: `media/${sha}-here`,
    sha256: sha.padEnd(64, '0'),
    ...fields,
  };
}

/**
 * Two calls with the same arguments give entries with equal content, so any difference between two
 * sides of a merge comes from what a case passes in `fields`. The lists are new on each call and
 * not shared between entries.
 */
function entry(id: string, title: string, fields: JsonObject = {}): JsonObject {
  return {
    id,
    title,
    notes: '',
    event_at: '2024-03-01T09:00:00.000',
    created_at: '2024-03-01T22:00:00.000',
    category: 'communication',
    category_label: 'Communication',
    tags: [],
    child_ids: [],
    attachments: [],
    ...fields,
  };
}

function child(id: string, name: string, fields: JsonObject = {}): JsonObject {
  return { id, name, date_of_birth: null, notes: '', created_at: '2024-01-01T00:00:00.000', ...fields };
}

/**
 * The starting profile for base, device and head alike. Cases that need a change spread it into a
 * new object, since one written in place would show up in every other test.
 */
const PROFILE: JsonObject = { id: 1, co_parent_name: 'Sam', profile_setup_done: 1 };

/**
 * Wraps the lists without copying them, so a test can ask whether the merge handed back the very
 * object it was given. A journal built without a profile shares `PROFILE`, which keeps the profile
 * out of tests about entries and children.
 */
function journal(events: JsonObject[], children: JsonObject[] = [], profile: JsonObject = PROFILE): JournalState {
  return { profile, children, events };
}

/** Ids n1, n2, … in the order the merge asks for them. */
function counter(): () => string {
  let next = 0;
  return () => `n${++next}`;
}

/** The record checks of a restore, on a copy staged as the app stages it. */
function checkRestorable(state: JournalState): void {
  // Staging is done on the object passed in, as its return value goes unused. Entry, attachment
  // list and each attachment are therefore rebuilt first; otherwise the later comparisons would
  // see staged records in place of what the merge returned.
  const events = state.events.map((event) => ({
    ...event,
    attachments: (event['attachments'] as JsonObject[]).map((item) => {
      const copy = { ...item };
      stageArchiveAttachment(copy, `/staged/${String(item['id'])}`);
      return copy;
    }),
  }));
  // Nothing is returned or asserted here, so records the restore refuses fail the test only
  // through an exception thrown by this call.
  checkFullBackupRecords(events, state.profile, state.children);
}

function merge(base: JournalState | null, device: JournalState, head: JournalState) {
  // A new counter for each merge starts the ids at n1 again. The expected ids in the tables depend
  // on that, and so does the test that merges the same inputs twice and compares the results.
  const result = mergeJournals({ base, device, head, mergedAt: MERGED_AT, newId: counter() });
  checkRestorable(result.state);
  return result;
}

/** One line per entry: id, title, attachment ids and child links, in output order. */
function lines(state: JournalState): string[] {
  // An edited e1 reads 'e1 Hand-over, late [p1] {}'. Notes and tags are not part of the line, so
  // an entry changed only there prints as before; tests that care about those fields compare the
  // records themselves.
  return state.events.map((event) => {
    const attachments = (event['attachments'] as JsonObject[]).map((a) => a['id']).join(',');
    const links = (event['child_ids'] as string[]).join(',');
    return `${String(event['id'])} ${String(event['title'])} [${attachments}] {${links}}`;
  });
}

function names(state: JournalState): string[] {
  // Only id and name are printed, so 'c2 Leo' stands for the child with or without edited notes.
  // The field-level tests compare whole records instead.
  return state.children.map((c) => `${String(c['id'])} ${String(c['name'])}`);
}

const e1 = entry('e1', 'Hand-over', { attachments: [attachment('p1', 'aa')] });
const e2 = entry('e2', 'School call');
/**
 * This and the head's edit touch different fields, title here and notes there, yet together they
 * count as a conflict: entries are taken whole from one side, while children and the profile are
 * merged field by field. Both spreads are shallow, so the two versions share e1's attachment list.
 */
const e1EditedA = { ...e1, title: 'Hand-over, late' };
const e1EditedH = { ...e1, notes: 'Phoned at 18:10' };

describe('entries', () => {
  const base = journal([e1, e2]);
  // The expected lists also fix the output order: the head's entries in the head's order, then
  // entries only the device still has, then conflict copies. That is why an entry edited on the
  // device and deleted on the head moves behind e2. New ids are drawn copy by copy, the entry
  // before its attachments: with two conflicts, e1's copy is n1, its photo n2 and e2's copy n3.
  it.each<{ name: string; device: JsonObject[]; head: JsonObject[]; expected: string[]; conflicts: number }>([
    { name: 'an edit on the device only wins', device: [e1EditedA, e2], head: [e1, e2], expected: ['e1 Hand-over, late [p1] {}', 'e2 School call [] {}'], conflicts: 0 },
    { name: 'an edit on the head only wins', device: [e1, e2], head: [e1EditedH, e2], expected: ['e1 Hand-over [p1] {}', 'e2 School call [] {}'], conflicts: 0 },
    { name: 'a deletion on the device only wins', device: [e2], head: [e1, e2], expected: ['e2 School call [] {}'], conflicts: 0 },
    { name: 'a deletion on the head only wins', device: [e1, e2], head: [e2], expected: ['e2 School call [] {}'], conflicts: 0 },
    { name: 'deleted on both sides stays deleted', device: [e2], head: [e2], expected: ['e2 School call [] {}'], conflicts: 0 },
    { name: 'the same edit on both sides is one entry', device: [e1EditedA, e2], head: [e1EditedA, e2], expected: ['e1 Hand-over, late [p1] {}', 'e2 School call [] {}'], conflicts: 0 },
    { name: 'edited on the device, deleted on the head: the edit is kept', device: [e1EditedA, e2], head: [e2], expected: ['e2 School call [] {}', 'e1 Hand-over, late [p1] {}'], conflicts: 0 },
    { name: 'deleted on the device, edited on the head: the edit is kept', device: [e2], head: [e1EditedH, e2], expected: ['e1 Hand-over [p1] {}', 'e2 School call [] {}'], conflicts: 0 },
    {
      name: 'edited differently on both sides: the head keeps the id, the device gets a copy with new ids',
      device: [e1EditedA, e2],
      head: [e1EditedH, e2],
      expected: ['e1 Hand-over [p1] {}', 'e2 School call [] {}', `n1 ${CONFLICT_TITLE_PREFIX}Hand-over, late [n2] {}`],
      conflicts: 1,
    },
    {
      name: 'entries added on both sides are both kept, the head\'s first',
      device: [e1, e2, entry('a1', 'Dentist')],
      head: [e1, e2, entry('h1', 'Swimming')],
      expected: ['e1 Hand-over [p1] {}', 'e2 School call [] {}', 'h1 Swimming [] {}', 'a1 Dentist [] {}'],
      conflicts: 0,
    },
    {
      name: 'one id added on both sides with different content is a conflict',
      device: [e1, e2, entry('x', 'Dentist')],
      head: [e1, e2, entry('x', 'Swimming')],
      expected: ['e1 Hand-over [p1] {}', 'e2 School call [] {}', 'x Swimming [] {}', `n1 ${CONFLICT_TITLE_PREFIX}Dentist [] {}`],
      conflicts: 1,
    },
    {
      name: 'one id added on both sides with the same content is one entry',
      device: [e1, e2, entry('x', 'Dentist')],
      head: [e1, e2, entry('x', 'Dentist')],
      expected: ['e1 Hand-over [p1] {}', 'e2 School call [] {}', 'x Dentist [] {}'],
      conflicts: 0,
    },
    {
      name: 'two conflicts make two copies, counted apart',
      device: [e1EditedA, { ...e2, tags: ['a'] }],
      head: [e1EditedH, { ...e2, tags: ['h'] }],
      expected: ['e1 Hand-over [p1] {}', 'e2 School call [] {}', `n1 ${CONFLICT_TITLE_PREFIX}Hand-over, late [n2] {}`, `n3 ${CONFLICT_TITLE_PREFIX}School call [] {}`],
      conflicts: 2,
    },
  ])('$name', ({ device, head, expected, conflicts }) => {
    const result = merge(base, journal(device), journal(head));
    expect(lines(result.state)).toEqual(expected);
    // Counts the copies made, not the differences met. An edit against a deletion keeps the edit
    // under its own id, makes no copy and so counts 0.
    expect(result.conflicts).toBe(conflicts);
  });

  it('a conflict copy is the device\'s version, marked, with the same media and its own ids', () => {
    // The device's archive path differs from the head's for the same p1, so the copy shows which
    // side's media name it carries.
    const deviceVersion = { ...e1, title: 'Hand-over, late', notes: 'Waited 40 minutes', attachments: [attachment('p1', 'aa', { archive_path: 'media/device-name' })] };
    const result = merge(journal([e1]), journal([deviceVersion]), journal([e1EditedH]));
    expect(result.conflicts).toBe(1);
    const [kept, copy] = result.state.events;
    // The head's version must come through untouched: no title prefix, no note line, and p1 still
    // under its own id.
    expect(kept).toEqual(e1EditedH);
    // Title prefix and note line are written out here rather than built from the constant, which
    // pins their exact text. The property test strips the same note line with `NOTE_LINE`, so a
    // change of wording has to reach that pattern too. The attachment's `event_id` becomes n1, the
    // id of the copy that now owns it.
    expect(copy).toEqual({
      ...deviceVersion,
      id: 'n1',
      title: 'Sync conflict copy: Hand-over, late',
      notes: 'Waited 40 minutes\nConflict copy of entry e1, made by sync at 2024-05-06T07:08:09.000Z.',
      attachments: [{ ...deviceVersion.attachments[0], id: 'n2', event_id: 'n1' }],
    });
    // The bytes are the device's: its archive holds them under its own name.
    expect((copy['attachments'] as JsonObject[])[0]['archive_path']).toBe('media/device-name');
  });

  it('a copy of an entry without notes gets the note line alone', () => {
    // With empty notes there is nothing to separate, so the line must start without the newline
    // that follows existing notes in the case above.
    const result = merge(journal([e2]), journal([{ ...e2, title: 'A' }]), journal([{ ...e2, title: 'H' }]));
    expect(result.state.events[1]['notes']).toBe('Conflict copy of entry e2, made by sync at 2024-05-06T07:08:09.000Z.');
  });
});

describe('attachments', () => {
  const source = entry('s', 'Photo of the note', { attachments: [attachment('p1', 'aa'), attachment('p2', 'bb')] });
  const target = entry('t', 'Court letter');

  it('an attachment moved to another entry on the device is there once, in its new entry', () => {
    const moved = [{ ...source, attachments: [attachment('p2', 'bb')] }, { ...target, attachments: [attachment('p1', 'aa')] }];
    // The head left both entries alone, so the device's version of each is taken whole. Taking
    // only one of them would either lose p1 or list it twice.
    const result = merge(journal([source, target]), journal(moved), journal([source, target]));
    expect(lines(result.state)).toEqual(['s Photo of the note [p2] {}', 't Court letter [p1] {}']);
  });

  it('moved on the device while the head edited the entry it came from: both keep the file, under distinct ids', () => {
    const moved = [{ ...source, attachments: [attachment('p2', 'bb')] }, { ...target, attachments: [attachment('p1', 'aa')] }];
    const edited = { ...source, title: 'Photo of the note (blurred)' };
    // The entry s changed on both sides, so the head's version stays with p1 and p2, and the
    // device's becomes copy n1 with its p2 renamed n2. The entry t changed on the device only and
    // brings p1 along, but s already holds that id, so the one in t is renamed. It gets n3 because
    // the copy drew its ids first.
    const result = merge(journal([source, target]), journal(moved), journal([edited, target]));
    // The rename in t is not counted; only the copy of s is.
    expect(result.conflicts).toBe(1);
    expect(lines(result.state)).toEqual([
      's Photo of the note (blurred) [p1,p2] {}',
      't Court letter [n3] {}',
      `n1 ${CONFLICT_TITLE_PREFIX}Photo of the note [n2] {}`,
    ]);
    const renamed = (result.state.events[1]['attachments'] as JsonObject[])[0];
    // The new id must still point to the same file, so the content hash is the one p1 had.
    expect(renamed['sha256']).toBe(attachment('p1', 'aa')['sha256']);
  });

  it.each<{ name: string; device: JsonObject; expected: string }>([
    { name: 'added on the device', device: { ...source, attachments: [...(source['attachments'] as JsonObject[]), attachment('p3', 'cc')] }, expected: 's Photo of the note [p1,p2,p3] {}' },
    { name: 'removed on the device', device: { ...source, attachments: [attachment('p2', 'bb')] }, expected: 's Photo of the note [p2] {}' },
    { name: 'replaced by other content under the same id', device: { ...source, attachments: [attachment('p1', 'ff'), attachment('p2', 'bb')] }, expected: 's Photo of the note [p1,p2] {}' },
  ])('an attachment $name counts as an edit of its entry', ({ device, expected }) => {
    const result = merge(journal([source]), journal([device]), journal([source]));
    expect(lines(result.state)).toEqual([expected]);
    // Compares identity, not content: the merge must return the device's own object. This is what
    // tells the replaced-content case apart, because its line reads [p1,p2] before and after the
    // edit.
    expect(result.state.events[0]).toBe(device);
  });
});

describe('children', () => {
  const mia = child('c1', 'Mia');
  const leo = child('c2', 'Leo');

  // Children follow the entries' rules for deletions and order: an edit outlives the other side's
  // deletion, and the head's children come before those only the device has. No case here makes a
  // copy, so `conflicts` stays 0 throughout.
  it.each<{ name: string; device: JsonObject[]; head: JsonObject[]; expected: string[] }>([
    { name: 'deleted on one side, unchanged on the other: deleted', device: [mia], head: [mia, leo], expected: ['c1 Mia'] },
    { name: 'deleted on the device, edited on the head: the edit is kept', device: [mia], head: [mia, { ...leo, name: 'Leonard' }], expected: ['c1 Mia', 'c2 Leonard'] },
    { name: 'deleted on the head, edited on the device: the edit is kept', device: [mia, { ...leo, notes: 'Allergic to nuts' }], head: [mia], expected: ['c1 Mia', 'c2 Leo'] },
    { name: 'added on both sides: both kept', device: [mia, leo, child('a', 'Ava')], head: [mia, leo, child('h', 'Hugo')], expected: ['c1 Mia', 'c2 Leo', 'h Hugo', 'a Ava'] },
  ])('$name', ({ device, head, expected }) => {
    // No journal here has entries, so no link can hold a child back and the deletion rule is seen
    // on its own.
    const result = merge(journal([], [mia, leo]), journal([], device), journal([], head));
    expect(names(result.state)).toEqual(expected);
    expect(result.conflicts).toBe(0);
  });

  it('an edit of a child that the other side deleted keeps every edited field', () => {
    const edited = { ...leo, notes: 'Allergic to nuts' };
    const result = merge(journal([], [mia, leo]), journal([], [mia, edited]), journal([], [mia]));
    expect(result.state.children[1]).toEqual(edited);
  });

  it('merges a child field by field, the head winning a field changed on both sides', () => {
    const device = { ...leo, name: 'Leo A', notes: 'Allergic to nuts' };
    const head = { ...leo, name: 'Leo H', date_of_birth: '2018-04-02T00:00:00.000' };
    const result = merge(journal([], [leo]), journal([], [device]), journal([], [head]));
    // Each field is decided against the base. The notes changed only on the device and the birth
    // date only on the head, so both are taken. The name changed on both sides, so 'Leo H' stands
    // and 'Leo A' is dropped without a copy or a count.
    expect(result.state.children).toEqual([{ ...leo, name: 'Leo H', notes: 'Allergic to nuts', date_of_birth: '2018-04-02T00:00:00.000' }]);
    expect(result.conflicts).toBe(0);
  });

  it('keeps a child deleted on the device while an entry the head added links it', () => {
    const linked = entry('h1', 'Parents evening', { child_ids: ['c2'] });
    // On its own, the device's deletion of c2 would win, since the head left the child unchanged.
    // The head's new entry h1 links c2, though, and a child stays as long as an entry of the
    // merged journal links it.
    const result = merge(journal([e2], [mia, leo]), journal([e2], [mia]), journal([e2, linked], [mia, leo]));
    expect(names(result.state)).toEqual(['c1 Mia', 'c2 Leo']);
    expect(lines(result.state)).toEqual(['e2 School call [] {}', 'h1 Parents evening [] {c2}']);
  });

  it('keeps a child deleted on the device (and unlinked there) while the head edited an entry linking it', () => {
    const linkedBase = entry('e3', 'Doctor', { child_ids: ['c2'] });
    const unlinked = { ...linkedBase, child_ids: [] };
    const editedHead = { ...linkedBase, notes: 'Prescription collected' };
    // Unlinking c2 is itself an edit of e3, so it meets the head's new notes as a conflict. The
    // copy n1 has no link, but the head's version keeps the id and still links c2, which brings
    // the child back.
    const result = merge(journal([linkedBase], [mia, leo]), journal([unlinked], [mia]), journal([editedHead], [mia, leo]));
    expect(result.conflicts).toBe(1);
    expect(lines(result.state)).toEqual(['e3 Doctor [] {c2}', `n1 ${CONFLICT_TITLE_PREFIX}Doctor [] {}`]);
    expect(names(result.state)).toEqual(['c1 Mia', 'c2 Leo']);
  });

  it('keeps a child the head deleted while the device\'s conflict copy links it', () => {
    const linkedBase = entry('e3', 'Doctor', { child_ids: [] });
    const deviceVersion = { ...linkedBase, child_ids: ['c2'] };
    const headVersion = { ...linkedBase, notes: 'Moved to Friday' };
    // The only link to c2 sits in the copy n1, as the head's version of e3 has none. Which
    // children stay must therefore be settled with the conflict copies included, or the copy would
    // link a child that is gone.
    const result = merge(journal([linkedBase], [mia, leo]), journal([deviceVersion], [mia, leo]), journal([headVersion], [mia]));
    expect(lines(result.state)).toEqual(['e3 Doctor [] {}', `n1 ${CONFLICT_TITLE_PREFIX}Doctor [] {c2}`]);
    expect(names(result.state)).toEqual(['c1 Mia', 'c2 Leo']);
  });
});

describe('profile', () => {
  it.each<{ name: string; device: JsonObject; head: JsonObject; expected: JsonObject }>([
    { name: 'each side\'s change is kept', device: { ...PROFILE, co_parent_name: 'Alex' }, head: { ...PROFILE, profile_setup_done: 0 }, expected: { ...PROFILE, co_parent_name: 'Alex', profile_setup_done: 0 } },
    { name: 'the head wins a field changed on both sides', device: { ...PROFILE, co_parent_name: 'Alex' }, head: { ...PROFILE, co_parent_name: 'Jo' }, expected: { ...PROFILE, co_parent_name: 'Jo' } },
    { name: 'the same change on both sides', device: { ...PROFILE, co_parent_name: 'Jo' }, head: { ...PROFILE, co_parent_name: 'Jo' }, expected: { ...PROFILE, co_parent_name: 'Jo' } },
    { name: 'a change on the device only', device: { ...PROFILE, co_parent_name: 'Alex' }, head: PROFILE, expected: { ...PROFILE, co_parent_name: 'Alex' } },
  ])('$name', ({ device, head, expected }) => {
    // The base profile is the default `PROFILE`, so a field counts as changed when it differs from
    // that. In the first case the device changes the name and the head the setup flag, and the
    // result carries both.
    const result = merge(journal([]), journal([], [], device), journal([], [], head));
    expect(result.state.profile).toEqual(expected);
  });
});

describe('without a common ancestor', () => {
  it('keeps everything of both sides: shared entries once, differing ones as conflicts, nothing deleted', () => {
    const device = journal([e1, entry('a1', 'Dentist'), { ...e2, title: 'School call (A)' }], [child('c1', 'Mia')], { ...PROFILE, co_parent_name: 'Alex' });
    const head = journal([entry('h1', 'Swimming'), e1, e2], [child('c1', 'Mia', { notes: 'Year 2' }), child('c2', 'Leo')]);
    // With a null base, an item missing on one side cannot be told from one that side never had,
    // so nothing counts as deleted. That is why c2, which only the head holds, stays.
    const result = mergeJournals({ base: null, device, head, mergedAt: MERGED_AT, newId: counter() });
    checkRestorable(result.state);
    // The identical e1 appears once. The two versions of e2 differ with no base to say who edited,
    // so they are a conflict. The device lists a1 before e1, but it still follows all of the
    // head's entries.
    expect(lines(result.state)).toEqual([
      'h1 Swimming [] {}',
      'e1 Hand-over [p1] {}',
      'e2 School call [] {}',
      'a1 Dentist [] {}',
      `n1 ${CONFLICT_TITLE_PREFIX}School call (A) [] {}`,
    ]);
    expect(result.conflicts).toBe(1);
    // Without a base, a field that differs counts as changed on both sides and the head wins: Mia
    // gets the notes 'Year 2', and below, the profile keeps 'Sam' over the device's 'Alex'.
    expect(result.state.children).toEqual([child('c1', 'Mia', { notes: 'Year 2' }), child('c2', 'Leo')]);
    expect(result.state.profile).toEqual(PROFILE);
  });
});

describe('a base equal to one side', () => {
  const base = journal([e1, e2], [child('c1', 'Mia')]);
  // Set against the base, this side has an edited entry, a deleted one (e2), an added one, an
  // edited child, an added child and a changed profile. Both directions below must carry all of
  // these over.
  const other = journal([e1EditedH, entry('h1', 'Swimming')], [child('c1', 'Mia', { notes: 'Year 2' }), child('c2', 'Leo')], { ...PROFILE, co_parent_name: 'Jo' });

  it('the device unchanged since the base gets the head, exactly', () => {
    const result = merge(base, base, other);
    expect(result.state).toEqual(other);
    expect(result.conflicts).toBe(0);
  });

  it('the head unchanged since the base takes the device, exactly', () => {
    const result = merge(base, other, base);
    expect(result.state).toEqual(other);
    expect(result.conflicts).toBe(0);
  });

  it('a device that only packed its journal anew (other media names, other order) changed nothing', () => {
    const repacked = journal(
      [e2, { ...e1, category_label: 'Communication', attachments: [attachment('p1', 'aa', { archive_path: 'media/other-name' })] }],
      [child('c1', 'Mia')],
    );
    // If the new media name counted as an edit, e1 would be changed on both sides and yield a
    // copy. The device's e2 must likewise read as unchanged, or it would survive the head's
    // deletion.
    const result = merge(base, repacked, other);
    expect(result.state).toEqual(other);
    expect(result.conflicts).toBe(0);
  });
});

describe('canonical form', () => {
  // Location fields set to null, two child links, two ordered tags and two attachments give each
  // case below something to reorder, drop or alter.
  const located = entry('e', 'Hand-over', {
    latitude: 48.1,
    longitude: 11.5,
    location_accuracy: null,
    location_captured_at: null,
    maps_url: 'https://maps.example/?q=48.1,11.5',
    child_ids: ['c1', 'c2'],
    tags: ['late', 'school'],
    attachments: [attachment('p1', 'aa'), attachment('p2', 'bb')],
  });
  // Replaces the whole attachment list, so a case that alters p1 must pass p2 again or it would
  // also test a missing attachment.
  const withAttachments = (...items: JsonObject[]): JsonObject => ({ ...located, attachments: items });

  it.each<{ name: string; other: JsonObject }>([
    { name: 'media stored under another archive name', other: withAttachments(attachment('p1', 'aa', { archive_path: 'media/x' }), attachment('p2', 'bb')) },
    { name: 'attachments listed in another order', other: withAttachments(attachment('p2', 'bb'), attachment('p1', 'aa')) },
    { name: 'child links in another order', other: { ...located, child_ids: ['c2', 'c1'] } },
    { name: 'EXIF text with its keys in another order', other: withAttachments(attachment('p1', 'aa', { exif_json: '{"Model":"8","Make":"Pixel"}' }), attachment('p2', 'bb')) },
    { name: 'an attachment\'s stale owner field', other: withAttachments(attachment('p1', 'aa', { event_id: 'e' }), attachment('p2', 'bb')) },
    { name: 'a map link of another map host', other: { ...located, maps_url: 'https://other.example/?q=48.1,11.5' } },
    { name: 'empty location fields left out instead of null', other: (({ location_accuracy: _a, location_captured_at: _c, ...rest }) => rest)(located) },
    { name: 'object keys in another order', other: Object.fromEntries(Object.entries(located).reverse()) },
  ])('is the same for $name', ({ other }) => {
    // The canonical form is a string compared by equality, and the merge's idea of "unchanged" has
    // to match it: a difference listed here that reached the string would turn a mere repacking
    // into an edit.
    expect(canonicalEntry(other)).toBe(canonicalEntry(located));
  });

  // The counterpart of the table above: each of these has to register as an edit. Tag order and
  // repeats count, while the order of child links does not. A field the merge has no knowledge of,
  // such as `mood`, counts too, so a change in it is not passed over as no change.
  it.each<{ name: string; other: JsonObject }>([
    { name: 'another title', other: { ...located, title: 'Hand-over!' } },
    { name: 'another category', other: { ...located, category: 'legal_court' } },
    { name: 'tags in another order', other: { ...located, tags: ['school', 'late'] } },
    { name: 'a tag repeated', other: { ...located, tags: ['late', 'school', 'school'] } },
    { name: 'another position', other: { ...located, latitude: 48.2 } },
    { name: 'a place label added', other: { ...located, place_label: 'Station' } },
    { name: 'a child link less', other: { ...located, child_ids: ['c1'] } },
    { name: 'an attachment less', other: withAttachments(attachment('p1', 'aa')) },
    { name: 'other media bytes', other: withAttachments(attachment('p1', 'ab'), attachment('p2', 'bb')) },
    { name: 'another size', other: withAttachments(attachment('p1', 'aa', { size_bytes: 1001 }), attachment('p2', 'bb')) },
    { name: 'another file name', other: withAttachments(attachment('p1', 'aa', { file_name: 'note.jpg' }), attachment('p2', 'bb')) },
    { name: 'another MIME type', other: withAttachments(attachment('p1', 'aa', { mime_type: 'image/png' }), attachment('p2', 'bb')) },
    { name: 'another attachment time', other: withAttachments(attachment('p1', 'aa', { created_at: '2024-03-01T10:00:01.000' }), attachment('p2', 'bb')) },
    { name: 'other EXIF data', other: withAttachments(attachment('p1', 'aa', { exif_json: '{"Make":"Pixel","Model":"9"}' }), attachment('p2', 'bb')) },
    { name: 'EXIF removed', other: withAttachments(attachment('p1', 'aa', { exif_json: null }), attachment('p2', 'bb')) },
    { name: 'an attachment under another id', other: withAttachments(attachment('p9', 'aa'), attachment('p2', 'bb')) },
    { name: 'a field unknown to this version', other: { ...located, mood: 'calm' } },
  ])('differs for $name', ({ other }) => {
    expect(canonicalEntry(other)).not.toBe(canonicalEntry(located));
  });
});

describe('output', () => {
  it('is the same for the same inputs, including the order of entries, children and copies', () => {
    const base = journal([e1, e2], [child('c1', 'Mia'), child('c2', 'Leo')]);
    const device = journal([entry('a1', 'Dentist'), e1EditedA, { ...e2, tags: ['a'] }], [child('c2', 'Leo', { notes: 'x' })]);
    // The head's order differs from both the base's and the device's, so the result shows whose
    // order is followed. Copies follow it as well: e2 stands before e1 here, so its copy gets n1
    // although the device lists e1 first.
    const head = journal([{ ...e2, tags: ['h'] }, entry('h1', 'Swimming'), e1EditedH], [child('c3', 'Ava'), child('c1', 'Mia')]);
    const first = merge(base, device, head);
    const second = merge(base, device, head);
    // Comparing the serialized text also catches a different order of object keys, which `toEqual`
    // would let pass.
    expect(JSON.stringify(second)).toBe(JSON.stringify(first));
    expect(lines(first.state)).toEqual([
      'e2 School call [] {}',
      'h1 Swimming [] {}',
      'e1 Hand-over [p1] {}',
      'a1 Dentist [] {}',
      `n1 ${CONFLICT_TITLE_PREFIX}School call [] {}`,
      `n2 ${CONFLICT_TITLE_PREFIX}Hand-over, late [n3] {}`,
    ]);
    // Mia was deleted on the device and left alone on the head; Leo was edited on the device.
    expect(names(first.state)).toEqual(['c3 Ava', 'c2 Leo']);
  });

  it('does not change its inputs', () => {
    const base = journal([e1, e2]);
    const device = journal([e1EditedA, e2]);
    const head = journal([e1EditedH]);
    // The inputs include a conflict on e1, where a copy gets a new id, title, notes and attachment
    // ids. Written into the device's own objects, those values would also reach the fixtures that
    // other tests share, so the text taken before the merge must still match afterwards.
    const before = JSON.stringify([base, device, head]);
    merge(base, device, head);
    expect(JSON.stringify([base, device, head])).toBe(before);
  });
});
