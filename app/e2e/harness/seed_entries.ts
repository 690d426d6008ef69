// Journal entries for the browser flows, written through the app's real repository on the web
// platform: rows in the OPFS SQLite database, attachments copied into OPFS with their EXIF read
// by the app's own ExifService, place labels and map thumbnails from the real LocationService
// (against the local fakes the e2e build points at).

import { ExifService } from '../../src/core/exif/exif_service';
import { GpsStamp, LocationService } from '../../src/core/location/location_service';
import { PickedMedia } from '../../src/core/media/media_service';
import { mimeFromFileName } from '../../src/common/file_names';
import { DateTime } from '@ostrawyn/journal/date_time';
import { DatabaseHelper } from '../../src/data/database/database_helper';
import { EventRepository } from '../../src/data/repositories/event_repository';
import { ProfileRepository } from '../../src/data/repositories/profile_repository';
import type { Platform } from '../../src/platform/platform';
import { decodeBase64 } from '@ostrawyn/journal/base64';

export interface SeedAttachment {
  fileName: string;
  /** The file's contents, base64. */
  base64: string;
  /** Defaults to the type the app names from the file name. */
  mimeType?: string;
}

export interface SeedEntry {
  title: string;
  notes?: string;
  /** Local date-time text, e.g. "2024-05-01T09:30:00"; defaults to now. */
  eventAt?: string;
  /** Days before now for the event time; ignored when `eventAt` is given. */
  daysAgo?: number;
  category?: string;
  tags?: string[];
  /** Names from `SeedOptions.children`. */
  childNames?: string[];
  latitude?: number;
  longitude?: number;
  locationAccuracy?: number;
  /** Look up the place label and build the map thumbnail, as saving the form does. */
  enrichLocation?: boolean;
  attachments?: SeedAttachment[];
}

export interface SeedOptions {
  /** Mark first-run set-up as done, so the app opens on the tabs rather than onboarding. */
  setupDone?: boolean;
  /** Children to add to the profile first, by name. */
  children?: string[];
}

export interface SeededEntry {
  id: string;
  mapThumbnailPath: string | null;
  placeLabel: string | null;
  attachmentPaths: string[];
}

function eventTime(entry: SeedEntry): DateTime {
  if (entry.eventAt !== undefined) return DateTime.parse(entry.eventAt);
  const now = DateTime.now();
  if (entry.daysAgo === undefined) return now;
  return DateTime.fromMillisecondsSinceEpoch(now.millisecondsSinceEpoch - entry.daysAgo * 86_400_000);
}

/** Writes the entries in order and closes the database again, so the app can open it. */
export async function seedEntries(platform: Platform, entries: SeedEntry[], options: SeedOptions = {}): Promise<SeededEntry[]> {
  const database = new DatabaseHelper(platform.sql);
  const profile = new ProfileRepository(database);
  const repository = new EventRepository(database, platform.files, new ExifService({ files: platform.files, log: platform.log }), platform.log);
  const seeded: SeededEntry[] = [];
  try {
    if (options.setupDone) await profile.setProfileSetupDone();
    const childIds = new Map<string, string>();
    for (const name of options.children ?? []) childIds.set(name, (await profile.addChild(name, null, '')).id);
    for (const entry of entries) {
      const created = await repository.create({
        title: entry.title,
        notes: entry.notes ?? '',
        eventAt: eventTime(entry),
        category: entry.category ?? 'general_other',
        tags: entry.tags ?? [],
        childIds: (entry.childNames ?? []).map((name) => childIds.get(name) ?? name),
        latitude: entry.latitude,
        longitude: entry.longitude,
        locationAccuracy: entry.locationAccuracy,
        locationCapturedAt: entry.latitude === undefined ? null : DateTime.now(),
      });
      let placeLabel: string | null = null;
      let mapThumbnailPath: string | null = null;
      if (entry.enrichLocation && entry.latitude !== undefined && entry.longitude !== undefined) {
        const stamp = await new LocationService(platform).enrichStamp(
          new GpsStamp({ latitude: entry.latitude, longitude: entry.longitude, accuracy: entry.locationAccuracy, capturedAt: DateTime.now() }),
        );
        await repository.applyLocationEnrichment(created.id, stamp.mapThumbnailPath, stamp.placeLabel);
        placeLabel = stamp.placeLabel;
        mapThumbnailPath = stamp.mapThumbnailPath;
      }
      const attachmentPaths: string[] = [];
      for (const file of entry.attachments ?? []) {
        const media = new PickedMedia({ bytes: decodeBase64(file.base64), fileName: file.fileName, mimeType: file.mimeType ?? mimeFromFileName(file.fileName) });
        attachmentPaths.push((await repository.addPickedMedia(created.id, media)).localPath);
      }
      seeded.push({ id: created.id, placeLabel, mapThumbnailPath, attachmentPaths });
    }
  } finally {
    await database.close();
  }
  return seeded;
}
