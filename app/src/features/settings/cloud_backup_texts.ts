// The backup screen's texts and the rule that turns a failed action into its message line, kept
// apart from the view so they can be checked without a browser.

import { FormatException } from '@ostrawyn/journal/errors';

export const cloudBackupTexts = {
  title: 'Backup & cloud account',
  keepCopyHeading: 'Keep a complete copy',
  keepCopyText:
    'Includes entries, original attachments, GPS, photo metadata and family profile. PINs and cloud passwords are excluded. Pilot limit: 100 MB per backup.',
  saveLocal: 'Save a complete local backup',
  restoreLocal: 'Restore a local backup',
  shareText: 'Ostrawyn complete backup — keep private.',
  saved: 'Complete backup prepared. Keep the exported ZIP private; it is not password encrypted.',
  restored: 'Backup restored, including original attachments and family profile.',
  confirmTitle: 'Replace this device’s journal?',
  confirmText:
    'Restoring replaces your entries and family profile with the selected backup. Save a complete local backup first if this device has newer entries. Your PIN stays unchanged.',
  confirmRestore: 'Restore',
  tooLarge: 'Backup exceeds 100 MB.',
  working: 'Working… please keep the app open.',
  unableToFinish: 'Unable to finish. Check the connection and try again. Your existing entries are retained.',
} as const;

/**
 * The message line after a failed action: a format error's own message (the backup's checks
 * speak to the user), anything else one fixed text, since its wording was never meant for them.
 */
export function failureMessage(error: unknown): string {
  return error instanceof FormatException ? error.message : cloudBackupTexts.unableToFinish;
}
