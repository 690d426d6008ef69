/*
 * Checks the exact strings the backup screen shows, using tables of inputs and expected texts and
 * no rendered view. The dates are built from local wall-clock parts and formatted back in local
 * time, so the expectations do not assume UTC. Formatted texts are spelled out in full, while the
 * generic failure text is taken from the shared table.
 */
import { describe, expect, it } from 'vitest';
import { FormatException, StateError } from '@ostrawyn/journal/errors';
import { backupCreatedText, backupSizeText, browserSignInMessage, failureMessage, syncSubtitle, cloudBackupTexts as t } from './cloud_backup_texts';

/** Seconds since the epoch of a local wall-clock time, plus a fraction. */
const localSeconds = (y: number, mo: number, d: number, h: number, mi: number, s: number, fraction = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime() / 1000 + fraction;

describe('cloud backup row title', () => {
  it.each([
    ['single digits get their zero', localSeconds(2024, 1, 5, 3, 4, 5), '2024-01-05 03:04:05'],
    ['24-hour clock', localSeconds(2023, 12, 31, 23, 59, 59), '2023-12-31 23:59:59'],
    // The server's fraction is dropped: .999 of the last second of a year stays in that year.
    ['a fraction never rounds up', localSeconds(2023, 12, 31, 23, 59, 59, 0.999), '2023-12-31 23:59:59'],
    ['midnight', localSeconds(2025, 6, 1, 0, 0, 0, 0.5), '2025-06-01 00:00:00'],
  ])('%s', (_name, created, text) => {
    // For the .999 row, flooring to whole milliseconds keeps the time inside second 59, and the
    // formatter reads only whole seconds. Rounding to the nearest second would give 2024-01-01
    // 00:00:00.
    expect(backupCreatedText(created)).toBe(text);
  });
});

describe('cloud backup row size', () => {
  it.each([
    [0, '0.0 MB'],
    [52_428, '0.0 MB'],
    [104_858, '0.1 MB'],
    [1_048_576, '1.0 MB'],
    [1_572_864, '1.5 MB'],
    // Mebibytes, not millions of bytes: the 100 MB archive limit reads as 100.0.
    [104_857_600, '100.0 MB'],
    [3_000_000, '2.9 MB'],
  ])('%d bytes → %s', (bytes, text) => {
    // 52,428 is the last byte count below 0.05 MB, so it still reads 0.0. 3,000,000 / 1,048,576 is
    // about 2.86, hence 2.9.
    expect(backupSizeText(bytes)).toBe(text);
  });
});

describe('texts that depend on state', () => {
  it.each([
    [false, null, 'Syncs app and website every few seconds while open; retries on reopening.'],
    [false, 'ana', 'Syncs app and website every few seconds while open; retries on reopening.'],
    [true, 'ana', 'Linked account: ana'],
  ])('sync switch subtitle, on=%s name=%s', (on, name, text) => {
    // With sync off the name is ignored, so an account that is still linked does not show.
    expect(syncSubtitle(on, name)).toBe(text);
  });

  it('browser sign-in message names the code', () => {
    expect(browserSignInMessage('K7Q-42')).toBe('In the browser, sign in or create an account, then authorize code K7Q-42. Return here to finish.');
  });

  it.each([
    ['a format error speaks for itself', new FormatException('Your cloud session expired. Sign in again.'), 'Your cloud session expired. Sign in again.'],
    ['a state error is not meant for the user', new StateError('database is closed'), t.unableToFinish],
    ['a network failure', new TypeError('Failed to fetch'), t.unableToFinish],
  ])('failure message: %s', (_name, error, text) => {
    expect(failureMessage(error)).toBe(text);
  });
});
