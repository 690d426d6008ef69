// The settings tab's two whole-journal commands without their dialogs: "Import JSON backup" (pick
// a file, read it, replace the journal's entries with its, reload the holders) and "Wipe all
// data". The screen asks for confirmation, calls one of these and turns the outcome into its
// message; the work runs in Node over real SQLite and real files.

import type { DatabaseHelper } from '../../data/database/database_helper';
import type { EventRepository } from '../../data/repositories/event_repository';
import type { DebugLog, FileSystem } from '../../platform/platform';
import type { MediaPicker } from '../../platform/ports/media';
import type { EventProvider } from '../events/event_provider';
import type { ExportService } from '../export/export_service';
import type { ProfileProvider } from '../profile/profile_provider';
import { backupTextFromBytes, isBackupFileName } from './settings_texts';
import { wipeAllData } from './wipe_all_data';

/**
 * - nothing: the pick was cancelled, the screen went away, or the picker gave neither the bytes
 *   nor a path to read them from; the journal is untouched and there is nothing to say;
 * - wrongFile: the picked file's name is not that of a JSON backup; nothing was read;
 * - imported: the journal now holds the file's entries (`count` entry objects).
 */
export type JsonImportOutcome = { kind: 'nothing' } | { kind: 'wrongFile' } | { kind: 'imported'; count: number };

export interface JournalActionsDeps {
  database: DatabaseHelper;
  eventRepository: EventRepository;
  exports: ExportService;
  eventProvider: EventProvider;
  profileProvider: ProfileProvider;
  picker: MediaPicker;
  files: FileSystem;
  log: DebugLog;
}

export class JournalActions {
  constructor(private readonly deps: JournalActionsDeps) {}

  /**
   * Lets the user pick one backup file and imports it. `stillShown` is asked once the pick is
   * back: a screen that went away meanwhile imports nothing. A file that cannot be read or
   * parsed rejects, and the journal stays as it was.
   */
  async importJson(stillShown: () => boolean = () => true): Promise<JsonImportOutcome> {
    const { picker, files, exports, eventProvider, profileProvider } = this.deps;
    const picked = await picker.pickFiles({ readData: true });
    if (!stillShown() || picked === null || picked.length === 0) return { kind: 'nothing' };
    const file = picked[0];
    if (!isBackupFileName(file.name)) return { kind: 'wrongFile' };
    let bytes = file.bytes;
    if (bytes === null) {
      if (file.path === null || file.path === '') return { kind: 'nothing' };
      bytes = await files.readBytes(file.path);
    }
    const count = await exports.importJsonBackup(backupTextFromBytes(bytes));
    await eventProvider.load();
    // The import may have added children its entries are linked to.
    await profileProvider.load();
    return { kind: 'imported', count };
  }

  /** Deletes every entry, attachment, child and journal file, then reloads the timeline and the profile. */
  async wipe(): Promise<void> {
    const { database, eventRepository, eventProvider, profileProvider, log } = this.deps;
    await wipeAllData(database, eventRepository, log);
    await eventProvider.load();
    await profileProvider.load();
  }
}
