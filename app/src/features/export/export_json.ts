// The JSON document of the journal (its export form: every entry and child, the switches applied)
// and its import, which replaces the entries and adds the children the journal lacks.

import type { DateTime } from '@ostrawyn/journal/date_time';
import { buildExportDocument, importJsonBackup } from '@ostrawyn/journal/backup_document';
import { appVersionName, buildSettings } from '../../core/config/build_settings';
import type { EventRepository } from '../../data/repositories/event_repository';
import { ProfileRepository } from '../../data/repositories/profile_repository';
import type { ExportOptions } from './export_options';

/** The export form of every entry and child, two-space indented, as UTF-8. */
export async function journalJsonBytes(repository: EventRepository, options: ExportOptions, exportedAt: DateTime): Promise<Uint8Array> {
  // Children first: a child deleted in between has lost its links before the entries are read,
  // so no entry of the file links to a child the file leaves out.
  const children = await new ProfileRepository(repository.dbHelper).getChildren();
  const entries = await repository.getAll();
  const document = buildExportDocument(entries, children, { ...options, appVersion: appVersionName, mapsHost: buildSettings.mapsHost }, exportedAt);
  return new TextEncoder().encode(JSON.stringify(document, null, 2));
}

/** Reads a JSON document and replaces the journal from it; returns the number of entry objects. */
export function importJournalJson(repository: EventRepository, text: string): Promise<number> {
  return importJsonBackup(repository, text);
}
