// Profile and large-journal set-up for the browser tests, through the app's real repositories on
// the web platform: first-run set-up marked done (so the app opens on the timeline), the
// other parent's name, children, and many plain entries written in one bulk replacement (entries
// with attachments go through `seedEntries`, one by one as the form stores them). The connection
// is closed at the end, so the app opened afterwards in the same tab finds the database free.

import { buildSettings } from '../../src/core/config/build_settings';
import { ExifService } from '../../src/core/exif/exif_service';
import { DateTime } from '@ostrawyn/journal/date_time';
import { DatabaseHelper } from '../../src/data/database/database_helper';
import { EvidenceEvent } from '@ostrawyn/journal/evidence_event';
import { EventRepository } from '../../src/data/repositories/event_repository';
import { ProfileRepository } from '../../src/data/repositories/profile_repository';
import type { Platform } from '../../src/platform/platform';

export interface SeedJournal {
  /** Mark first-run set-up as done (default true). */
  setupDone?: boolean;
  coParentName?: string;
  /** Children to add, by name. */
  children?: string[];
  /** This many plain entries, one minute apart going back from `bulkStart`, in one transaction. */
  bulkCount?: number;
  /** Local date-time text of the newest bulk entry; default 2024-06-30T12:00:00. */
  bulkStart?: string;
}

/** Gives the ids of the added children by name. */
export async function seedJournal(platform: Platform, setup: SeedJournal): Promise<Record<string, string>> {
  const database = new DatabaseHelper(platform.sql);
  try {
    const profile = new ProfileRepository(database);
    if (setup.coParentName !== undefined) await profile.setCoParentName(setup.coParentName);
    const childIds: Record<string, string> = {};
    for (const name of setup.children ?? []) childIds[name] = (await profile.addChild(name)).id;
    if (setup.setupDone ?? true) await profile.setProfileSetupDone();

    if (setup.bulkCount !== undefined && setup.bulkCount > 0) {
      const events = new EventRepository(database, platform.files, new ExifService({ files: platform.files, log: platform.log }), platform.log);
      const newest = DateTime.parse(setup.bulkStart ?? '2024-06-30T12:00:00');
      const createdAt = DateTime.now();
      const rows = [];
      for (let i = 0; i < setup.bulkCount; i++) {
        rows.push(
          new EvidenceEvent({
            id: crypto.randomUUID(),
            title: `Bulk entry ${i + 1}`,
            // Every third card has two lines of notes, so the cards differ in height.
            notes: i % 3 === 0 ? `Notes of bulk entry ${i + 1}, long enough to wrap onto a second line on a phone screen.` : '',
            eventAt: newest.addMilliseconds(-i * 60_000),
            createdAt,
            category: i % 2 === 0 ? 'communication' : 'general_other',
            tags: i % 5 === 0 ? ['bulk'] : [],
          }).toJson(buildSettings.mapsHost),
        );
      }
      await events.replaceAllFromJson(rows);
    }
    return childIds;
  } finally {
    await database.close();
  }
}
