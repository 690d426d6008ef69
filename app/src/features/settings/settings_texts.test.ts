/*
 * Pins the exact strings and yes/no answers that the settings helpers give, as tables of input and
 * expected result. The helpers are pure functions, so a row needs no screen, storage or setup, and
 * rows don't depend on one another. Text is compared with toBe, so a changed space, plural or
 * punctuation mark fails a row.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatException, StateError } from '@ostrawyn/journal/errors';
import { backupTextFromBytes, familySubtitle, integrityFailedText, integrityResultText, isBackupFileName, lockErrorText, pinFieldText } from './settings_texts';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('backup file names', () => {
  // The extension has to end the name: "backup.json.zip" fails on its last part, and ".json."
  // fails because a dot follows the extension. "journal" passes only through the separate rule for
  // names without a dot.
  it.each([
    ['backup.json', true],
    ['BACKUP.JSON', true],
    ['notes.txt', true],
    ['raw.bin', true],
    ['journal.backup', true],
    ['journal', true],
    ['ostrawyn_backup_20250131_0942.json', true],
    ['backup.zip', false],
    ['backup.json.zip', false],
    ['photo.jpg', false],
    ['.json.', false],
  ])('%s → %s', (name, accepted) => {
    expect(isBackupFileName(name)).toBe(accepted);
  });
});

describe('backup text', () => {
  // In the row for whitespace JSON does not allow, four characters lead: the no-break space
  // becomes a space, the line feed stays, and the last two become spaces, giving " \n  {}".
  it.each([
    ['plain', utf8('{"events":[]}'), '{"events":[]}'],
    ['byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('{"events":[]}')]), '{"events":[]}'],
    // Line breaks stay and other whitespace turns into spaces, so a fault's line and column match the file.
    ['whitespace, then the mark', utf8(' \r\n\t\uFEFF{"events":[]}'), ' \r\n {"events":[]}'],
    ['whitespace JSON does not allow', utf8('\u00a0\n\u2028\u3000{}'), ' \n  {}'],
    // Only one mark goes, and only where it stands first after the whitespace.
    ['two marks', utf8('\uFEFF\uFEFF{}'), '\uFEFF{}'],
    ['mark, then whitespace', utf8('\uFEFF  {}'), '  {}'],
    ['malformed UTF-8 is replaced', new Uint8Array([0x7b, 0xff, 0x7d]), '{\uFFFD}'],
  ])('%s', (_name, bytes, text) => {
    expect(backupTextFromBytes(bytes)).toBe(text);
  });
});

describe('lock error text', () => {
  // Only the "Bad state: " prefix is dropped, so the other error types keep theirs. The nested row
  // starts as "Bad state: Bad state: nested" and loses just the first.
  it.each([
    [new StateError('Current PIN is incorrect'), 'Current PIN is incorrect'],
    [new ArgumentError('PIN must contain 4 to 8 digits'), 'Invalid argument(s): PIN must contain 4 to 8 digits'],
    [new FormatException('x'), 'FormatException: x'],
    // Only the first prefix is removed.
    [new StateError('Bad state: nested'), 'Bad state: nested'],
  ])('%s', (error, text) => {
    expect(lockErrorText(error)).toBe(text);
  });
});

it.each([
  ['Alex', 2, 'Co-parent: Alex · 2 child(ren)'],
  ['', 0, '0 child(ren)'],
  ['', 1, '1 child(ren)'],
])('family subtitle %s / %d', (name, count, text) => {
  expect(familySubtitle(name, count)).toBe(text);
});

// Full-width digits are dropped because \D keeps ASCII 0-9 only. Filtering comes before the cut to
// 8, so letters don't use up places.
it.each([
  ['12a34', '1234'],
  ['１２３４', ''],
  ['1234567890', '12345678'],
])('PIN field keeps %s as %s', (typed, kept) => {
  expect(pinFieldText(typed)).toBe(kept);
});

describe('integrity result', () => {
  const at = (eventId: string, title: string, seq: number, reason: 'hash' | 'chain' | 'sequence' | 'unreadable' | 'missing') => ({ eventId, title, seq, reason });
  it.each([
    [{ entries: 124, versions: 311, breaks: [] }, 'Journal integrity checked: 124 entries, 311 versions, no breaks.'],
    [{ entries: 1, versions: 1, breaks: [] }, 'Journal integrity checked: 1 entry, 1 version, no breaks.'],
    [{ entries: 0, versions: 0, breaks: [] }, 'Journal integrity checked: 0 entries, 0 versions, no breaks.'],
    [
      { entries: 3, versions: 7, breaks: [at('e1', 'Pickup', 2, 'hash'), at('e2', '  ', 1, 'missing')] },
      'Journal integrity checked: 3 entries, 7 versions, 2 breaks: "Pickup" version 2 (changed after it was stored); ' +
        'entry e2 version 1 (the entry as it stands has no version).',
    ],
    [
      { entries: 1, versions: 2, breaks: [at('e1', 'Call', 3, 'sequence')] },
      'Journal integrity checked: 1 entry, 2 versions, 1 break: "Call" version 3 (an earlier version is missing).',
    ],
  ])('%j', (report, expected) => {
    expect(integrityResultText(report)).toBe(expected);
  });

  // Unlike the lock errors above, this text keeps the "Bad state: " prefix.
  it('says the check itself failed, in the error\'s text form', () => {
    expect(integrityFailedText(new StateError('database is locked'))).toBe('Journal integrity check failed: Bad state: database is locked');
  });
});
