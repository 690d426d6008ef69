// The complete local backup as the backup screen runs it: the archive saved to the scratch
// directory and offered on the share sheet; a picked archive checked by its length before it is
// loaded, restored, and the journal holders reloaded. No view code here, so the flows run in Node
// over real SQLite and real files.

import { FormatException } from '@ostrawyn/journal/errors';
import type { FullBackupService } from '../../data/repositories/full_backup_service';
import { MAX_ARCHIVE_BYTES } from '@ostrawyn/journal/archive_codec';
import type { FileSystem } from '../../platform/platform';
import type { MediaPicker } from '../../platform/ports/media';
import type { ShareResult, ShareSheet } from '../../platform/ports/share';
import type { EventProvider } from '../events/event_provider';
import type { ProfileProvider } from '../profile/profile_provider';
import { cloudBackupTexts as t } from './cloud_backup_texts';

export const BACKUP_FILE_EXTENSION = 'zip';
export const BACKUP_MIME_TYPE = 'application/zip';

/** "Ostrawyn-" + milliseconds since the epoch + ".zip", in the scratch directory. */
export async function localBackupPath(files: FileSystem, nowMs: number): Promise<string> {
  const dir = (await files.tempDir()).replace(/\/+$/, '');
  return `${dir}/Ostrawyn-${nowMs}.zip`;
}

export interface SaveLocalBackupOptions {
  service: FullBackupService;
  files: FileSystem;
  share: ShareSheet;
  now?: () => number;
  /** Asked after each awaited step; false stops the flow before it goes on to the share sheet. */
  stillShown?: () => boolean;
}

/**
 * Builds the archive, writes it to the scratch directory and hands it to the share sheet;
 * completes when the sheet is dismissed. Gives the file's path and where the sheet sent it, or
 * null when the screen went away before the sheet was opened.
 */
export async function saveLocalBackup({ service, files, share, now = Date.now, stillShown = () => true }: SaveLocalBackupOptions): Promise<{ path: string; shared: ShareResult } | null> {
  const bytes = await service.create();
  if (!stillShown()) return null;
  const path = await localBackupPath(files, now());
  // Atomic: a sheet (or a later look into the directory) never sees half an archive.
  await files.writeBytes(path, bytes, { atomic: true });
  if (!stillShown()) return null;
  const shared = await share.shareFile(path, { text: t.shareText, mimeType: BACKUP_MIME_TYPE });
  return { path, shared };
}

/**
 * Lets the user pick one archive and loads it; null when the pick was cancelled. A file the
 * picker reports as larger than an archive may be is refused before any of it is read, so a
 * wrong pick of a huge file cannot exhaust the app's memory.
 */
export async function pickLocalBackup(picker: MediaPicker): Promise<Uint8Array | null> {
  const picked = await picker.pickFiles({ readData: false, extensions: [BACKUP_FILE_EXTENSION] });
  if (picked === null || picked.length === 0) return null;
  const file = picked[0];
  if (file.size !== null && file.size > MAX_ARCHIVE_BYTES) throw new FormatException(t.tooLarge);
  // A length the picker could not tell is checked by the restore, on the bytes themselves.
  return file.bytes ?? (await file.readBytes());
}

export interface RestoreLocalBackupOptions {
  service: FullBackupService;
  eventProvider: EventProvider;
  profileProvider: ProfileProvider;
}

/**
 * Replaces the journal with the archive's, then reloads the timeline and then the profile. The
 * holders are reloaded even when the screen has gone meanwhile: they would otherwise go on
 * showing the replaced journal.
 */
export async function restoreLocalBackup(bytes: Uint8Array, { service, eventProvider, profileProvider }: RestoreLocalBackupOptions): Promise<void> {
  await service.restore(bytes);
  await eventProvider.load();
  await profileProvider.load();
}

export interface LocalBackupActionsDeps {
  service: FullBackupService;
  files: FileSystem;
  share: ShareSheet;
  picker: MediaPicker;
  eventProvider: EventProvider;
  profileProvider: ProfileProvider;
  now?: () => number;
}

/** The three flows above over the app's shared objects, as the backup screen calls them. */
export class LocalBackupActions {
  constructor(private readonly deps: LocalBackupActionsDeps) {}

  save(stillShown?: () => boolean): Promise<{ path: string; shared: ShareResult } | null> {
    const { service, files, share, now } = this.deps;
    return saveLocalBackup({ service, files, share, now, stillShown });
  }

  pick(): Promise<Uint8Array | null> {
    return pickLocalBackup(this.deps.picker);
  }

  restore(bytes: Uint8Array): Promise<void> {
    const { service, eventProvider, profileProvider } = this.deps;
    return restoreLocalBackup(bytes, { service, eventProvider, profileProvider });
  }
}
