// "Wipe all data": the journal's rows go in one whole-database clear, and then the files those
// rows named (attachments, their thumbnails, map images). The dialog promises that every
// attachment is deleted from the device, and a journal of evidence must not leave its photos
// behind in app storage once the user has wiped it.

import type { DatabaseHelper } from '../../data/database/database_helper';
import type { EventRepository } from '../../data/repositories/event_repository';

export async function wipeAllData(database: DatabaseHelper, repository: EventRepository): Promise<void> {
  const entries = await repository.getAll();
  const paths = new Set<string>();
  for (const entry of entries) {
    if (entry.mapThumbnailPath) paths.add(entry.mapThumbnailPath);
    for (const attachment of entry.attachments) {
      if (attachment.localPath) paths.add(attachment.localPath);
      if (attachment.thumbnailPath) paths.add(attachment.thumbnailPath);
    }
  }
  await database.wipe();
  // After the rows are gone; each path is checked to lie inside app storage, and a file that
  // cannot be deleted does not undo the wipe.
  for (const path of paths) await repository._safeDeleteFile(path);
}
