// The settings screen's texts and the small rules behind its rows and flows, kept apart from the
// view so they can be checked without a browser.

import { StateError, errorText } from '@ostrawyn/journal/errors';
import type { HistoryBreak } from '../../data/repositories/event_history';
import type { IntegrityReport } from '../../data/repositories/event_history_store';

export const settingsTexts = {
  title: 'Settings',
  familyProfile: 'Family profile',
  backupAccount: 'Backup & cloud account',
  // Only what the screen behind the row offers in this build: no cloud account or sync yet.
  backupAccountSubtitle: 'Save and restore complete local backups',
  appUpdates: 'App updates',
  appUpdatesSubtitle: 'Verified app downloads and server addresses',
  pinLock: 'PIN lock',
  pinOn: 'Enabled',
  pinOff: 'Off',
  changePin: 'Change PIN',
  biometrics: 'Fingerprint or face unlock',
  biometricsSubtitle: 'Uses biometrics enrolled on this phone. Your PIN remains available.',
  lockNow: 'Lock now',
  lockNowSubtitle: 'Also locks when the app goes into the background.',
  includeGps: 'Include GPS in exports',
  includeGpsSubtitle: 'When an event has a GPS stamp',
  includeExif: 'Include photo EXIF in exports',
  includeExifSubtitle: 'Off by default for privacy',
  includeHistory: 'Include edit history',
  includeHistorySubtitle: 'Earlier versions of edited entries, in the court packet',
  courtPdf: 'PDF for court / judge',
  courtPdfSubtitle: 'Cover, summary, full timeline, attachment index',
  courtBundle: 'Court bundle',
  courtBundleSubtitle: 'The packet, the original files and a signed manifest, in one ZIP',
  timelinePdf: 'Export PDF timeline (simple)',
  jsonExport: 'Export JSON backup',
  csvExport: 'Export CSV events',
  jsonImport: 'Import JSON backup',
  jsonImportSubtitle: 'Replaces all local events',
  wipe: 'Wipe all data',
  about: 'About Ostrawyn',
  deviceKey: 'Device key',
  viewDisclaimer: 'View disclaimer',

  importTitle: 'Import backup?',
  importText: 'This replaces all events currently stored on this device.',
  importConfirm: 'Import',
  wrongFile: 'Pick a JSON backup (.json / .txt / .bin)',
  wipeTitle: 'Wipe all data?',
  wipeText: 'Deletes every event, attachment, and child profile on this device.',
  wipeConfirm: 'Wipe',
  wiped: 'All data wiped',
  cancel: 'Cancel',

  currentPinTitle: 'Enter current PIN',
  continue: 'Continue',
  setPinTitle: 'Set PIN',
  newPinLabel: 'PIN (4-8 digits)',
  newPinHelper: 'Stored encrypted on-device when available',
  newPinInvalid: 'Use 4 to 8 digits',
  confirmPinLabel: 'Confirm PIN',
  confirmPinInvalid: 'PINs do not match',
  pinNote: 'Keep your PIN safe. There is no passcode reset that bypasses the lock.',
  save: 'Save',
  pinEnabled: 'PIN enabled',
  // Shown while the PIN's hash is made or checked, which takes a noticeable moment on a phone.
  settingPin: 'Setting PIN…',
  checkingPin: 'Checking PIN…',

  checkIntegrity: 'Check journal integrity',
  checkingIntegrity: 'Checking journal integrity…',
} as const;

/** Why a version breaks its chain, in the words of the integrity result. */
const INTEGRITY_REASONS: Readonly<Record<HistoryBreak['reason'], string>> = {
  hash: 'changed after it was stored',
  chain: 'not linked to the version before it',
  sequence: 'an earlier version is missing',
  unreadable: 'cannot be read',
  missing: 'the entry as it stands has no version',
};

function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/**
 * "Journal integrity checked: 124 entries, 311 versions, no breaks."; with breaks, each named by
 * its entry's title (the id for an untitled one), version number and reason.
 */
export function integrityResultText(report: IntegrityReport): string {
  const head = `Journal integrity checked: ${counted(report.entries, 'entry', 'entries')}, ${counted(report.versions, 'version', 'versions')}, `;
  if (report.breaks.length === 0) return head + 'no breaks.';
  const named = report.breaks.map((b) => {
    const entry = b.title.trim() === '' ? `entry ${b.eventId}` : `"${b.title}"`;
    return `${entry} version ${b.seq} (${INTEGRITY_REASONS[b.reason]})`;
  });
  return head + `${counted(report.breaks.length, 'break', 'breaks')}: ${named.join('; ')}.`;
}

export function integrityFailedText(error: unknown): string {
  return 'Journal integrity check failed: ' + errorText(error);
}

/** "Co-parent: Alex · 2 child(ren)"; the name part only when there is a name. */
export function familySubtitle(coParentName: string, childCount: number): string {
  const parts: string[] = [];
  if (coParentName !== '') parts.push('Co-parent: ' + coParentName);
  parts.push(`${childCount} child(ren)`);
  return parts.join(' · ');
}

/**
 * Whether a picked file may be a JSON backup, by its name: ".json", ".txt", ".bin" or ".backup"
 * in any case, or no dot at all (some file pickers hand over names without an extension).
 */
export function isBackupFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return /\.(json|txt|bin|backup)$/.test(lower) || !lower.includes('.');
}

// JavaScript's own whitespace class also counts the byte-order mark; this one leaves it out, so
// the mark is removed only where it stands first after the whitespace.
const LEADING_WHITESPACE = /^[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+/;

/**
 * A picked backup file as text: UTF-8 with malformed sequences replaced, leading whitespace
 * taken out of the parser's way, then a leading byte-order mark if one remains. The whitespace
 * leaves its line breaks behind (and a plain space for every other character, which JSON allows
 * where the others are not), so the line and column of a fault are those an editor shows.
 */
export function backupTextFromBytes(bytes: Uint8Array): string {
  // ignoreBOM keeps the mark in the text, so the rule above decides about it.
  const text = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(bytes);
  const leading = LEADING_WHITESPACE.exec(text)?.[0] ?? '';
  const rest = text.slice(leading.length);
  return leading.replace(/[^\r\n]/g, ' ') + (rest.startsWith('\uFEFF') ? rest.slice(1) : rest);
}

/** A lock failure without its first "Bad state: ", so a wrong PIN reads "Current PIN is incorrect". */
export function lockErrorText(error: unknown): string {
  const text = error instanceof StateError ? error.toString() : errorText(error);
  return text.replace('Bad state: ', '');
}

/** The new PIN field's rule: 4 to 8 ASCII digits. */
export function isValidNewPin(pin: string): boolean {
  return /^\d{4,8}$/.test(pin);
}

/** What a PIN field keeps of typed or pasted text: digits only, at most 8. */
export function pinFieldText(typed: string): string {
  return typed.replace(/\D/g, '').slice(0, 8);
}
