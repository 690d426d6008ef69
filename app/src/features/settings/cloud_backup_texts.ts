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

  browserSignIn: 'Create account or sign in with browser',
  browserSignInHint: 'Sign in with your browser or with your user name and password below. New here? Create an account in the browser.',
  matchCodePrefix: 'Match code: ',
  browserOpenFailed: 'Unable to open browser sign-in.',
  browserExpired: 'Browser sign-in expired. Please try again.',

  cloudHeading: 'Optional cloud backup',
  cloudText:
    'Cloud backups are encrypted in storage. Manage your account and view Terms and Privacy in the customer portal. Local backups work without an account.',

  syncSwitch: 'Two-way live sync',
  syncOffSubtitle: 'Syncs app and website every few seconds while open; retries on reopening.',
  linkedAccountPrefix: 'Linked account: ',
  syncNeedsSignIn: 'Sign in before enabling automatic backup.',
  syncDialogTitle: 'Enable two-way cloud sync?',
  syncDialogText:
    'Your journal, attachments, and locations will sync with the website and other updated phones. Uses Wi-Fi or mobile data while open. Offline changes retry after reconnecting. Conflicting entry edits are kept as separate copies for review. Older app versions only upload backups and do not participate in two-way sync.',
  syncEnable: 'Enable',
  syncNow: 'Sync now',

  usernameLabel: 'Username or email',
  passwordLabel: 'Password',
  signIn: 'Sign in',
  signUp: 'Create an account in the browser',
  signUpFailed: 'Unable to open signup. Try the customer portal in your browser.',

  supportButton: 'Live support',
  supportTitle: 'Share this app with support?',
  supportText:
    'Share the Ostrawyn screens you open with support, including entries and attachments. Sharing ends when you lock or leave the app, tap Stop, or after 15 minutes. Other phone apps and the system keyboard are not shared.',
  supportAllowControl: 'Also allow support to tap inside this app',
  supportStart: 'Start sharing',
  backUpNow: 'Back up now',
  uploaded: 'Complete backup uploaded.',
  refreshList: 'Refresh backup list',
  signOut: 'Sign out',
  openPortal: 'Open customer portal',

  recoveryButton: 'Enable account-based PIN recovery',
  recoveryTitle: 'Enable account-based PIN recovery?',
  recoveryText:
    'Your linked cloud account password can reset this device’s PIN without deleting entries. Support can issue an account password reset after verifying your identity. Keep your cloud account secure.',
  recoveryPinLabel: 'Current PIN',
  recoveryEnable: 'Enable recovery',
  recoveryLinked: 'PIN recovery is linked to this account on this device.',
  cancel: 'Cancel',
} as const;

/** The message while a browser sign-in waits for the code to be authorized. */
export function browserSignInMessage(code: string): string {
  return `In the browser, sign in or create an account, then authorize code ${code}. Return here to finish.`;
}

const two = (value: number) => String(value).padStart(2, '0');

/**
 * A cloud backup's time as the row's title: local "YYYY-MM-DD HH:MM:SS". The server gives
 * seconds with a fraction; the fraction is dropped, never rounded up into the next second.
 */
export function backupCreatedText(createdSeconds: number): string {
  const at = new Date(Math.floor(createdSeconds * 1000));
  const year = String(at.getFullYear()).padStart(4, '0');
  return `${year}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** A cloud backup's size as the row's subtitle: mebibytes with one decimal, "0.0 MB" for nothing. */
export function backupSizeText(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** The sync switch's line under its label. */
export function syncSubtitle(syncOn: boolean, accountName: string | null): string {
  return syncOn ? cloudBackupTexts.linkedAccountPrefix + (accountName ?? '') : cloudBackupTexts.syncOffSubtitle;
}

/**
 * The message line after a failed action: a format error's own message (the backup's checks
 * speak to the user), anything else one fixed text, since its wording was never meant for them.
 */
export function failureMessage(error: unknown): string {
  return error instanceof FormatException ? error.message : cloudBackupTexts.unableToFinish;
}
