// "Wipe all data": the journal's rows go in one whole-database clear that ends by compacting the
// file, and then every file of the journal: those the rows named, wherever they lie in the
// documents directory, and everything in the attachments folder, the map images and tiles,
// restore and import leftovers, and the exports in the temporary directory. The dialog promises
// that every event and attachment is deleted from the device; a journal of evidence must not
// leave a photo, a court packet or a readable note behind once the user has wiped it.
//
// Settings (PIN, biometrics, export switches) and the cloud sign-in are not journal data and stay.

import { errorText } from '@ostrawyn/journal/errors';
import { CompactionError, type DatabaseHelper } from '../../data/database/database_helper';
import type { EventRepository } from '../../data/repositories/event_repository';
import { StorageSweep } from '../../data/repositories/storage_sweep';
import type { DebugLog } from '../../platform/platform';

export async function wipeAllData(database: DatabaseHelper, repository: EventRepository, log: DebugLog | null = null): Promise<void> {
  const entries = await repository.getAll();
  const paths = new Set<string>();
  for (const entry of entries) {
    if (entry.mapThumbnailPath) paths.add(entry.mapThumbnailPath);
    for (const attachment of entry.attachments) {
      if (attachment.localPath) paths.add(attachment.localPath);
      if (attachment.thumbnailPath) paths.add(attachment.thumbnailPath);
    }
  }
  try {
    await database.wipe();
  } catch (error) {
    // Rows that are still there still name their files: those must stay. A failed compaction
    // comes after every row is gone (and was overwritten as it went), so the files go anyway.
    if (!(error instanceof CompactionError)) throw error;
    log?.log('wipeAllData: ' + errorText(error));
  }
  // After the rows are gone; each path is checked to lie inside app storage, and a file that
  // cannot be deleted does not undo the wipe.
  for (const path of paths) await repository._safeDeleteFile(path);
  await new StorageSweep({ files: repository.files, log }).removeJournalFiles();
}
